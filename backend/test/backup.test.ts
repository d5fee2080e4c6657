/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read as plain JSON */
import { spawnSync } from 'node:child_process'
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  writeFileSync,
  writeSync,
  closeSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backupSettingsFromEnv, listBackups, scheduleBackups, takeBackup, type BackupLog } from '../src/backup.ts'
import { startBackend } from '../src/server.ts'
import { line, PASSWORD, payment, startTestBackend } from './helpers.ts'
import { root, spawnBackend } from './process.ts'

/**
 * Parent folder for the files of all tests here. Each test picks its own names below it, because
 * nothing is cleared between tests, only at the end.
 */
let work: string
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'mealora-backup-'))
})
afterAll(() => rmSync(work, { recursive: true, force: true }))

/** `npm run backend:restore <file>` into `dataDir`, as the operator runs it. */
function restore(file: string, dataDir: string) {
  // The child gets just PATH and the data folder, so backup settings in the test's own environment
  // can't reach it. The call blocks this process until the script exits, so a backend running in
  // this process answers nothing meanwhile.
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'backend/src/restore.ts'), file], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', MEALORA_DATA_DIR: dataDir },
    encoding: 'utf8',
  })
  // Both streams are joined, so the expectations don't depend on whether a message went to stdout
  // or stderr.
  return { status: run.status, out: run.stdout + run.stderr }
}

/**
 * Each client keeps its token in this closure. Calls made before `signIn` carry no authorization
 * header; later ones send the token that login returned.
 */
function client(url: string) {
  let token = ''
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${url}/prod${path}`, {
      method,
      headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    })
    // The HTTP status is not looked at: callers judge the `code` inside the JSON, and a body that
    // isn't JSON rejects here.
    return (await response.json()) as any
  }
  return {
    call,
    async signIn() {
      const reply = await call('POST', '/casher/login', {
        login_type: 2,
        seller_code: '10001',
        username: 'admin',
        password: PASSWORD,
        seller_type: 2,
      })
      token = reply.data.access_token
    },
  }
}

/** Paid orders of these numbers in the database file. */
function paidOrders(file: string, numbers: string[]): number {
  // The numbers travel as one JSON array that `json_each` unfolds into rows, so a single bound
  // parameter serves a list of any length. Orders are counted, not list entries, so a number given
  // twice counts once.
  const db = new Database(file, { readonly: true })
  try {
    return db
      .prepare('SELECT count(*) FROM orders WHERE status = 1 AND out_trade_no IN (SELECT value FROM json_each(?))')
      .pluck()
      .get(JSON.stringify(numbers)) as number
  } finally {
    db.close()
  }
}

describe('online backup', () => {
  it('holds every sale acknowledged before it began, when taken during a stream of sales and restored', async () => {
    const dataDir = join(work, 'shop')
    // Another folder than the data folder, as another disk would be.
    const backupDir = join(work, 'other-disk', 'backups')
    // 1/3600 of an hour is one second, so several backups fall within a short run of sales.
    // Keeping 3 makes the oldest copies disappear while the test is still selling.
    const backend = await spawnBackend(dataDir, {
      MEALORA_BACKUP_DIR: backupDir,
      MEALORA_BACKUP_INTERVAL_HOURS: String(1 / 3600),
      MEALORA_BACKUP_KEEP: '3',
    })
    // Reads the log afresh at each call and returns the backups in the order they were written.
    // The start time comes from the log line because a copy holds what was committed around its
    // start, not around its end.
    const written = () =>
      [...backend.output().matchAll(/\[backup\] wrote (\S+) \(started (\S+),/g)].map((match) => ({
        file: match[1]!,
        startedAt: Date.parse(match[2]!),
      }))
    // `at` is taken after the reply arrived, so a sale whose `at` lies before a backup's start was
    // certainly acknowledged by then.
    const acked: { no: string; at: number }[] = []
    try {
      const till = client(backend.url)
      await till.signIn()
      const goods = ((await till.call('GET', '/casher/goods?category_id=')).data as any[]).find((item) => item.is_no_code === 1)
      // Four tills sell until four backups began after the first sale.
      let selling = true
      // The flag is looked at between sales, so a payment under way when selling stops is still
      // answered and recorded before the loop ends.
      const sell = async () => {
        while (selling) {
          const body = payment([line(goods, 1)])
          const reply = await till.call('POST', '/casher/payment', body)
          expect(reply.code, reply.msg).toBe(200)
          acked.push({ no: body.out_trade_no, at: Date.now() })
        }
      }
      const tills = [sell(), sell(), sell(), sell()]
      // Until the first sale is acknowledged the bound is Infinity and no backup counts. Waiting
      // for four that began later means that the three kept at the end all started after at least
      // one sale.
      await expect
        .poll(() => written().filter((backup) => backup.startedAt > (acked[0]?.at ?? Infinity)).length, { timeout: 30_000 })
        .toBeGreaterThanOrEqual(4)
      // The loops must end before the backend is stopped, or a payment cut off by the shutdown
      // would fail the test.
      selling = false
      await Promise.all(tills)
    } finally {
      // Stopping in `finally` leaves no child process behind after a failed expectation. It also
      // comes before the folder is inspected, so no further backup changes the list.
      expect(await backend.stop()).toBe(0)
    }

    // The last three are kept; the one at start and the older ones are gone.
    const kept = listBackups(backupDir)
    // Four backups after the first sale plus the one taken at start make at least five.
    expect(written().length).toBeGreaterThanOrEqual(5)
    expect(kept.map((name) => join(backupDir, name))).toEqual(
      written()
        .slice(-3)
        .map((backup) => backup.file),
    )
    // A leftover with this ending would be a copy that was begun but not completed.
    expect(readdirSync(backupDir).filter((name) => name.endsWith('.partial'))).toEqual([])

    for (const [index, backup] of written().slice(-3).entries()) {
      const restored = join(work, `restored-${index}`)
      const run = restore(backup.file, restored)
      expect(run.status, run.out).toBe(0)
      // The comparison is strict: a sale acknowledged in the same millisecond as the backup's
      // start may or may not be in the copy, so nothing is claimed about it.
      const before = acked.filter((sale) => sale.at < backup.startedAt).map((sale) => sale.no)
      expect(before.length).toBeGreaterThan(0)
      expect(paidOrders(join(restored, 'mealora.db'), before)).toBe(before.length)
      // Taken mid-stream: the sales of the seconds after it are not in it.
      if (index === 0)
        expect(
          paidOrders(
            join(restored, 'mealora.db'),
            acked.map((sale) => sale.no),
          ),
        ).toBeLessThan(acked.length)
    }
    // A restored folder runs as a backend does, with the sales in it.
    const again = await startBackend({ port: 0, dataDir: join(work, 'restored-2'), demoPassword: PASSWORD })
    const till = client(again.url)
    await till.signIn()
    // The first sale came before all of the kept backups, so the newest one, restored as
    // `restored-2`, must contain it.
    const first = acked[0]!.no
    const found = await till.call('GET', `/casher/orders/index?page=1&limit=10&out_trade_no=${first}`)
    expect(JSON.stringify(found.data)).toContain(first)
    await again.close()
  }, 60_000)

  it('removes a copy that fails its check and says so loudly', async () => {
    // A database whose table pages were damaged on disk: the backup API copies pages as they are.
    const file = join(work, 'damaged.db')
    const db = new Database(file)
    db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
    db.exec('CREATE TABLE sales (id INTEGER PRIMARY KEY, note TEXT)')
    // 3000 rows spread the table over many pages, so the page overwritten below belongs to this
    // data and not to the schema.
    db.exec(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000) INSERT INTO sales (note) SELECT printf('sale %05d', i) FROM n",
    )
    // Closed first, so the rows are in the file before its bytes are changed behind SQLite's back.
    db.close()
    const fd = openSync(file, 'r+')
    // With 4096-byte pages this skips six pages and 8 bytes, offset 24584, and overwrites 600
    // bytes inside the seventh. The first page stays intact, so the file still opens and the
    // damage shows up when its content is checked.
    writeSync(fd, Buffer.alloc(600, 0xa5), 0, 600, 4096 * 6 + 8)
    closeSync(fd)

    const damaged = new Database(file)
    const dir = join(work, 'damaged-backups')
    const lines: [string, string][] = []
    const log: BackupLog = (level, text) => lines.push([level, text])
    // A failed check comes back as `ok: false`, not as a rejection, so the caller has to look at
    // the result.
    const result = await takeBackup(damaged, { dir, intervalHours: 6, keep: 14 }, log)
    damaged.close()
    expect(result.ok).toBe(false)
    expect(lines).toEqual([
      ['error', expect.stringMatching(/^\[backup\] FAILED: the copy .* did not pass the integrity check \(.+\); it was removed$/)],
    ])
    // An empty folder means that neither the finished name nor a partial copy stays behind.
    expect(readdirSync(dir)).toEqual([])
  })

  it('takes none at a start within the hour after the last, so a backend restarted in a loop keeps the older copies', async () => {
    const dir = join(work, 'restarts')
    const db = new Database(join(work, 'restarts.db'))
    db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
    const lines: string[] = []
    const log: BackupLog = (_level, text) => lines.push(text)
    const settings = { dir, intervalHours: 6, keep: 3 }
    // Plays one backend start: wait for its single log line, then stop the schedule so that no
    // timer outlives it. `now` is passed in so that a start can be placed later in time without
    // touching the real clock.
    const start = async (now = Date.now) => {
      const before = lines.length
      const schedule = scheduleBackups(db, settings, log, now)
      await expect.poll(() => lines.length).toBe(before + 1)
      await schedule.stop()
      return lines.at(-1)!
    }
    expect(await start()).toMatch(/^\[backup\] wrote /)
    const first = listBackups(dir)
    // Five restarts are more than the three copies kept. If each start made a copy, the first
    // would have been pushed out, and the comparison below would fail.
    for (let restart = 0; restart < 5; restart++)
      expect(await start()).toMatch(/^\[backup\] none at this start: the newest, in .*, is from /)
    expect(listBackups(dir)).toEqual(first)
    // An hour on, a start backs up again.
    expect(await start(() => Date.now() + 3_600_000)).toMatch(/^\[backup\] wrote /)
    // The earlier copy stays beside the new one, since two is still below the limit of three.
    expect(listBackups(dir)).toHaveLength(2)
    db.close()
  })

  it('reads its settings from the environment and refuses values it cannot use', () => {
    // With nothing set, the folder lies under the data folder, and the defaults are 6 hours and 14
    // copies.
    expect(backupSettingsFromEnv('/srv/shop', {})).toEqual({ dir: '/srv/shop/backups', intervalHours: 6, keep: 14 })
    expect(
      backupSettingsFromEnv('/srv/shop', {
        MEALORA_BACKUP_DIR: '/mnt/usb/b',
        MEALORA_BACKUP_INTERVAL_HOURS: '0.5',
        MEALORA_BACKUP_KEEP: '30',
      }),
    ).toEqual({
      dir: '/mnt/usb/b',
      intervalHours: 0.5,
      keep: 30,
    })
    // Zero is a valid interval and is passed on as 0, whereas zero copies to keep is refused
    // below.
    expect(backupSettingsFromEnv('/srv/shop', { MEALORA_BACKUP_INTERVAL_HOURS: '0' }).intervalHours).toBe(0)
    for (const env of [
      { MEALORA_BACKUP_INTERVAL_HOURS: 'six' },
      { MEALORA_BACKUP_INTERVAL_HOURS: '-1' },
      { MEALORA_BACKUP_KEEP: '0' },
      { MEALORA_BACKUP_KEEP: '2.5' },
    ]) {
      // The message has to start with the variable's prefix, so an operator can tell which setting
      // to correct.
      expect(() => backupSettingsFromEnv('/srv/shop', env), JSON.stringify(env)).toThrow(/^MEALORA_BACKUP_/)
    }
  })
})

describe('npm run backend:restore', () => {
  it('refuses a running backend and a bad backup, and keeps the database it replaces', async () => {
    const backupDir = join(work, 'restore-backups')
    const t = await startTestBackend({ backup: { dir: backupDir, intervalHours: 6, keep: 14 }, backupLog: () => {} })
    const dataDir = t.dataDir
    const live = join(dataDir, 'mealora.db')
    let sold: string
    try {
      // The backup made at start must exist before the sale below. The end of the test relies on
      // that sale being missing from the copy.
      await expect.poll(() => listBackups(backupDir).length).toBe(1)
      const token = await t.login()
      const goods = ((await t.call('GET', '/casher/goods?category_id=', undefined, token)).data as any[]).find(
        (item) => item.is_no_code === 1,
      )
      const body = payment([line(goods, 1)])
      expect((await t.call('POST', '/casher/payment', body, token)).code).toBe(200)
      sold = body.out_trade_no
      const backup = join(backupDir, listBackups(backupDir)[0]!)

      // The backend still has the database open, so the script must give up with status 1 and name
      // the file in use.
      const running = restore(backup, dataDir)
      expect(running.status).toBe(1)
      expect(running.out).toContain(`cannot restore: the database ${live} is in use: stop the backend`)
    } finally {
      // Closes just the backend. Its data folder is still needed for the restores below and is
      // removed on the last line.
      await t.backend.close()
    }
    expect(paidOrders(live, [sold])).toBe(1)
    const backup = join(backupDir, listBackups(backupDir)[0]!)

    const damaged = join(work, 'damaged-copy.db')
    copyFileSync(backup, damaged)
    const fd = openSync(damaged, 'r+')
    // Overwrites 2000 bytes from offset 40960, the start of the eleventh 4096-byte page. The
    // header is untouched, so the copy still looks like a database and needs the integrity check
    // to be refused.
    writeSync(fd, Buffer.alloc(2000, 0x5a), 0, 2000, 4096 * 10)
    closeSync(fd)
    const text = join(work, 'notes.db')
    writeFileSync(text, 'not a database at all')
    const empty = join(work, 'empty.db')
    // Opening and closing leaves a database without tables. It passes for SQLite but holds nothing
    // that marks it as this program's, so it reaches a different refusal from the text file.
    new Database(empty).close()
    const refusals: [string, string, RegExp][] = [
      ['a damaged copy', damaged, /did not pass the integrity check/],
      ['a file that is no database', text, /did not pass the integrity check \(file is not a database\)/],
      ['a database of another program', empty, /not a Mealora database/],
      ['a missing file', join(work, 'nowhere.db'), /no such backup/],
    ]
    // All four attempts target the same live database. The sale is looked up after each one, so a
    // refusal that had already replaced the file would be caught at once.
    for (const [what, file, reason] of refusals) {
      const run = restore(file, dataDir)
      expect(run.status, what).toBe(1)
      expect(run.out, what).toMatch(reason)
      expect(run.out, what).toMatch(/nothing was changed|no such backup/)
      expect(paidOrders(live, [sold]), what).toBe(1)
    }

    const done = restore(backup, dataDir)
    expect(done.status, done.out).toBe(0)
    // The replaced database gets a name with the time in it. The pattern wants eight digits, `T`,
    // nine digits and `Z`, and exactly one such file may exist, because the refused attempts must
    // not have set one aside.
    const replaced = readdirSync(dataDir).filter((name) => /^mealora-replaced-\d{8}T\d{9}Z\.db$/.test(name))
    expect(replaced).toHaveLength(1)
    expect(done.out).toContain(`kept as ${join(dataDir, replaced[0]!)}`)
    // The sale made after the backup is in the file kept aside, not in the restored one.
    expect(paidOrders(join(dataDir, replaced[0]!), [sold])).toBe(1)
    expect(paidOrders(live, [sold])).toBe(0)
    // A write-ahead log left over from the replaced database would sit beside a file it doesn't
    // belong to, and SQLite could apply its pages to the restored one.
    expect(existsSync(`${live}-wal`)).toBe(false)

    // Into a folder without a database.
    const fresh = join(work, 'fresh-folder')
    // The folder exists but is empty, so there is nothing to set aside, and the script says so
    // instead of naming a kept file.
    mkdirSync(fresh)
    const into = restore(backup, fresh)
    expect(into.status, into.out).toBe(0)
    expect(into.out).toContain('the data folder had no database before')
    rmSync(dataDir, { recursive: true, force: true })
  }, 60_000)
})
