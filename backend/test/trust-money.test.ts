/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read as plain JSON */
// A signed-in caller with curl and no till: money, stock, desks, returns and sale times are the
// backend's to check. Each case shows the dishonest request refused (or bounded) and the honest one
// beside it still working.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { localTime } from '../src/util.ts'
import { saleTime } from '../src/sale-time.ts'
import { line, orderNo, PASSWORD, payment, signedInBackend } from './helpers.ts'

/**
 * One backend serves the whole file, so stock, desks, shifts and the day's returns carry over from
 * case to case. Some later cases count on what earlier ones left behind.
 */
const { t, token, find, stockOf } = await signedInBackend()

/**
 * Without `as` a request goes out under the shared sign-in; cases about other users or sessions
 * pass their own token.
 */
const call = (method: string, path: string, body?: unknown, as = token) => t.call(method, path, body, as)
const pay = (lines: any[], extra: Record<string, unknown> = {}) => call('POST', '/casher/payment', payment(lines, extra))
/**
 * Gives the reply's code rather than its data; the cases below read 404 as "no paid order under
 * this number".
 */
const statusOf = async (number: string) => (await call('GET', `/casher/order/status?out_trade_no=${number}`)).code
/**
 * The list comes grouped by region and is flattened here. It is fetched anew on each call, so a
 * desk read after a request shows that request's effect.
 */
const desks = async () => (await call('GET', '/casher/desk/list')).data.flatMap((region: any) => region.desk) as any[]
const deskOf = async (id: number) => (await desks()).find((desk) => desk.id === id)
const hanging = async () => (await call('GET', '/casher/desk/hangingOrderData')).data as any[]
/**
 * `status` is the state the desk should move to and `code` says why: 99 clears a desk after
 * payment, 97 frees it because the whole order was returned.
 */
const changeStatus = (id: number, status: number, code: number) =>
  call('POST', '/casher/desk/changeStatus', { id, desk_status: status, desk_change_status: code, remark: '[]' })
/**
 * Status 1 keeps the order open on its desk and 2 ends it. The desk can be freed with 97 only
 * after the second.
 */
const savePlaced = (order: any, status = 1) =>
  call('POST', '/casher/desk/savePlacedOrder', { content: JSON.stringify(order), order_no: order.orderNo, status })
/**
 * The order number is freshly made, so the return is tied to no sale, and the same total is sent
 * as due and as actually paid back.
 */
const returnGoods = (lines: any[], total: number, as = token) =>
  call(
    'POST',
    '/casher/orders/refund',
    { refound_type: 30, total_money: total, actual_money: total, out_trade_no: orderNo(), goods_detail: JSON.stringify(lines) },
    as,
  )

/** A free desk opened for guests, with a placed order of the given dishes on it (as "下单" leaves it). */
async function placedDesk(dishes: any[]) {
  // Needs a desk still in status 1. Some cases leave theirs occupied or uncleared, so each added
  // case may use one up. The desk returned below is this early snapshot: its `desk_status` stays
  // 1, and the current state has to be read through deskOf.
  const free = (await desks()).find((desk) => desk.desk_status === 1)
  expect((await call('POST', '/casher/desk/change', { desk_id: free.id, number: 2 })).code).toBe(200)
  // `place_order: 1` marks each dish as already placed, which is what the refusal of a part
  // payment speaks of.
  const order = {
    orderNo: orderNo(),
    desk: { id: free.id, desk_name: free.desk_name },
    goodsList: dishes.map((dish) => ({ ...dish, place_order: 1 })),
  }
  expect((await savePlaced(order)).code).toBe(200)
  expect((await changeStatus(free.id, 3, 3)).code).toBe(200)
  return { desk: free, order }
}

// The three desk shapes all name no desk, so the backend has to find the placed order by its
// number alone.
describe('a placed order is paid as its whole bill', () => {
  it.each([
    ['no desk', { desk: null }],
    ['the desk left out', { desk: undefined }],
    ['an empty desk list', { desk: [] }],
  ])('refuses part of the bill under the order number with %s, and the order stays unpaid', async (_case, deskField) => {
    const [chicken, pork] = [await find('宫保鸡丁'), await find('鱼香肉丝')]
    const { desk, order } = await placedDesk([line(chicken), line(pork)])
    // Only the chicken is sent, so the refusal must name the pork as the dish left over.
    const reply = await pay([order.goodsList[0]], { out_trade_no: order.orderNo, ...deskField })
    expect([reply.code, reply.msg]).toEqual([400, '该订单还有已下单的菜品未结账（鱼香肉丝），请整单结账'])
    // A refused payment leaves everything as it was: no paid order, the order still hanging, and
    // the desk still in status 3.
    expect(await statusOf(order.orderNo)).toBe(404)
    expect((await hanging()).some((open) => open.orderNo === order.orderNo)).toBe(true)
    expect((await deskOf(desk.id)).desk_status).toBe(3)

    // The whole bill under the same number is paid, and the desk still waits to be cleared after it.
    const whole = await pay(order.goodsList, { out_trade_no: order.orderNo, ...deskField })
    expect(whole.msg).toBe('支付成功')
    expect((await hanging()).some((open) => open.orderNo === order.orderNo)).toBe(false)
    // Payment moves the desk from 3 to 4, not straight to free; the change with code 99 then takes
    // it to 1.
    expect((await deskOf(desk.id)).desk_status).toBe(4)
    expect((await changeStatus(desk.id, 1, 99)).code).toBe(200)
  })

  it("refuses a payment naming another desk than the order's, and takes the one naming its own", async () => {
    const rice = await find('米饭')
    const { desk, order } = await placedDesk([line(rice)])
    const other = (await desks()).find((candidate) => candidate.desk_status === 1 && candidate.id !== desk.id)
    // The payment has the right number and all the dishes, so the foreign desk id is the only
    // thing to refuse. The other desk must stay in status 1, untouched by the attempt.
    const wrong = await pay(order.goodsList, { out_trade_no: order.orderNo, desk: { id: other.id } })
    expect(wrong.msg).toBe('该订单属于其他桌台，请在"下单列表"中重新启用该订单后再结账')
    expect((await deskOf(other.id)).desk_status).toBe(1)
    expect((await pay(order.goodsList, { out_trade_no: order.orderNo, desk: order.desk })).msg).toBe('支付成功')
  })
})

describe('specifications are the goods’ own', () => {
  // Builds a line for two teas sold by their first specification, at that specification's price.
  // `extra` is spread last, so a case can replace `goods_sku_id` and keep the rest of the line
  // honest.
  const teaSku = async (extra: Record<string, unknown> = {}) => {
    const tea = await find('珍珠奶茶')
    const sku = tea.skus[0]
    return { tea, sku, line: line(tea, 2, { price: Number(sku.price), goods_sku_id: sku.id, use_attr: 1, ...extra }) }
  }
  // A specification of some other goods of the store.
  const foreignSku = async () =>
    (
      await t.query<{ id: number }>(
        "SELECT s.id FROM goods_skus s JOIN goods g ON g.id = s.goods_id WHERE g.name <> '珍珠奶茶' AND g.store_id = s.store_id ORDER BY s.id LIMIT 1",
      )
    )[0].id

  // The query must find a row, or the refusal case built on it would have no id to send. Checking
  // it here makes a catalogue without one fail under a clear name.
  it('has a specification of another goods in the catalogue to lie with', async () => {
    expect(await foreignSku()).toBeGreaterThan(0)
  })

  // The ids are given as functions because the table is built before the tests run, while the
  // foreign id has to be queried from the backend.
  it.each([
    ['an unknown id', async () => 999_999],
    ["another goods' specification", foreignSku],
    ['a negative id', async () => -3],
    ['an id written as a sum', async () => '1+1'],
  ])('refuses %s on every path that takes lines, naming the line, and moves no stock', async (_case, sku) => {
    const { line: bad } = await teaSku({ goods_sku_id: await sku() })
    // The stock is read once before and once after all four requests, so a change made by just one
    // of them would show.
    const before = await stockOf('珍珠奶茶')
    const message = '第1行商品珍珠奶茶的规格不存在'
    expect((await pay([bad])).msg).toBe(message)
    expect((await t.call('POST', '/casher/orders/changeStock', { goods_detail: JSON.stringify([bad]), stock_type: 1 }, token)).msg).toBe(
      message,
    )
    expect((await savePlaced({ orderNo: orderNo(), desk: [], goodsList: [bad] })).msg).toBe(message)
    // The total is the price times the line's quantity of 2, so the sum is consistent and only the
    // specification is left to refuse.
    expect((await returnGoods([bad], Number(bad.price) * 2)).msg).toBe(message)
    expect(await stockOf('珍珠奶茶')).toBe(before)
  })

  it("sells the goods' own specification from that specification's stock", async () => {
    const { line: own, sku } = await teaSku()
    // Reads the specification's own row, since `stockOf` is asked by goods name and not by
    // specification. Two teas are sold, so this row must fall by exactly 2.
    const skuStock = async () => (await t.query<{ stock: number }>('SELECT stock FROM goods_skus WHERE id = ?', sku.id))[0].stock
    const before = await skuStock()
    expect((await pay([own])).msg).toBe('支付成功')
    expect(await skuStock()).toBe(before - 2)
  })
})

describe('a desk with an unpaid order is not freed', () => {
  it('refuses "whole order returned" (97) while the placed order is open, and frees the desk once the order has ended', async () => {
    const { desk, order } = await placedDesk([line(await find('米饭'))])
    const refused = await changeStatus(desk.id, 1, 97)
    expect(refused.code).toBe(400)
    expect(refused.msg).toContain(`该桌台还有未结账的订单 ${order.orderNo}`)
    expect((await deskOf(desk.id)).desk_status).toBe(3)
    // The till ends the order (returned as a whole) before it frees the desk.
    expect((await savePlaced(order, 2)).code).toBe(200)
    // The same request that was refused above now passes; between the two only the order's status
    // changed, from 1 to 2.
    expect((await changeStatus(desk.id, 1, 97)).code).toBe(200)
    expect((await deskOf(desk.id)).desk_status).toBe(1)
  })

  it('refuses a transfer that moves some other order and leaves the open one behind on a freed desk', async () => {
    const { desk, order } = await placedDesk([line(await find('米饭'))])
    const target = (await desks()).find((candidate) => candidate.desk_status === 1)
    // The decoy names the right desk but carries an order number nobody saved. Accepting it would
    // free the desk while the real order stayed open there.
    const decoy = { orderNo: orderNo(), desk: { id: desk.id }, goodsList: [] }
    const move = (moved: any) =>
      call('POST', '/casher/desk/turntableStatus', { old_id: desk.id, new_id: target.id, order: JSON.stringify(moved) })
    const refused = await move(decoy)
    expect(refused.msg).toContain(`该桌台还有未结账的订单 ${order.orderNo}`)
    // The refusal leaves both desks alone, old at 3 and target at 1. The honest transfer below
    // swaps the two states.
    expect([(await deskOf(desk.id)).desk_status, (await deskOf(target.id)).desk_status]).toEqual([3, 1])
    expect((await move(order)).msg).toBe('转台成功')
    expect([(await deskOf(desk.id)).desk_status, (await deskOf(target.id)).desk_status]).toEqual([1, 3])
  })
})

describe('returns without an order', () => {
  // Number() would read several of these: "1e3" as 1000, "0x10" as 16, " 5" as 5. "1_000" and the
  // Arabic-Indic five are NaN to it. All must get the same refusal, and %j quotes the text so that
  // blanks show in the test name.
  it.each(['1e3', '0x10', '+5', ' 5', '5 ', 'Infinity', '1_000', '٥'])(
    'refuses the quantity text %j, not reading it as a number',
    async (quantity) => {
      const cola = await find('可口可乐330ml')
      const before = await stockOf('可口可乐330ml')
      // The total is the price of one bottle, 3.50, and the odd quantity text replaces the 1 given
      // before it. The payment below sends the same line and must be refused in the same words.
      const reply = await returnGoods([line(cola, 1, { quantity })], 3.5)
      expect([reply.code, reply.msg]).toEqual([400, '第1行商品数量无效'])
      expect((await pay([line(cola, 1, { quantity })], { total_fee: 3.5, receivable_amount: 3.5, receive_amount: 3.5 })).msg).toBe(
        '第1行商品数量无效',
      )
      expect(await stockOf('可口可乐330ml')).toBe(before)
    },
  )

  it('takes a plain quantity text', async () => {
    const cola = await find('可口可乐330ml')
    const before = await stockOf('可口可乐330ml')
    // Two bottles at 3.50 make 7.00. The next case counts this return in the day's total, so
    // changing or skipping it breaks the sums there.
    expect((await returnGoods([line(cola, 1, { quantity: '2' })], 7)).msg).toBe('退款成功')
    expect(await stockOf('可口可乐330ml')).toBe(before + 2)
  })

  it('are bounded per day and store: accepted up to the bound, then refused naming it; only a manager moves it', async () => {
    expect((await call('GET', '/casher/store/return_day_limit')).data).toEqual({ return_day_limit: '5000.00' })
    const chicken = await find('夫妻肺片') // 36.00: 54 of them are 1,944.00, under the ¥2,000.00 per return
    const before = await stockOf('夫妻肺片')
    // Adds up in whole cents, rounding each row, so that no floating-point remainder gets into the
    // comparison. It reads at most 100 returns, which is enough for the few made in this file.
    const returned = (await call('GET', '/casher/orders/returns?limit=100')).data.data.reduce(
      (sum: number, row: any) => sum + Math.round(Number(row.total_money) * 100),
      0,
    )
    expect(returned).toBe(700) // the plain-text return above
    // The day goes from 7.00 to 1,951.00 and then to 3,895.00. A third return would make 5,839.00,
    // above the bound of 5,000.00, though each one alone is under the limit per return.
    expect((await returnGoods([line(chicken, 54)], 1944)).msg).toBe('退款成功')
    expect((await returnGoods([line(chicken, 54)], 1944)).msg).toBe('退款成功')
    const third = await returnGoods([line(chicken, 54)], 1944)
    expect([third.code, third.msg]).toEqual([400, '今日已退货¥3895.00，本单¥1944.00将超过今日退货上限¥5000.00'])
    // Two accepted returns of 54 put back 108; the refused third added nothing.
    expect(await stockOf('夫妻肺片')).toBe(before + 108)
    // What is left of the day still goes back.
    expect((await returnGoods([line(chicken, 30)], 1080)).msg).toBe('退款成功')

    // The cashier is validly signed in, so the refusal is about the right to change the bound and
    // not about the session.
    const cashier = await t.login('cashier2')
    expect((await call('PUT', '/casher/store/return_day_limit', { return_day_limit: 99_999 }, cashier)).msg).toBe('无权修改每日退货上限')
    // Each value breaks a different rule and must get that rule's own message: zero, exponent
    // notation, a third decimal, and one above the largest amount.
    for (const [bad, message] of [
      [0, '每日退货上限必须大于0'],
      ['1e4', '每日退货上限无效'],
      [5000.005, '每日退货上限最多两位小数'],
      ['100000000', '每日退货上限不能超过¥99999999.99'],
    ] as const) {
      expect((await call('PUT', '/casher/store/return_day_limit', { return_day_limit: bad })).msg).toBe(message)
    }
    // With 3,895.00 and 1,080.00 the day stands at 4,975.00. Another 1,944.00 makes 6,919.00,
    // refused under 5,000.00 but within the new 8,000.00.
    expect((await call('PUT', '/casher/store/return_day_limit', { return_day_limit: '8000.00' })).msg).toBe('保存成功')
    expect((await returnGoods([line(chicken, 54)], 1944)).msg).toBe('退款成功')
    // The bound is put back because the back-office case further down expects 5000.00. The day's
    // returns now lie above it, so a later case returning goods without an order would have to
    // raise it first.
    await call('PUT', '/casher/store/return_day_limit', { return_day_limit: 5000 })
  })

  it('refuses a refund count written as "1e3"', async () => {
    const pork = await find('鱼香肉丝')
    const sold = await pay([line(pork, 2)])
    // `refund_goods` wants the id of the line within the order, not the goods id, so it is looked
    // up through the order just sold.
    const reply = await call('POST', '/casher/orders/refundByOrderV2', {
      id: sold.data.id,
      refund_money: 32,
      refund_reason: ['点错'],
      refund_goods: [{ id: (await call('GET', `/casher/ordersGoods/index?order_id=${sold.data.id}`)).data.data[0].id, returnCount: '1e3' }],
    })
    expect([reply.code, reply.msg]).toEqual([400, '退货数量无效'])
  })
})

describe('a payment is dated by the time the cashier confirmed it', () => {
  // Moves the start of the open shifts directly in the table, so a case can have a shift of a
  // given age without waiting for it.
  const shiftStartsAt = (minutesAgo: number) =>
    t.query('UPDATE shifts SET on_duty_time = ? WHERE status = 1', localTime(new Date(Date.now() - minutesAgo * 60_000)))
  const payTimeOf = async (id: number) => (await call('GET', `/casher/orders/read/${id}`)).data.pay_time as string
  // A negative value gives a time in the future, which is how the cases with a fast till clock are
  // written.
  const ago = (ms: number) => localTime(new Date(Date.now() - ms))

  // The columns are the shift's age in minutes, how many milliseconds before sending the sale was
  // confirmed, and whether that time is kept. In the fifth row the shift is 3 minutes old and the
  // confirm 4, so the confirm falls before the shift.
  it.each([
    ['4 minutes before it arrived: its own time', 60, 4 * 60_000, true],
    ['with a till clock a minute ahead: the receipt time', 60, -60_000, false],
    ['5 minutes ahead: the receipt time', 60, -5 * 60_000, false],
    ['20 minutes before: the receipt time', 60, 20 * 60_000, false],
    ['before the open shift began: the receipt time', 3, 4 * 60_000, false],
    ['not a time: the receipt time', 60, null, false],
  ])('confirmed %s', async (_case, shiftMinutes, before, own) => {
    await shiftStartsAt(shiftMinutes)
    const confirmed = before === null ? 'yesterday' : ago(before)
    // Taken just before the request, as the mark a receipt time is measured from. The 3 seconds
    // allowed below cover the request itself and the rounding to whole seconds.
    const sent = Date.now()
    const reply = await pay([line(await find('米饭'))], { paid_at: confirmed })
    expect(reply.msg).toBe('支付成功')
    const stored = await payTimeOf(reply.data.id)
    // Just after midnight "4 minutes before" is yesterday, and the day rule then dates it on receipt.
    if (own && confirmed.slice(0, 10) === localTime(new Date(sent)).slice(0, 10)) expect(stored).toBe(confirmed)
    else expect(Math.abs(new Date(stored.replace(' ', 'T')).getTime() - sent)).toBeLessThan(3000)
  })

  it('keeps the bounds as rules: skew ahead, delay behind, the shift and the day', () => {
    // Received four minutes after midnight on 23 December (months count from 0), so that a short
    // delay is enough to reach into the day before.
    const received = new Date(2026, 11, 23, 0, 4, 0)
    const at = (h: number, m: number, s = 0, d = 23) => localTime(new Date(2026, 11, d, h, m, s))
    // Each row holds the confirm time, the shift's start and the expected result. In the first,
    // 00:01 lies after the shift's 00:00 and three minutes before receipt, so it is kept.
    const cases: [string, string | undefined, Date][] = [
      [at(0, 1), at(0, 0), new Date(2026, 11, 23, 0, 1, 0)],
      [at(0, 5), at(0, 0), received], // ahead within the skew: never dated after its receipt
      [at(23, 58, 0, 22), at(20, 0, 0, 22), received], // yesterday, six minutes before: another day
      [at(0, 1), at(0, 2), received], // before the shift began
      [at(0, 1), undefined, received], // no open shift yet: one opens now
      [at(0, 1, 30), at(0, 0), new Date(2026, 11, 23, 0, 1, 30)],
    ]
    // The confirm time stands on both sides only so that a failing row names itself.
    for (const [confirmed, shift, expected] of cases)
      expect([confirmed, saleTime(confirmed, received, shift)]).toEqual([confirmed, expected])
  })
})

describe('a payment held up by a stopped backend', () => {
  it('is dated by its confirm, not by when the backend resumed and took it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mealora-stopped-'))
    // The backend runs as a process of its own because SIGSTOP freezes a whole process; one inside
    // the test would freeze the test too. Port 0 lets the system pick a free port, which is then
    // read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'src', 'main.ts')], {
      cwd: join(import.meta.dirname, '..', '..'),
      env: { PATH: process.env.PATH ?? '', MEALORA_BACKEND_PORT: '0', MEALORA_DATA_DIR: dataDir, MEALORA_DEMO_PASSWORD: PASSWORD },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    try {
      // The output is gathered across chunks because the line with the address may arrive in
      // pieces. An exit before that line rejects with everything printed so far, instead of
      // waiting for the timeout.
      const url = await new Promise<string>((resolve, reject) => {
        let output = ''
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString()
          const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)
          if (found) resolve(found[1]!)
        })
        child.once('exit', (code) => reject(new Error(`backend exited with ${code}: ${output}`)))
      })
      // Despite its name it sends a GET when the body is undefined, as the goods and order reads
      // below do.
      const post = async (path: string, body: unknown, bearer?: string) =>
        (await fetch(`${url}/prod${path}`, {
          method: body === undefined ? 'GET' : 'POST',
          headers: {
            ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
            ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        }).then((response) => response.json())) as any
      const signIn = await post('/casher/login', {
        login_type: 2,
        seller_code: '10001',
        username: 'admin',
        phone: '',
        password: PASSWORD,
        device_id: 'stopped',
      })
      const own = signIn.data.access_token as string
      const rice = (await post(`/casher/goods?mnemonic_code=${encodeURIComponent('米饭')}`, undefined, own)).data[0]
      // The shift opened at the sign-in; the sale comes a second later, as at a till.
      await new Promise((resolve) => setTimeout(resolve, 1100))
      // Taken while the backend still runs; both stored times must equal it in the end.
      const confirmed = localTime()
      process.kill(child.pid!, 'SIGSTOP')
      // Not awaited here: the stopped process can't answer, so waiting before SIGCONT would hang.
      // The system holds the request until the process runs again.
      const reply = post('/casher/payment', payment([line(rice)], { paid_at: confirmed }), own)
      // Long enough for the receipt to fall in a later second than the confirm, or the two times
      // could not be told apart.
      await new Promise((resolve) => setTimeout(resolve, 2500))
      process.kill(child.pid!, 'SIGCONT')
      const paid = await reply
      expect(paid.msg).toBe('支付成功')
      const detail = (await post(`/casher/orders/read/${paid.data.id}`, undefined, own)).data
      expect(detail.pay_time).toBe(confirmed)
      expect(detail.create_time).toBe(confirmed)
    } finally {
      // If the case failed while the process was stopped, SIGTERM would stay pending, so SIGCONT
      // goes first. The exit listener is attached before either signal so the exit can't be
      // missed, and the directory is removed only after it.
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve))
        process.kill(child.pid!, 'SIGCONT')
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30_000)
})

describe('the back-office session', () => {
  const SCOPE = '商户后台的登录只能用于后台页面，请在收银台操作'
  // Opening the back office takes two steps: the till's session obtains a code, and the code is
  // exchanged for a separate session.
  const officeOf = async (till: string) => {
    const code = (await call('POST', '/casher/backoffice/code', {}, till)).data.code as string
    const session = await call('POST', '/casher/backoffice/session', { code })
    expect(session.code).toBe(200)
    return session.data as { access_token: string; expires_in: number }
  }

  it('does what the back-office pages do and nothing a till does, and mints no codes', async () => {
    const till = await t.login()
    const office = (await officeOf(till)).access_token
    expect((await call('GET', '/casher/user', undefined, office)).data.user.seller_code).toBe('10001')
    expect((await call('GET', '/casher/push/demo-order', undefined, office)).code).toBe(200)
    const cola = await find('可口可乐330ml')
    // Some of these bodies are empty and would fail their own checks. The expected answer is still
    // the 403, so the session's scope has to be judged before the body.
    const refused: [string, string, unknown][] = [
      ['POST', '/casher/backoffice/code', {}],
      ['POST', '/casher/payment', payment([line(cola)])],
      ['POST', '/casher/orders/refund', {}],
      ['GET', '/casher/orders/index', undefined],
      ['PUT', '/casher/store/return_day_limit', { return_day_limit: 99_999 }],
      ['POST', '/casher/handover', { remark: '' }],
      ['POST', '/casher/push/auth', { socket_id: '1.1', channel_name: 'private-order-10001' }],
    ]
    for (const [method, path, body] of refused) {
      const reply = await call(method, path, body, office)
      expect([path, reply.code, reply.msg]).toEqual([path, 403, SCOPE])
    }
    // Read with the till's sign-in, to show that the refused PUT did not move the bound.
    expect((await call('GET', '/casher/store/return_day_limit')).data.return_day_limit).toBe('5000.00')
    // The till's own sign-in still may all of it.
    expect((await call('GET', '/casher/orders/index', undefined, till)).code).toBe(200)
  })

  it.each([
    ['signs out', (till: string) => call('POST', '/casher/logout', {}, till)],
    ['hands over its shift', (till: string) => call('POST', '/casher/handover', { remark: '' }, till)],
    [
      'expires',
      async (till: string) => {
        // Only the till's token is put in the past. The back-office token keeps its own expiry, so
        // its 401 must come from the till session it hangs on.
        const [user] = await t.query<{ id: number }>("SELECT id FROM users WHERE username = 'cashier2'")
        await t.query("UPDATE tokens SET expires_ms = ? WHERE user_id = ? AND scope = 'till'", Date.now() - 1, user.id)
        return till
      },
    ],
  ])('ends when the till session that opened it %s, and its codes open nothing more', async (_case, end) => {
    // Signs in anew for each row, because every row ends the till session it used.
    const till = await t.login('cashier2')
    const opened = await officeOf(till)
    expect(opened.expires_in).toBeLessThanOrEqual(24 * 3600)
    // This second code is fetched before the end and kept unused, to show that codes die with the
    // till session as well as sessions already opened.
    const unused = (await call('POST', '/casher/backoffice/code', {}, till)).data.code as string
    // The session works before the end, so the 401 after it can only come from ending the till
    // session.
    expect((await call('GET', '/casher/user', undefined, opened.access_token)).code).toBe(200)
    await end(till)
    expect((await call('GET', '/casher/user', undefined, opened.access_token)).code).toBe(401)
    expect((await call('POST', '/casher/backoffice/session', { code: unused })).msg).toBe('登录码无效或已过期，请从收银台重新打开')
  })
})
