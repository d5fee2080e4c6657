// Online backups of the embedded database. A shop's whole history is one SQLite file on the till PC, so
// the backend copies it while it runs, through SQLite's backup API (a file copy of a live WAL database
// can be torn), checks each copy and keeps the newest few, on a folder that may be another disk.
import Database from 'better-sqlite3'
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Db } from './db.ts'

export interface BackupSettings {
  /** Folder the copies go to; `<data>/backups` by default. */
  dir: string
  /** Hours between copies after the one at start; 0 takes none at all. */
  intervalHours: number
  /** Copies kept, newest first; older ones are removed after each good copy. */
  keep: number
}

export const DEFAULT_BACKUP_INTERVAL_HOURS = 6
export const DEFAULT_BACKUPS_KEPT = 14

/** A backup's file name: its UTC start time, so names sort by age. */
const BACKUP_NAME = /^mealora-\d{8}T\d{6}(\d{3})?Z\.db$/

export function backupName(startedAt: Date): string {
  return `mealora-${startedAt.toISOString().replace(/[-:]/g, '').replace('.', '')}.db`
}

/** The backups in `dir`, oldest first. */
export function listBackups(dir: string): string[] {
  try {
    return readdirSync(dir)
      .filter((name) => BACKUP_NAME.test(name))
      .sort()
  } catch {
    return []
  }
}

/** A copy keeps the source's WAL mode; as a rollback-journal database it stays one file, also when opened to be checked. */
function singleFile(file: string): void {
  const copy = new Database(file, { fileMustExist: true })
  try {
    copy.pragma('journal_mode = DELETE')
  } finally {
    copy.close()
  }
}

/** `PRAGMA integrity_check` of a database file that nothing else has open: undefined when it is sound, else what is wrong. */
export function integrityProblem(file: string): string | undefined {
  let db: Db | undefined
  try {
    db = new Database(file, { readonly: true, fileMustExist: true })
    const rows = db.pragma('integrity_check') as { integrity_check: string }[]
    const report = rows.flatMap((row) => row.integrity_check.split('\n')).filter((text) => !text.startsWith('*** in database'))
    if (report.length === 1 && report[0] === 'ok') {
      const hasMigrations = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get()
      return hasMigrations ? undefined : 'not a Mealora database (no schema_migrations table)'
    }
    return report.slice(0, 3).join('; ') + (report.length > 3 ? ` (and ${report.length - 3} more)` : '')
  } catch (error) {
    return (error as Error).message
  } finally {
    db?.close()
  }
}

export interface BackupResult {
  ok: boolean
  file: string
  startedAt: Date
  problem?: string
}

export type BackupLog = (level: 'info' | 'error', line: string) => void

export const consoleBackupLog: BackupLog = (level, line) => (level === 'error' ? console.error(line) : console.log(line))

/**
 * Takes one online backup of `db` into `settings.dir`, checks it, and prunes old copies. The copy is written
 * under a temporary name and gets its own name only once it passed the check, so a file that looks like a
 * backup always is a sound one.
 */
export async function takeBackup(db: Db, settings: BackupSettings, log: BackupLog = consoleBackupLog): Promise<BackupResult> {
  const startedAt = new Date()
  const file = join(settings.dir, backupName(startedAt))
  const partial = `${file}.partial`
  try {
    mkdirSync(settings.dir, { recursive: true })
    // What a backend killed during a copy left behind.
    for (const name of readdirSync(settings.dir))
      if (/^mealora-.*\.db\.partial$/.test(name)) rmSync(join(settings.dir, name), { force: true })
    await db.backup(partial)
    singleFile(partial)
  } catch (error) {
    rmSync(partial, { force: true })
    const problem = (error as Error).message
    log('error', `[backup] FAILED: no backup could be written to ${settings.dir} (${problem})`)
    return { ok: false, file, startedAt, problem }
  }
  const problem = integrityProblem(partial)
  if (problem) {
    rmSync(partial, { force: true })
    log('error', `[backup] FAILED: the copy ${file} did not pass the integrity check (${problem}); it was removed`)
    return { ok: false, file, startedAt, problem }
  }
  renameSync(partial, file)
  const stale = listBackups(settings.dir).slice(0, -settings.keep)
  for (const name of stale) rmSync(join(settings.dir, name), { force: true })
  log(
    'info',
    `[backup] wrote ${file} (started ${startedAt.toISOString()}, checked; ${Math.min(listBackups(settings.dir).length, settings.keep)} kept)`,
  )
  return { ok: true, file, startedAt }
}

/** When a backup's file name says it started. */
export function backupTime(name: string): number | undefined {
  const match = /^mealora-(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(\d{3})?Z\.db$/.exec(name)
  if (!match) return undefined
  const [, y, mo, d, h, mi, sec, ms] = match
  return Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(sec), Number(ms ?? 0))
}

/** A start this soon after the newest backup takes none: a backend restarted over and over must not push the older copies out. */
const START_BACKUP_GAP_MS = 3_600_000

/** Backs up at start and then every `intervalHours`; stop() waits for a copy in progress. */
export function scheduleBackups(
  db: Db,
  settings: BackupSettings,
  log: BackupLog = consoleBackupLog,
  now = Date.now,
): { stop(): Promise<void> } {
  if (!(settings.intervalHours > 0)) return { stop: async () => {} }
  const intervalMs = settings.intervalHours * 3_600_000
  let running: Promise<unknown> = Promise.resolve()
  let stopped = false
  const run = () => {
    if (stopped) return
    running = running.then(() => (stopped ? undefined : takeBackup(db, settings, log))).catch(() => {})
  }
  const newest = listBackups(settings.dir)
    .map(backupTime)
    .filter((time) => time !== undefined)
    .at(-1)
  if (newest !== undefined && now() - newest < Math.min(intervalMs, START_BACKUP_GAP_MS)) {
    log('info', `[backup] none at this start: the newest, in ${settings.dir}, is from ${new Date(newest).toISOString()}`)
  } else {
    run()
  }
  const timer = setInterval(run, intervalMs)
  timer.unref()
  return {
    async stop() {
      stopped = true
      clearInterval(timer)
      await running
    },
  }
}

function positiveNumber(name: string, text: string | undefined, fallback: number, integer: boolean): number {
  if (text === undefined || text.trim() === '') return fallback
  const value = Number(text)
  if (!Number.isFinite(value) || value < 0 || (integer && (!Number.isInteger(value) || value < 1))) {
    throw new TypeError(`${name} must be ${integer ? 'a whole number of at least 1' : 'a number of hours (0 turns backups off)'}: ${text}`)
  }
  return value
}

/** MEALORA_BACKUP_DIR, MEALORA_BACKUP_INTERVAL_HOURS and MEALORA_BACKUP_KEEP. */
export function backupSettingsFromEnv(dataDir: string, env: NodeJS.ProcessEnv = process.env): BackupSettings {
  return {
    dir: env.MEALORA_BACKUP_DIR?.trim() || join(dataDir, 'backups'),
    intervalHours: positiveNumber('MEALORA_BACKUP_INTERVAL_HOURS', env.MEALORA_BACKUP_INTERVAL_HOURS, DEFAULT_BACKUP_INTERVAL_HOURS, false),
    keep: positiveNumber('MEALORA_BACKUP_KEEP', env.MEALORA_BACKUP_KEEP, DEFAULT_BACKUPS_KEPT, true),
  }
}

/** Moves `from` (with its -wal/-shm files, if any) to `to`. */
export function moveDatabase(from: string, to: string): void {
  renameSync(from, to)
  for (const suffix of ['-wal', '-shm']) {
    try {
      renameSync(`${from}${suffix}`, `${to}${suffix}`)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    }
  }
}

export class RestoreError extends Error {}

export interface RestoreResult {
  restored: string
  /** Where the database it replaced was moved; undefined when the data folder had none. */
  keptAs?: string
}

/**
 * Whether some program (a running backend) has `file` open: SQLite in WAL mode holds a shared lock for
 * as long as a connection is open, so an exclusive lock is refused. Released by the system when that
 * program dies, so a killed backend leaves nothing stale behind.
 */
export function databaseInUse(file: string): boolean {
  if (!existsSync(file)) return false
  const probe = new Database(file, { fileMustExist: true, timeout: 0 })
  try {
    probe.pragma('locking_mode = EXCLUSIVE')
    probe.exec('BEGIN EXCLUSIVE')
    probe.exec('ROLLBACK')
    return false
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return true
    throw error
  } finally {
    // The last connection to close folds the write-ahead log into the file, so what is moved aside is whole.
    probe.close()
  }
}

const stamp = (now: Date) => now.toISOString().replace(/[-:]/g, '').replace('.', '')

export async function restoreBackup(backupFile: string, dataDir: string, now = new Date()): Promise<RestoreResult> {
  const source = resolve(backupFile)
  if (!existsSync(source)) throw new RestoreError(`no such backup: ${source}`)
  const problem = integrityProblem(source)
  if (problem) throw new RestoreError(`the backup ${source} did not pass the integrity check (${problem}); nothing was changed`)
  mkdirSync(dataDir, { recursive: true })
  const target = join(dataDir, 'mealora.db')
  if (databaseInUse(target)) {
    throw new RestoreError(`the database ${target} is in use: stop the backend (npm start or npm run backend) first; nothing was changed`)
  }

  // Copied through SQLite into the data folder first, and checked there, so the swap is two renames.
  const incoming = join(dataDir, `mealora-restoring-${stamp(now)}.db`)
  rmSync(incoming, { force: true })
  const reader = new Database(source, { readonly: true, fileMustExist: true })
  try {
    await reader.backup(incoming)
  } finally {
    reader.close()
  }
  singleFile(incoming)
  const copied = integrityProblem(incoming)
  if (copied) {
    rmSync(incoming, { force: true })
    throw new RestoreError(`the copy in ${dataDir} did not pass the integrity check (${copied}); nothing was changed`)
  }

  let keptAs: string | undefined
  if (existsSync(target)) {
    // A backend that started meanwhile would hold it again.
    if (databaseInUse(target)) {
      rmSync(incoming, { force: true })
      throw new RestoreError(`the database ${target} is in use: stop the backend first; nothing was changed`)
    }
    keptAs = join(dataDir, `mealora-replaced-${stamp(now)}.db`)
    if (existsSync(keptAs)) {
      rmSync(incoming, { force: true })
      throw new RestoreError(`${keptAs} exists already; nothing was changed`)
    }
    moveDatabase(target, keptAs)
  }
  moveDatabase(incoming, target)
  return { restored: target, keptAs }
}
