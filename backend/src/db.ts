import Database from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

export type Db = Database.Database

export const migrationsDir = join(import.meta.dirname, '..', 'migrations')

/**
 * The schema changes in the order they apply, by the names `schema_migrations` records. Each `NNN_name.sql`
 * is SQLite's text; its PostgreSQL twin is `NNN_name.pg.sql` and is recorded under the same name.
 */
export function migrationNames(): string[] {
  return readdirSync(migrationsDir)
    .filter((name) => /^\d+_.+\.sql$/.test(name) && !name.endsWith('.pg.sql'))
    .sort()
}

/** Opens (and creates) the data file, sets the durability pragmas and applies pending migrations in order. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, 'mealora.db'))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  // SQLite keeps this setting per connection, so it is set on every open.
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

export function migrate(db: Db): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
  const applied = new Set(db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[])
  const pending = migrationNames().filter((name) => !applied.has(name))
  for (const name of pending) {
    const sql = readFileSync(join(migrationsDir, name), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(name, new Date().toISOString())
    })()
  }
  return pending
}
