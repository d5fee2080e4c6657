// The back office's goods, stock and member queries and the catalogue reads, run on both engines
// against the same small fixture.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPostgres, sqliteStore, type DataStore } from '../src/database.ts'
import { openDatabase, type Db } from '../src/db.ts'
import { adjustCard, adminMemberOf, ledgerOf, searchMembers, topUpCard } from '../src/data/admin-members.ts'
import { startPostgres, type TestPostgres } from './postgres.ts'

let server: TestPostgres
let dataDir: string
let sqliteDb: Db
const stores: Record<'sqlite' | 'postgres', DataStore> = {} as never
const engines = ['sqlite', 'postgres'] as const

beforeAll(async () => {
  server = await startPostgres()
  stores.postgres = await openPostgres(await server.createDatabase(), { max: 25 })
  dataDir = mkdtempSync(join(tmpdir(), 'mealora-office-'))
  sqliteDb = openDatabase(dataDir)
  stores.sqlite = sqliteStore(sqliteDb)
  for (const store of Object.values(stores)) await fixture(store)
  // The fixture gives its rows ids; PostgreSQL's counters go on past them, as after a copy.
  for (const table of ['members', 'member_cards', 'orders', 'shifts'])
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT max(id) FROM ${sql.table(table)}))`.execute(stores.postgres.db)
}, 60_000)

afterAll(async () => {
  await stores.postgres?.close()
  server?.stop()
  sqliteDb?.close()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

const manager = { merchantId: 1, storeId: 1, userId: 1, nickname: '王店长' }

/** One merchant with two stores, a manager, an open and a handed-over shift, members with and without cards. */
async function fixture({ db }: DataStore) {
  await db.insertInto('merchants').values({ id: 1, seller_code: '10001', name: '演示商户' }).execute()
  await db
    .insertInto('stores')
    .values([
      { id: 1, merchant_id: 1, store_code: '001', store_name: '一店' },
      { id: 2, merchant_id: 1, store_code: '002', store_name: '二店' },
    ])
    .execute()
  await db
    .insertInto('users')
    .values({ id: 1, merchant_id: 1, store_id: 1, username: 'boss', nickname: '王店长', phone: '13800000001', password_hash: 'x' })
    .execute()
  const shift = (id: number, status: number) => ({
    id,
    merchant_id: 1,
    store_id: 1,
    cashier_id: 1,
    cashier_name: `收银员${id}`,
    on_duty_time: '2027-01-04 08:00:00',
    off_duty_time: status === 2 ? '2027-01-04 12:00:00' : null,
    status,
  })
  await db
    .insertInto('shifts')
    .values([shift(1, 1), shift(2, 2)])
    .execute()
  await db
    .insertInto('members')
    .values([
      { id: 1, merchant_id: 1, store_id: 1, name: 'Amy张', phone: '13900000001' },
      { id: 2, merchant_id: 1, store_id: 1, name: '李四', phone: '13900000002' },
      { id: 3, merchant_id: 1, store_id: 1, name: '百分之百%', phone: '13900000003' },
      { id: 4, merchant_id: 1, store_id: 2, name: 'amy', phone: '13900000004' },
    ])
    .execute()
  await db
    .insertInto('member_cards')
    .values([
      { id: 1, member_id: 1, merchant_id: 1, store_id: 1, card_type: 2, card_no: 'VIP001', balance_cents: 1000, times_left: 0 },
      { id: 2, member_id: 1, merchant_id: 1, store_id: 1, card_type: 1, card_no: 'T001', balance_cents: 0, times_left: 8 },
      { id: 3, member_id: 3, merchant_id: 1, store_id: 1, card_type: 2, card_no: 'VIP003', balance_cents: 0, times_left: 0 },
    ])
    .execute()
  const order = (id: number, payFrom: number, payType: number, cents: number, time: string) => ({
    id,
    merchant_id: 1,
    store_id: 1,
    out_trade_no: `NO${id}`,
    pay_type: payType,
    pay_from: payFrom,
    status: 1,
    total_fee_cents: cents,
    receivable_cents: cents,
    receive_cents: cents,
    member_id: 1,
    cashier_id: 1,
    cashier_name: '收银员1',
    create_time: time,
    pay_time: time,
  })
  await db
    .insertInto('orders')
    .values([
      order(1, 21, 30, 5000, '2027-01-04 09:00:00'), // a top-up at the till
      order(2, 33, 40, 1200, '2027-01-04 10:00:00'), // paid with the card
      order(3, 33, 30, 800, '2027-01-04 10:30:00'), // paid in cash: not the card's
    ])
    .execute()
  await db
    .insertInto('refunds')
    .values({
      merchant_id: 1,
      store_id: 1,
      order_id: 2,
      out_trade_no: 'NO2',
      kind: 1,
      refund_type: 40,
      total_cents: 1200,
      refund_cents: 300,
      member_id: 1,
      cashier_id: 1,
      cashier_name: '收银员1',
      create_time: '2027-01-04 11:00:00',
    })
    .execute()
}

describe.each(engines)('%s: back-office members', (engine) => {
  const store = () => stores[engine]

  it('finds members by name, phone or card number in any letter case, the wildcards taken as text', async () => {
    const names = async (keyword: string) => (await searchMembers(store().db, 1, keyword, 1, 20)).rows.map((row) => row.name)
    const cases: [string, string[]][] = [
      ['', ['百分之百%', '李四', 'Amy张']],
      ['amy', ['Amy张']],
      ['vip', ['百分之百%', 'Amy张']],
      ['0002', ['李四']],
      ['%', ['百分之百%']],
      ['_', []],
    ]
    for (const [keyword, expected] of cases) expect(await names(keyword), keyword).toEqual(expected)
    expect(await searchMembers(store().db, 1, '', 2, 2)).toEqual({
      rows: [{ id: 1, name: 'Amy张', phone: '13900000001', level_name: '普通会员', card_id: 1, card_no: 'VIP001', balance_cents: 1000 }],
      total: 3,
    })
    expect(await adminMemberOf(store().db, 2, 1)).toBeUndefined()
  })

  it('tops up twenty times at once: each order, balance and ledger line lands, every balance after once', async () => {
    const topUp = (cents: number, shiftId = 1) =>
      topUpCard(store(), manager, { memberId: 3, cardId: 3, cents, payType: 30, shiftId, remark: '后台充值' })
    const balances = await Promise.all(Array.from({ length: 20 }, () => topUp(100)))
    expect(balances.sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, index) => (index + 1) * 100))
    const booked = await store()
      .db.selectFrom('orders')
      .select(['cashier_shift_id', 'pay_from', 'receive_cents'])
      .where('member_id', '=', 3)
      .execute()
    expect(booked).toEqual(Array(20).fill({ cashier_shift_id: 1, pay_from: 21, receive_cents: 100 }))
    const ledger = await ledgerOf(store().db, 1, 3)
    expect(ledger.map((line) => line.balance_after_cents).sort((a, b) => a! - b!)).toEqual(balances)
    expect(ledger[0]).toMatchObject({ kind: '充值', cents: 100, pay_type: 30, operator: '王店长', remark: '后台充值' })
    // A handed-over shift takes nothing, and nothing is written.
    await expect(topUp(500, 2)).rejects.toThrow('所选班次已交班或不存在，请重新选择')
    expect((await adminMemberOf(store().db, 1, 3))!.balance_cents).toBe(2000)
    expect(await ledgerOf(store().db, 1, 3)).toHaveLength(20)
  })

  it('never adjusts a balance below zero, even when twenty corrections race', async () => {
    const results = await Promise.allSettled(
      Array.from({ length: 20 }, () => adjustCard(store(), manager, { memberId: 3, cardId: 3, cents: -300, reason: '更正' })),
    )
    const refused = results.filter((result) => result.status === 'rejected') as PromiseRejectedResult[]
    expect(results.length - refused.length).toBe(6)
    expect(refused[0]!.reason.message).toBe('调整后余额不能为负（当前余额¥2.00）')
    expect((await adminMemberOf(store().db, 1, 3))!.balance_cents).toBe(200)
    const adjustments = (await ledgerOf(store().db, 1, 3)).filter((line) => line.kind === '调整')
    expect(adjustments.map((line) => line.balance_after_cents).sort((a, b) => a! - b!)).toEqual([200, 500, 800, 1100, 1400, 1700])
  })

  it('lists what moved the card from the ledger, the till’s top-ups, card payments and refunds, newest first', async () => {
    await adjustCard(store(), manager, { memberId: 1, cardId: 1, cents: 250, reason: '补录' })
    const lines = await ledgerOf(store().db, 1, 1)
    expect(lines.map((line) => [line.kind, line.cents, line.balance_after_cents, line.pay_type, line.order_no])).toEqual([
      ['调整', 250, 1250, null, ''],
      ['退款', 300, null, 40, 'NO2'],
      ['消费', -1200, null, 40, 'NO2'],
      ['充值', 5000, null, 30, 'NO1'],
    ])
    expect(await ledgerOf(store().db, 1, 1, 2)).toHaveLength(2)
    expect(await ledgerOf(store().db, 2, 1)).toEqual([])
  })
})
