// The schema on both engines: one list of migrations, the same tables and columns, the same triggers.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrationNames, migrationsDir, openDatabase, type Db } from '../src/db.ts'
import { migratePostgres, openPostgres, postgresTwin, sqliteStore, type DataStore } from '../src/database.ts'
import { startPostgres, type TestPostgres } from './postgres.ts'

let server: TestPostgres
let postgres: DataStore
let dataDir: string
let sqliteDb: Db
let sqlite: DataStore

beforeAll(async () => {
  server = await startPostgres()
  postgres = await openPostgres(await server.createDatabase())
  dataDir = mkdtempSync(join(tmpdir(), 'mealora-engines-'))
  sqliteDb = openDatabase(dataDir)
  sqlite = sqliteStore(sqliteDb)
}, 60_000)

afterAll(async () => {
  await postgres?.close()
  server?.stop()
  sqliteDb?.close()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

async function columnsOf(store: DataStore): Promise<Record<string, string[]>> {
  const rows =
    store.engine === 'sqlite'
      ? (
          await sql<{ table_name: string; column_name: string }>`
            SELECT m.name AS table_name, p.name AS column_name FROM sqlite_master m, pragma_table_info(m.name) p
            WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'`.execute(store.db)
        ).rows
      : (
          await sql<{ table_name: string; column_name: string }>`
            SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = 'public'`.execute(store.db)
        ).rows
  const tables: Record<string, string[]> = {}
  for (const row of rows) (tables[row.table_name] ??= []).push(row.column_name)
  for (const columns of Object.values(tables)) columns.sort()
  return tables
}

describe('migrations on both engines', () => {
  it('gives every migration a PostgreSQL twin and records the same names on both', async () => {
    const names = migrationNames()
    expect(names.filter((name) => !existsSync(join(migrationsDir, postgresTwin(name))))).toEqual([])
    const recorded = async (store: DataStore) =>
      (await store.db.selectFrom('schema_migrations').select('name').orderBy('name').execute()).map((row) => row.name)
    expect(await recorded(postgres)).toEqual(names)
    expect(await recorded(sqlite)).toEqual(names)
    // Started again, nothing is applied twice.
    expect(await migratePostgres(postgres.db)).toEqual([])
  })

  it('builds the same tables and columns', async () => {
    expect(await columnsOf(postgres)).toEqual(await columnsOf(sqlite))
  })

  it('lets two processes start on one new database at once', async () => {
    const url = await server.createDatabase()
    const stores = await Promise.all([openPostgres(url, { max: 2 }), openPostgres(url, { max: 2 })])
    const counts = await Promise.all(
      stores.map((store) =>
        store.db
          .selectFrom('schema_migrations')
          .select(sql<number>`count(*)`.as('n'))
          .executeTakeFirstOrThrow(),
      ),
    )
    expect(counts.map((row) => row.n)).toEqual([migrationNames().length, migrationNames().length])
    await Promise.all(stores.map((store) => store.close()))
  })
})

describe.each(['sqlite', 'postgres'] as const)('%s', (engine) => {
  const store = () => (engine === 'sqlite' ? sqlite : postgres)
  const storeId = engine === 'sqlite' ? 9001 : 9002

  it('moves the catalogue version with goods, SKUs, units and even empty categories', async () => {
    const { db } = store()
    const version = async () =>
      (await db.selectFrom('catalogue_versions').select('version').where('store_id', '=', storeId).executeTakeFirst())?.version ?? 0
    await db
      .insertInto('merchants')
      .values({ id: storeId, seller_code: `m${storeId}`, name: '测试商户' })
      .execute()
    await db.insertInto('stores').values({ id: storeId, merchant_id: storeId, store_code: '001', store_name: '测试门店' }).execute()
    // A unit no goods use yet is not on the list.
    await db.insertInto('units').values({ id: storeId, merchant_id: storeId, store_id: storeId, unit: '杯' }).execute()
    const steps: [string, () => Promise<unknown>][] = [
      [
        'an empty category',
        () => db.insertInto('categories').values({ id: storeId, merchant_id: storeId, store_id: storeId, name: '饮品' }).execute(),
      ],
      [
        'new goods',
        () =>
          db
            .insertInto('goods')
            .values({
              id: storeId,
              merchant_id: storeId,
              store_id: storeId,
              category_id: storeId,
              unit_id: storeId,
              name: '柠檬茶',
              price_cents: 1200,
              original_price_cents: 1500,
              create_time: '2027-01-04 12:00:00',
            })
            .execute(),
      ],
      ['a price change', () => db.updateTable('goods').set({ price_cents: 1100 }).where('id', '=', storeId).execute()],
      [
        'an SKU',
        () =>
          db
            .insertInto('goods_skus')
            .values({ goods_id: storeId, merchant_id: storeId, store_id: storeId, price_cents: 1300, sku_content: '大杯' })
            .execute(),
      ],
      ['a renamed unit', () => db.updateTable('units').set({ unit: '瓶' }).where('id', '=', storeId).execute()],
      ['a renamed category', () => db.updateTable('categories').set({ name: '茶饮' }).where('id', '=', storeId).execute()],
    ]
    for (const [what, step] of steps) {
      const before = await version()
      await step()
      expect(await version(), what).toBeGreaterThan(before)
    }
  })

  it('keeps epoch milliseconds, cents and counts as exact numbers', async () => {
    const { db } = store()
    const ms = 1_798_000_000_123
    await db
      .insertInto('push_request_signatures')
      .values({ signature_hash: `h${engine}`, expires_ms: ms })
      .execute()
    const row = await db
      .selectFrom('push_request_signatures')
      .select(['expires_ms', sql<number>`count(*)`.as('n'), sql<number>`sum(expires_ms)`.as('total')])
      .where('signature_hash', '=', `h${engine}`)
      .groupBy('expires_ms')
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ expires_ms: ms, n: 1, total: ms })
  })
})
