// The converted data modules, run on both engines against the same small fixture.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inTransaction, openPostgres, sqliteStartupTransaction, sqliteStore, type DataStore, type Queryable } from '../src/database.ts'
import { openDatabase, type Db } from '../src/db.ts'
import { refundsIn, shiftsIn } from '../src/data/admin-reports.ts'
import {
  deskNameTaken,
  deskRowsOf,
  desksInRegion,
  idsOfStore,
  insertDesk,
  insertRegion,
  regionNameTaken,
  regionRowsOf,
  reorder,
} from '../src/data/admin-store.ts'
import { codesOf, insertDirectSession, storeNameOf } from '../src/data/admin-session.ts'
import { insertStaff, otherManagers, phoneTaken, staffOfStore, updateStaff, usernameTaken } from '../src/data/admin-staff.ts'
import { findDesk, findPlacedOrder, savePlaced, setDeskState, unpaidOfDesk } from '../src/data/desks.ts'
import { memberCardOf, membersWithCards } from '../src/data/members.ts'
import { saveStoreSettings, storeSettingsOf } from '../src/data/settings.ts'
import {
  barcodeTaken,
  categoriesOf,
  categoryInStore,
  clearSoldOut,
  insertGoods,
  markSoldOut,
  unitInStore,
  unitPage,
  unitsOf,
} from '../src/data/goods.ts'
import { cashiersActiveIn, closeShift, ownShiftId, shiftById } from '../src/data/shifts.ts'
import { endSession, saveBackofficeCode, takeBackofficeCode } from '../src/data/users.ts'
import {
  acceptOnce,
  merchantPublisher,
  publisherByAppId,
  renewMerchantPublisher,
  setDemoPublisherSecret,
  sharedPushSecret,
} from '../src/push-publishers.ts'
import {
  announceOrder,
  finishAnnouncement,
  isLatestContent,
  isStoredAnnouncement,
  pendingAnnouncements,
  refuseOldContent,
  storeOfAnnouncement,
  takeAnnouncement,
} from '../src/pushed-orders.ts'
import { startPostgres, type TestPostgres } from './postgres.ts'

/**
 * Both engines are set up once and keep their data through the whole run. Tests change rows that
 * later tests read, so their order matters, and a test that alters a shared row either puts it
 * back or compares with what it found.
 */
let server: TestPostgres
let dataDir: string
let sqliteDb: Db
/**
 * Empty until `beforeAll` fills it. The bodies of `describe` run earlier, while tests are
 * collected, so a store has to be looked up inside a test or through a function.
 */
const stores: Record<'sqlite' | 'postgres', DataStore> = {} as never

beforeAll(async () => {
  server = await startPostgres()
  stores.postgres = await openPostgres(await server.createDatabase())
  dataDir = mkdtempSync(join(tmpdir(), 'mealora-data-'))
  sqliteDb = openDatabase(dataDir)
  stores.sqlite = sqliteStore(sqliteDb)
  // Both engines get the same rows with fixed ids. The counters moved afterwards belong to the
  // four tables that tests insert into without an id; left alone, PostgreSQL would hand out id 1
  // again and collide with a fixture row.
  for (const store of Object.values(stores)) await fixture(store)
  // The fixture gives its rows ids; PostgreSQL's counters go on past them, as after a copy.
  for (const table of ['users', 'tokens', 'regions', 'desks'])
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT max(id) FROM ${sql.table(table)}))`.execute(stores.postgres.db)
}, 60_000)

// The optional calls cover a setup that failed half-way, where some of these were never assigned.
// The PostgreSQL connections are closed before their server is stopped.
afterAll(async () => {
  await stores.postgres?.close()
  server?.stop()
  sqliteDb?.close()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

// Every row of a multi-row insert names the same columns: SQLite has no DEFAULT to fill a gap with.
/** One merchant with two stores; two cashiers of store 1 and one of store 2, each with a shift. */
async function fixture({ db }: DataStore) {
  await db.insertInto('merchants').values({ id: 1, seller_code: '10001', name: '演示商户' }).execute()
  await db
    .insertInto('stores')
    .values([
      { id: 1, merchant_id: 1, store_code: '001', store_name: '一店', chef_ip: '127.0.0.1' },
      { id: 2, merchant_id: 1, store_code: '002', store_name: '二店', chef_ip: '' },
    ])
    .execute()
  // User 3 alone works in store 2. No permission codes are given, so the column's default applies,
  // and the staff tests count on it.
  await db
    .insertInto('users')
    .values(
      [1, 2, 3].map((id) => ({
        id,
        merchant_id: 1,
        store_id: id === 3 ? 2 : 1,
        username: `u${id}`,
        nickname: `收银员${id}`,
        phone: `1380000000${id}`,
        password_hash: 'x',
      })),
    )
    .execute()
  // Shift 1 is closed, with status 2 and an end time; shifts 2 and 3 are open. The open ones spell
  // out `off_duty_time: null` so that all rows have the same columns.
  await db
    .insertInto('shifts')
    .values([
      {
        id: 1,
        merchant_id: 1,
        store_id: 1,
        cashier_id: 1,
        cashier_name: '收银员1',
        on_duty_time: '2027-01-03 08:00:00',
        off_duty_time: '2027-01-03 20:00:00',
        status: 2,
      },
      {
        id: 2,
        merchant_id: 1,
        store_id: 1,
        cashier_id: 2,
        cashier_name: '收银员2',
        on_duty_time: '2027-01-04 08:00:00',
        off_duty_time: null,
        status: 1,
      },
      {
        id: 3,
        merchant_id: 1,
        store_id: 2,
        cashier_id: 3,
        cashier_name: '收银员3',
        on_duty_time: '2027-01-04 08:00:00',
        off_duty_time: null,
        status: 1,
      },
    ])
    .execute()
  // An unpaid order gets a creation time on the 4th, inside the spans queried below. If a query
  // went by creation time or ignored the status, order 2 would show up as a sale.
  const order = (id: number, cashier: number, store: number, payFrom: number, status: number, payTime: string | null) => ({
    id,
    merchant_id: 1,
    store_id: store,
    out_trade_no: `NO${id}`,
    pay_type: 30,
    pay_from: payFrom,
    status,
    total_fee_cents: 1000,
    receivable_cents: 1000,
    receive_cents: 1000,
    cashier_id: cashier,
    cashier_name: `收银员${cashier}`,
    create_time: payTime ?? '2027-01-04 10:00:00',
    pay_time: payTime,
  })
  await db
    .insertInto('orders')
    .values([
      order(1, 1, 1, 33, 1, '2027-01-03 09:00:00'), // sold on the 3rd
      order(2, 2, 1, 33, 0, null), // still waiting: not a sale
      order(3, 1, 1, 21, 1, '2027-01-04 09:00:00'), // a card top-up counts too
      order(5, 1, 1, 30, 1, '2027-01-05 09:00:00'), // neither a till sale nor a card sale
      order(4, 3, 2, 33, 1, '2027-01-04 09:00:00'), // another store
    ])
    .execute()
  // The three members cover three cases: member 1 has two cards, member 2 has none, and member 3
  // belongs to the other store.
  await db
    .insertInto('members')
    .values([
      { id: 1, merchant_id: 1, store_id: 1, name: '张三', phone: '13900000001' },
      { id: 2, merchant_id: 1, store_id: 1, name: '李四', phone: '13900000002' },
      { id: 3, merchant_id: 1, store_id: 2, name: '王五', phone: '13900000003' },
    ])
    .execute()
  await db
    .insertInto('member_cards')
    .values([
      { id: 1, member_id: 1, merchant_id: 1, store_id: 1, card_type: 2, card_no: 'S1', balance_cents: 20000, times_left: 0 },
      { id: 2, member_id: 1, merchant_id: 1, store_id: 1, card_type: 1, card_no: 'C1', balance_cents: 0, times_left: 8 },
      { id: 3, member_id: 3, merchant_id: 1, store_id: 2, card_type: 2, card_no: 'S3', balance_cents: 500, times_left: 0 },
    ])
    .execute()
  await db.insertInto('regions').values({ id: 1, merchant_id: 1, store_id: 1, region_name: '大厅' }).execute()
  await db
    .insertInto('desks')
    .values([
      { id: 1, merchant_id: 1, store_id: 1, region_id: 1, desk_name: 'A01' },
      { id: 2, merchant_id: 1, store_id: 1, region_id: 1, desk_name: 'A02' },
    ])
    .execute()
  // This session belongs to user 2, the cashier of open shift 2, so the handover test can end the
  // two together. It lasts 86,400,000 ms, one day.
  await db
    .insertInto('tokens')
    .values({ id: 1, token_hash: 'h1', user_id: 2, created_ms: 1_798_000_000_000, expires_ms: 1_798_086_400_000 })
    .execute()
  // Categories 2 and 3 share sort value 1, so their order shows how ties are settled. Store 2's
  // category has the lowest value and would come first if the store filter failed.
  await db
    .insertInto('categories')
    .values([
      { id: 1, merchant_id: 1, store_id: 1, name: '热菜', sort: 2 },
      { id: 2, merchant_id: 1, store_id: 1, name: '饮品', sort: 1 },
      { id: 3, merchant_id: 1, store_id: 1, name: '凉菜', sort: 1 },
      { id: 4, merchant_id: 1, store_id: 2, name: '他店分类', sort: 0 },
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
  // Cashier 2 has no paid order, so this refund is the one thing that can put them on the list of
  // active cashiers.
  await db
    .insertInto('refunds')
    .values({
      merchant_id: 1,
      store_id: 1,
      out_trade_no: 'R1',
      kind: 2,
      refund_type: 30,
      total_cents: 500,
      refund_cents: 500,
      cashier_id: 2,
      cashier_name: '收银员2',
      create_time: '2027-01-04 11:00:00',
    })
    .execute()
}

describe.each(['sqlite', 'postgres'] as const)('%s', (engine) => {
  // A function, because `stores` is still empty when this block is collected.
  const db = () => stores[engine].db

  it('reads and writes store settings, only the ones given', async () => {
    expect(await storeSettingsOf(db(), 1)).toMatchObject({ id: 1, printer_switch: '2', chef_ip: '127.0.0.1', receipt_tpl: null })
    await saveStoreSettings(db(), 1, { printer_switch: '1', guest_port: 'COM3', chef_ip: undefined })
    // Saving no fields at all must succeed and change nothing, although an UPDATE without any
    // column to set would not be valid SQL.
    await saveStoreSettings(db(), 1, {})
    expect(await storeSettingsOf(db(), 1)).toMatchObject({ printer_switch: '1', guest_port: 'COM3', chef_ip: '127.0.0.1' })
    // Store 2 still has the default, so the save was limited to the store it named.
    expect((await storeSettingsOf(db(), 2)).printer_switch).toBe('2')
  })

  it('finds shifts by id and only a cashier’s own in its store', async () => {
    expect(await shiftById(db(), 1)).toEqual({
      id: 1,
      merchant_id: 1,
      store_id: 1,
      cashier_id: 1,
      cashier_name: '收银员1',
      on_duty_time: '2027-01-03 08:00:00',
      off_duty_time: '2027-01-03 20:00:00',
      remark: '',
      status: 2,
    })
    expect(await shiftById(db(), 99)).toBeUndefined()
    // The first case is the cashier's own shift. The other two change one thing each, first the
    // cashier and then the store, and either mismatch must give undefined.
    const cases: [{ userId: number; storeId: number }, number, number | undefined][] = [
      [{ userId: 2, storeId: 1 }, 2, 2],
      [{ userId: 1, storeId: 1 }, 2, undefined],
      [{ userId: 2, storeId: 2 }, 2, undefined],
    ]
    for (const [scope, shiftId, expected] of cases) expect(await ownShiftId(db(), scope, shiftId)).toBe(expected)
  })

  it('lists the cashiers who sold at the till or took money back within a span', async () => {
    // The call returns a promise that is already running. The table below therefore holds queries
    // under way, and each is awaited in turn.
    const span = (from: string, to: string, cashierId: number | null = null) => cashiersActiveIn(db(), 1, { from, to, cashierId })
    // On the 4th, cashier 1 counts through top-up order 3 and cashier 2 through the refund at
    // 11:00. On the 3rd there is just order 1, by cashier 1. On the 5th order 5 is paid, but its
    // `pay_from` of 30 isn't among the kinds counted, so the list is empty.
    const cases: [ReturnType<typeof span>, number[]][] = [
      [span('2027-01-03 00:00:00', '2027-01-04 23:59:59'), [1, 2]],
      [span('2027-01-04 00:00:00', '2027-01-04 23:59:59'), [1, 2]],
      [span('2027-01-03 00:00:00', '2027-01-03 23:59:59'), [1]],
      [span('2027-01-03 00:00:00', '2027-01-04 23:59:59', 1), [1]],
      [span('2027-01-05 00:00:00', '2027-01-05 23:59:59'), []],
    ]
    for (const [query, ids] of cases) expect((await query).map((row) => row.cashier_id)).toEqual(ids)
    expect(await span('2027-01-04 00:00:00', '2027-01-04 23:59:59', 2)).toEqual([{ cashier_id: 2, cashier_name: '收银员2' }])
  })

  it('lists categories and units of the store in the asked order and page', async () => {
    const ids = async (rows: Promise<{ id: number }[]>) => (await rows).map((row) => row.id)
    // Without a sort the order is by sort value and then id: categories 2 and 3 have 1, category 1
    // has 2, giving 2, 3, 1. Page 2 with a limit of 2 skips the first two of these and leaves
    // category 1.
    const cases: [Parameters<typeof categoriesOf>[2], number[]][] = [
      [{}, [2, 3, 1]],
      [{ sort: 'id' }, [1, 2, 3]],
      [{ sort: 'sort', page: 2, limit: 2 }, [1]],
      [{ sort: 'id', page: 1, limit: 2 }, [1, 2]],
    ]
    for (const [query, expected] of cases) expect(await ids(categoriesOf(db(), 1, query)), JSON.stringify(query)).toEqual(expected)
    expect(await unitsOf(db(), 1)).toEqual([
      { id: 1, unit: '份' },
      { id: 2, unit: '杯' },
    ])
    // `total` counts all units of the store, not the rows of the page: one row is returned and the
    // total is 2.
    expect(await unitPage(db(), 1, { sort: 'name', page: 2, limit: 1 })).toEqual({ rows: [{ id: 2, unit: '杯' }], total: 2 })
    // Category 4 and unit 3 do exist, but in store 2, so asking for them in store 1 gives false.
    expect([
      await categoryInStore(db(), 1, 1),
      await categoryInStore(db(), 1, 4),
      await unitInStore(db(), 1, 2),
      await unitInStore(db(), 1, 3),
    ]).toEqual([true, false, true, false])
  })

  it('adds goods with one barcode once, even when many tills add it at once, and marks them sold out', async () => {
    const goods = (barcode: string) => ({
      categoryId: 1,
      unitId: 1,
      name: '宫保鸡丁',
      barcode,
      mnemonicCode: 'GBJD',
      priceCents: 2800,
      originalPriceCents: 3000,
      memberPriceCents: 2500,
      costPriceCents: 1200,
      isMemberPrice: 1,
      stock: 10,
    })
    const scope = { merchantId: 1, storeId: 1 }
    // The calls that lose get undefined instead of an error, so `Promise.all` resolves and exactly
    // one real id is left among the ten results.
    const ids = await Promise.all(Array.from({ length: 10 }, () => insertGoods(db(), scope, goods('6901234000017'))))
    expect(ids.filter((id) => id !== undefined)).toHaveLength(1)
    expect(await barcodeTaken(db(), 1, '6901234000017')).toBe(true)
    expect(await barcodeTaken(db(), 2, '6901234000017')).toBe(false)
    // Goods without a barcode never collide; another store may use the same barcode.
    const others = [
      await insertGoods(db(), scope, goods('')),
      await insertGoods(db(), scope, goods('')),
      await insertGoods(db(), { merchantId: 1, storeId: 2 }, goods('6901234000017')),
    ]
    expect(others.every((id) => typeof id === 'number')).toBe(true)

    const id = ids.find((value) => value !== undefined)!
    // Reads the row anew at each call, so every step below is compared with what is stored at that
    // moment.
    const row = () =>
      db()
        .selectFrom('goods')
        .select(['goods_stock', 'is_estimate', 'estimate_stock', 'estimate_mark', 'price_cents', 'member_price_cents'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    expect(await row()).toEqual({
      goods_stock: 10,
      is_estimate: 0,
      estimate_stock: null,
      estimate_mark: 0,
      price_cents: 2800,
      member_price_cents: 2500,
    })
    // Marking again replaces the earlier quantity: 3 and then 2 leaves `estimate_stock` at 2. The
    // real stock of 10 is not touched.
    await markSoldOut(db(), id, 3)
    await markSoldOut(db(), id, 2)
    expect(await row()).toMatchObject({ goods_stock: 10, is_estimate: 1, estimate_stock: 2, estimate_mark: 2 })
    await clearSoldOut(db(), id)
    // Clearing resets the flag and the quantity but leaves `estimate_mark` at 2, so that column
    // can't be used to tell whether the goods are sold out now.
    expect(await row()).toMatchObject({ goods_stock: 10, is_estimate: 0, estimate_stock: null, estimate_mark: 2 })
  })

  it('lists the store’s members with their stored-value card and finds a card only in its store', async () => {
    // Member 1 has two cards but appears once, with the stored-value card of type 2. Member 2 has
    // no card and must still be listed, with nulls in the card columns.
    expect(await membersWithCards(db(), 1)).toEqual([
      {
        id: 1,
        name: '张三',
        phone: '13900000001',
        headimgurl: '',
        level_name: '普通会员',
        card_id: 1,
        card_no: 'S1',
        balance_cents: 20000,
      },
      {
        id: 2,
        name: '李四',
        phone: '13900000002',
        headimgurl: '',
        level_name: '普通会员',
        card_id: null,
        card_no: null,
        balance_cents: null,
      },
    ])
    // The numbers are store, member and card type. Member 3's card is found through store 2 and
    // gives undefined through store 1.
    expect(await memberCardOf(db(), 1, 1, 1)).toMatchObject({ id: 2, card_no: 'C1', times_left: 8 })
    expect(await memberCardOf(db(), 1, 3, 2)).toBeUndefined()
    expect((await memberCardOf(db(), 2, 3, 2))?.balance_cents).toBe(500)
  })

  it('hands a shift over once, with its session, all or nothing', async () => {
    // Reads shift 2 and session 1 together, so that one comparison covers both halves of the
    // handover.
    const state = async () => ({
      shift: await db().selectFrom('shifts').select(['status', 'remark']).where('id', '=', 2).executeTakeFirstOrThrow(),
      token: await db().selectFrom('tokens').select('revoked').where('id', '=', 1).executeTakeFirstOrThrow(),
    })
    const open = await state()
    // The error comes after both writes were made, so an unchanged state proves that the rollback
    // undid the closed shift as well as the ended session.
    await expect(
      inTransaction(stores[engine], async (trx) => {
        await closeShift(trx, 2, '失败的交班')
        await endSession(trx, 1)
        throw new Error('printer on fire')
      }),
    ).rejects.toThrow('printer on fire')
    expect(await state()).toEqual(open)
    // Two handovers of the same shift run at once. One gets true and the other false, without an
    // error, and sorting removes the question of which came first.
    const results = await Promise.all(
      ['第一次', '第二次'].map((remark) => inTransaction(stores[engine], (trx) => closeShift(trx, 2, remark))),
    )
    expect(results.sort()).toEqual([false, true])
    await endSession(db(), 1)
    expect((await state()).shift.status).toBe(2)
    expect((await state()).token.revoked).toBe(1)
  })

  // The new value is computed here from the value read. Under PostgreSQL's default isolation two
  // transactions could both read 5 and both write 6, losing one step; serializable makes the
  // database refuse such a pair.
  it('lets 20 read-then-write transactions at once all land when they ask for serializable', async () => {
    const read = () => db().selectFrom('shifts').select('cash_times').where('id', '=', 3).executeTakeFirstOrThrow()
    const before = (await read()).cash_times
    // One rejected transaction would fail the whole test, so a conflict between two of them must
    // be settled inside `inTransaction` and not passed to the caller.
    await Promise.all(
      Array.from({ length: 20 }, () =>
        inTransaction(
          stores[engine],
          async (trx) => {
            const { cash_times } = await trx.selectFrom('shifts').select('cash_times').where('id', '=', 3).executeTakeFirstOrThrow()
            await trx
              .updateTable('shifts')
              .set({ cash_times: cash_times + 1 })
              .where('id', '=', 3)
              .execute()
          },
          { serializable: true },
        ),
      ),
    )
    expect((await read()).cash_times).toBe(before + 20)
  })
})

describe.each(['sqlite', 'postgres'] as const)('%s: back-office codes', (engine) => {
  it('are taken once however many take them at once, and expired ones are forgotten', async () => {
    const db = stores[engine].db
    const code = (codeHash: string, expiresMs: number) => ({ codeHash, userId: 2, onDuty: 0, tokenId: 1, expiresMs })
    // "old" is valid when saved at 500 and expires at 1000. Saving "new" at 2000 finds it expired
    // and removes it, so the table is tidied by the act of saving.
    await saveBackofficeCode(db, code('old', 1000), 500)
    await saveBackofficeCode(db, code('new', 90_000), 2000)
    expect((await db.selectFrom('backoffice_codes').select('code_hash').execute()).map((row) => row.code_hash)).toEqual(['new'])
    // One of the ten gets the stored code back and the others get nothing. The take is given no
    // time, and the code it returns expires at 90,000 ms, long past by the real clock, so
    // `expiresMs` has to be judged separately.
    const taken = await Promise.all(
      Array.from({ length: 10 }, () => inTransaction(stores[engine], (trx) => takeBackofficeCode(trx, 'new'))),
    )
    expect(taken.filter(Boolean)).toEqual([code('new', 90_000)])
  })
})

describe.each(['sqlite', 'postgres'] as const)('%s: merchant publishers', (engine) => {
  it('are made once however many ask at once; a renewal keeps the app id; a demo secret is set only when long enough', async () => {
    const db = stores[engine].db
    // The results are compared as JSON text because ten separate objects would never be equal
    // inside a Set. One distinct text means that all ten callers got the same app id, key and
    // secret.
    const made = await Promise.all(Array.from({ length: 10 }, () => merchantPublisher(db, 1)))
    expect(new Set(made.map((publisher) => JSON.stringify(publisher))).size).toBe(1)
    expect(made[0]).toMatchObject({ merchantId: 1, sellerCode: '10001', appId: expect.stringMatching(/^m10001-[0-9a-f]{6}$/) })
    // Key and secret both change, so a sender must be given the new pair, while the app id it is
    // known by stays valid.
    const renewed = await renewMerchantPublisher(db, 1)
    expect([renewed.appId === made[0]!.appId, renewed.key === made[0]!.key, renewed.secret === made[0]!.secret]).toEqual([
      true,
      false,
      false,
    ])
    // A secret that is too short is passed over without an error, and the one from the renewal
    // stays in force.
    await setDemoPublisherSecret(db, '10001', 'too-short')
    expect((await merchantPublisher(db, 1)).secret).toBe(renewed.secret)
    await setDemoPublisherSecret(db, '10001', 'a-demo-secret-of-enough-length')
    expect((await merchantPublisher(db, 1)).secret).toBe('a-demo-secret-of-enough-length')
    // Setting the demo secret replaces the secret alone. The lookup by app id must return the
    // renewed key together with it.
    expect(await publisherByAppId(db, renewed.appId)).toEqual({ ...renewed, secret: 'a-demo-secret-of-enough-length' })
    expect(await publisherByAppId(db, 'm10001-nosuch')).toBeUndefined()
  })

  it('take a signed request once however many send it at once, and forget it when it expires', async () => {
    const db = stores[engine].db
    const nowSeconds = 1_800_000_000
    const now = nowSeconds * 1000
    // Twenty copies of one signature arrive at the same time and exactly one is accepted; the
    // others get false, not an error.
    const accepted = await Promise.all(Array.from({ length: 20 }, () => acceptOnce(db, `sig-${engine}`, nowSeconds, now)))
    expect(accepted.filter(Boolean)).toHaveLength(1)
    // A different signature in the same second is accepted, so requests are told apart by
    // signature and not by time.
    expect(await acceptOnce(db, `sig-${engine}-other`, nowSeconds, now)).toBe(true)
    // Past its window the timestamp check refuses the request; its row goes, so the table does not grow.
    const later = now + 602_000
    // 602 seconds later a new signature is accepted, and the same call clears the two earlier
    // rows. That leaves its own row as the single one counted below.
    expect(await acceptOnce(db, 'sig-later', nowSeconds + 602, later)).toBe(true)
    const left = await db.selectFrom('push_request_signatures').select('signature_hash').execute()
    expect(left).toHaveLength(1)
  })

  it('share one push secret, made once however many processes ask at once', async () => {
    // Each caller must end up with the secret that was stored, not with one it generated itself
    // and lost the race with.
    const secrets = await Promise.all(Array.from({ length: 10 }, () => sharedPushSecret(stores[engine].db)))
    expect(new Set(secrets).size).toBe(1)
    expect(secrets[0]).toMatch(/^[0-9a-f]{64}$/)
  })
})

describe.each(['sqlite', 'postgres'] as const)('%s: announced orders', (engine) => {
  const ref = { merchantId: 1, storeId: 2, storeCode: '002', sellerCode: '10001' }
  const order = (text: string) => ({ orderNo: `A-${engine}`, text })

  it('find the store an announcement names, and refuse a merchant with several stores that names none', async () => {
    const { db } = stores[engine]
    expect(await storeOfAnnouncement(db, '10001', '002')).toEqual(ref)
    expect(await storeOfAnnouncement(db, '10001', '001')).toMatchObject({ storeId: 1, storeCode: '001' })
    // A missing and an empty store code are treated alike, and both are refused because merchant
    // 10001 has two stores to choose from. An unknown store and an unknown merchant have messages
    // of their own.
    for (const [seller, code, message] of [
      ['10001', undefined, '须注明门店编号'],
      ['10001', '', '须注明门店编号'],
      ['10001', '003', '门店003不存在'],
      ['99999', '001', '商户99999不存在'],
    ] as const)
      await expect(storeOfAnnouncement(db, seller, code)).rejects.toThrow(message)
  })

  it('get a new version for new content only; an earlier content is refused, and twenty announcing at once get twenty versions', async () => {
    const store = stores[engine]
    const now = Date.now()
    // Repeating the latest content returns the version it already has, so a sender can safely
    // retry an announcement that it got no reply to.
    expect((await announceOrder(store, ref, order('{"v":1}'), now)).push_version).toBe(1)
    expect((await announceOrder(store, ref, order('{"v":1}'), now)).push_version).toBe(1)
    expect(await announceOrder(store, ref, order('{"v":2}'), now)).toEqual({
      content: '{"v":2}',
      store_code: '002',
      order_no: `A-${engine}`,
      push_version: 2,
    })
    // Going back to the content of version 1 once version 2 exists is an error that names both
    // versions. Accepting it would let a delayed message undo a newer one.
    await expect(announceOrder(store, ref, order('{"v":1}'), now)).rejects.toThrow('与已推送的第1版相同，不是新的版本（最新为第2版）')
    await expect(refuseOldContent(store.db, ref, order('{"v":1}'))).rejects.toThrow('第1版')
    // New content passes this check, but nothing is stored by it: the twenty announcements below
    // still begin at version 3.
    await refuseOldContent(store.db, ref, order('{"v":3}'))
    // An announcement matches when its text is the latest and its version is the number stored
    // with it. Version 1 fails even with its own text, because it has been superseded, and the
    // string "2" fails because the type counts too.
    expect([
      await isStoredAnnouncement(store.db, ref, order('{"v":2}'), 2),
      await isStoredAnnouncement(store.db, ref, order('{"v":2}'), 1),
      await isStoredAnnouncement(store.db, ref, order('{"v":1}'), 1),
      await isStoredAnnouncement(store.db, ref, order('{"v":2}'), '2'),
      await isLatestContent(store.db, ref, order('{"v":2}')),
      await isLatestContent(store.db, ref, order('{"v":1}')),
    ]).toEqual([true, false, false, false, true, false])

    // The contents run from 10 to 29 and all differ, so none can be taken for a repeat. With
    // versions 1 and 2 in place, the twenty new ones must be 3 to 22, without gaps or duplicates.
    const versions = await Promise.all(
      Array.from({ length: 20 }, (_, index) => announceOrder(store, ref, order(`{"v":${10 + index}}`), now)),
    )
    // The comparison function is needed because a plain `sort` compares as text and would put 10
    // before 3.
    expect(versions.map((announcement) => announcement.push_version).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 20 }, (_, index) => 3 + index),
    )
    const kept = await store.db
      .selectFrom('pushed_order_versions')
      .select(['version', 'content'])
      .where('order_no', '=', `A-${engine}`)
      .orderBy('version')
      .execute()
    // Two earlier versions and twenty new ones make 22. They start at 1 without gaps, so version n
    // is found at index n - 1.
    expect(kept).toHaveLength(22)
    // Each version keeps the content it was announced with.
    for (const announcement of versions) expect(kept[announcement.push_version - 1]!.content).toBe(announcement.content)
  })

  it('drop what was last announced over a week ago', async () => {
    const store = stores[engine]
    const now = Date.now()
    // Eight days ago is beyond the week. Nothing runs between this and the query except the next
    // announcement, so the removal happens as part of announcing and needs no separate job.
    await announceOrder(store, ref, { orderNo: `OLD-${engine}`, text: '{}' }, now - 8 * 24 * 3600_000)
    await announceOrder(store, ref, { orderNo: `NEW-${engine}`, text: '{}' }, now)
    const left = await store.db.selectFrom('pushed_order_versions').select('order_no').where('order_no', 'like', `%-${engine}`).execute()
    expect(left.map((row) => row.order_no)).not.toContain(`OLD-${engine}`)
    expect(left.map((row) => row.order_no)).toContain(`NEW-${engine}`)
  })
})

describe.each(['sqlite', 'postgres'] as const)('%s: placed orders', (engine) => {
  const scope = { merchantId: 1, storeId: 1 }
  // Each dish is identified by its `cartItemId`, and that is what lets a later save be compared
  // with the dishes already placed.
  const order = (orderNo: string, dishes: string[]) => ({
    orderNo,
    goodsList: dishes.map((cartItemId) => ({ cartItemId, place_order: 1, name: cartItemId })),
  })

  // Twenty different orders compete for desk 1. `allSettled` is used because nineteen rejections
  // are the expected result and must be looked at, not end the test.
  it('keeps one open bill per desk when twenty tills place on it at once', async () => {
    const results = await Promise.allSettled(
      Array.from({ length: 20 }, (_, index) =>
        inTransaction(stores[engine], (trx) => savePlaced(trx, scope, `P${index}`, order(`P${index}`, ['d1']), 1, 1), {
          serializable: true,
        }),
      ),
    )
    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(1)
    // The losers must see the message about the desk's open bill, not a raw conflict error from
    // the database, since this text is what a till can show.
    expect(
      results.filter((result) => result.status === 'rejected').map((result) => (result as PromiseRejectedResult).reason.message),
    ).toEqual(Array(19).fill(expect.stringContaining('该桌台已有未结账的订单')))
    // Any of the twenty may win, so the pattern just checks that the desk's open order is one of
    // them.
    expect(await unpaidOfDesk(stores[engine].db, 1, 1)).toMatch(/^P\d+$/)
  })

  it('never drops a placed dish, and never reopens an order that ended', async () => {
    const db = stores[engine].db
    // Uses desk 2, because desk 1 still has the open bill from the test before.
    await savePlaced(db, scope, 'Q1', order('Q1', ['d1', 'd2']), 1, 2)
    // This save leaves out d2, as a till with an outdated copy of the order would. It is refused
    // so that the dish isn't lost, while the save below, with d1, d2 and d3, contains all placed
    // dishes and passes.
    await expect(savePlaced(db, scope, 'Q1', order('Q1', ['d1']), 1, 2)).rejects.toThrow('该订单已在其他收银台加菜')
    await savePlaced(db, scope, 'Q1', order('Q1', ['d1', 'd2', 'd3']), 1, 2)
    expect(JSON.parse((await findPlacedOrder(db, 1, 'Q1'))!.content).goodsList).toHaveLength(3)
    // Saving with status 2 ends the order and may empty its list, so the rule against dropping
    // dishes doesn't apply to it. After that, even a save with a dish in it is refused.
    await savePlaced(db, scope, 'Q1', order('Q1', []), 2, 2)
    await expect(savePlaced(db, scope, 'Q1', order('Q1', ['d1']), 1, 2)).rejects.toThrow('该订单已整单退菜')
    await setDeskState(db, 2, { deskStatus: 3, status: 2, people: 4 })
    // `people: null` leaves the stored number alone: the desk's state goes back to 1 and 0, but
    // `people_num` is still 4.
    await setDeskState(db, 2, { deskStatus: 1, status: 0, people: null })
    expect(await findDesk(db, 1, 2)).toMatchObject({ desk_status: 1, status: 0, people_num: 4 })
    // A desk that exists in another store is reported as missing by an error, not by undefined.
    await expect(findDesk(db, 2, 2)).rejects.toThrow('桌台不存在')
  })
})

describe.each(['sqlite', 'postgres'] as const)('%s: pushed orders', (engine) => {
  it('are taken by one of twenty tills, finished only by it, and listed as pending until then', async () => {
    const { db } = stores[engine]
    const now = Date.now()
    // The order is at version 2, while an older device took version 1. It therefore counts as not
    // taken again until some till takes version 2.
    await db
      .insertInto('pushed_orders')
      .values({
        merchant_id: 1,
        store_id: 1,
        order_no: 'K1',
        content: '{"v":2}',
        version: 2,
        announced_ms: now,
        taken_version: 1,
        taken_by: 'device:old',
      })
      .execute()
    // The text of version 1 has to be kept here because the till that takes version 2 is also
    // given the content that was taken before it.
    await db
      .insertInto('pushed_order_versions')
      .values([
        { store_id: 1, order_no: 'K1', version: 1, content: '{"v":1}', announced_ms: now },
        { store_id: 1, order_no: 'K1', version: 2, content: '{"v":2}', announced_ms: now },
      ])
      .execute()
    const ref = { merchantId: 1, storeId: 1, storeCode: '001', sellerCode: '10001' }
    expect((await pendingAnnouncements(db, ref, 'device:t0', now)).untaken.map((row) => row.order_no)).toEqual(['K1'])
    const takes = await Promise.all(
      Array.from({ length: 20 }, (_, index) => takeAnnouncement(stores[engine], 1, 'K1', 2, `device:t${index}`, now)),
    )
    // Collects the indexes of the successful takes, so the winning device's name can be rebuilt
    // from its number.
    const winners = takes.flatMap((take, index) => (take.taken ? [index] : []))
    expect(winners).toHaveLength(1)
    // The winner receives the content of version 1, the last one taken, and can work out from it
    // what changed in version 2.
    expect(takes[winners[0]!]).toEqual({ taken: true, previous_content: '{"v":1}' })
    const taker = `device:t${winners[0]}`
    // Once taken, the order moves from `untaken` to `unfinished` for its taker, who can pick it up
    // again if it was interrupted.
    expect(await pendingAnnouncements(db, ref, taker, now)).toMatchObject({
      untaken: [],
      unfinished: [{ order_no: 'K1', push_version: 2 }],
    })
    await expect(finishAnnouncement(db, 1, 'K1', 2, true, 'device:other')).rejects.toThrow('只有接单的收银台可以完成')
    await finishAnnouncement(db, 1, 'K1', 2, true, taker)
    // A late report for version 1 is accepted without an error but must not move the order back:
    // `finished_version` stays 2.
    await finishAnnouncement(db, 1, 'K1', 1, false, taker)
    expect(
      await db.selectFrom('pushed_orders').select(['finished_version', 'printed']).where('order_no', '=', 'K1').executeTakeFirst(),
    ).toEqual({
      finished_version: 2,
      printed: 0,
    })
    expect(await pendingAnnouncements(db, ref, taker, now)).toEqual({ untaken: [], unfinished: [] })
  })
})

describe.each(['sqlite', 'postgres'] as const)('%s: back-office staff', (engine) => {
  it('adds an account under a name taken in no case, and counts the other managers from the stored codes', async () => {
    const store = stores[engine]
    // The stored name is "u1", so "U1" counts as taken. The check is per merchant, and merchant 2
    // has no such name.
    expect(await usernameTaken(store.db, 1, 'U1')).toBe(true)
    expect(await usernameTaken(store.db, 2, 'u1')).toBe(false)
    const id = await insertStaff(
      store.db,
      { merchantId: 1, storeId: 2 },
      { username: 'Boss2', nickname: '店长', phone: '13900000009', passwordHash: 'x', codes: ['*'] },
    )
    expect(await usernameTaken(store.db, 1, 'boss2')).toBe(true)
    expect(await phoneTaken(store.db, '13900000009')).toBe(true)
    // Passing an account's own id leaves it out of the check, so saving someone with an unchanged
    // phone number isn't refused.
    expect(await phoneTaken(store.db, '13900000009', id)).toBe(false)
    expect((await staffOfStore(store.db, 2)).map((row) => row.id)).toEqual([3, id])
    // User 3 holds "*" by default; a code list without it, or a disabled account, is no manager.
    expect(await otherManagers(store.db, 2, id)).toBe(1)
    // Taking "*" from user 3 leaves no other manager beside the new account. Seen from user 3, the
    // new account still counts as one, until it is disabled below.
    await updateStaff(store.db, 2, 3, { nickname: '收银员3', phone: '13800000003', codes: ['goods', 'staff'] })
    expect(await otherManagers(store.db, 2, id)).toBe(0)
    expect(await otherManagers(store.db, 2, 3)).toBe(1)
    await store.db.updateTable('users').set({ status: 2 }).where('id', '=', id).execute()
    expect(await otherManagers(store.db, 2, 3)).toBe(0)
    // Gives user 3 full rights again, so the shared fixture is as it was before.
    await updateStaff(store.db, 2, 3, { nickname: '收银员3', phone: '13800000003', codes: ['*'] })
  })
})

describe.each(['sqlite', 'postgres'] as const)('%s: back-office sign-in', (engine) => {
  it('reads the codes of enabled accounts only, the store name, and opens a session of its own', async () => {
    const { db } = stores[engine]
    expect(await codesOf(db, 1)).toEqual(['*'])
    // Disabling the account empties its list of codes although the stored codes are unchanged, so
    // rights end with the status. It is enabled again right after, for the tests that follow.
    await db.updateTable('users').set({ status: 2 }).where('id', '=', 2).execute()
    expect(await codesOf(db, 2)).toEqual([])
    await db.updateTable('users').set({ status: 1 }).where('id', '=', 2).execute()
    // An unknown user has no codes and an unknown store has an empty name; neither raises an
    // error, so callers can't use these to tell whether the id exists.
    expect(await codesOf(db, 99)).toEqual([])
    expect([await storeNameOf(db, 2), await storeNameOf(db, 99)]).toEqual(['二店', ''])
    // The session has no parent because it didn't come from a till's session, and `on_duty` is 0
    // because no shift goes with it.
    await insertDirectSession(db, { tokenHash: `direct-${engine}`, userId: 1, createdMs: 1000, expiresMs: 2000 })
    const row = await db.selectFrom('tokens').selectAll().where('token_hash', '=', `direct-${engine}`).executeTakeFirstOrThrow()
    expect(row).toMatchObject({
      user_id: 1,
      scope: 'backoffice',
      device_id: 'backoffice',
      parent_id: null,
      on_duty: 0,
      revoked: 0,
      expires_ms: 2000,
    })
  })
})

describe.each(['sqlite', 'postgres'] as const)('%s: dining-room layout', (engine) => {
  it('puts new regions and desks last, reorders them, and tells names and ids of the store from others', async () => {
    const { db } = stores[engine]
    const scope = { merchantId: 1, storeId: 2 }
    const first = await insertRegion(db, scope, '包间')
    const second = await insertRegion(db, scope, '露台')
    expect((await regionRowsOf(db, 2)).map((row) => row.region_name)).toEqual(['包间', '露台'])
    // `minimum_fee` is given in cents: the 1050 passed in comes back unchanged as
    // `minimum_fee_cents`.
    const desks = [
      await insertDesk(db, scope, { region_id: first, desk_name: 'B01', seats: 4, minimum_fee: 0 }),
      await insertDesk(db, scope, { region_id: first, desk_name: 'B02', seats: 6, minimum_fee: 1050 }),
    ]
    // The position in the list becomes the order shown. Both lists are given in reverse of how
    // they were created, so a result still ordered by id would fail.
    await reorder(db, 'regions', 2, [second, first])
    await reorder(db, 'desks', 2, [desks[1], desks[0]])
    expect((await regionRowsOf(db, 2)).map((row) => row.id)).toEqual([second, first])
    expect(await deskRowsOf(db, 2)).toEqual([
      { id: desks[1], region_id: first, desk_name: 'B02', seats: 6, minimum_fee_cents: 1050, desk_status: 1 },
      { id: desks[0], region_id: first, desk_name: 'B01', seats: 4, minimum_fee_cents: 0, desk_status: 1 },
    ])
    expect([await desksInRegion(db, 2, first), await desksInRegion(db, 2, second)]).toEqual([2, 0])
    // Names are the store's own: store 1's A01 does not take the name in store 2.
    expect([await deskNameTaken(db, 2, 'B01'), await deskNameTaken(db, 2, 'B01', desks[0]), await deskNameTaken(db, 2, 'A01')]).toEqual([
      true,
      false,
      false,
    ])
    // The second name exists in store 1 and is still free in store 2.
    expect([await regionNameTaken(db, 2, '包间'), await regionNameTaken(db, 2, '大厅')]).toEqual([true, false])
    // Both sides are sorted as numbers because this compares which ids belong to the store, not
    // their order.
    expect((await idsOfStore(db, 'desks', 2)).sort((a, b) => a - b)).toEqual([...desks].sort((a, b) => a - b))
  })
})

describe.each(['sqlite', 'postgres'] as const)('%s: report lists', (engine) => {
  it('list the refunds of a span and the shifts open at some time in it, of the store only', async () => {
    const { db } = stores[engine]
    const ids = async (storeId: number, from: string, to: string) => (await shiftsIn(db, storeId, from, to)).map((shift) => shift.id)
    expect(await ids(1, '2027-01-03 00:00:00', '2027-01-03 23:59:59')).toEqual([1])
    // Shift 1 ended at 20:00; shift 2 is still open, so it counts for any span after it began.
    expect(await ids(1, '2027-01-03 20:00:01', '2027-01-09 23:59:59')).toEqual([2])
    // The span ends at the very second shift 2 begins, and the shift is still included, so the end
    // of the span counts as part of it.
    expect(await ids(1, '2027-01-03 19:00:00', '2027-01-04 08:00:00')).toEqual([1, 2])
    // Store 2's one shift begins on the 4th, after this span is over.
    expect(await ids(2, '2027-01-02 00:00:00', '2027-01-03 23:59:59')).toEqual([])
    expect(
      (await refundsIn(db, 1, '2027-01-04 00:00:00', '2027-01-04 23:59:59')).map((row) => [row.out_trade_no, row.refund_cents]),
    ).toEqual([['R1', 500]])
    // The refund was made at 11:00:00, one second before this span starts.
    expect(await refundsIn(db, 1, '2027-01-04 11:00:01', '2027-01-04 23:59:59')).toEqual([])
    expect(await refundsIn(db, 2, '2027-01-04 00:00:00', '2027-01-04 23:59:59')).toEqual([])
  })
})

describe('the SQLite connection shared with direct statements', () => {
  it('refuses a direct statement while a Kysely transaction is open, and takes it again afterwards', async () => {
    const direct = () => sqliteDb.prepare('SELECT count(*) FROM shifts').pluck().get()
    const directTransaction = () => sqliteDb.transaction(() => sqliteDb.prepare('SELECT 1').get())()
    const seen = await inTransaction(stores.sqlite, async (trx) => {
      await trx.selectFrom('shifts').select('id').execute()
      // Each error is caught inside the transaction and returned as text, so the transaction
      // itself ends normally. Both a plain statement and a direct transaction are tried, because
      // either would otherwise slip into the open Kysely transaction on the shared connection.
      return [direct, directTransaction].map((statement) => {
        try {
          statement()
          return 'ran'
        } catch (error) {
          return (error as Error).message
        }
      })
    })
    expect(seen).toEqual([expect.stringMatching(/Kysely transaction was open/), expect.stringMatching(/Kysely transaction was open/)])
    expect(direct()).toBe(3)
    // Direct transactions nest as before.
    expect(sqliteDb.transaction(() => sqliteDb.transaction(() => direct())())()).toBe(3)
  })

  it('lets start-up work mix direct statements into one Kysely transaction, kept or rolled back together', async () => {
    const insert = (trx: Queryable, id: number) =>
      trx
        .insertInto('disabled_devices')
        .values({ device_id: `startup-${id}`, reason: 'kysely' })
        .execute()
    // Reads through the direct connection, not through Kysely, so it also shows whether direct
    // statements are allowed at that moment. The prefix leaves other disabled devices out.
    const names = () => sqliteDb.prepare("SELECT device_id FROM disabled_devices WHERE device_id LIKE 'startup-%' ORDER BY 1").pluck().all()
    // One row is written through Kysely and one directly, and then the work fails. The empty list
    // below shows that both were in the same transaction and were undone together.
    const failed = sqliteStartupTransaction(sqliteDb, async (trx) => {
      await insert(trx, 1)
      sqliteDb.prepare("INSERT INTO disabled_devices (device_id, reason) VALUES ('startup-2', 'direct')").run()
      throw new Error('half-way')
    })
    await expect(failed).rejects.toThrow('half-way')
    expect(names()).toEqual([])
    // The same two writes in the opposite order, to show that it doesn't matter which of the two
    // ways writes first.
    await sqliteStartupTransaction(sqliteDb, async (trx) => {
      sqliteDb.prepare("INSERT INTO disabled_devices (device_id, reason) VALUES ('startup-2', 'direct')").run()
      await insert(trx, 1)
    })
    expect(names()).toEqual(['startup-1', 'startup-2'])
    // Afterwards the guard holds again.
    await inTransaction(stores.sqlite, async (trx) => {
      await insert(trx, 3)
      // An ordinary transaction refuses the direct read again, so the exception made for start-up
      // work ended with that work.
      expect(() => names()).toThrow(/Kysely transaction was open/)
    })
  })
})
