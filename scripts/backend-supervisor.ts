// Keeps the embedded reference backend of `npm start` running: a backend that dies is started again on
// the same data folder, port and secrets while the host and its window stay up.
import type { ChildProcess } from 'node:child_process'
import { closeSync, mkdirSync, openSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'

export interface Backoff {
  /** Wait before the first restart; each further one in a row waits twice as long. */
  firstMs: number
  capMs: number
  /** A backend that answered this long before it died starts a fresh series of waits. */
  healthyMs: number
}

export const BACKOFF: Backoff = { firstMs: 1000, capMs: 30_000, healthyMs: 60_000 }

export interface RestartPlan {
  /** Restarts in a row without a healthy spell, this one included. */
  streak: number
  delayMs: number
}

/**
 * When to start the backend again. `healthyForMs` is how long it answered before it stopped, or
 * undefined when it never answered (it could not start): that is retried at the cap, not in a loop.
 */
export function planRestart(streak: number, healthyForMs: number | undefined, rule: Backoff = BACKOFF): RestartPlan {
  if (healthyForMs === undefined) return { streak: streak + 1, delayMs: rule.capMs }
  const next = healthyForMs >= rule.healthyMs ? 1 : streak + 1
  return { streak: next, delayMs: Math.min(rule.firstMs * 2 ** (next - 1), rule.capMs) }
}

/** "code 1" or "signal SIGKILL", as the log shows why a process ended. */
export function exitReason(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `signal ${signal}` : `code ${code}`
}

/** Whether another program already listens on the port (so a backend started now could not). */
export function portTaken(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer()
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EADDRINUSE' || error.code === 'EACCES'))
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(false)))
  })
}

/** Why the data folder cannot be used, or undefined when the backend could create and write its file there. */
export function dataFolderProblem(dataDir: string): string | undefined {
  try {
    mkdirSync(dataDir, { recursive: true })
    const check = join(dataDir, `.write-check-${process.pid}`)
    closeSync(openSync(check, 'w'))
    rmSync(check)
    try {
      closeSync(openSync(join(dataDir, 'mealora.db'), 'r+'))
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    }
    return undefined
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException
    return `the data folder ${dataDir} cannot be opened (${code ?? message})`
  }
}

export interface SupervisorOptions {
  /** Starts one backend process, its output piped. */
  launch: () => ChildProcess
  /** Where it answers once it is up. */
  url: string
  host: string
  port: number
  dataDir: string
  backoff?: Backoff
  readyTimeoutMs?: number
  log?: (line: string) => void
  /** Where the backend's own output goes. */
  out?: NodeJS.WritableStream
  err?: NodeJS.WritableStream
}

export interface Supervisor {
  /** Settles with the first start: rejects with a plain message when the backend cannot start at all. */
  started: Promise<void>
  /** Ends the backend and every planned restart. */
  stop(): Promise<void>
}

export class BackendStartError extends Error {}

type Attempt = { ok: true; child: ChildProcess } | { ok: false; reason: string; output: Buffer[] }

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Ends a process: SIGTERM first, SIGKILL when it is still there after `graceMs`. */
export async function endProcess(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs)
  await exited
  clearTimeout(timer)
}

export function superviseBackend(options: SupervisorOptions): Supervisor {
  const rule = options.backoff ?? BACKOFF
  const readyTimeoutMs = options.readyTimeoutMs ?? 30_000
  const log = options.log ?? ((line: string) => console.error(`[start] ${line}`))
  const out = options.out ?? process.stdout
  const err = options.err ?? process.stderr
  let child: ChildProcess | undefined
  let stopping = false
  let timer: NodeJS.Timeout | undefined
  let streak = 0
  let restarts = 0
  // The last reason a start failed for, so a backend that keeps failing the same way is reported once.
  let reported: string | undefined

  async function answers(): Promise<boolean> {
    try {
      // Any HTTP answer means it listens; the user record path answers 401 without a token.
      await fetch(`${options.url}/prod/casher/user`, { signal: AbortSignal.timeout(2000) })
      return true
    } catch {
      return false
    }
  }

  async function diagnose(code: number | null, signal: NodeJS.Signals | null): Promise<string> {
    if (await portTaken(options.host, options.port)) {
      return `port ${options.port} on ${options.host} is taken by another program (set MEALORA_BACKEND_PORT to another port)`
    }
    return dataFolderProblem(options.dataDir) ?? `it stopped with ${exitReason(code, signal)} before it answered`
  }

  /** One start: the backend's output is held until it answers, so a start that fails again prints nothing twice. */
  async function attempt(): Promise<Attempt> {
    if (await portTaken(options.host, options.port)) return { ok: false, reason: await diagnose(null, null), output: [] }
    const started = options.launch()
    child = started
    const output: Buffer[] = []
    let live = false
    const pass = (stream: NodeJS.WritableStream) => (chunk: Buffer) => (live ? stream.write(chunk) : output.push(chunk))
    started.stdout?.on('data', pass(out))
    started.stderr?.on('data', pass(err))
    const ended: { code?: number | null; signal?: NodeJS.Signals | null } = {}
    started.once('exit', (code, signal) => Object.assign(ended, { code, signal }))
    started.once('error', () => Object.assign(ended, { code: null, signal: null }))
    const exited = () => 'code' in ended
    const deadline = Date.now() + readyTimeoutMs
    while (!exited() && !stopping) {
      if (await answers()) {
        if (exited()) break
        live = true
        for (const chunk of output.splice(0)) out.write(chunk)
        return { ok: true, child: started }
      }
      if (Date.now() > deadline) {
        await endProcess(started)
        return { ok: false, reason: `it did not answer at ${options.url} within ${readyTimeoutMs / 1000} s`, output }
      }
      await sleep(200)
    }
    if (stopping) return { ok: false, reason: 'stopping', output }
    // Let the last of its output arrive before it is shown.
    await sleep(50)
    return { ok: false, reason: await diagnose(ended.code ?? null, ended.signal ?? null), output }
  }

  function schedule(delayMs: number): void {
    if (stopping) return
    timer = setTimeout(() => void run(false), delayMs)
  }

  function watch(running: ChildProcess): void {
    const upSince = Date.now()
    running.once('exit', async (code, signal) => {
      const downAt = Date.now()
      // Ctrl+C reaches the backend as well as this process: give our own signal a moment to arrive first.
      await sleep(100)
      if (stopping) return
      const plan = planRestart(streak, downAt - upSince, rule)
      streak = plan.streak
      restarts += 1
      log(
        `the backend stopped unexpectedly (${exitReason(code, signal)}); starting it again in ${plan.delayMs / 1000} s (restart ${restarts})`,
      )
      schedule(plan.delayMs)
    })
  }

  async function run(first: boolean): Promise<void> {
    const result = await attempt()
    if (stopping) return
    if (result.ok) {
      if (!first) log(`the backend answers again at ${options.url}`)
      reported = undefined
      watch(result.child)
      return
    }
    if (first) {
      for (const chunk of result.output) err.write(chunk)
      throw new BackendStartError(`the backend cannot start: ${result.reason}`)
    }
    const plan = planRestart(streak, undefined, rule)
    streak = plan.streak
    if (result.reason !== reported) {
      for (const chunk of result.output) err.write(chunk)
      log(`the backend cannot start: ${result.reason}; trying again every ${plan.delayMs / 1000} s`)
      reported = result.reason
    }
    schedule(plan.delayMs)
  }

  return {
    started: run(true),
    async stop() {
      stopping = true
      clearTimeout(timer)
      if (child) await endProcess(child)
    },
  }
}
