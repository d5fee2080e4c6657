// The data layer over either engine: Kysely on the SQLite file (through better-sqlite3) or on a PostgreSQL
// server (through pg). MEALORA_DATABASE_URL=postgres://… chooses PostgreSQL; without it the data folder's
// SQLite file is used as before.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely'
import pg from 'pg'
import { migrationNames, migrationsDir, type Db } from './db.ts'
import type { Database } from './schema.ts'

export type Engine = 'sqlite' | 'postgres'

export interface DataStore {
  engine: Engine
  db: Kysely<Database>
  /** Closes what this store opened (the SQLite connection stays with whoever opened it). */
  close(): Promise<void>
}

export type Queryable = Kysely<Database> | Transaction<Database>

/** The PostgreSQL address the backend should use, if one is set. */
export function databaseUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const url = env.MEALORA_DATABASE_URL?.trim()
  if (!url) return undefined
  if (!/^postgres(ql)?:\/\//.test(url)) throw new TypeError('MEALORA_DATABASE_URL must be a postgres:// address')
  return url
}

const stores = new WeakMap<Db, Kysely<Database>>()
/** Per connection: how many direct transactions (or start-up transactions) are running, whose statements may run. */
const directDepth = new WeakMap<Db, { count: number }>()

/**
 * Kysely on an open SQLite connection, shared with the code that still uses better-sqlite3 directly. The
 * dialect keeps the one connection behind a mutex, so a Kysely transaction never interleaves with another
 * Kysely query. Direct statements bypass that mutex: one run between the awaits of an open Kysely
 * transaction would become part of it (and be rolled back with it), so then they throw instead.
 */
export function sqliteStore(connection: Db): DataStore {
  // Direct statements are left to the seed, the backups and the health probe; the guard keeps one of them
  // from landing inside an open Kysely transaction.
  let db = stores.get(connection)
  if (!db) {
    const prepare = connection.prepare.bind(connection)
    const transaction = connection.transaction.bind(connection)
    // Direct transactions run synchronously: while one runs, the open transaction is its own.
    const direct = { count: 0 }
    directDepth.set(connection, direct)
    const check = () => {
      if (connection.inTransaction && direct.count === 0)
        throw new Error('a direct SQLite statement ran while a Kysely transaction was open on the same connection')
    }
    const guardedTransaction = (work: (...args: unknown[]) => unknown) => {
      const run = transaction((...args: unknown[]) => {
        direct.count++
        try {
          return work(...args)
        } finally {
          direct.count--
        }
      })
      const guarded =
        (kind?: 'deferred' | 'immediate' | 'exclusive') =>
        (...args: unknown[]) => {
          check()
          return (kind ? run[kind] : run)(...args)
        }
      return Object.assign(guarded(), {
        deferred: guarded('deferred'),
        immediate: guarded('immediate'),
        exclusive: guarded('exclusive'),
        default: guarded(),
      })
    }
    Object.assign(connection, {
      prepare: (source: string) => {
        check()
        return prepare(source)
      },
      transaction: guardedTransaction,
    })
    // Kysely itself reaches the connection past the guard.
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: { prepare, close: () => {} } as never }) })
    stores.set(connection, db)
  }
  return { engine: 'sqlite', db, close: async () => {} }
}

/**
 * Start-up work on the SQLite file before the backend serves anyone (seeding): one Kysely transaction in
 * which direct better-sqlite3 statements may run too, and belong to it. Nothing else may use the
 * connection meanwhile.
 */
export async function sqliteStartupTransaction<T>(connection: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  const store = sqliteStore(connection)
  const direct = directDepth.get(connection)!
  return store.db.transaction().execute(async (trx) => {
    direct.count++
    try {
      return await work(trx)
    } finally {
      direct.count--
    }
  })
}

// Counts, ids, cents and epoch milliseconds are 64-bit on PostgreSQL; they all stay below 2^53, so they
// come back as numbers, as they do from SQLite.
const INT8 = 20
const NUMERIC = 1700
function typeParser(oid: number, format?: string) {
  if (oid === INT8 || oid === NUMERIC) return (value: string) => (value === null ? null : Number(value))
  return pg.types.getTypeParser(oid, format as 'text')
}

/** Kysely on a PostgreSQL server, its schema migrated. */
export async function openPostgres(url: string, options: { max?: number } = {}): Promise<DataStore> {
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types: { getTypeParser: typeParser as never } })
  // An idle connection the server ended (a restart, a terminated session) is dropped by the pool and
  // replaced at the next query; unheard, the event would end the process.
  pool.on('error', () => {})
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  try {
    await migratePostgres(db)
  } catch (error) {
    await db.destroy()
    throw error
  }
  return { engine: 'postgres', db, close: () => db.destroy() }
}

/**
 * Applies the pending PostgreSQL twins in the same order and under the same names as SQLite's migrations.
 * An advisory lock lets several backend processes start at once: the first migrates, the others wait.
 */
export async function migratePostgres(db: Kysely<Database>): Promise<string[]> {
  return db.connection().execute(async (connection) => {
    await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(connection)
    try {
      await sql`CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)`.execute(connection)
      const applied = new Set((await connection.selectFrom('schema_migrations').select('name').execute()).map((row) => row.name))
      const pending = migrationNames().filter((name) => !applied.has(name))
      for (const name of pending) {
        const text = readFileSync(join(migrationsDir, postgresTwin(name)), 'utf8')
        await connection.transaction().execute(async (trx) => {
          await sql.raw(text).execute(trx)
          await trx.insertInto('schema_migrations').values({ name, applied_at: new Date().toISOString() }).execute()
        })
      }
      return pending
    } finally {
      await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(connection)
    }
  })
}

/** An arbitrary constant that names the migration lock among the server's advisory locks. */
const MIGRATION_LOCK = 4_733_001

/** The PostgreSQL text of a migration. */
export function postgresTwin(name: string): string {
  return name.replace(/\.sql$/, '.pg.sql')
}

/** Whether a statement failed on a unique index or key, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** PostgreSQL's codes for a transaction that lost a race and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01'])

/**
 * Runs `work` as one transaction; it must await nothing but its own queries. With `serializable` the work sees
 * no other such transaction between its reads and its writes. On SQLite every transaction is so already (one
 * writer). On PostgreSQL these transactions take one lock of the server's first and so run one at a time,
 * each reading what the one before committed. (The server's SERIALIZABLE level was the first choice, but
 * every sale moves the store's catalogue version and the goods' stock, so sales at once aborted each other
 * almost every time.)
 *
 * A `sale` holds that lock shared: sales run beside each other, and every other serializable transaction
 * waits until none runs. A sale therefore locks what it reads to decide and another sale may change itself:
 * its order number and desk (`lockKey`) and the stock rows it takes (`lockRows`). A transaction the server
 * aborts for a deadlock runs again.
 */
export async function inTransaction<T>(
  store: DataStore,
  work: (trx: Transaction<Database>) => Promise<T>,
  options: { serializable?: boolean; sale?: boolean } = {},
): Promise<T> {
  if (store.engine === 'sqlite') return store.db.transaction().execute(work)
  const attempts = options.serializable || options.sale ? 40 : 1
  for (let attempt = 1; ; attempt++) {
    try {
      return await store.db.transaction().execute(async (trx) => {
        if (options.sale) await sql`SELECT pg_advisory_xact_lock_shared(${SERIAL_LOCK})`.execute(trx)
        else if (options.serializable) await sql`SELECT pg_advisory_xact_lock(${SERIAL_LOCK})`.execute(trx)
        return work(trx)
      })
    } catch (error) {
      if (attempt >= attempts || !RETRYABLE.has((error as { code?: string }).code ?? '')) throw error
      await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(50, 2 * attempt)))
    }
  }
}

/** The advisory lock that puts the `serializable` transactions of every process in line. */
const SERIAL_LOCK = 4_733_002

/** Whether a query runs on PostgreSQL (where row and key locks mean something; on SQLite one writer runs). */
export const onPostgres = (q: Queryable): boolean => q.getExecutor().adapter instanceof PostgresAdapter

/** What a sale's key locks are for: keys of different kinds never wait for each other. */
export const LOCK_KIND = { orderNumber: 4_733_010, desk: 4_733_011 } as const

/** Holds a key lock till the transaction ends, on PostgreSQL: sales of one order number or one desk go in turn. */
export async function lockKey(q: Queryable, kind: number, key: string | number): Promise<void> {
  if (!onPostgres(q)) return
  await sql`SELECT pg_advisory_xact_lock(${kind}, hashtext(${String(key)}))`.execute(q)
}

/** Locks rows of a table by id, in id order (so two sales never wait for each other in a circle), on PostgreSQL. */
export async function lockRows(q: Queryable, table: 'goods' | 'goods_skus', ids: readonly number[]): Promise<void> {
  const wanted = [...new Set(ids)].filter((id) => Number.isInteger(id) && id > 0).sort((a, b) => a - b)
  if (wanted.length === 0 || !onPostgres(q)) return
  await q.selectFrom(table).select('id').where('id', 'in', wanted).orderBy('id').forUpdate().execute()
}
