/*
 * Runs the host's main.ts as a real child process and judges it from outside: by its ready line,
 * error output, exit code and the pages it serves. The tests share one temporary folder, which
 * holds a minimal built page and the data folders the hosts use. The window test runs under a
 * virtual display, with a small backend and a fake xdg-open recording what the page does. It
 * starts the host twice on the same data folder, so the records grow from one run to the next.
 */
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const mainFile = join(import.meta.dirname, 'main.ts')
let root: string

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'mealora-main-'))
  mkdirSync(join(root, 'dist'))
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>till</title>')
})
afterAll(() => rmSync(root, { recursive: true, force: true }))

/**
 * The wrapper goes in front of the node command, as with xvfb-run. Values in env come last and
 * override the defaults, where UI port 0 has the system choose a free one.
 */
function startHost(args: string[], env: NodeJS.ProcessEnv, wrapper: string[] = []) {
  // Dropped so that the "no display" case also holds on a desktop machine; xvfb-run sets a DISPLAY
  // of its own.
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env
  const command = [...wrapper, process.execPath, '--import', 'tsx', mainFile, ...args]
  const child = spawn(command[0]!, command.slice(1), {
    env: { ...rest, MEALORA_UI_PORT: '0', MEALORA_DIST_DIR: join(root, 'dist'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (chunk) => (stdout += chunk))
  child.stderr.on('data', (chunk) => (stderr += chunk))
  // Registered at once, so an exit before the test awaits it is not missed. The code is null when
  // a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return { child, exited, output: () => ({ stdout, stderr }) }
}

describe('host process', () => {
  it.each([
    ['--no-window', ['--no-window']],
    ['no display', []],
  ])('with %s serves the till and prints one ready line', async (_name, args) => {
    const host = startHost(args, { MEALORA_DATA_DIR: join(root, 'data') })
    try {
      // Waits for the newline, so that a half-written ready line is not parsed.
      await expect.poll(() => host.output().stdout, { timeout: 15000 }).toMatch(/\n$/)
      const lines = host.output().stdout.trim().split('\n')
      expect(lines).toHaveLength(1)
      const url = /^ready: (http:\/\/127\.0\.0\.1:\d+\/)$/.exec(lines[0]!)?.[1]
      expect(url).toBeDefined()
      const page = await fetch(url!)
      expect(page.status).toBe(200)
      expect(await page.text()).toContain('<title>till</title>')
    } finally {
      host.child.kill('SIGTERM')
    }
    // Exit code 0 means the host handled SIGTERM and shut down itself; being ended by the signal
    // would give null.
    expect(await host.exited).toBe(0)
  })

  it('stops with a clear message when host-config.json is broken', async () => {
    const dataDir = join(root, 'broken')
    mkdirSync(dataDir)
    // Well-formed JSON, so it is the value that must be refused and not the syntax.
    writeFileSync(join(dataDir, 'host-config.json'), '{"receiptPrinter": "-o raw"}')
    const host = startHost(['--no-window'], { MEALORA_DATA_DIR: dataDir })
    expect(await host.exited).toBe(2)
    expect(host.output().stdout).toBe('')
    expect(host.output().stderr).toContain('host-config.json')
  })

  // The window test is skipped on machines without xvfb-run.
  const hasXvfb = spawnSync('sh', ['-c', 'command -v xvfb-run']).status === 0
  it.runIf(hasXvfb)(
    'opens the till window with the bridge, quits when the till closes it, and opens again on the next start',
    async () => {
      // The page reports its device identity through the backend proxy, opens a back-office page
      // (which must go to the system browser), then asks to quit.
      const seen: string[] = []
      // Keeps only /prod/ requests, and keeps them across both runs, which is why the list must be
      // as long as the run number.
      const backend = http.createServer((req, res) => {
        if (req.url?.startsWith('/prod/')) seen.push(req.url)
        res.end('{}')
      })
      await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve))
      const backofficeUrl = `http://localhost:${(backend.address() as AddressInfo).port}/backoffice/#/goods?token=t0k`
      const dist = join(root, 'window-dist')
      mkdirSync(dist)
      // The page's steps run in a chain. The pauses give each opened address time to be recorded,
      // since the test compares them in order, and let the second one through before the window
      // closes.
      writeFileSync(
        join(dist, 'index.html'),
        `<!doctype html><script>
        window.__mealoraHost('getDeviceId', {})
          .then((id) => fetch('/prod/seen?id=' + id))
          .then(() => window.open(BACKOFFICE, '_blank', 'noopener'))
          .then(() => new Promise((resolve) => setTimeout(resolve, 500)))
          .then(() => window.open('/backoffice/#/stockList?token=t0k', '_blank', 'noopener'))
          .then(() => new Promise((resolve) => setTimeout(resolve, 3000)))
          .then(() => window.__mealoraHost('closeWindow', {}))
      </script>`.replace('BACKOFFICE', JSON.stringify(backofficeUrl)),
      )
      const bin = join(root, 'bin')
      mkdirSync(bin)
      const opened = join(root, 'opened.txt')
      writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, { mode: 0o755 })
      try {
        // The second start uses the profile the first one left: its window must open just the same.
        for (const run of [1, 2]) {
          const host = startHost(
            [],
            {
              PATH: `${bin}:${process.env.PATH}`,
              MEALORA_DATA_DIR: join(root, 'window-data'),
              MEALORA_DIST_DIR: dist,
              MEALORA_BACKEND_URL: `http://127.0.0.1:${(backend.address() as AddressInfo).port}`,
            },
            ['xvfb-run', '-a'],
          )
          try {
            // No signal is sent before this, so the exit must come from the page's closeWindow
            // call.
            expect(await host.exited).toBe(0)
          } finally {
            if (host.child.exitCode === null) host.child.kill('SIGTERM')
          }
          expect(host.output().stdout).toMatch(/^ready: http:\/\/127\.0\.0\.1:\d+\/\n$/)
          expect(seen).toHaveLength(run)
          // The form deviceIdentity gives: the first 32 hex digits of a SHA-256 hash, in upper
          // case.
          expect(seen[run - 1]).toMatch(/^\/prod\/seen\?id=[0-9A-F]{32}$/)
          // The port can differ at each start, so the origin is read from this run's ready line.
          const origin = /^ready: (http:\/\/127\.0\.0\.1:\d+)\//.exec(host.output().stdout)![1]
          // The back office under the host's own origin goes to the default browser too.
          expect(
            readFileSync(opened, 'utf8')
              .split('\n')
              .slice((run - 1) * 2, run * 2),
          ).toEqual([backofficeUrl, `${origin}/backoffice/#/stockList?token=t0k`])
          // Nothing of the browser is left running on the profile.
          expect(spawnSync('pgrep', ['-f', join(root, 'window-data', 'browser-profile')]).status).toBe(1)
        }
      } finally {
        backend.close()
      }
    },
    60000,
  )
})
