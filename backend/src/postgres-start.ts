// What a backend on PostgreSQL needs at start beyond the migrated schema: the demo data once (whichever of
// several processes gets there first), a health probe that does not queue behind the requests, and a
// stand-in for the SQLite connection so that code still written against it fails loudly.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import type { DataStore } from './database.ts'
import { openDatabase, type Db } from './db.ts'
import { copyDatabase } from './pg-copy.ts'
import { seedIfEmpty, type SeedOptions } from './seed.ts'

/** Names the seeding lock among the server's advisory locks (the migration lock is another). */
const SEED_LOCK = 4_733_002

/**
 * Seeds an empty PostgreSQL database with the demo data: built by the SQLite seed in a throw-away file,
 * then copied in (which moves the id sequences past the copied ids and compares every row). Processes
 * starting at once wait on an advisory lock, so only the first seeds. Pictures go to `dataDir`.
 */
export async function seedPostgresIfEmpty(store: DataStore, dataDir: string, options: SeedOptions): Promise<boolean> {
  return store.db.connection().execute(async (connection) => {
    await sql`SELECT pg_advisory_lock(${SEED_LOCK})`.execute(connection)
    try {
      const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM merchants`.execute(connection)
      if (rows[0].n > 0) return false
      const scratch = mkdtempSync(join(tmpdir(), 'mealora-seed-'))
      try {
        const source = openDatabase(scratch)
        try {
          await seedIfEmpty(source, dataDir, options)
          await copyDatabase(source, store)
        } finally {
          source.close()
        }
      } finally {
        rmSync(scratch, { recursive: true, force: true })
      }
      return true
    } finally {
      await sql`SELECT pg_advisory_unlock(${SEED_LOCK})`.execute(connection)
    }
  })
}

/**
 * Where the SQLite connection would be on PostgreSQL: every use throws, naming the statement, so a path not
 * yet converted to the data layer fails at once instead of writing somewhere nobody reads.
 */
export function sqliteStandIn(): Db {
  const refuse = (what: string): never => {
    throw new Error(`still on SQLite: ${what}`)
  }
  const transaction = (work: (...args: unknown[]) => unknown) => {
    // The work's first statement names itself; nothing runs outside a transaction that way, as each throws.
    const run = (...args: unknown[]) => work(...args)
    return Object.assign(run, { deferred: run, immediate: run, exclusive: run, default: run })
  }
  // Modules prepare their statements as they load, so preparing works; running one throws.
  const statement = (source: string): unknown => {
    const text = source.trim()
    const chained = ['pluck', 'raw', 'expand', 'safeIntegers', 'bind']
    const self: unknown = new Proxy(
      {},
      {
        get: (_target, property) => {
          if (property === 'source') return text
          if (property === 'then' || typeof property === 'symbol') return undefined
          if (chained.includes(property)) return () => self
          return () => refuse(text)
        },
      },
    )
    return self
  }
  const known: Record<string, unknown> = {
    prepare: statement,
    exec: (source: string) => refuse(source.trim()),
    pragma: (source: string) => refuse(`PRAGMA ${source}`),
    transaction,
    backup: () => refuse('backup()'),
    function: (name: string) => refuse(`function ${name}()`),
    aggregate: (name: string) => refuse(`aggregate ${name}()`),
    close: () => undefined,
    open: false,
    inTransaction: false,
    name: 'PostgreSQL (no SQLite file)',
  }
  return new Proxy({} as Db, {
    get: (_target, property) => {
      if (typeof property === 'string' && property in known) return known[property]
      if (property === 'then' || typeof property === 'symbol') return undefined
      return refuse(`db.${property}`)
    },
  })
}

/** Health probe budget: a server that has not answered within this counts as down. */
const HEALTH_WAIT_MS = 1000

export interface PostgresProbe {
  /** Why the server cannot take a payment now, or undefined when it can. */
  problem(): Promise<string | undefined>
  close(): Promise<void>
}

/**
 * A connection of its own for the health check, so a busy pool (every connection in a request) does not
 * make a working process look dead to the load balancer. The server must answer a read of our table and
 * accept writes (a standby or a read-only server cannot take a payment).
 */
export function postgresProbe(url: string): PostgresProbe {
  const pool = new pg.Pool({
    connectionString: url,
    max: 1,
    connectionTimeoutMillis: HEALTH_WAIT_MS,
    query_timeout: HEALTH_WAIT_MS,
    idleTimeoutMillis: 30_000,
  })
  // A server that goes away drops the idle connection; the next probe reports it, the pool must not crash us.
  pool.on('error', () => {})
  return {
    async problem() {
      try {
        const { rows } = await pool.query<{ standby: boolean; read_only: string }>(
          "SELECT pg_is_in_recovery() AS standby, current_setting('transaction_read_only') AS read_only FROM schema_migrations LIMIT 1",
        )
        if (rows.length === 0) return 'the schema is not migrated'
        if (rows[0].standby || rows[0].read_only === 'on') return 'the server takes no writes'
        return undefined
      } catch (error) {
        return (error as Error).message
      }
    },
    close: () => pool.end(),
  }
}
