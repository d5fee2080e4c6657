// The backend started on PostgreSQL: seeding once among processes starting together, the health check,
// the process's own start and SIGTERM, the stand-in for the SQLite connection, and the documented pg_dump
// backup restored into a new database.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sqliteStandIn } from '../src/postgres-start.ts'
import { startBackend, type RunningBackend } from '../src/server.ts'
import { PASSWORD } from './helpers.ts'
import { postgresBinary, startPostgres, type TestPostgres } from './postgres.ts'
import { spawnBackend } from './process.ts'

/**
 * One server serves the whole file, but each test that needs a database asks it for a new one, so
 * rows, locks and settings from one test can't reach another.
 */
let server: TestPostgres
/**
 * Each folder made below is recorded at once, so the cleanup at the end removes it even when the
 * test that asked for it failed halfway.
 */
const folders: string[] = []
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'mealora-pg-start-'))
  folders.push(made)
  return made
}
beforeAll(async () => {
  server = await startPostgres()
}, 60_000)
afterAll(() => {
  // The server is still undefined if starting it failed, and the optional call then lets the
  // folders be removed all the same.
  server?.stop()
  for (const made of folders) rmSync(made, { recursive: true, force: true })
})

/**
 * Opens a connection for this one statement and closes it even when the statement fails. Session
 * state such as a lock or an open transaction therefore can't outlast a call. PostgreSQL's
 * count(*) is a bigint, which pg hands over as a string, hence the string types and Number() in
 * the callers.
 */
async function query<T extends pg.QueryResultRow>(url: string, text: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return (await client.query<T>(text, values)).rows
  } finally {
    await client.end()
  }
}

/** Every table's rows as one digest each, so two databases compare table by table. */
async function tableDigests(url: string): Promise<Record<string, { rows: number; digest: string }>> {
  // Sorting by name gives both databases the same key order, which the backup test compares; the
  // BASE TABLE condition leaves views out.
  const tables = await query<{ name: string }>(
    url,
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY 1",
  )
  const result: Record<string, { rows: number; digest: string }> = {}
  for (const { name } of tables) {
    // Each row is cast to text and the rows are joined in the order of that text, so where a row
    // physically lies doesn't change the digest. string_agg gives NULL for a table without rows;
    // coalesce turns that into an empty string, so an empty table still gets a digest.
    const [row] = await query<{ rows: string; digest: string }>(
      url,
      `SELECT count(*) AS rows, md5(coalesce(string_agg(t::text, '|' ORDER BY t::text), '')) AS digest FROM "${name}" t`,
    )
    result[name] = { rows: Number(row.rows), digest: row.digest }
  }
  return result
}

const health = async (backend: RunningBackend) => {
  const response = await fetch(`${backend.url}/healthz`)
  return { status: response.status, body: await response.json() }
}

describe('the stand-in for the SQLite connection', () => {
  const db = sqliteStandIn()
  it.each([
    [
      'a prepared statement run',
      () => db.prepare('UPDATE goods SET stock = stock - ? WHERE id = ?').run(1, 2),
      'UPDATE goods SET stock = stock - ? WHERE id = ?',
    ],
    ['a plucked read', () => db.prepare(' SELECT COUNT(*) FROM merchants ').pluck().get(), 'SELECT COUNT(*) FROM merchants'],
    ['a read of all rows', () => db.prepare('SELECT * FROM orders').all(), 'SELECT * FROM orders'],
    ['a script', () => db.exec('DELETE FROM tokens'), 'DELETE FROM tokens'],
    ['a pragma', () => db.pragma('busy_timeout'), 'PRAGMA busy_timeout'],
    [
      'a statement in a transaction',
      () => db.transaction(() => db.prepare('INSERT INTO shifts DEFAULT VALUES').run()).immediate(),
      'INSERT INTO shifts DEFAULT VALUES',
    ],
    ['anything else of the connection', () => (db as unknown as { loadExtension: () => void }).loadExtension(), 'db.loadExtension'],
  ])('throws on %s, naming it', (_what, use, named) => {
    expect(use).toThrow(`still on SQLite: ${named}`)
  })

  it('lets modules prepare as they load and be closed with the backend', () => {
    // Preparing alone has to succeed; the error belongs to the later run, get or all.
    expect(() => db.prepare('SELECT 1')).not.toThrow()
    expect(() => db.close()).not.toThrow()
  })
})

describe('starting on PostgreSQL', () => {
  it('seeds an empty database once when several processes start at once, ids carrying on past the copied rows', async () => {
    const url = await server.createDatabase()
    const dataDirs = [folder(), folder(), folder()]
    // All three race on the same empty database while keeping separate data folders. Promise.all
    // keeps the order of its input, so a backend's index also finds its folder in dataDirs further
    // down.
    const backends = await Promise.all(
      dataDirs.map((dataDir) => startBackend({ port: 0, dataDir, databaseUrl: url, demoPassword: PASSWORD })),
    )
    try {
      expect(backends.map((backend) => backend.seeded).filter(Boolean)).toHaveLength(1)
      const [{ merchants }] = await query<{ merchants: string }>(url, 'SELECT count(*) AS merchants FROM merchants')
      expect(Number(merchants)).toBe(2)
      // If the copied rows end at id 42, nextval must give 43; a sequence left at its start would
      // hand out ids already taken. Calling nextval uses that id up, which doesn't matter here
      // because the test adds no goods afterwards.
      const [goods] = await query<{ top: string; next: string }>(
        url,
        "SELECT (SELECT max(id) FROM goods) AS top, nextval(pg_get_serial_sequence('goods', 'id')) AS next",
      )
      expect(Number(goods.top)).toBeGreaterThan(40)
      expect(Number(goods.next)).toBe(Number(goods.top) + 1)
      // The seeding process drew the catalogue's pictures into its own data folder.
      const seeder = dataDirs[backends.findIndex((backend) => backend.seeded)]
      expect(readdirSync(join(seeder, 'pictures')).filter((name) => name.endsWith('.svg')).length).toBeGreaterThan(40)
      for (const backend of backends) expect(await health(backend)).toEqual({ status: 200, body: { status: 'ok', database: 'up' } })
    } finally {
      await Promise.all(backends.map((backend) => backend.close()))
    }
    // Started again on the seeded database, nothing is seeded twice.
    const again = await startBackend({ port: 0, dataDir: folder(), databaseUrl: url, demoPassword: PASSWORD })
    // Closed before the checks, so a failed expectation leaves no backend running.
    await again.close()
    expect(again.seeded).toBe(false)
    expect((await query<{ n: string }>(url, 'SELECT count(*) AS n FROM merchants'))[0].n).toBe('2')
  }, 60_000)

  it('answers the health check 503 while the database does not answer, and 200 again after', async () => {
    const url = await server.createDatabase()
    const backend = await startBackend({ port: 0, dataDir: folder(), databaseUrl: url, demoPassword: PASSWORD })
    // A client of its own, because the lock has to stay held across several calls and query()
    // would drop it on disconnecting.
    const holder = new pg.Client({ connectionString: url })
    // This connection is terminated on purpose further down. pg reports that as an 'error' event,
    // which would be thrown as an uncaught exception if nobody listened.
    holder.on('error', () => {})
    await holder.connect()
    try {
      expect((await health(backend)).status).toBe(200)
      await holder.query('BEGIN')
      // ACCESS EXCLUSIVE blocks even plain reads of the table until the transaction ends, so the
      // server is up but this table can't be read.
      await holder.query('LOCK TABLE schema_migrations IN ACCESS EXCLUSIVE MODE')
      expect(await health(backend)).toEqual({ status: 503, body: { status: 'unavailable', database: 'down' } })
      await holder.query('ROLLBACK')
      expect((await health(backend)).status).toBe(200)
      // A server that takes no writes cannot take a payment either.
      await query(url, `ALTER DATABASE ${new URL(url).pathname.slice(1)} SET default_transaction_read_only = on`)
      // The new default applies only to sessions opened after it was set, so the existing ones are
      // cut to force reconnecting. The pid condition spares the connection running this statement.
      await query(
        url,
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      )
      await holder.end().catch(() => {})
      let status = 0
      // Stops at the first 503 and allows five checks, so a different answer right after the cut
      // doesn't fail the test.
      for (let tries = 0; tries < 5 && status !== 503; tries++) status = (await health(backend)).status
      expect(status).toBe(503)
    } finally {
      await holder.end().catch(() => {})
      await backend.close().catch(() => {})
    }
  }, 30_000)

  it('runs as its own process and closes its connections on SIGTERM', async () => {
    const url = await server.createDatabase()
    const database = new URL(url).pathname.slice(1)
    const running = await spawnBackend(folder(), { MEALORA_DATABASE_URL: url })
    // The dot doesn't match a line break, so address, folder and seeding note must stand on one
    // line of output. The user part of the URL must not be printed, which the next check covers.
    expect(running.output()).toMatch(/PostgreSQL at 127\.0\.0\.1:\d+\/mealora_\d+, files: .*demo data created/)
    expect(running.output()).not.toContain('postgres@')
    expect((await fetch(`${running.url}/healthz`)).status).toBe(200)
    const connected = await query<{ n: string }>(
      url,
      'SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
      [database],
    )
    // Shows that the count does see the backend's connections; without this, the zero after the
    // stop would prove nothing.
    expect(Number(connected[0].n)).toBeGreaterThan(0)
    // An exit code of 0 means the process handled SIGTERM and ended by itself; one killed by the
    // signal would give null.
    expect(await running.stop()).toBe(0)
    expect(running.output()).toContain('stopped: connections and database closed')
    const left = await query<{ n: string }>(
      url,
      'SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
      [database],
    )
    expect(Number(left[0].n)).toBe(0)
  }, 60_000)
})

describe('backing up with pg_dump', () => {
  it('restores a dump taken as the README says into a new database with every row, and a backend starts on it', async () => {
    const url = await server.createDatabase()
    const first = await startBackend({ port: 0, dataDir: folder(), databaseUrl: url, demoPassword: PASSWORD })
    await first.close()
    // Rows written after the seed, through the server, are in the dump too.
    await query(url, "UPDATE goods SET goods_stock = goods_stock - 3 WHERE name = '米饭'")
    await query(url, "INSERT INTO disabled_devices (device_id, reason) VALUES ('DUMP-CHECK-0001', 'dump')")

    const dump = join(folder(), 'mealora.dump')
    // A non-zero exit throws here and ends the test. The custom format is an archive that
    // pg_restore reads, not an SQL script.
    execFileSync(postgresBinary('pg_dump'), ['--format=custom', `--file=${dump}`, url])
    expect(existsSync(dump)).toBe(true)
    const restored = await server.createDatabase()
    // The target database must already exist, as nothing here tells pg_restore to create it. With
    // --no-owner the restored objects belong to the connecting user.
    execFileSync(postgresBinary('pg_restore'), ['--no-owner', `--dbname=${restored}`, dump])

    // Compared before a backend starts on the copy, so whatever it holds came from the dump alone.
    const [before, after] = [await tableDigests(url), await tableDigests(restored)]
    expect(Object.keys(after)).toEqual(Object.keys(before))
    expect(after).toEqual(before)
    // Two empty databases would compare equal as well; this makes sure there was something to
    // restore.
    expect(after.goods.rows).toBeGreaterThan(40)
    const again = await startBackend({ port: 0, dataDir: folder(), databaseUrl: restored, demoPassword: PASSWORD })
    try {
      expect(again.seeded).toBe(false)
      expect((await health(again)).status).toBe(200)
      // The sequences came along: a new row takes the next id, not one of the restored ones.
      const [goods] = await query<{ top: string; next: string }>(
        restored,
        "SELECT (SELECT max(id) FROM goods) AS top, nextval(pg_get_serial_sequence('goods', 'id')) AS next",
      )
      expect(Number(goods.next)).toBeGreaterThan(Number(goods.top))
    } finally {
      await again.close()
    }
  }, 60_000)
})
