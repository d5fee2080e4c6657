// Print jobs CUPS did not take (its service down, the queue missing or refusing): kept on disk in the
// data folder, so neither a receipt nor a restart of the host loses them, and sent again once CUPS takes jobs.
import { execFile } from 'node:child_process'
import { mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { PrintJobInfo, PrintJobKind } from '../../types/host-bridge.ts'

/** A page's size in PostScript points, as the PDF gives it. */
export interface MediaSize {
  widthPt: number
  heightPt: number
}

/**
 * The `lp` command line for one PDF. The job names its own page size and asks for no scaling and no
 * rotation, so a receipt printer's queue and an office queue alike print the page as laid out: without
 * these CUPS fits an 80 mm strip onto the queue's default page, turned sideways. A queue that cannot take
 * the custom size still prints it at its real size (placed on its own paper), never shrunk or turned.
 */
export function lpArguments(printer: string, title: string, file: string, media: MediaSize): string[] {
  const size = `Custom.${media.widthPt.toFixed(2)}x${media.heightPt.toFixed(2)}`
  return [
    '-d',
    printer,
    '-t',
    title,
    '-o',
    `media=${size}`,
    '-o',
    'fit-to-page=false',
    '-o',
    'print-scaling=none',
    '-o',
    'nopdfAutoRotate',
    file,
  ]
}

export class LpError extends Error {
  constructor(
    message: string,
    /** The command itself could not be started (not installed). */
    readonly notStarted = false,
  ) {
    super(message)
  }
}

// lp and lpstat speak the system's language; their texts are read here, so they answer in English.
const cupsEnv = () => ({ ...process.env, LC_ALL: 'C', LANG: 'C' })

function run(command: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string; notStarted: boolean }> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: 30000, env: cupsEnv() }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0
      resolve({ code, stdout: String(stdout), stderr: String(stderr), notStarted: error?.code === 'ENOENT' })
    })
  })
}

export async function submitToQueue(printer: string, file: string, title: string, media: MediaSize): Promise<void> {
  const result = await run('lp', lpArguments(printer, title, file, media))
  if (result.code !== 0) throw new LpError(result.stderr.trim() || `lp 退出码 ${result.code}`, result.notStarted)
}

export type FailureCause = 'service' | 'queue' | 'refused' | 'stopped' | 'no-lp' | 'other'

/**
 * Why CUPS did not take a job, in the cashier's words. lp says "The printer or class does not exist"
 * also when only the scheduler is down, so the scheduler and the queue are asked one after the other.
 */
export async function diagnoseFailure(printer: string, error: unknown): Promise<{ cause: FailureCause; reason: string }> {
  const detail = error instanceof Error ? error.message : String(error)
  if (error instanceof LpError && error.notStarted) return { cause: 'no-lp', reason: '未安装打印命令 lp（CUPS 客户端）' }
  const scheduler = await run('lpstat', ['-r'])
  if (scheduler.notStarted) return { cause: 'no-lp', reason: '未安装 CUPS 客户端（lpstat）' }
  if (/not running/i.test(scheduler.stdout) || scheduler.code !== 0) return { cause: 'service', reason: '打印服务（CUPS）未运行' }
  const queue = await run('lpstat', ['-p', printer])
  if (queue.code !== 0 || /invalid destination|does not exist/i.test(queue.stderr)) {
    return { cause: 'queue', reason: `打印队列 ${printer} 不存在` }
  }
  const accepting = await run('lpstat', ['-a', printer])
  if (/not accepting/i.test(accepting.stdout)) return { cause: 'refused', reason: `打印机 ${printer} 拒绝接收打印任务` }
  if (/disabled/i.test(queue.stdout)) return { cause: 'stopped', reason: `打印机 ${printer} 已停止` }
  return { cause: 'other', reason: `打印机 ${printer} 出错: ${detail}` }
}

/** A stopped queue takes jobs and holds them: `lp` succeeds, but nothing prints until it is enabled. */
export async function queueStopped(printer: string): Promise<boolean> {
  const queue = await run('lpstat', ['-p', printer])
  return queue.code === 0 && queue.stdout.split('\n').some((line) => line.startsWith(`printer ${printer} disabled`))
}

export const KIND_TEXT: Record<PrintJobKind, string> = { receipt: '小票', label: '标签' }

interface StoredJob extends PrintJobInfo {
  title: string
  media: MediaSize
}

/** Job ids are file names the host made itself: UTC time, kind, random hex. */
const JOB_ID = /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-(?:receipt|label)-[0-9a-f]{6}$/

export function isJobId(id: string): boolean {
  return JOB_ID.test(id)
}

/** Written in full and flushed before it gets its name, so a power cut leaves the old file or the new one. */
async function writeDurable(file: string, data: string | Buffer): Promise<void> {
  const partial = `${file}.partial`
  const handle = await open(partial, 'w', 0o600)
  try {
    await handle.writeFile(data)
    await handle.sync()
  } finally {
    await handle.close()
  }
  await rename(partial, file)
  // The new name itself is on disk once its folder is.
  const folder = await open(dirname(file), 'r')
  try {
    await folder.sync()
  } finally {
    await folder.close()
  }
}

export interface RetryTiming {
  /** Wait before the first retry; doubled after every pass that printed nothing. */
  firstMs: number
  maxMs: number
}

export const DEFAULT_RETRY: RetryTiming = { firstMs: 10_000, maxMs: 5 * 60_000 }

export type Submit = (printer: string, file: string, title: string, media: MediaSize) => Promise<void>

/** Jobs waiting in `<data>/print-jobs/`: `<id>.pdf` and its record `<id>.json`. */
export class PrintJobs {
  private readonly jobs = new Map<string, StoredJob>()
  /** Jobs being sent right now: a retry from the settings page must not print one twice. */
  private readonly busy = new Set<string>()
  private loading?: Promise<void>
  private pass?: Promise<void>
  private timer?: NodeJS.Timeout
  private failedPasses = 0
  private closed = false

  constructor(
    private readonly dir: string,
    private readonly timing: RetryTiming = DEFAULT_RETRY,
    private readonly submit: Submit = submitToQueue,
  ) {}

  /** Reads what an earlier run left and plans its retry. */
  load(): Promise<void> {
    this.loading ??= this.readDir().then(() => this.schedule())
    return this.loading
  }

  private async readDir(): Promise<void> {
    let names: string[]
    try {
      names = await readdir(this.dir)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return
      throw error
    }
    const pdfs = new Set(names.filter((name) => name.endsWith('.pdf')).map((name) => name.slice(0, -4)))
    const records = new Set(names.filter((name) => name.endsWith('.json')).map((name) => name.slice(0, -5)))
    for (const name of names) {
      // Left by a write cut short, or a page whose record was never written (the till was told it failed).
      const orphan = name.endsWith('.pdf') && isJobId(name.slice(0, -4)) && !records.has(name.slice(0, -4))
      if (name.endsWith('.partial') || orphan) await rm(join(this.dir, name), { force: true })
    }
    for (const name of names) {
      const id = name.slice(0, -'.json'.length)
      if (!name.endsWith('.json') || !isJobId(id)) continue
      if (!pdfs.has(id)) {
        // The page went missing: nothing is left to print.
        await rm(join(this.dir, name), { force: true })
        continue
      }
      try {
        const job = JSON.parse(await readFile(join(this.dir, name), 'utf8')) as StoredJob
        if (job.id === id && job.media?.widthPt > 0 && job.media?.heightPt > 0) this.jobs.set(id, job)
        else console.error(`[host] print job ${name}: unreadable record, kept on disk`)
      } catch (error) {
        console.error(`[host] print job ${name}: ${(error as Error).message}`)
      }
    }
  }

  /** Oldest first. */
  list(): PrintJobInfo[] {
    return [...this.jobs.values()]
      .sort((a, b) => a.id.localeCompare(b.id))
      .map(({ id, createdAt, printer, kind, reason, attempts }) => ({ id, createdAt, printer, kind, reason, attempts }))
  }

  /** Takes over a job CUPS did not take: moves its PDF into the folder and writes its record. */
  async keep(
    job: { id: string; printer: string; kind: PrintJobKind; title: string; media: MediaSize; reason: string },
    pdf: Buffer,
  ): Promise<void> {
    await this.load()
    await mkdir(this.dir, { recursive: true })
    const stored: StoredJob = { ...job, createdAt: new Date().toISOString(), attempts: 1 }
    await writeDurable(join(this.dir, `${job.id}.pdf`), pdf)
    await writeDurable(join(this.dir, `${job.id}.json`), JSON.stringify(stored))
    this.jobs.set(job.id, stored)
    this.schedule()
  }

  /** Sends one job now (the settings page's "重试"). */
  async retry(id: string): Promise<{ success: boolean; error?: string }> {
    await this.load()
    const job = this.jobs.get(id)
    if (!job) return { success: false, error: '该打印任务已不存在' }
    if (this.busy.has(id)) return { success: false, error: '该打印任务正在发送' }
    const outcome = await this.send(job)
    if (outcome.printed) {
      this.failedPasses = 0
      this.retrySoon()
      return { success: true }
    }
    return { success: false, error: outcome.reason }
  }

  async remove(id: string): Promise<{ success: boolean; error?: string }> {
    await this.load()
    if (!this.jobs.has(id)) return { success: false, error: '该打印任务已不存在' }
    if (this.busy.has(id)) return { success: false, error: '该打印任务正在发送' }
    await this.drop(id)
    return { success: true }
  }

  /** A job just went through: CUPS takes jobs again, so the waiting ones go now. */
  retrySoon(): void {
    if (this.closed || this.jobs.size === 0) return
    this.failedPasses = 0
    void this.retryAll()
  }

  /** One pass over the waiting jobs, oldest first; stops at the first one the service is down for. */
  retryAll(): Promise<void> {
    this.pass ??= (async () => {
      clearTimeout(this.timer)
      this.timer = undefined
      let printed = false
      for (const { id } of this.list()) {
        const job = this.jobs.get(id)
        if (!job || this.busy.has(id) || this.closed) continue
        const outcome = await this.send(job)
        printed ||= outcome.printed
        if (outcome.cause === 'service') break
      }
      this.failedPasses = printed ? 0 : this.failedPasses + 1
    })().finally(() => {
      this.pass = undefined
      this.schedule()
    })
    return this.pass
  }

  private async send(job: StoredJob): Promise<{ printed: boolean; cause?: FailureCause; reason?: string }> {
    this.busy.add(job.id)
    try {
      await this.submit(job.printer, join(this.dir, `${job.id}.pdf`), job.title, job.media)
      await this.drop(job.id)
      return { printed: true }
    } catch (error) {
      const { cause, reason } = await diagnoseFailure(job.printer, error)
      const updated: StoredJob = { ...job, reason, attempts: job.attempts + 1 }
      if (this.jobs.has(job.id)) {
        this.jobs.set(job.id, updated)
        await writeDurable(join(this.dir, `${job.id}.json`), JSON.stringify(updated)).catch((failure: Error) =>
          console.error(`[host] print job ${job.id}: ${failure.message}`),
        )
      }
      return { printed: false, cause, reason }
    } finally {
      this.busy.delete(job.id)
    }
  }

  private async drop(id: string): Promise<void> {
    this.jobs.delete(id)
    // The record goes first: a page without a record is never printed again.
    await rm(join(this.dir, `${id}.json`), { force: true })
    await rm(join(this.dir, `${id}.pdf`), { force: true })
  }

  private schedule(): void {
    if (this.closed || this.pass || this.timer || this.jobs.size === 0) return
    const delay = Math.min(this.timing.firstMs * 2 ** Math.min(this.failedPasses, 20), this.timing.maxMs)
    this.timer = setTimeout(() => {
      this.timer = undefined
      void this.retryAll()
    }, delay)
    this.timer.unref()
  }

  close(): void {
    this.closed = true
    clearTimeout(this.timer)
    this.timer = undefined
  }
}
