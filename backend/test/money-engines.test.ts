/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read as plain JSON */
// The money and stock routes on both engines. On PostgreSQL two backends with a pool each (as two
// processes would be) serve one database copied from the demo seed; on SQLite both share the file's one
// connection. Twenty tills at once, half on each: exactly one wins where one may, and no limit is passed
// where several may.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { lookupToken } from '../src/auth.ts'
import type { BackendContext } from '../src/context.ts'
import { openPostgres, sqliteStore, type DataStore } from '../src/database.ts'
import { openDatabase, type Db } from '../src/db.ts'
import { goodsFigures, periodFigures } from '../src/figures.ts'
import { copyDatabase } from '../src/pg-copy.ts'
import { deskRoutes } from '../src/routes/desk.ts'
import { orderRoutes } from '../src/routes/orders.ts'
import { paymentRoutes } from '../src/routes/payment.ts'
import { settingsRoutes } from '../src/routes/settings.ts'
import { shiftRoutes } from '../src/routes/shift.ts'
import { userRoutes } from '../src/routes/user.ts'
import { scopeAllows } from '../src/scopes.ts'
import { seedIfEmpty } from '../src/seed.ts'
import { ApiError, failure, localTime } from '../src/util.ts'
import { line, orderNo, PASSWORD, payment } from './helpers.ts'
import { startPostgres, type TestPostgres } from './postgres.ts'

/**
 * These are filled in beforeAll and read by the tests below, so nothing may use them while the
 * describe callbacks are still being collected.
 */
let server: TestPostgres
let dataDir: string
let seeded: Db
/**
 * The empty object is cast to its full type. An engine's key exists once setup has reached it, and
 * stores and apps share their index: apps[1] runs on stores[1].
 */
const engines = {} as Record<'sqlite' | 'postgres', { stores: DataStore[]; apps: FastifyInstance[] }>

/** The till's operations of the converted routes, on one store: the SQLite connection is not given them. */
async function tillBackend(store: DataStore): Promise<FastifyInstance> {
  const app = Fastify()
  // With db left undefined, a route that still reaches for the direct connection throws. The error
  // handler turns that into a 500, which call() below rejects. The cast through unknown is what
  // lets this incomplete context compile.
  const context = { db: undefined, store, dataDir } as unknown as BackendContext
  app.decorateRequest('auth', null)
  app.addHook('onRequest', async (request, reply) => {
    // Signing in has to work without a token, so routes marked public in their config skip the
    // check.
    if (request.routeOptions.config?.public) return
    // A missing or malformed header yields no match and so no token, and ends in the same refusal
    // as an unknown token.
    const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1]
    // The token is looked up in this backend's own store. One issued by the other backend is
    // therefore accepted because both read the same database, not through shared memory.
    const auth = token ? await lookupToken(store.db, token) : null
    // The scope is checked against the route's registered pattern, not the requested URL with its
    // query string. The refusal goes out as HTTP 200 with code 401 in the body, and returning the
    // reply ends the request here.
    if (!auth || !scopeAllows(auth.scope, request.method, request.routeOptions.url))
      return reply.code(200).send(failure(401, '登录已失效，请重新登录'))
    request.auth = auth
  })
  // Business refusals keep HTTP 200 and carry their code in the body. Anything else becomes a real
  // 500 with its message, so a crash in a race cannot be counted as an ordinary refusal.
  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof ApiError) return reply.code(200).send(failure(error.code, error.message))
    return reply.code(500).send(failure(500, String((error as Error).message)))
  })
  // Each route set gets its own plugin scope. The hook and the error handler were put on the
  // parent beforehand, so these scopes inherit them.
  for (const routes of [userRoutes, settingsRoutes, deskRoutes, paymentRoutes, orderRoutes, shiftRoutes])
    await app.register(async (subject) => routes(subject, context), { prefix: '/prod/casher' })
  // Waiting here loads the plugins, so a route that fails to register breaks the setup and not the
  // first test.
  await app.ready()
  return app
}

beforeAll(async () => {
  server = await startPostgres()
  dataDir = mkdtempSync(join(tmpdir(), 'mealora-money-'))
  seeded = openDatabase(dataDir)
  // Seeding must finish before the copy, since PostgreSQL gets its rows from this file.
  await seedIfEmpty(seeded, dataDir, { demoPassword: PASSWORD, extraGoods: 0 })
  const url = await server.createDatabase()
  // Two pools on one database, as two backend processes behind a balancer would have.
  const postgres = [await openPostgres(url), await openPostgres(url)]
  // Copying through the first pool is enough: the second one is opened on the same URL and sees
  // the same rows.
  await copyDatabase(seeded, postgres[0]!)
  // The SQLite side sells from the seeded file itself, after the copy took what it had.
  const sqlite = [sqliteStore(seeded), sqliteStore(seeded)]
  for (const [engine, stores] of [
    ['postgres', postgres],
    ['sqlite', sqlite],
  ] as const) {
    // The entry is stored before its apps are built, so afterAll can still close the stores if
    // building an app fails.
    engines[engine] = { stores, apps: [] }
    for (const store of stores) engines[engine].apps.push(await tillBackend(store))
  }
}, 60_000)

afterAll(async () => {
  // Things close in order of dependence: apps, then the stores they query, then the server and the
  // file, and last the directory. The optional calls cover a setup that failed before those
  // variables were set.
  for (const { stores, apps } of Object.values(engines)) {
    await Promise.all(apps.map((app) => app.close()))
    await Promise.all(stores.map((store) => store.close()))
  }
  server?.stop()
  seeded?.close()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

// The tests of one engine run in order on one database and build on each other. Stock and shift
// counts carry over, the last test counts returns made by an earlier one, and it also ends the
// shared session.
describe.each(['postgres', 'sqlite'] as const)('%s: two backends, twenty tills at once', (engine) => {
  /** A call to one of the two backends (`via` 0 or 1). */
  async function call(via: number, method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown, token?: string): Promise<any> {
    // The modulo lets callers pass a running index as well as 0 or 1.
    const reply = await engines[engine].apps[via % 2]!.inject({
      method,
      url: `/prod/casher${path}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
    })
    // Refusals also arrive as 200, so this catches crashes only; a test has to look at the code in
    // the body. The reply body is printed when the check fails.
    expect(reply.statusCode, reply.body).toBe(200)
    return reply.json()
  }

  const RACERS = 20
  /** Twenty at once, every other one through the second backend. */
  const race = (attempt: (via: number, index: number) => Promise<any>) =>
    Promise.all(Array.from({ length: RACERS }, (_, index) => attempt(index % 2, index)))
  // A win is code 200 in the body, since the HTTP status is the same for winners and losers.
  const wins = (replies: { code: number }[]) => replies.filter((reply) => reply.code === 200).length

  async function signIn(username = 'admin', deviceId = 'pg-till'): Promise<string> {
    // The device id is a parameter so that a test can sign in as a different till from the shared
    // session.
    const body = { login_type: 2, seller_code: '10001', username, phone: '', password: PASSWORD, seller_type: 2, device_id: deviceId }
    const reply = await call(0, 'POST', '/login', body)
    expect(reply.code, reply.msg).toBe(200)
    return reply.data.access_token
  }

  // Despite its name this is the query interface of whichever engine the block is running on, so
  // in the second pass it reads SQLite.
  const pg = () => engines[engine].stores[0]!.db
  /** A demo goods of store 1 as the till's cart builds a line from it. */
  async function goods(name: string) {
    const row = await pg()
      .selectFrom('goods')
      .select(['id', 'name', 'price_cents', 'goods_stock'])
      .where('name', '=', name)
      .where('store_id', '=', 1)
      .executeTakeFirstOrThrow()
    // Prices are stored in cents and sent in whole currency units, so 1250 becomes 12.5. The stock
    // is a snapshot from the moment of reading, which tests use as their baseline.
    return { id: row.id, name: row.name, price: row.price_cents / 100, goods_sku_id: 0, stock: row.goods_stock }
  }
  const stockOf = async (id: number) =>
    await pg().selectFrom('goods').select(['goods_stock', 'estimate_stock']).where('id', '=', id).executeTakeFirstOrThrow()
  // This writes the column directly, past the routes, to give a race a known starting point.
  const setStock = (id: number, stock: number) => pg().updateTable('goods').set({ goods_stock: stock }).where('id', '=', id).execute()

  let token: string
  beforeAll(async () => {
    // Most races share this one session, so twenty tills here means twenty requests under one
    // token, accepted by both backends.
    token = await signIn()
  })

  // The PostgreSQL block runs first, before the SQLite side sells from the file the copy came from.
  it.runIf(engine === 'postgres')('reads the copied history with the same figures as SQLite, to the cent and unit', async () => {
    // This opens a second view on the seeded file. The comparison holds while neither side has
    // sold anything; so far the block has only signed in.
    const local = sqliteStore(seeded).db
    const scope = { storeId: 1 }
    expect(await periodFigures(pg(), scope)).toEqual(await periodFigures(local, scope))
    const shift = (await call(1, 'GET', '/user', undefined, token)).data.cashier.record
    // A count above zero shows that the copied shift really has payments in it.
    expect(shift.total_cash_pay_times).toBeGreaterThan(0)
    expect(await goodsFigures(pg(), scope)).toEqual(await goodsFigures(local, scope))
    // Two empty lists would also be equal, so the comparison above needs this to mean anything.
    expect((await goodsFigures(pg(), scope)).length).toBeGreaterThan(0)
  })

  it('takes one payment per order number: the order, its stock and the shift count once', async () => {
    const dish = await goods('蛋炒饭')
    const before = (await call(0, 'GET', '/user', undefined, token)).data.cashier.record.total_cash_pay_times
    // The body is built once, outside the race, so all twenty requests carry the same order
    // number.
    const body = payment([line(dish, 2)])
    const replies = await race((via) => call(via, 'POST', '/payment', body, token))
    expect(wins(replies)).toBe(1)
    expect(replies.filter((reply) => reply.msg === '该订单已支付，请勿重复支付')).toHaveLength(RACERS - 1)
    // Two portions leave the stock once. Had each request counted, it would have dropped by 40.
    expect((await stockOf(dish.id)).goods_stock).toBe(dish.stock - 2)
    // The list finds it by part of its number.
    const list = (await call(1, 'GET', `/orders/index?page=1&limit=5&out_trade_no=${body.out_trade_no.slice(4)}`, undefined, token)).data
    expect(list.data.map((row: any) => row.out_trade_no)).toEqual([body.out_trade_no])
    // The count was read on backend 0 before the race and is read on backend 1 now, so it has to
    // come from the database.
    expect((await call(1, 'GET', '/user', undefined, token)).data.cashier.record.total_cash_pay_times).toBe(before + 1)
  })

  it('sells the last units once: twenty different sales of a dish with 7 in stock leave 0, never less', async () => {
    const dish = await goods('酸辣粉')
    await setStock(dish.id, 7)
    // Here the payment is built inside the callback, giving each request its own order number.
    // Stock is then the one thing that limits them.
    const replies = await race((via) => call(via, 'POST', '/payment', payment([line(dish, 1)]), token))
    expect(wins(replies)).toBe(7)
    // The thirteen losers must all report 0 left. A request that decided on an outdated count
    // would name another number.
    expect(replies.filter((reply) => reply.msg === '酸辣粉库存不足（剩余0）')).toHaveLength(RACERS - 7)
    expect((await stockOf(dish.id)).goods_stock).toBe(0)
  })

  it('sells the last unit counted off a sold-out mark once', async () => {
    const dish = await goods('宫保鸡丁')
    // The mark leaves one unit to sell whatever the ordinary stock says, so this count is the
    // limit being raced for.
    await pg().updateTable('goods').set({ is_estimate: 1, estimate_stock: 1 }).where('id', '=', dish.id).execute()
    const replies = await race((via) => call(via, 'POST', '/payment', payment([line(dish, 1)]), token))
    expect(wins(replies)).toBe(1)
    // The winning sale lowers both counts by one, and the refused ones must leave both alone.
    expect(await stockOf(dish.id)).toEqual({ goods_stock: dish.stock - 1, estimate_stock: 0 })
  })

  it('refunds an order once: the money goes back once and the stock comes back once', async () => {
    const dish = await goods('米饭')
    const paid = await call(0, 'POST', '/payment', payment([line(dish, 2)]), token)
    expect(paid.code, paid.msg).toBe(200)
    // Read after the payment, so the two units sold are already off this baseline.
    const stock = (await stockOf(dish.id)).goods_stock
    // The order's goods come back as a JSON string. The refund has to name the ids of the sold
    // lines, which are known only from the stored order.
    const sold = JSON.parse((await call(1, 'GET', `/orders/read/${paid.data.id}`, undefined, token)).data.goods_detail)
    const body = {
      id: paid.data.id,
      modify_stock: 1,
      refund_money: (dish.price * 2).toFixed(2),
      refund_reason: ['点错'],
      refund_goods: sold.map((entry: any) => ({ id: entry.id, goods_id: entry.goods_id, returnCount: 2 })),
    }
    const replies = await race((via) => call(via, 'POST', '/orders/refundByOrderV2', body, token))
    expect(wins(replies)).toBe(1)
    expect((await stockOf(dish.id)).goods_stock).toBe(stock + 2)
    const order = (await call(0, 'GET', `/orders/read/${paid.data.id}`, undefined, token)).data
    expect([order.status, order.refund_amount]).toEqual([2, (dish.price * 2).toFixed(2)])
    expect((await call(1, 'GET', `/orders/refundRecord?out_trade_no=${paid.data.out_trade_no}`, undefined, token)).data).toHaveLength(1)
  })

  it('charges a stored-value card never below zero: of twenty payments only what the balance covers go through', async () => {
    const member = await pg().selectFrom('members').select('id').where('name', '=', '张三').executeTakeFirstOrThrow()
    const dish = await goods('米饭')
    // Rounding removes the floating-point error of going from currency units back to cents.
    const price = Math.round(dish.price * 100)
    // Six payments fit and one cent is left over. At a price of 200 cents the balance is 1201: six
    // payments take 1200, and the seventh finds 1 cent and is refused.
    const balance = price * 6 + 1
    await pg()
      .updateTable('member_cards')
      .set({ balance_cents: balance })
      .where('member_id', '=', member.id)
      .where('card_type', '=', 2)
      .execute()
    const replies = await race((via) =>
      call(via, 'POST', '/payment', payment([line(dish, 1)], { pay_type: 40, card_type: 2, member_id: member.id }), token),
    )
    expect(wins(replies)).toBe(6)
    expect(replies.filter((reply) => reply.msg === '储值卡余额不足')).toHaveLength(RACERS - 6)
    const card = await pg()
      .selectFrom('member_cards')
      .select('balance_cents')
      .where('member_id', '=', member.id)
      .where('card_type', '=', 2)
      .executeTakeFirstOrThrow()
    expect(card.balance_cents).toBe(1)
  })

  it('records a return without an order once per number, and keeps the day within its return limit', async () => {
    const dish = await goods('米饭')
    // The worth of ten portions in cents, which is also the unit the day limit below is measured
    // in.
    const worth = Math.round(dish.price * 100) * 10
    const returnBody = (number: string) => ({
      refound_type: '30',
      total_money: worth / 100,
      actual_money: worth / 100,
      out_trade_no: number,
      goods_detail: JSON.stringify([line(dish, 10)]),
      remark: '',
    })
    const stock = (await stockOf(dish.id)).goods_stock
    // One body for the whole race, so the return number is the same in each request and one return
    // may be recorded.
    const same = returnBody(orderNo())
    const once = await race((via) => call(via, 'POST', '/orders/refund', same, token))
    expect(wins(once)).toBe(1)
    expect((await stockOf(dish.id)).goods_stock).toBe(stock + 10)

    // Room for exactly three more today: twenty different returns at once must not all see it free.
    await pg()
      .updateTable('stores')
      .set({ return_day_limit_cents: worth * 4 })
      .where('id', '=', 1)
      .execute()
    const replies = await race((via) => call(via, 'POST', '/orders/refund', returnBody(orderNo()), token))
    // The first return already used one worth of the four allowed. With a worth of 2000 cents the
    // limit is 8000, 2000 is taken, and three more returns fill it exactly.
    expect(wins(replies)).toBe(3)
    // The sum has no date filter, so it also relies on the seed having no refunds of kind 2 in
    // this store.
    const sum = await pg()
      .selectFrom('refunds')
      .select(sql<number>`SUM(total_cents)`.as('cents'))
      .where('kind', '=', 2)
      .where('store_id', '=', 1)
      .executeTakeFirstOrThrow()
    expect(sum.cents).toBe(worth * 4)
    const listed = (await call(1, 'GET', '/orders/returns?page=1&limit=50', undefined, token)).data
    expect(listed.total).toBe(4)
    const found = (await call(0, 'GET', `/orders/returns?page=1&limit=5&out_trade_no=${same.out_trade_no.slice(4)}`, undefined, token)).data
    expect(found.data.map((row: any) => [row.out_trade_no, row.total_money, row.store_name])).toEqual([
      [same.out_trade_no, (worth / 100).toFixed(2), '演示门店'],
    ])
  })

  it('takes the stock of a placed dish once, however many tills send it, and gives it back once', async () => {
    const dish = await goods('蛋炒饭')
    const stock = (await stockOf(dish.id)).goods_stock
    // Built once, so each till sends the very same placed line and not twenty similar ones.
    const placed = line(dish, 3, { place_order: 1 })
    const change = (via: number, type: 1 | 2) =>
      call(via, 'POST', '/orders/changeStock', { goods_detail: JSON.stringify([placed]), stock_type: type }, token)
    // Unlike a payment, a repeat is answered with success. The proof is therefore the stock, which
    // drops by 3 and not by 60.
    expect(wins(await race((via) => change(via, 1)))).toBe(RACERS)
    expect((await stockOf(dish.id)).goods_stock).toBe(stock - 3)
    // Giving back is repeatable in the same way: the stock returns to where it started and does
    // not climb by 3 per request.
    expect(wins(await race((via) => change(via, 2)))).toBe(RACERS)
    expect((await stockOf(dish.id)).goods_stock).toBe(stock)
  })

  it('opens one shift when a cashier signs in on twenty tills at once, each with its session and grant', async () => {
    const replies = await race(async (via, index) =>
      call(via, 'POST', '/login', {
        login_type: 2,
        seller_code: '10001',
        username: 'cashier2',
        phone: '',
        password: PASSWORD,
        seller_type: 2,
        device_id: `pg-race-${index}`,
      }),
    )
    expect(wins(replies)).toBe(RACERS)
    expect(replies.every((reply) => reply.data.offline_grant?.token)).toBe(true)
    const user = await pg().selectFrom('users').select('id').where('username', '=', 'cashier2').executeTakeFirstOrThrow()
    const open = await pg().selectFrom('shifts').select('id').where('cashier_id', '=', user.id).where('status', '=', 1).execute()
    expect(open).toHaveLength(1)
    // Exactly one of them opened it (on duty 0); every token works on either backend.
    const onDuty = await Promise.all(replies.map((reply, index) => call(index + 1, 'GET', '/user', undefined, reply.data.access_token)))
    expect(onDuty.filter((reply) => reply.data.cashier.onDuty === 0)).toHaveLength(1)
  })

  it('settles a waiting scan once, whichever backend asks after it is due', async () => {
    const dish = await goods('米饭')
    const body = payment([line(dish, 1)], { pay_type: 20, barcode: '134567890120000' })
    const waiting = await call(0, 'POST', '/payment', body, token)
    expect([waiting.code, waiting.data.status]).toEqual([200, 0])
    // Read while the payment is still waiting. The drop of one checked at the end therefore
    // belongs to the settlement, not to the payment request.
    const stock = (await stockOf(dish.id)).goods_stock
    await pg()
      .updateTable('orders')
      .set({ settle_due_ms: Date.now() - 1 })
      .where('out_trade_no', '=', body.out_trade_no)
      .execute()
    const replies = await race((via) => call(via, 'GET', `/order/status?out_trade_no=${body.out_trade_no}`, undefined, token))
    // Those that did not settle it must still see it as paid, so the code alone would not be
    // enough to check.
    expect(replies.every((reply) => reply.data?.status === 1)).toBe(true)
    expect((await stockOf(dish.id)).goods_stock).toBe(stock - 1)
  })
  it('takes offline sales within the grant only: of twenty delivered at once under a grant for 5, 5 count, each once', async () => {
    const setting = await call(1, 'PUT', '/store/offline_grant', { expires_hours: 12, max_sales: 5, max_amount: 1000 }, token)
    expect(setting.code, setting.msg).toBe(200)
    // Saved through one backend and read through the other, which rules out a setting kept in
    // process memory.
    expect((await call(0, 'GET', '/store/offline_grant', undefined, token)).data.max_sales).toBe(5)
    // The grant comes with the sign-in reply, so this follows the new limits. The signIn helper
    // returns the access token alone and cannot be used here.
    const signedIn = await call(0, 'POST', '/login', {
      login_type: 2,
      seller_code: '10001',
      username: 'admin',
      phone: '',
      password: PASSWORD,
      seller_type: 2,
      device_id: 'pg-offline',
    })
    const till = signedIn.data.access_token as string
    const grant = signedIn.data.offline_grant.token as string
    const dish = await goods('米饭')
    const sale = () => ({
      ...payment([line(dish, 1)]),
      offline_sale: { sold_at: localTime(), cashier_shift_id: null, grant },
    })
    // The bodies are kept in an array so that a delivered one can be sent again unchanged, with
    // its order number and grant.
    const sales = Array.from({ length: RACERS }, sale)
    const replies = await race((via, index) => call(via, 'POST', '/payment', sales[index], till))
    expect(wins(replies)).toBe(5)
    expect(replies.filter((reply) => reply.msg === '离线收款授权的笔数已用完（最多5笔）')).toHaveLength(RACERS - 5)
    // A delivery repeated after its reply was lost is recognised, and uses up nothing more.
    const delivered = sales[replies.findIndex((reply) => reply.code === 200)]
    const again = await call(1, 'POST', '/payment', delivered, till)
    // The grant is used up by now, so the repeat must be recognised by its order and not refused
    // for the limit. It succeeds and is flagged as a duplicate.
    expect([again.code, again.data.duplicate, again.msg]).toEqual([200, true, '该离线订单已同步'])
  })

  it('hands the shift over once with its figures, and the reconciliation and period totals agree with it', async () => {
    const day = localTime().slice(0, 10)
    // Taken just before the race with no sale in between, so the closed record must show exactly
    // these figures.
    const before = (await call(0, 'GET', '/user', undefined, token)).data.cashier.record
    const replies = await race((via) => call(via, 'POST', '/handover', { remark: '交班' }, token))
    // The first one closes the shift and ends the session. The others find the session ended or the shift
    // closed, or (at the same moment, on the other backend) show the record it closed, never another.
    const handed = replies.filter((reply) => reply.code === 200).map((reply) => reply.data)
    // How many see the record depends on timing, so the test asks for at least one and then
    // requires them all to be identical.
    expect(handed.length).toBeGreaterThanOrEqual(1)
    const record = handed[0]
    expect(handed.every((one) => JSON.stringify(one) === JSON.stringify(record))).toBe(true)
    const refused = replies.filter((reply) => reply.code !== 200).map((reply) => reply.msg)
    // The joined messages are printed if a refusal has some other reason.
    expect(
      refused.every((msg) => msg === '登录已失效，请重新登录' || msg === '当前没有需要交接的班次'),
      refused.join(),
    ).toBe(true)
    expect(record.status).toBe(2)
    expect(record.total_cash_pay_times).toBe(before.total_cash_pay_times)
    expect(record.drawer_amount).toBe(before.drawer_amount)
    // The handover ended the shared session, so the remaining reads need a new one.
    const manager = await signIn('admin', 'pg-after-handover')
    const rows = (await call(1, 'GET', `/shift/checking?start_date=${day}&end_date=${day}`, undefined, manager)).data as any[]
    const mine = rows.find((row) => row.cashier_name === '王收银')
    // The reconciliation covers the cashier's whole day, which may hold more than this shift,
    // hence at least and not equal.
    expect(mine.total_cash_pay_times).toBeGreaterThanOrEqual(record.total_cash_pay_times)
    const period = await call(0, 'GET', `/orders/totalorders?start_time=${day} 00:00:00&end_time=${day} 23:59:59`, undefined, manager)
    // One return from the repeated number plus three within the limit. This depends on the return
    // test having run earlier on the same engine.
    expect(period.data.total_return_count).toBe(4)
    // The stored shift, read back by its id, must equal what the till was handed in every field.
    expect((await call(1, 'GET', `/shift/read/${record.id}`, undefined, manager)).data).toEqual(record)
  })
})
