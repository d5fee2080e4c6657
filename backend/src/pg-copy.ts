// Copies a SQLite database of this backend into an empty PostgreSQL one, in one transaction, and then
// compares the two row for row.
import Database from 'better-sqlite3'
import { existsSync } from 'node:fs'
import { sql, type Kysely } from 'kysely'
import { openPostgres, type DataStore } from './database.ts'
import { migrationNames, type Db } from './db.ts'
import type { Database as Tables } from './schema.ts'

export class CopyError extends Error {}

interface TableShape {
  name: string
  columns: string[]
  /** The primary key's columns, in key order: rows are copied and compared in this order. */
  key: string[]
  /** Whether `id` is generated on PostgreSQL, so its sequence must move past the copied ids. */
  identity: boolean
}

export interface CopyResult {
  /** Rows per table, the same on both sides. */
  tables: Record<string, number>
}

const PAGE = 500

/** The tables to copy, parents before the tables that refer to them. */
export function tablesOf(source: Db): TableShape[] {
  const names = source
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name",
    )
    .pluck()
    .all() as string[]
  const parents = new Map(
    names.map((name) => [
      name,
      (source.prepare('SELECT DISTINCT "table" FROM pragma_foreign_key_list(?)').pluck().all(name) as string[]).filter(
        (parent) => parent !== name,
      ),
    ]),
  )
  const ordered: string[] = []
  const visit = (name: string, path: string[]) => {
    if (ordered.includes(name)) return
    if (path.includes(name)) throw new CopyError(`the tables refer to each other in a circle: ${[...path, name].join(' → ')}`)
    for (const parent of parents.get(name) ?? []) visit(parent, [...path, name])
    ordered.push(name)
  }
  for (const name of names) visit(name, [])
  return ordered.map((name) => {
    const info = source.prepare('SELECT name, type, pk FROM pragma_table_info(?)').all(name) as { name: string; type: string; pk: number }[]
    const key = info
      .filter((column) => column.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((column) => column.name)
    if (key.length === 0) throw new CopyError(`table ${name} has no primary key to copy it by`)
    const identity = key.length === 1 && key[0] === 'id' && info.find((column) => column.name === 'id')?.type === 'INTEGER'
    return { name, columns: info.map((column) => column.name), key, identity }
  })
}

function readPage(source: Db, table: TableShape, offset: number): Record<string, unknown>[] {
  const columns = table.columns.map((column) => `"${column}"`).join(', ')
  const order = table.key.map((column) => `"${column}"`).join(', ')
  return source.prepare(`SELECT ${columns} FROM "${table.name}" ORDER BY ${order} LIMIT ? OFFSET ?`).all(PAGE, offset) as Record<
    string,
    unknown
  >[]
}

async function readTargetPage(target: Kysely<Tables>, table: TableShape, offset: number): Promise<Record<string, unknown>[]> {
  const columns = sql.join(table.columns.map((column) => sql.ref(column)))
  const order = sql.join(table.key.map((column) => sql.ref(column)))
  const result = await sql<
    Record<string, unknown>
  >`SELECT ${columns} FROM ${sql.table(table.name)} ORDER BY ${order} LIMIT ${PAGE} OFFSET ${offset}`.execute(target)
  return result.rows
}

/**
 * Copies every row of `source` (fully migrated) into `target` (migrated and empty), all or nothing, then
 * compares them. The catalogue counters come last and replace what the target's triggers counted.
 */
export async function copyDatabase(source: Db, target: DataStore): Promise<CopyResult> {
  if (target.engine !== 'postgres') throw new CopyError('the target must be a PostgreSQL database')
  const applied = source.prepare('SELECT name FROM schema_migrations ORDER BY name').pluck().all() as string[]
  const missing = migrationNames().filter((name) => !applied.includes(name))
  if (missing.length > 0)
    throw new CopyError(`the SQLite database lacks migrations (${missing.join(', ')}): start the backend on it once first`)
  const unknown = applied.filter((name) => !migrationNames().includes(name))
  if (unknown.length > 0) throw new CopyError(`the SQLite database has migrations this backend does not know (${unknown.join(', ')})`)

  const tables = tablesOf(source)
  const counters = tables.filter((table) => table.name === 'catalogue_versions')
  const order = [...tables.filter((table) => table.name !== 'catalogue_versions'), ...counters]

  const result: CopyResult = { tables: {} }
  await target.db.transaction().execute(async (trx) => {
    for (const table of order) {
      const count = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table.name)}`.execute(trx)
      if (count.rows[0].n > 0) throw new CopyError(`the PostgreSQL database is not empty (table ${table.name} has rows)`)
    }
    for (const table of order) {
      // What the triggers counted while the catalogue went in gives way to the source's own counters.
      // (The goods' triggers count at commit unless told to count now.)
      if (table.name === 'catalogue_versions') {
        await sql`SET CONSTRAINTS ALL IMMEDIATE`.execute(trx)
        await sql`DELETE FROM catalogue_versions`.execute(trx)
      }
      let copied = 0
      for (let page = readPage(source, table, 0); page.length > 0; page = readPage(source, table, copied)) {
        await trx
          .insertInto(table.name as keyof Tables)
          .values(page as never)
          .execute()
        copied += page.length
      }
      result.tables[table.name] = copied
      if (table.identity && copied > 0)
        await sql`SELECT setval(pg_get_serial_sequence(${table.name}, 'id'), (SELECT max(id) FROM ${sql.table(table.name)}))`.execute(trx)
    }
  })
  await compareDatabases(source, target.db, tables)
  return result
}

/** Throws unless every table holds the same rows, value for value, on both sides. */
export async function compareDatabases(source: Db, target: Kysely<Tables>, tables = tablesOf(source)): Promise<void> {
  for (const table of tables) {
    for (let offset = 0; ; offset += PAGE) {
      const [mine, theirs] = [readPage(source, table, offset), await readTargetPage(target, table, offset)]
      for (let index = 0; index < Math.max(mine.length, theirs.length); index++) {
        const [a, b] = [mine[index], theirs[index]]
        const keyOf = (row: Record<string, unknown> | undefined) =>
          row ? table.key.map((column) => String(row[column])).join('/') : 'none'
        if (!a || !b) throw new CopyError(`table ${table.name}: row ${keyOf(a ?? b)} is on one side only`)
        const differing = table.columns.find((column) => a[column] !== b[column])
        if (differing)
          throw new CopyError(
            `table ${table.name}, row ${keyOf(a)}: ${differing} is ${JSON.stringify(a[differing])} in SQLite but ${JSON.stringify(b[differing])} in PostgreSQL`,
          )
      }
      if (mine.length < PAGE) break
    }
  }
}

/** Opens both sides and copies; the SQLite file is only read. */
export async function copySqliteFileToPostgres(file: string, url: string): Promise<CopyResult> {
  if (!existsSync(file)) throw new CopyError(`no SQLite database at ${file}`)
  const source = new Database(file, { readonly: true, fileMustExist: true })
  try {
    const target = await openPostgres(url)
    try {
      return await copyDatabase(source, target)
    } finally {
      await target.close()
    }
  } finally {
    source.close()
  }
}
