/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read as plain JSON */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type AddressInfo, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PASSWORD, line, payment } from '../backend/test/helpers.ts'
import { dataFolderProblem, planRestart, portTaken, superviseBackend, type Supervisor } from './backend-supervisor.ts'

/**
 * Both the start script and the backend's entry file are resolved from here, so the tests do not
 * depend on the directory they are run from.
 */
const root = join(import.meta.dirname, '..')
/**
 * One temporary folder for the whole file. Every test that starts a backend gives it a data folder
 * of its own in here, so no test opens a database another one left.
 */
let work: string

// One small index.html stands in for both front ends: startStack points MEALORA_DIST_DIR and
// MEALORA_BACKOFFICE_DIR at its folder, and a set variable makes start.mjs skip the staleness
// check and the Vite build.
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'mealora-start-'))
  mkdirSync(join(work, 'dist'))
  writeFileSync(join(work, 'dist', 'index.html'), '<!doctype html><title>till</title>')
})
afterAll(() => rmSync(work, { recursive: true, force: true }))

describe('restart back-off', () => {
  // The wait doubles with the streak, 1000 × 2^(streak − 1): streak 5 waits 16000 ms, and streak 6
  // would wait 32000 but is held at the cap of 30000. A healthy minute starts the streak again at
  // 1, while 59999 ms does not. A backend that never answered waits the full cap at once, even on
  // its first failure.
  it.each([
    // streak before, healthy for (ms; undefined: never answered), streak after, wait (ms)
    [0, 200, 1, 1000],
    [1, 3000, 2, 2000],
    [2, 3000, 3, 4000],
    [4, 59_999, 5, 16_000],
    [5, 10, 6, 30_000],
    [12, 10, 13, 30_000],
    [5, 60_000, 1, 1000],
    [9, 3_600_000, 1, 1000],
    [0, undefined, 1, 30_000],
    [3, undefined, 4, 30_000],
  ])('after %i restarts, a backend healthy for %s ms waits %#', (streak, healthy, nextStreak, delayMs) => {
    expect(planRestart(streak, healthy)).toEqual({ streak: nextStreak, delayMs })
  })
})

describe('data folder check', () => {
  it('names a folder the backend cannot open, and passes a usable one', () => {
    const file = join(work, 'a-file')
    writeFileSync(file, '')
    // Here the data folder itself is fine, but a folder stands where the database file belongs.
    const dbIsFolder = join(work, 'db-is-folder')
    mkdirSync(join(dbIsFolder, 'mealora.db'), { recursive: true })
    expect(dataFolderProblem(join(file, 'data'))).toMatch(/^the data folder .*a-file\/data cannot be opened \(ENOTDIR\)$/)
    expect(dataFolderProblem(dbIsFolder)).toMatch(/cannot be opened \(EISDIR\)$/)
    // Neither level of this path exists yet; a missing folder is no problem.
    expect(dataFolderProblem(join(work, 'fresh', 'data'))).toBeUndefined()
  })
})

/**
 * Port 0 lets the system pick a free port. The close is awaited so that the caller can bind the
 * number again.
 */
async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

/**
 * Holds the port as a foreign program would: connections are accepted and dropped, so nothing
 * there speaks HTTP. The error handler is attached before listening, so a port already in use
 * rejects the promise. The caller must close the server.
 */
async function occupy(port: number): Promise<Server> {
  const server = createServer((socket) => socket.destroy())
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, '127.0.0.1', resolve))
  return server
}

/**
 * Direct children, read from Linux's /proc as pids separated by spaces. Without children the split
 * gives [''], which the filter removes before Number would turn it into pid 0. A process that is
 * gone gives an empty list.
 */
const childrenOf = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
  } catch {
    return []
  }
}
/**
 * Arguments are separated by NUL bytes in this file, so callers search it for a part such as a
 * script path.
 */
const commandOf = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8')
  } catch {
    return ''
  }
}
/**
 * Signal 0 delivers nothing; kill throws when there is no such process.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/**
 * A running start script as the tests see it. `output` and `pidOf` are functions because their
 * answers change: the text keeps growing, and a restarted backend has a new pid.
 */
interface Stack {
  child: ChildProcess
  exited: Promise<number | null>
  output: () => { stdout: string; stderr: string }
  /** The till's origin, once the host said it is ready. */
  ready: () => Promise<string>
  /** Pid of the start script's child running `file`. */
  pidOf: (file: string) => number | undefined
}

function startStack(args: string[], env: NodeJS.ProcessEnv): Stack {
  // Without the display variables a test uses a screen only when it names one. An inherited
  // MEALORA_BACKEND_URL would make start.mjs start no backend of its own.
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, MEALORA_BACKEND_URL: _url, ...rest } = process.env
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs'), ...args], {
    cwd: root,
    // A process group of its own, as a terminal gives it, so Ctrl+C can be sent to all of it.
    detached: true,
    env: {
      ...rest,
      MEALORA_UI_PORT: '0',
      MEALORA_DIST_DIR: join(work, 'dist'),
      MEALORA_BACKOFFICE_DIR: join(work, 'dist'),
      MEALORA_DEMO_PASSWORD: PASSWORD,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (chunk) => (stdout += chunk))
  child.stderr.on('data', (chunk) => (stderr += chunk))
  // Listened for from the start, so awaiting it after the process has gone still resolves. The
  // code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return {
    child,
    exited,
    output: () => ({ stdout, stderr }),
    // Waits up to 40 s for the ready line and returns its address without the closing slash, so
    // that callers can append paths.
    async ready() {
      await expect.poll(() => /^ready: (http:\S+)\/$/m.test(stdout), { timeout: 40_000 }).toBe(true)
      return /^ready: (http:\S+)\/$/m.exec(stdout)![1]!
    },
    pidOf: (file) => childrenOf(child.pid!).find((pid) => commandOf(pid).includes(file)),
  }
}

/**
 * Works in `finally` after a test that ended the stack itself: `exitCode` is then a number, no
 * signal is sent and `exited` has already resolved.
 */
async function stopStack(stack: Stack): Promise<void> {
  if (stack.child.exitCode === null) stack.child.kill('SIGTERM')
  await stack.exited
}

/** The till's calls, through the host's proxy as the page makes them. */
function tillClient(origin: string) {
  let token = ''
  // Adds the token once signIn has stored it, and returns the reply's JSON fields flat beside the
  // upstream header, which tells a backend's answer from the host's own.
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${origin}/prod${path}`, {
      method,
      headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    })
    return { status: response.status, upstream: response.headers.get('x-mealora-upstream'), ...((await response.json()) as any) }
  }
  return {
    call,
    async signIn() {
      const reply = await call('POST', '/casher/login', {
        login_type: 2,
        seller_code: '10001',
        username: 'admin',
        phone: '',
        password: PASSWORD,
        seller_type: 2,
      })
      expect(reply.code, reply.msg).toBe(200)
      token = reply.data.access_token
    },
  }
}

describe('npm start', () => {
  it('keeps the host up while the backend is killed twice, and loses no paid order', async () => {
    // start.mjs refuses port 0, so a real number is needed beforehand.
    const backendPort = await freePort()
    const stack = startStack(['--no-window'], { MEALORA_BACKEND_PORT: String(backendPort), MEALORA_DATA_DIR: join(work, 'data') })
    try {
      const till = tillClient(await stack.ready())
      const hostPid = stack.pidOf('desktop/src/main.ts')
      expect(hostPid).toBeDefined()
      await till.signIn()
      const goods = (await till.call('GET', '/casher/goods?category_id=')).data as any[]

      // Restart number and expected wait in seconds. The second kill follows soon after the
      // recovery, under the healthy minute that would reset the streak, so the wait doubles.
      for (const [restart, wait] of [
        [1, 1],
        [2, 2],
      ]) {
        const body = payment([line(goods[restart]!, 2)])
        const paid = await till.call('POST', '/casher/payment', body)
        expect(paid.code, paid.msg).toBe(200)

        const backendPid = stack.pidOf('backend/src/main.ts')!
        // SIGKILL leaves the backend no chance to save on exit: the order read back later comes
        // from what it had written when it confirmed the payment.
        process.kill(backendPid, 'SIGKILL')
        // The host still answers, and tells the till that no backend did.
        await expect
          .poll(async () => (await till.call('GET', '/casher/user')).upstream, { timeout: 5000, interval: 50 })
          .toBe('unreachable')
        await expect
          .poll(() => stack.output().stderr, { timeout: 5000 })
          .toContain(`(signal SIGKILL); starting it again in ${wait} s (restart ${restart})`)

        // Signed in as before: the same token works once the backend is back. Until then the host may
        // answer from its offline copy, which still says the backend is unreachable.
        const fromBackend = async () => {
          const reply = await till.call('GET', '/casher/user')
          // Checked before the code, so a reply from the host's own copy cannot end the poll
          // whatever code it carries.
          return reply.upstream === 'unreachable' ? 'unreachable' : reply.code
        }
        await expect.poll(fromBackend, { timeout: wait * 1000 + 20_000, interval: 250 }).toBe(200)
        expect(stack.pidOf('backend/src/main.ts')).not.toBe(backendPid)
        const order = await till.call('GET', `/casher/orders/read/${paid.data.id}`)
        expect(order.data).toMatchObject({ out_trade_no: body.out_trade_no, pay_type_text: '现金支付' })
        expect(stack.pidOf('desktop/src/main.ts')).toBe(hostPid)
      }
      // start.mjs prints this when the host ends by itself with an error; one ready line means the
      // host announced itself once.
      expect(stack.output().stderr).not.toContain('stopping the rest')
      expect(stack.output().stdout.match(/^ready:/gm)).toHaveLength(1)

      // Ctrl+C reaches every process of the group and ends them all, with no restart.
      const backendPid = stack.pidOf('backend/src/main.ts')!
      // A negative pid signals the whole group, which `detached: true` made the start script lead.
      process.kill(-stack.child.pid!, 'SIGINT')
      expect(await stack.exited).toBe(0)
      // One report for each of the two kills; the stop by Ctrl+C must not count as a crash.
      expect(stack.output().stderr.match(/stopped unexpectedly/g)).toHaveLength(2)
      expect(alive(backendPid)).toBe(false)
      expect(alive(hostPid!)).toBe(false)
    } finally {
      await stopStack(stack)
    }
  }, 90_000)

  it('fails fast with a plain message when another program has the backend port', async () => {
    const port = await freePort()
    const blocker = await occupy(port)
    try {
      const stack = startStack(['--no-window'], { MEALORA_BACKEND_PORT: String(port), MEALORA_DATA_DIR: join(work, 'taken') })
      // start.mjs stops with 2 when `started` rejects, before it launches the host, hence no ready
      // line.
      expect(await stack.exited).toBe(2)
      expect(stack.output().stderr).toContain(`the backend cannot start: port ${port} on 127.0.0.1 is taken by another program`)
      expect(stack.output().stdout).not.toContain('ready:')
    } finally {
      blocker.close()
    }
  }, 30_000)

  const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb && command -v chromium']).status === 0
  it.runIf(hasXvfb)(
    'keeps the window open through a backend restart; closing the window ends the backend too',
    async () => {
      // Xvfb chooses a display number itself and writes it to descriptor 3, the fourth stdio
      // entry; 99 becomes `:99`.
      const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      })
      const display = await new Promise<string>((resolve, reject) => {
        xvfb.stdio[3]!.on('data', (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`))
        xvfb.once('exit', () => reject(new Error('Xvfb did not start')))
      })
      // The page lives through the outage (no reload) and, once the backend is back, closes its window.
      const dist = join(work, 'window-dist')
      mkdirSync(dist)
      // The page moves to 'down' on the first unreachable reply and closes its window on the first
      // good one after that. A reload would put it back to 'up', so the closing also shows that it
      // survived.
      writeFileSync(
        join(dist, 'index.html'),
        `<!doctype html><title>till</title><script>
        let state = 'up'
        setInterval(async () => {
          const response = await fetch('/prod/casher/user')
          const down = response.headers.get('x-mealora-upstream') === 'unreachable'
          if (state === 'up' && down) state = 'down'
          else if (state === 'down' && !down) window.__mealoraHost('closeWindow', {})
        }, 200)
      </script>`,
      )
      const backendPort = await freePort()
      const stack = startStack([], {
        DISPLAY: display,
        MEALORA_DIST_DIR: dist,
        MEALORA_BACKEND_PORT: String(backendPort),
        MEALORA_DATA_DIR: join(work, 'window-data'),
      })
      try {
        await stack.ready()
        const hostPid = stack.pidOf('desktop/src/main.ts')!
        const browserOpen = () => childrenOf(hostPid).some((pid) => /chrom/i.test(commandOf(pid)))
        await expect.poll(browserOpen, { timeout: 20_000 }).toBe(true)
        const backendPid = stack.pidOf('backend/src/main.ts')!
        process.kill(backendPid, 'SIGKILL')
        await expect
          .poll(() => stack.output().stderr, { timeout: 5000 })
          .toContain('(signal SIGKILL); starting it again in 1 s (restart 1)')
        expect(browserOpen()).toBe(true)

        // Nothing here stops the stack: the page closes the window, the host exits with 0 and
        // start.mjs then stops the backend.
        expect(await stack.exited).toBe(0)
        expect(stack.output().stderr).toContain('the backend answers again')
        expect(alive(hostPid)).toBe(false)
        expect(stack.pidOf('backend/src/main.ts')).toBeUndefined()
        expect(await portTaken('127.0.0.1', backendPort)).toBe(false)
      } finally {
        await stopStack(stack)
        xvfb.kill()
      }
    },
    90_000,
  )
})

describe('backend supervisor', () => {
  it('reports a backend that cannot start once, retries it at the cap and picks up when it can', async () => {
    const port = await freePort()
    const dataDir = join(work, 'supervised')
    const lines: string[] = []
    let current: ChildProcess | undefined
    // What to break at the next exit. It is cleared before it runs, so the failed tries that
    // follow do not break it again.
    let onExit: (() => void) | undefined
    const { DISPLAY: _display, ...env } = process.env
    // What the backend printed, as the terminal would show it.
    const out: string[] = []
    const err: string[] = []
    // Just `write` is provided: it keeps the chunk as text and returns true, as a stream with room
    // left does.
    const sink = (into: string[]) => ({ write: (chunk: Buffer) => into.push(chunk.toString()) > 0 }) as unknown as NodeJS.WritableStream
    // Waits of 200 ms up to 1 s let the outages play out in seconds; the messages name the cap,
    // "every 1 s".
    const supervisor: Supervisor = superviseBackend({
      launch: () => {
        current = spawn(process.execPath, ['--import', 'tsx', join(root, 'backend/src/main.ts')], {
          cwd: root,
          env: { ...env, MEALORA_BACKEND_PORT: String(port), MEALORA_DATA_DIR: dataDir, MEALORA_DEMO_PASSWORD: PASSWORD },
          stdio: ['ignore', 'pipe', 'pipe'],
        })
        // Runs once, before the supervisor sees the exit, so what it breaks is broken for the restart.
        current.once('exit', () => {
          const breakSomething = onExit
          onExit = undefined
          breakSomething?.()
        })
        return current
      },
      url: `http://127.0.0.1:${port}`,
      host: '127.0.0.1',
      port,
      dataDir,
      backoff: { firstMs: 200, capMs: 1000, healthyMs: 60_000 },
      log: (text) => lines.push(text),
      out: sink(out),
      err: sink(err),
    })
    const cannotStart = () => lines.filter((text) => text.startsWith('the backend cannot start'))
    try {
      await supervisor.started

      // Another program takes the port while the backend is down.
      let blocker: Promise<Server> | undefined
      onExit = () => (blocker = occupy(port))
      current!.kill('SIGKILL')
      await expect.poll(cannotStart, { timeout: 10_000 }).toHaveLength(1)
      expect(cannotStart()[0]).toBe(
        `the backend cannot start: port ${port} on 127.0.0.1 is taken by another program (set MEALORA_BACKEND_PORT to another port); trying again every 1 s`,
      )
      // Retried at the cap, quietly.
      await new Promise((resolve) => setTimeout(resolve, 2500))
      // 2.5 s at a cap of 1 s leaves room for further failed tries, which must add no second
      // report.
      expect(cannotStart()).toHaveLength(1)
      expect(lines.filter((text) => text.includes('answers again'))).toHaveLength(0)
      ;(await blocker!).close()
      await expect.poll(() => lines.filter((text) => text.includes('answers again')), { timeout: 10_000 }).toHaveLength(1)

      // Its data folder cannot be opened: a file stands where the folder was.
      onExit = () => {
        // Moved rather than deleted, so the same database can be put back below.
        renameSync(dataDir, `${dataDir}-kept`)
        writeFileSync(dataDir, '')
      }
      current!.kill('SIGKILL')
      await expect.poll(cannotStart, { timeout: 10_000 }).toHaveLength(2)
      expect(cannotStart()[1]).toMatch(/^the backend cannot start: the data folder .* cannot be opened \(\w+\); trying again every 1 s$/)
      // Its own error shows once too, however often it is tried again.
      await new Promise((resolve) => setTimeout(resolve, 2500))
      expect(err.join('').match(/Error: EEXIST/g)).toHaveLength(1)
      expect(cannotStart()).toHaveLength(2)
      // The file has to go first: a folder cannot be renamed onto a file.
      rmSync(dataDir)
      renameSync(`${dataDir}-kept`, dataDir)
      await expect.poll(() => lines.filter((text) => text.includes('answers again')), { timeout: 15_000 }).toHaveLength(2)
      expect(lines.filter((text) => text.includes('stopped unexpectedly (signal SIGKILL)'))).toHaveLength(2)
      // The first start and the two recoveries; failed tries print no such line.
      expect(out.join('').match(/reference backend listening on/g)).toHaveLength(3)
    } finally {
      await supervisor.stop()
    }
    // Both stay null while a process runs; after its exit one of them is set.
    expect(current!.exitCode !== null || current!.signalCode !== null).toBe(true)
  }, 60_000)
})
