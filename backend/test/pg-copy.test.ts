/* eslint-disable @typescript-eslint/no-explicit-any -- rows are read as plain records */
// Copying a SQLite database into an empty PostgreSQL one: the demo database through the npm command,
// all or nothing, and a comparison that notices a row that differs.
import Database from 'better-sqlite3'
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPostgres, type DataStore } from '../src/database.ts'
import { openDatabase, type Db } from '../src/db.ts'
import { compareDatabases, copyDatabase, CopyError } from '../src/pg-copy.ts'
import { seedIfEmpty } from '../src/seed.ts'
import { PASSWORD } from './helpers.ts'
import { startPostgres, type TestPostgres } from './postgres.ts'
import { root } from './process.ts'

let server: TestPostgres
let dataDir: string
let demo: Db
const opened: DataStore[] = []

beforeAll(async () => {
  server = await startPostgres()
  dataDir = mkdtempSync(join(tmpdir(), 'mealora-copy-'))
  const db = openDatabase(dataDir)
  await seedIfEmpty(db, dataDir, { demoPassword: PASSWORD, extraGoods: 600 })
  db.close()
  demo = new Database(join(dataDir, 'mealora.db'), { readonly: true })
}, 60_000)

afterAll(async () => {
  await Promise.all(opened.map((store) => store.close()))
  demo?.close()
  server?.stop()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

async function target(url?: string): Promise<DataStore> {
  const store = await openPostgres(url ?? (await server.createDatabase()), { max: 2 })
  opened.push(store)
  return store
}

const count = async (store: DataStore, table: string) =>
  (await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(store.db)).rows[0].n

describe('copying to PostgreSQL', () => {
  it('copies the demo database with the npm command, row for row, and new rows take new ids', async () => {
    const url = await server.createDatabase()
    const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'backend:copy-to-postgres', join(dataDir, 'mealora.db')], {
      cwd: root,
      env: { ...process.env, MEALORA_DATABASE_URL: url },
    })
    expect(stdout).toContain('every table compared row for row: the same')
    expect(stdout).toMatch(new RegExp(`^goods\\s+${demo.prepare('SELECT count(*) FROM goods').pluck().get()}$`, 'm'))
    const copy = await target(url)
    await compareDatabases(demo, copy.db)
    for (const table of ['orders', 'refunds', 'member_cards', 'shifts', 'catalogue_versions'])
      expect(await count(copy, table), table).toBe(demo.prepare(`SELECT count(*) FROM ${table}`).pluck().get())
    // The copied ids are taken: the next order gets the one after the highest.
    const highest = demo.prepare('SELECT max(id) FROM orders').pluck().get() as number
    const order = demo.prepare('SELECT * FROM orders ORDER BY id LIMIT 1').get() as any
    const { id, ...rest } = order
    const inserted = await copy.db
      .insertInto('orders')
      .values({ ...rest, out_trade_no: 'COPY-NEXT' })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect([id < highest, inserted.id]).toEqual([true, highest + 1])
  }, 60_000)

  it('refuses a database that is not empty and leaves it as it was', async () => {
    const store = await target()
    await copyDatabase(demo, store)
    const before = await count(store, 'goods')
    await expect(copyDatabase(demo, store)).rejects.toThrow(/not empty/)
    expect(await count(store, 'goods')).toBe(before)
  }, 60_000)

  it('copies nothing when one row cannot go in', async () => {
    // SQLite keeps whatever it is given; PostgreSQL refuses a text in a number column.
    const broken = mkdtempSync(join(tmpdir(), 'mealora-copy-broken-'))
    const db = openDatabase(broken)
    await seedIfEmpty(db, broken, { demoPassword: PASSWORD })
    db.prepare("UPDATE orders SET receivable_cents = 'twelve' WHERE id = (SELECT max(id) FROM orders)").run()
    try {
      const store = await target()
      await expect(copyDatabase(db, store)).rejects.toThrow()
      for (const table of ['merchants', 'goods', 'orders']) expect(await count(store, table), table).toBe(0)
    } finally {
      db.close()
      rmSync(broken, { recursive: true, force: true })
    }
  }, 60_000)

  it('notices a value that differs and a row on one side only', async () => {
    const store = await target()
    await copyDatabase(demo, store)
    const id = demo.prepare('SELECT max(id) FROM member_cards').pluck().get() as number
    await store.db
      .updateTable('member_cards')
      .set((eb) => ({ balance_cents: eb('balance_cents', '+', 1) }))
      .where('id', '=', id)
      .execute()
    await expect(compareDatabases(demo, store.db)).rejects.toThrow(new RegExp(`member_cards, row ${id}: balance_cents`))
    await store.db.deleteFrom('member_cards').where('id', '=', id).execute()
    await expect(compareDatabases(demo, store.db)).rejects.toThrow(CopyError)
    await expect(compareDatabases(demo, store.db)).rejects.toThrow(/one side only/)
  }, 60_000)
})
