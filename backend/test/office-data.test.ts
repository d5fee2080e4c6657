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
import { ledgerOf as stockLedgerOf, moveStock, stockPage } from '../src/data/admin-stock.ts'
import { categoryList, goodsById, goodsPage, insertCategory, openOrdersHolding, unitList } from '../src/data/admin-goods.ts'
import { importSheet, saveGoods } from '../src/routes/admin-goods.ts'
import { parseCsv } from '../src/goods-sheet.ts'
import type { AuthContext } from '../src/auth.ts'
import { catalogueTag, findGoods, goodsRecords, goodsRows } from '../src/catalogue.ts'
import { plainGoodsOnSale } from '../src/data/goods.ts'
import { createGoodsList, type GoodsFilter } from '../src/goods-list.ts'
import { ok } from '../src/util.ts'
import { startPostgres, type TestPostgres } from './postgres.ts'

/**
 * The suites share these stores and change their rows as they go, so order matters: a later test
 * often counts on what an earlier one left behind. The correction race starts from the balance the
 * top-ups made, and the tea's stock ledger shows the count booked one test before.
 */
let server: TestPostgres
let dataDir: string
let sqliteDb: Db
/**
 * Empty until beforeAll fills it. The cast lets the record start without its two keys, so nothing
 * may read it while the suites are still being declared.
 */
const stores: Record<'sqlite' | 'postgres', DataStore> = {} as never
/**
 * describe.each needs its rows while the tests are being collected, before any hook has run. It
 * therefore gets the engine names, and each suite looks its store up later.
 */
const engines = ['sqlite', 'postgres'] as const

// Both engines are set up once for the whole file. The hook's limit is raised to 60 seconds
// because it starts a PostgreSQL server and loads the fixture twice.
beforeAll(async () => {
  server = await startPostgres()
  // The maximum of 25 stays above the twenty calls that the racing tests start together.
  stores.postgres = await openPostgres(await server.createDatabase(), { max: 25 })
  dataDir = mkdtempSync(join(tmpdir(), 'mealora-office-'))
  sqliteDb = openDatabase(dataDir)
  stores.sqlite = sqliteStore(sqliteDb)
  // The same function fills both engines, one after the other, so any difference in a result comes
  // from the queries and not from the data.
  for (const store of Object.values(stores)) await fixture(store)
  // The fixture gives its rows ids; PostgreSQL's counters go on past them, as after a copy.
  for (const table of ['members', 'member_cards', 'orders', 'shifts', 'categories', 'units', 'goods', 'goods_skus', 'order_goods'])
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT max(id) FROM ${sql.table(table)}))`.execute(stores.postgres.db)
}, 60_000)

// The optional calls cover a beforeAll that failed half way, when some of these were never
// assigned; cleaning up must not hide the first error behind a second one.
afterAll(async () => {
  await stores.postgres?.close()
  // The store closes its connections before the server under them stops.
  server?.stop()
  sqliteDb?.close()
  // The SQLite database is closed by now, so its files can go with the folder.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

/**
 * The person booked for top-ups and corrections. The ids match the fixture's user and first store,
 * and the nickname is what the card ledger gives back as operator.
 */
const manager = { merchantId: 1, storeId: 1, userId: 1, nickname: '王店长' }

/**
 * One merchant with two stores, a manager, an open and a handed-over shift, members with and without cards;
 * goods of one price, of two specifications and weighed, one sold, refunded, returned and placed at a desk.
 */
async function fixture({ db }: DataStore) {
  // Rows carry fixed ids throughout, so later rows and the expectations can name them directly.
  // This is also why PostgreSQL's counters must be moved on afterwards.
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
  // Only status 2 gets an off-duty time. Shift 1 is therefore open and shift 2 handed over, which
  // the top-up test uses for its accepted and its refused case.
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
  // The names serve the search: one mixes letter cases, one holds a real percent sign, and store 2
  // has its own "amy" that store 1 must not find.
  await db
    .insertInto('members')
    .values([
      { id: 1, merchant_id: 1, store_id: 1, name: 'Amy张', phone: '13900000001' },
      { id: 2, merchant_id: 1, store_id: 1, name: '李四', phone: '13900000002' },
      { id: 3, merchant_id: 1, store_id: 1, name: '百分之百%', phone: '13900000003' },
      { id: 4, merchant_id: 1, store_id: 2, name: 'amy', phone: '13900000004' },
    ])
    .execute()
  // Member 1 has two cards and member 2 none, so the search has to show one row for each of them.
  // Card 3 starts at zero, which makes the balances after the top-ups plain multiples of 100.
  await db
    .insertInto('member_cards')
    .values([
      { id: 1, member_id: 1, merchant_id: 1, store_id: 1, card_type: 2, card_no: 'VIP001', balance_cents: 1000, times_left: 0 },
      { id: 2, member_id: 1, merchant_id: 1, store_id: 1, card_type: 1, card_no: 'T001', balance_cents: 0, times_left: 8 },
      { id: 3, member_id: 3, merchant_id: 1, store_id: 1, card_type: 2, card_no: 'VIP003', balance_cents: 0, times_left: 0 },
    ])
    .execute()
  // One amount fills all three money columns, and creation and payment share one time, so an order
  // sorts the same way by either.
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
  // A partial refund of order 2: 300 of its 1200 cents go back with type 40, like the payment, so
  // the card ledger must list it beside the payment.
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
  // The sort values run against the ids: 热菜 has the higher id but the lower sort. A query that
  // ordered by id would list 饮品 first and fail.
  await db
    .insertInto('categories')
    .values([
      { id: 1, merchant_id: 1, store_id: 1, name: '饮品', sort: 2 },
      { id: 2, merchant_id: 1, store_id: 1, name: '热菜', sort: 1 },
      { id: 3, merchant_id: 1, store_id: 2, name: '他店', sort: 1 },
    ])
    .execute()
  await db
    .insertInto('units')
    .values([
      { id: 1, merchant_id: 1, store_id: 1, unit: '份' },
      { id: 2, merchant_id: 1, store_id: 1, unit: '杯' },
      { id: 3, merchant_id: 1, store_id: 2, unit: '瓶' },
    ])
    .execute()
  // Defaults put a goods into store 1, category 2 and unit 1. The barcode is 69 followed by the
  // id, so goods 12 has 6912, which the text searches look for.
  const goods = (
    id: number,
    name: string,
    more: { category?: number; unit?: number; attr?: number; noCode?: number; stock?: number; store?: number },
  ) => ({
    id,
    merchant_id: 1,
    store_id: more.store ?? 1,
    category_id: more.category ?? 2,
    unit_id: more.unit ?? 1,
    name,
    barcode: `69${id}`,
    mnemonic_code: name === '宫保鸡丁' ? 'GBJD' : `M${id}`,
    price_cents: 1000,
    original_price_cents: 1000,
    use_attr: more.attr ?? 0,
    is_no_code: more.noCode ?? 0,
    goods_stock: more.stock ?? 0,
    create_time: '2027-01-01 08:00:00',
  })
  // Goods 12 states a stock of 7, the sum of its two specifications below (3 and 4). Goods 13 is
  // the weighed one that the stock list must leave out.
  await db
    .insertInto('goods')
    .values([
      goods(11, '宫保鸡丁', { stock: 10 }),
      goods(12, '奶茶', { category: 1, unit: 2, attr: 1, stock: 7 }),
      goods(13, '散称花生', { noCode: 1, stock: 0 }),
      goods(14, '鱼香肉丝', { stock: 2 }),
      goods(15, '他店的菜', { category: 3, unit: 3, store: 2, stock: 1 }),
    ])
    .execute()
  // The two specifications differ in price and stock, so a mix-up between them shows in the
  // results.
  await db
    .insertInto('goods_skus')
    .values([
      { id: 21, goods_id: 12, merchant_id: 1, store_id: 1, price_cents: 1200, stock: 3, sku_content: '大杯' },
      { id: 22, goods_id: 12, merchant_id: 1, store_id: 1, price_cents: 1000, stock: 4, sku_content: '小杯' },
    ])
    .execute()
  // Order 3 sold two of goods 11 (one placed at a desk beforehand, one not found in stock) and a large tea.
  const line = (id: number, goodsId: number, skuId: number, number: number, cartItemId: string | number, more = {}) => ({
    id,
    order_id: 3,
    merchant_id: 1,
    store_id: 1,
    position: id,
    goods_id: goodsId,
    goods_sku_id: skuId,
    goods_title: String(goodsId),
    retail_price_cents: 400,
    number,
    amount_cents: 400 * number,
    line_json: JSON.stringify({ cartItemId, name: String(goodsId) }),
    stock_taken: null as number | null,
    stock_shortfall: 0,
    ...more,
  })
  await db
    .insertInto('order_goods')
    .values([line(31, 11, 0, 2, 'c1', { stock_shortfall: 1 }), line(32, 12, 21, 1, 7001)])
    .execute()
  await db.insertInto('line_stock').values({ store_id: 1, cart_item_id: 'c1:11:0', state: 3, taken: 1, given_back: 0 }).execute()
  // Kind 1 is used with an order's trade number and its line ids, kind 2 for returns without an
  // order that name goods ids. Stock is given back unless modify_stock is overridden with 0.
  const refund = (kind: number, outTradeNo: string, detail: string, time: string, more = {}) => ({
    merchant_id: 1,
    store_id: 1,
    out_trade_no: outTradeNo,
    kind,
    refund_type: 30,
    total_cents: 400,
    refund_cents: 400,
    cashier_id: 1,
    cashier_name: '收银员1',
    goods_detail: detail,
    create_time: time,
    order_id: null as number | null,
    modify_stock: 1,
    remark: '',
    ...more,
  })
  // The stored details vary on purpose: ids and counts as numbers or text, a missing quantity, and
  // text that is no JSON. Goods 111 and the text "not json 11" both contain 11, so a ledger that
  // only matched text would wrongly count them for goods 11.
  await db
    .insertInto('refunds')
    .values([
      refund(
        1,
        'NO3',
        JSON.stringify([
          { id: 31, returnCount: 1 },
          { id: 32, returnCount: '1' },
        ]),
        '2027-01-04 12:00:00',
        { order_id: 3 },
      ),
      refund(1, 'NO3', JSON.stringify([{ id: '31', returnCount: 1 }]), '2027-01-04 12:30:00', { order_id: 3, modify_stock: 0 }),
      refund(
        2,
        'TH1',
        JSON.stringify([
          { id: 11, quantity: 2 },
          { id: 111, quantity: 5 },
        ]),
        '2027-01-04 13:00:00',
        { remark: '顾客退货' },
      ),
      refund(2, 'TH2', JSON.stringify([{ id: 12, goods_sku_id: 22 }]), '2027-01-04 13:30:00'),
      refund(2, 'TH3', 'not json 11', '2027-01-04 14:00:00'),
    ])
    .execute()
  // The lines are stored once as an array and once as an object with keys, and both must be read.
  // The third row names goods 11 but belongs to store 2, so its 9 must not reach store 1's ledger.
  await db
    .insertInto('stock_changes')
    .values([
      {
        merchant_id: 1,
        store_id: 1,
        stock_type: 1,
        goods_detail: JSON.stringify([{ id: 11, quantity: 1 }]),
        create_time: '2027-01-04 09:30:00',
      },
      {
        merchant_id: 1,
        store_id: 1,
        stock_type: 2,
        goods_detail: JSON.stringify({ a: { id: 11, quantity: 1 } }),
        create_time: '2027-01-04 09:40:00',
      },
      {
        merchant_id: 1,
        store_id: 2,
        stock_type: 2,
        goods_detail: JSON.stringify([{ id: 11, quantity: 9 }]),
        create_time: '2027-01-04 09:50:00',
      },
    ])
    .execute()
  // A desk's open order holds a small tea, a payment still waiting holds 鱼香肉丝; an ended order holds 宫保鸡丁.
  const placed = (orderNo: string, status: number, goodsList: unknown) => ({
    merchant_id: 1,
    store_id: 1,
    order_no: orderNo,
    content: JSON.stringify({ orderNo, goodsList }),
    status,
    create_time: '2027-01-04 12:00:00',
    update_time: '2027-01-04 12:00:00',
    updated_ms: 0,
  })
  // P1 also holds the id "x11", which contains 11 without being goods 11. P3 keeps its lines in an
  // object instead of an array, and P2 has the ended status, so it holds nothing.
  await db
    .insertInto('placed_orders')
    .values([
      placed('P1', 1, [{ id: 12, goods_sku_id: 22 }, { id: 'x11' }]),
      placed('P2', 3, [{ id: 11, goods_sku_id: 0 }]),
      placed('P3', 1, { first: { id: 13 } }),
    ])
    .execute()
  // Status 0 and no payment time make this the waiting payment. Without a member it also stays out
  // of member 1's card ledger.
  await db
    .insertInto('orders')
    .values({ ...order(4, 33, 30, 400, '2027-01-04 13:00:00'), status: 0, pay_time: null, member_id: null })
    .execute()
  // The helper writes lines for order 3, so the order id is replaced after the spread; the other
  // way round, the helper's value would win.
  await db
    .insertInto('order_goods')
    .values({ ...line(33, 14, 0, 1, 'w1'), order_id: 4 })
    .execute()
}

describe.each(engines)('%s: back-office members', (engine) => {
  // A function and not a value, because the store does not exist yet when this line runs during
  // collection.
  const store = () => stores[engine]

  it('finds members by name, phone or card number in any letter case, the wildcards taken as text', async () => {
    const names = async (keyword: string) => (await searchMembers(store().db, 1, keyword, 1, 20)).rows.map((row) => row.name)
    // The empty keyword gives all three members of store 1, highest id first. "%" and "_" would
    // match every name if they reached LIKE unescaped; as text, the first is found in one name and
    // the second in none.
    const cases: [string, string[]][] = [
      ['', ['百分之百%', '李四', 'Amy张']],
      ['amy', ['Amy张']],
      ['vip', ['百分之百%', 'Amy张']],
      ['0002', ['李四']],
      ['%', ['百分之百%']],
      ['_', []],
    ]
    // The second argument of expect names the keyword in the failure message, since all the cases
    // share this one line.
    for (const [keyword, expected] of cases) expect(await names(keyword), keyword).toEqual(expected)
    // With two rows to a page, the second page holds only the third member, while the total still
    // counts all three. Member 1 has two cards but appears once, with the first.
    expect(await searchMembers(store().db, 1, '', 2, 2)).toEqual({
      rows: [{ id: 1, name: 'Amy张', phone: '13900000001', level_name: '普通会员', card_id: 1, card_no: 'VIP001', balance_cents: 1000 }],
      total: 3,
    })
    // Member 1 exists, but in store 1, so asking for store 2 finds nothing.
    expect(await adminMemberOf(store().db, 2, 1)).toBeUndefined()
  })

  it('tops up twenty times at once: each order, balance and ledger line lands, every balance after once', async () => {
    const topUp = (cents: number, shiftId = 1) =>
      topUpCard(store(), manager, { memberId: 3, cardId: 3, cents, payType: 30, shiftId, remark: '后台充值' })
    // All twenty calls start before the first is awaited, so they compete for the same card row.
    const balances = await Promise.all(Array.from({ length: 20 }, () => topUp(100)))
    // Finishing order is open, so the balances are sorted first. If two top-ups had read the same
    // old balance, one value would appear twice and a later one would be missing. The sort is in
    // place, and the ledger check below uses the sorted list again.
    expect(balances.sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, index) => (index + 1) * 100))
    const booked = await store()
      .db.selectFrom('orders')
      .select(['cashier_shift_id', 'pay_from', 'receive_cents'])
      .where('member_id', '=', 3)
      .execute()
    // Each top-up also books an order in shift 1. The fixture gives member 3 no orders, so these
    // twenty are the only ones.
    expect(booked).toEqual(Array(20).fill({ cashier_shift_id: 1, pay_from: 21, receive_cents: 100 }))
    const ledger = await ledgerOf(store().db, 1, 3)
    // The balance written on each ledger line must be the one its caller was told; both sides are
    // sorted because the calls overlapped.
    expect(ledger.map((line) => line.balance_after_cents).sort((a, b) => a! - b!)).toEqual(balances)
    expect(ledger[0]).toMatchObject({ kind: '充值', cents: 100, pay_type: 30, operator: '王店长', remark: '后台充值' })
    // A handed-over shift takes nothing, and nothing is written.
    await expect(topUp(500, 2)).rejects.toThrow('所选班次已交班或不存在，请重新选择')
    // Twenty times 100 makes 2000. The refused 500 must not have been added.
    expect((await adminMemberOf(store().db, 1, 3))!.balance_cents).toBe(2000)
    // Every top-up left both an order and a ledger line, yet it is listed once: twenty lines, not
    // forty.
    expect(await ledgerOf(store().db, 1, 3)).toHaveLength(20)
  })

  it('never adjusts a balance below zero, even when twenty corrections race', async () => {
    // allSettled waits for every call, while Promise.all would stop at the first refusal, which is
    // expected here.
    const results = await Promise.allSettled(
      Array.from({ length: 20 }, () => adjustCard(store(), manager, { memberId: 3, cardId: 3, cents: -300, reason: '更正' })),
    )
    const refused = results.filter((result) => result.status === 'rejected') as PromiseRejectedResult[]
    // The card starts with the 2000 left by the previous test. Six corrections of 300 take 1800; a
    // seventh would go from 200 to -100 and is refused.
    expect(results.length - refused.length).toBe(6)
    // Any refusal gives the same message: the balance only falls in steps of 300 from 2000, and
    // 200 is the first value that cannot bear another step.
    expect(refused[0]!.reason.message).toBe('调整后余额不能为负（当前余额¥2.00）')
    expect((await adminMemberOf(store().db, 1, 3))!.balance_cents).toBe(200)
    const adjustments = (await ledgerOf(store().db, 1, 3)).filter((line) => line.kind === '调整')
    // The steps down are 1700, 1400, 1100, 800, 500 and 200. Each appears once, so no two
    // corrections worked from the same balance.
    expect(adjustments.map((line) => line.balance_after_cents).sort((a, b) => a! - b!)).toEqual([200, 500, 800, 1100, 1400, 1700])
  })

  it('lists what moved the card from the ledger, the till’s top-ups, card payments and refunds, newest first', async () => {
    // The card holds the fixture's 1000, so this correction must end at 1250.
    await adjustCard(store(), manager, { memberId: 1, cardId: 1, cents: 250, reason: '补录' })
    const lines = await ledgerOf(store().db, 1, 1)
    // Only the correction knows the balance after it; lines taken from orders and refunds have
    // null there. A payment counts as negative and a refund as positive. Order 3 is missing
    // because it was paid in cash.
    expect(lines.map((line) => [line.kind, line.cents, line.balance_after_cents, line.pay_type, line.order_no])).toEqual([
      ['调整', 250, 1250, null, ''],
      ['退款', 300, null, 40, 'NO2'],
      ['消费', -1200, null, 40, 'NO2'],
      ['充值', 5000, null, 30, 'NO1'],
    ])
    // The last argument limits the joined list, not each source: four lines are cut to two.
    expect(await ledgerOf(store().db, 1, 1, 2)).toHaveLength(2)
    // For a member of another store the ledger is an empty list, not an error.
    expect(await ledgerOf(store().db, 2, 1)).toEqual([])
  })
})

describe.each(engines)('%s: back-office stock', (engine) => {
  const store = () => stores[engine]
  const operator = { merchantId: 1, storeId: 1, userId: 1, userName: '王店长' }

  it('lists one row per plain goods and per specification, never weighed goods, by text, category and low stock', async () => {
    // Each case states only what it changes; the filter is spread last, so it overrides the
    // defaults for text, page and limit.
    const rows = async (filter: Partial<Parameters<typeof stockPage>[2]>) =>
      (await stockPage(store().db, 1, { text: '', page: 1, limit: 20, ...filter })).rows.map((row) => [
        row.name,
        row.sku_content,
        row.stock,
      ])
    // Plain goods have an empty specification text, and goods 12 gives a row for each of its two
    // specifications instead of one of its own. Category sort comes first, so both 热菜 rows stand
    // before the tea although 14 is the higher id.
    expect(await rows({})).toEqual([
      ['宫保鸡丁', '', 10],
      ['鱼香肉丝', '', 2],
      ['奶茶', '大杯', 3],
      ['奶茶', '小杯', 4],
    ])
    // The low-stock limit includes its own value: at 3, the dish with 2 and the large tea with 3
    // are listed, the small tea with 4 is not. With three rows to a page, the second page holds
    // the fourth row alone.
    const cases: [Partial<Parameters<typeof stockPage>[2]>, string[]][] = [
      [{ text: 'gbjd' }, ['宫保鸡丁']],
      [{ text: '6912' }, ['奶茶', '奶茶']],
      [{ categoryId: 1 }, ['奶茶', '奶茶']],
      [{ lowAt: 3 }, ['鱼香肉丝', '奶茶']],
      [{ page: 2, limit: 3 }, ['奶茶']],
    ]
    for (const [filter, names] of cases)
      expect(
        (await rows(filter)).map((row) => row[0]),
        JSON.stringify(filter),
      ).toEqual(names)
    // The total counts rows and not goods: two plain goods and two specifications make 4.
    expect((await stockPage(store().db, 1, { text: '', page: 2, limit: 3 })).total).toBe(4)
  })

  it('lets twenty moves out at once take exactly the stock there is, each from the stock the last one left', async () => {
    // This helper books goods in: 8 on top of the fixture's 2 makes the 10 that the race then uses
    // up.
    const out = () => moveStock(store(), operator, { goodsId: 14, skuId: 0, kind: 'in', quantity: 8, reason: '到货' })
    await out()
    // Sets the sold-out count to 9, one below the stock of 10, so that the moves out must bring it
    // down as well and cannot leave it above the stock.
    await store().db.updateTable('goods').set({ is_estimate: 1, estimate_stock: 9 }).where('id', '=', 14).execute()
    const results = await Promise.allSettled(
      Array.from({ length: 20 }, () => moveStock(store(), operator, { goodsId: 14, skuId: 0, kind: 'out', quantity: 1, reason: '损耗' })),
    )
    // Keeps the values of the fulfilled calls only; the empty array drops a refused call and lets
    // the type narrow at the same time.
    const done = results.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []))
    // Ten moves succeed, and each saw a different stock from 10 down to 1. A stock seen twice
    // would mean that two moves took the same piece.
    expect(done.map((move) => move.before).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect((results.find((result) => result.status === 'rejected') as PromiseRejectedResult).reason.message).toBe(
      '出库数量不能大于当前库存（0）',
    )
    // The sold-out count follows the stock down.
    const goods = await store()
      .db.selectFrom('goods')
      .select(['goods_stock', 'estimate_stock'])
      .where('id', '=', 14)
      .executeTakeFirstOrThrow()
    expect(goods).toEqual({ goods_stock: 0, estimate_stock: 0 })
    // The move that emptied the stock must also report 0 as the listed figure. The optional
    // chaining turns a missing move into undefined, which fails here too.
    expect(done.find((move) => move.after === 0)?.listed).toBe(0)
  })

  it('moves a specification and lists the goods as their sum, refusing what keeps no stock', async () => {
    // A count sets the stock instead of adding to it: 4 becomes 9. The listed figure is the goods'
    // sum, 3 of the large and 9 of the small, so 12.
    expect(await moveStock(store(), operator, { goodsId: 12, skuId: 22, kind: 'count', quantity: 9, reason: '盘点' })).toEqual({
      goods_id: 12,
      sku_id: 22,
      before: 4,
      after: 9,
      listed: 12,
    })
    // Each request breaks one rule. Specification 21 exists but belongs to goods 12, and goods 15
    // exists but in store 2, so both are refused as not existing.
    const refusals: [Parameters<typeof moveStock>[2], string][] = [
      [{ goodsId: 12, skuId: 0, kind: 'in', quantity: 1, reason: 'x' }, '多规格商品请选择规格调整库存'],
      [{ goodsId: 11, skuId: 21, kind: 'in', quantity: 1, reason: 'x' }, '规格不存在'],
      [{ goodsId: 13, skuId: 0, kind: 'in', quantity: 1, reason: 'x' }, '称重/无码商品不计库存'],
      [{ goodsId: 15, skuId: 0, kind: 'in', quantity: 1, reason: 'x' }, '商品不存在'],
      [{ goodsId: 11, skuId: 0, kind: 'count', quantity: 100_000_000, reason: 'x' }, '库存过大'],
    ]
    // Awaited one at a time, with the expected message as the label, so a failure shows which
    // request was let through.
    for (const [request, message] of refusals) await expect(moveStock(store(), operator, request), message).rejects.toThrow(message)
  })

  it('puts moves beside sales, refunds, returns and desk changes in the ledger, read from their stored lines', async () => {
    await moveStock(store(), operator, { goodsId: 11, skuId: 0, kind: 'in', quantity: 5, reason: '到货' })
    const entries = await stockLedgerOf(store().db, 1, 11, 50)
    // Going down the list: the return counts 2 and ignores the 5 of goods 111, and the refund
    // without stock is listed with 0. The order sold two: the sale line carries -1 and names the
    // piece already taken at the desk, and the one that was lacking gets a line with 0. Store 2's
    // 9 is absent.
    expect(entries.map((entry) => [entry.kind, entry.delta, entry.reference, entry.reason])).toEqual([
      ['入库', 5, '', '到货'],
      ['无单退货', 2, 'TH1', '顾客退货'],
      ['退款', 0, 'NO3', '退菜并报损，未退回库存'],
      ['退款', 1, 'NO3', ''],
      ['销售', -1, 'NO3', '下单时已扣1'],
      ['缺货', 0, 'NO3', '售出时库存不足，少扣1'],
      ['退菜', 1, '', '桌台退菜，退回库存'],
      ['下单', -1, '', '桌台下单，先扣库存'],
    ])
    const tea = await stockLedgerOf(store().db, 1, 12, 50)
    // The first line is the count from the previous test, 9 less 4. The return without a quantity
    // counts as one piece, and the refund's count stored as text is read as 1.
    expect(tea.map((entry) => [entry.kind, entry.delta, entry.sku_content])).toEqual([
      ['盘点', 5, '小杯'],
      ['无单退货', 1, '小杯'],
      ['退款', 1, '大杯'],
      ['销售', -1, '大杯'],
    ])
    // The limit applies after the sources are merged by time, so the three newest lines come from
    // three different kinds of record.
    expect((await stockLedgerOf(store().db, 1, 11, 3)).map((entry) => entry.kind)).toEqual(['入库', '无单退货', '退款'])
  })
})

describe.each(engines)('%s: back-office goods', (engine) => {
  const store = () => stores[engine]
  // Stands in for a signed-in manager of store 1. The cast is needed because the object is built
  // by hand from the few fields given here.
  const auth = {
    ...manager,
    username: 'boss',
    storeCode: '001',
    sellerCode: '10001',
    tokenId: 1,
    onDuty: 0,
    deviceId: '',
    scope: 'backoffice',
  } as AuthContext

  it('pages the store’s goods in catalogue order by name, barcode or mnemonic in any case, with their specifications', async () => {
    const names = async (filter: Partial<Parameters<typeof goodsPage>[2]>) =>
      (await goodsPage(store().db, 1, { page: 1, limit: 20, text: '', status: '', ...filter })).rows.map((goods) => goods.name)
    // The weighed goods 13 is listed here, unlike in the stock list. The tea appears once,
    // whatever its number of specifications, and comes last because its category sorts second.
    const cases: [Partial<Parameters<typeof goodsPage>[2]>, string[]][] = [
      [{}, ['宫保鸡丁', '散称花生', '鱼香肉丝', '奶茶']],
      [{ text: 'gbjd' }, ['宫保鸡丁']],
      [{ text: '6912' }, ['奶茶']],
      [{ text: '鸡' }, ['宫保鸡丁']],
      [{ categoryId: 1 }, ['奶茶']],
      [{ page: 2, limit: 3 }, ['奶茶']],
    ]
    for (const [filter, expected] of cases) expect(await names(filter), JSON.stringify(filter)).toEqual(expected)
    // Goods 13 stays off sale for the rest of the run on this engine. The counts below still
    // include it.
    await store().db.updateTable('goods').set({ status: 0 }).where('id', '=', 13).execute()
    // The total ignores the page size: with one row to a page it still reports the three goods on
    // sale.
    expect([await names({ status: '0' }), (await goodsPage(store().db, 1, { page: 1, limit: 1, text: '', status: '1' })).total]).toEqual([
      ['散称花生'],
      3,
    ])
    // Prices come as text with two decimals, and an unset member price as empty text. The small
    // tea's stock is left open because the stock suite has already changed it from the fixture's
    // 4.
    expect(await goodsById(store().db, 1, 12)).toMatchObject({
      category_name: '饮品',
      unit: '杯',
      price: '10.00',
      member_price: '',
      skus: [
        { id: 21, sku_content: '大杯', price: '12.00', member_price: '', stock: 3 },
        { id: 22, sku_content: '小杯', price: '10.00', member_price: '', stock: expect.any(Number) },
      ],
    })
    expect(await goodsById(store().db, 1, 15)).toBeUndefined()
  })

  it('names the open orders that hold a goods or one specification of it', async () => {
    // Without a specification, any line of the goods counts; 0 asks for goods without one. Only
    // the small tea is on a desk, so 21 gives nothing. Goods 11 is held by nobody: P2 has ended,
    // P1 holds only "x11", and order 3 is paid.
    const cases: [number, number | undefined, string[]][] = [
      [12, undefined, ['P1']],
      [12, 22, ['P1']],
      [12, 21, []],
      [11, undefined, []],
      [13, undefined, ['P3']],
      [14, undefined, ['NO4']],
      [14, 0, ['NO4']],
    ]
    for (const [goodsId, skuId, orders] of cases)
      expect(await openOrdersHolding(store().db, 1, goodsId, skuId), `${goodsId}/${skuId}`).toEqual(orders)
  })

  it('counts the goods of each category and unit, and puts a new category last', async () => {
    // The 3 for 热菜 includes goods 13, which an earlier test took off sale. Store 2's category is
    // not listed.
    expect((await categoryList(store().db, 1)).map((row) => [row.name, row.sort, row.goods_count])).toEqual([
      ['热菜', 1, 3],
      ['饮品', 2, 1],
    ])
    expect(await unitList(store().db, 1)).toEqual([
      { id: 1, unit: '份', goods_count: 3 },
      { id: 2, unit: '杯', goods_count: 1 },
    ])
    // The new category gets sort 3, one past the store's highest value of 2, and so stands last.
    const id = await insertCategory(store().db, { merchantId: 1, storeId: 1 }, '凉菜')
    expect((await categoryList(store().db, 1)).at(-1)).toEqual({ id, name: '凉菜', sort: 3, goods_count: 0 })
  })

  it('gives one barcode to one of ten goods saved at once', async () => {
    // The bodies differ only in their name, so the shared barcode is the only thing they can
    // collide on.
    const body = (name: string) => ({
      name,
      category_id: 2,
      unit_id: 1,
      barcode: '69777',
      mnemonic_code: '',
      price: 500,
      is_member_price: 0,
      is_no_code: 0,
      kitchen: 1,
      status: 1,
      pic_url: '',
      use_attr: 0,
      skus: [],
      goods_stock: 3,
    })
    // The undefined goods id asks for a new goods. All ten start together, so a look for the
    // barcode before writing can miss one that is being saved at that moment.
    const results = await Promise.allSettled(
      Array.from({ length: 10 }, (_, index) => saveGoods(store(), dataDir, auth, undefined, body(`并发${index}`) as never)),
    )
    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(1)
    // Two messages are possible, depending on when the clash is noticed: one names the goods that
    // won, the other only the barcode. One digit is enough, since the names run from 0 to 9.
    for (const result of results.filter((result) => result.status === 'rejected') as PromiseRejectedResult[])
      expect(result.reason.message).toMatch(/^条形码(已被商品「并发\d」使用|69777已被其他商品使用)$/)
    // The nine refused goods must not leave an opening stock move behind; only the winner's 3 is
    // booked.
    const moves = await store().db.selectFrom('stock_moves').select(['kind', 'delta']).where('reason', '=', '新建商品').execute()
    expect(moves).toEqual([{ kind: 'initial', delta: 3 }])
  })

  it('imports in one transaction: a refused row leaves none of its writes, the others are saved', async () => {
    // Row numbers in the report count the heading as row 1, so the tea is row 3 and the repeated
    // barcode row 4, which clashes with row 2.
    const sheet = parseCsv(
      [
        '商品编号,商品名称,分类,单位,条形码,零售价,库存,规格',
        ',酸梅汤,热菜,份,69801,6,20,',
        // Dropping the small tea, which a desk's open order holds, is refused after the goods row was written.
        '12,奶茶改名,饮品,杯,6912,,,大杯:15::3',
        ',重复的,热菜,份,69801,7,,',
        ',绿豆汤,热菜,份,69802,5,,',
      ].join('\n'),
    )
    const report = await importSheet(store(), dataDir, auth, sheet)
    // A refusal does not stop the import: the last row is saved although the two before it were
    // refused.
    expect(report).toEqual({
      saved: 2,
      created: 2,
      updated: 0,
      refused: [
        { row: 3, name: '奶茶改名', reason: '规格「小杯」在未结账订单P1中，不能删除' },
        { row: 4, name: '重复的', reason: '条形码与第2行重复' },
      ],
    })
    // The sheet would have renamed the tea and priced the large one at 15. The old name and 12.00
    // show that the writes already made for that row were undone.
    const tea = (await goodsById(store().db, 1, 12))!
    expect([tea.name, tea.skus.map((sku) => [sku.sku_content, sku.price])]).toEqual([
      '奶茶',
      [
        ['大杯', '12.00'],
        ['小杯', '10.00'],
      ],
    ])
    // The text 698 matches both new barcodes, 69801 and 69802. An empty stock cell gives a new
    // goods 0.
    expect(
      (await goodsPage(store().db, 1, { page: 1, limit: 20, text: '698', status: '' })).rows.map((goods) => [
        goods.name,
        goods.goods_stock,
      ]),
    ).toEqual([
      ['酸梅汤', 20],
      ['绿豆汤', 0],
    ])
  })
})

describe.each(engines)('%s: the till’s goods list', (engine) => {
  const store = () => stores[engine]
  // Store 2 gets goods whose texts and amounts need care in JSON: quotes, backslashes, control characters,
  // negative and small amounts, specifications.
  beforeAll(async () => {
    const { db } = store()
    const awkward = '引号"反斜杠\\换行\n制表\t控制\u0001\u001f表情😀分隔\u2028尾'
    // Adds one goods to store 2 in category 3, beside goods 15 from the fixture. Given fields
    // override the defaults, and the id comes back for attaching specifications.
    const add = (name: string, more: Record<string, unknown>) =>
      db
        .insertInto('goods')
        .values({
          merchant_id: 1,
          store_id: 2,
          category_id: 3,
          unit_id: null,
          name,
          barcode: '',
          mnemonic_code: 'M',
          price_cents: 5,
          original_price_cents: 5,
          create_time: '2026-01-02 03:04:05',
          ...more,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    // Amounts below one yuan and below zero are where cents turned into text easily lose a leading
    // zero or the sign: -5 must become -0.05, and -105 must become -1.05. The unit stays null.
    await add(awkward, { price_cents: -5, cost_price_cents: -105, member_price_cents: 7, is_member_price: 1, mnemonic_code: 'ODD' })
    // Sort 2 puts this goods behind the ones that keep the default sort, although 估清 is added
    // after it.
    const specs = await add('规格商品', { use_attr: 1, price_cents: 1200, unit_id: 3, sort: 2 })
    await add('下架', { status: 0 })
    // The sold-out count of 2 differs from the stock of 9, so the reply shows which of the two it
    // uses.
    await add('估清', { is_estimate: 1, estimate_stock: 2, goods_stock: 9, barcode: 'X-1' })
    // One specification text is itself JSON with quotes inside, the other plain text with a
    // backslash; both have to be escaped once more inside the reply.
    await db
      .insertInto('goods_skus')
      .values([
        {
          goods_id: specs.id,
          merchant_id: 1,
          store_id: 2,
          price_cents: 1500,
          stock: 4,
          sku_content: JSON.stringify([{ up_name: '杯型', name: '大杯 "L"' }]),
        },
        { goods_id: specs.id, merchant_id: 1, store_id: 2, price_cents: 1205, stock: 0, sku_content: '中杯\\M' },
      ])
      .execute()
  })

  /** The records one by one, as JSON.stringify writes them: the bytes the list must match exactly. */
  async function expected(filter: GoodsFilter): Promise<string> {
    // Builds the answer a second way: the rows come from a plain query, and text search and paging
    // are done in JavaScript. A mistake in the list's own SQL is therefore not repeated here.
    let query = goodsRows(store().db)
      .innerJoin('categories as c', 'c.id', 'g.category_id')
      .where('g.store_id', '=', 2)
      .where('g.status', '=', 1)
    if (filter.categoryId) query = query.where('g.category_id', '=', filter.categoryId)
    const rows = (await query.orderBy('c.sort').orderBy('g.sort').orderBy('g.id').execute()).filter(
      (row) =>
        !filter.text || [row.name, row.barcode, row.mnemonic_code].some((text) => text.toLowerCase().includes(filter.text!.toLowerCase())),
    )
    // Pages count from 1: page 2 with a limit of 2 takes positions 2 and 3. Without a limit all
    // rows stay.
    const paged = filter.limit ? rows.slice(((filter.page ?? 1) - 1) * filter.limit, (filter.page ?? 1) * filter.limit) : rows
    return JSON.stringify(ok(await goodsRecords(store().db, paged)))
  }

  // Both writers must give the same bytes, so that either can answer for the other without a
  // client noticing.
  it.each(['sql', 'records'] as const)(
    'writes every filter’s reply with the %s writer exactly as the records would be written',
    async (writer) => {
      const list = createGoodsList(store().db, writer)
      // Category 999 has no goods and checks the empty reply. "odd" and "x-1" differ in case from
      // the stored ODD and X-1, and "%" must not match everything.
      const filters: GoodsFilter[] = [
        {},
        { categoryId: 3 },
        { categoryId: 999 },
        { text: 'odd' },
        { text: 'x-1' },
        { text: '%' },
        { limit: 2, page: 2 },
        { text: 'm', limit: 1, page: 1 },
      ]
      // Compared as text and not as parsed objects, so key order, escapes and number forms count
      // as well.
      for (const filter of filters) expect((await list.reply(2, filter)).toString(), JSON.stringify(filter)).toBe(await expected(filter))
      const reply = JSON.parse((await list.reply(2, {})).toString())
      // The order is goods 15, the awkward name, 估清, then the goods with specifications. 估清 shows
      // its sold-out count of 2 instead of the 9 in stock, and the goods off sale is absent.
      expect(reply.data.map((goods: { goods_stock: number }) => goods.goods_stock)).toEqual([1, 0, 2, 0])
      expect(reply.data[1]).toMatchObject({ price: '-0.05', cost_price: '-1.05', member_price: '0.07', unit: '', unit_id: 0 })
    },
  )

  it('keeps a reply until the catalogue version moves, and tags it with the version', async () => {
    const list = createGoodsList(store().db, 'sql')
    const first = await list.reply(2, {})
    const tag = await catalogueTag(store().db, 2)
    // toBe compares identity: the second call must hand back the very same object, not an equal
    // one written again.
    expect(await list.reply(2, {})).toBe(first)
    // A plain table update that goes through none of the list's functions. The version has to move
    // all the same, or tills would keep getting the old stock.
    await store().db.updateTable('goods').set({ goods_stock: 5 }).where('id', '=', 15).execute()
    expect(await catalogueTag(store().db, 2)).not.toBe(tag)
    const after = await list.reply(2, {})
    expect(after).not.toBe(first)
    // A new object alone would not prove much; its text must also hold the changed stock.
    expect(after.toString()).toBe(await expected({}))
  })

  it('finds one goods of the store, and the plain goods on sale first', async () => {
    expect((await findGoods(store().db, 1, 11))?.name).toBe('宫保鸡丁')
    expect(await findGoods(store().db, 2, 11)).toBeUndefined()
    // Left out are the goods with specifications, the one off sale and the one with a sold-out
    // count.
    expect((await plainGoodsOnSale(store().db, 2, 5)).map((row) => row.name)).toEqual(['他店的菜', expect.stringMatching(/^引号/)])
  })
})
