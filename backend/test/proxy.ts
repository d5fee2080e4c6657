// The real HAProxy with the deployment's own configuration (backend/deploy/haproxy.cfg), on loopback, in
// front of backend processes: for the proxy test and the load benchmark.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createConnection, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export const proxyConfig = join(import.meta.dirname, '..', 'deploy', 'haproxy.cfg')

export interface ServerState {
  name: string
  /** UP, DOWN, or a transition such as "UP 1/2". */
  status: string
}

export interface RunningProxy {
  url: string
  port: number
  /** The backend servers as the proxy sees them now. */
  servers(): Promise<ServerState[]>
  /** Resolves once `name` is settled UP or DOWN; rejects after `ms`. */
  waitFor(name: string, status: 'UP' | 'DOWN', ms?: number): Promise<void>
  output(): string
  stop(): Promise<void>
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

function ask(socket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = ''
    const connection = createConnection(socket, () => connection.end(`${command}\n`))
    connection.on('data', (chunk) => (text += chunk.toString()))
    connection.on('end', () => resolve(text))
    connection.on('error', reject)
  })
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Starts HAProxy on a free loopback port in front of the two backend addresses ("127.0.0.1:port"). */
export async function startProxy(backends: [string, string]): Promise<RunningProxy> {
  const folder = mkdtempSync(join(tmpdir(), 'mealora-proxy-'))
  const stats = join(folder, 'stats.sock')
  const port = await freePort()
  let output = ''
  // Debian puts it in /usr/sbin, which a user's PATH may lack.
  const binary = existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy'
  const child: ChildProcess = spawn(binary, ['-db', '-f', proxyConfig], {
    env: {
      PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin',
      MEALORA_PROXY_BIND: `127.0.0.1:${port}`,
      MEALORA_BACKEND_1: backends[0],
      MEALORA_BACKEND_2: backends[1],
      MEALORA_PROXY_STATS: stats,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))

  const servers = async (): Promise<ServerState[]> => {
    const [header, ...rows] = (await ask(stats, 'show stat')).trim().split('\n')
    const columns = header.replace(/^# /, '').split(',')
    const at = (name: string) => columns.indexOf(name)
    return rows
      .map((row) => row.split(','))
      .filter((cells) => cells[at('pxname')] === 'processes' && cells[at('svname')] !== 'BACKEND')
      .map((cells) => ({ name: cells[at('svname')], status: cells[at('status')] }))
  }

  for (let waited = 0; ; waited += 50) {
    if (child.exitCode !== null) throw new Error(`haproxy exited with ${child.exitCode}: ${output}`)
    const up = await servers().then(
      () => true,
      () => false,
    )
    if (up) break
    if (waited > 10_000) throw new Error(`haproxy did not start: ${output}`)
    await pause(50)
  }
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    servers,
    output: () => output,
    async waitFor(name, status, ms = 10_000) {
      const until = Date.now() + ms
      for (;;) {
        const state = (await servers()).find((server) => server.name === name)
        // "UP 1/2" is a server on its way down, "DOWN 1/2" one on its way up: only the settled state counts.
        if (state?.status === status) return
        if (Date.now() > until) throw new Error(`${name} is ${state?.status ?? 'unknown'}, not ${status}, after ${ms} ms`)
        await pause(100)
      }
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM')
      await exited
      rmSync(folder, { recursive: true, force: true })
    },
  }
}
