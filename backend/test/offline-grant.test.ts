/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read as plain JSON */
// Offline sales come only from a till granted offline selling at an online sign-in. Each way a token
// holder could misuse the offline marker is refused with its reason and changes nothing; the till's
// real sale delivered after an outage goes through once, also into a shift handed over meanwhile.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { line, payment, signedInBackend, signInWithGrant, startTestBackend, TEST_ENGINE } from './helpers.ts'

/**
 * One backend serves the whole file, and the sign-ins below are shared state. The shift opened
 * here is sold into by one of the last tests and handed over by the next, so the order of the
 * tests matters.
 */
const { t, find } = await signedInBackend()

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Formats a Date in the process's own time zone, as the timestamps are stored. getMonth counts
 * from 0, hence the added 1.
 */
const local = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`

/**
 * Gives the first row only, so the queries here are written to need one row. The type defaults to
 * any, which lets results be compared as plain objects.
 */
const sql = async <T = any>(query: string, ...args: unknown[]): Promise<T> => (await t.query<T>(query, ...args))[0]
const run = async (query: string, ...args: unknown[]) => void (await t.query(query, ...args))
const user = async (token: string) => (await t.call('GET', '/casher/user', undefined, token)).data
const shiftRecord = async (id: number, token: string) => (await t.call('GET', `/casher/shift/read/${id}`, undefined, token)).data

/**
 * What a case may vary about an offline sale. A missing time means now, text is sent unchanged,
 * and a missing grant leaves the field out altogether.
 */
interface Offline {
  soldAt?: Date | string
  shiftId?: number | null
  grant?: string | undefined
}
/**
 * An ordinary payment body with the offline marker added. The grant is spread in conditionally, so
 * that "no grant" means an absent key.
 */
const offlineSale = (lines: Record<string, any>[], o: Offline, extra: Record<string, unknown> = {}) => ({
  ...payment(lines, extra),
  offline_sale: {
    sold_at: typeof o.soldAt === 'string' ? o.soldAt : local(o.soldAt ?? new Date()),
    cashier_shift_id: o.shiftId ?? null,
    ...(o.grant === undefined ? {} : { grant: o.grant }),
  },
})

// A shift of the demo cashier handed over before this file's sales, then the till signed in again.
const handedOver = (await user(await t.login('demo', 'till-a'))).cashier.record.id as number
// Closes the shift just read, through a fresh sign-in of the same cashier. If this failed, the
// cases about a handed-over shift would prove nothing, so it is checked at once.
expect((await t.call('POST', '/casher/handover', {}, await t.login('demo', 'till-a'))).code).toBe(200)
// Moves the closed shift to between two hours and one hour ago. A sale made now then lies clearly
// outside it, whatever time the setup took.
await run(
  'UPDATE shifts SET on_duty_time = ?, off_duty_time = ? WHERE id = ?',
  local(new Date(Date.now() - 7200_000)),
  local(new Date(Date.now() - 3600_000)),
  handedOver,
)
/**
 * Signing in after the handover gives the cashier a new open shift, along with the grant that most
 * cases below use.
 */
const till = await signInWithGrant(t, 'demo', 'till-a')
const openShift = (await user(till.token)).cashier.record.id as number
/**
 * The same cashier on another device; the next sign-in is another cashier on the first device.
 * Each grant is thus wrong for the till in exactly one respect.
 */
const otherTill = await signInWithGrant(t, 'demo', 'till-b')
const cashier2 = await signInWithGrant(t, 'cashier2', 'till-a')
const cashier2Shift = (await user(cashier2.token)).cashier.record.id as number

describe('the offline marker without a valid grant', () => {
  it.each([
    // (a) 600 of a goods with 100 in stock, and past a sold-out count.
    ['no grant: 600 sold of 100 in stock', async () => [line(await find('可口可乐'), 600)], { grant: undefined }, '没有离线收款授权'],
    ['no grant: past a sold-out count', async () => [line(await find('清蒸鲈鱼'), 50)], { grant: undefined }, '没有离线收款授权'],
    // (b) a sale booked into a shift already handed over.
    [
      'no grant: a handed-over shift',
      async () => [line(await find('麻婆豆腐'), 5)],
      { grant: undefined, shiftId: handedOver },
      '没有离线收款授权',
    ],
    [
      'a handed-over shift, with a grant',
      async () => [line(await find('麻婆豆腐'), 5)],
      { grant: till.grant.token, shiftId: handedOver },
      '离线订单的销售时间不在其班次内',
    ],
    // (c) money added to yesterday or to 2001.
    [
      'no grant: sold yesterday',
      async () => [line(await find('麻婆豆腐'), 1)],
      { grant: undefined, soldAt: new Date(Date.now() - 86400_000) },
      '没有离线收款授权',
    ],
    [
      'sold yesterday, before the grant',
      async () => [line(await find('麻婆豆腐'), 1)],
      { grant: till.grant.token, soldAt: new Date(Date.now() - 86400_000) },
      '早于离线收款授权',
    ],
    [
      'sold on 2001-01-01',
      async () => [line(await find('麻婆豆腐'), 1)],
      { grant: till.grant.token, soldAt: '2001-01-01 12:00:00' },
      '早于离线收款授权',
    ],
    ['a forged grant', async () => [line(await find('麻婆豆腐'), 1)], { grant: 'x'.repeat(43) }, '离线收款授权无效'],
    [
      'the grant of another device',
      async () => [line(await find('麻婆豆腐'), 1)],
      { grant: otherTill.grant.token },
      '离线收款授权不属于该设备',
    ],
    [
      "another cashier's grant",
      async () => [line(await find('麻婆豆腐'), 1)],
      { grant: cashier2.grant.token },
      '离线收款授权不属于该收银员',
    ],
    [
      "a sale into another cashier's shift",
      async () => [line(await find('麻婆豆腐'), 1)],
      { grant: till.grant.token, shiftId: cashier2Shift },
      '离线订单的班次不属于该收银员',
    ],
  ] as const)('refuses %s with its reason and changes nothing', async (_name, lines, offline, reason) => {
    // Stock and the closed shift's record are read before the attempt and again after it, so the
    // check does not rest on fixed figures.
    const cola = await find('可口可乐')
    const fish = await find('清蒸鲈鱼')
    const closedBefore = await shiftRecord(handedOver, till.token)
    const used = await sql(
      'SELECT used_sales, used_cents FROM offline_grants WHERE id = (SELECT MAX(id) FROM offline_grants WHERE device_id = ?)',
      'till-a',
    )
    // The lines are functions that run only now, so each case looks up the goods as they stand at
    // this moment.
    const body = offlineSale(await lines(), offline as Offline, { receive_amount: 99_999 })
    const reply = await t.call('POST', '/casher/payment', body, till.token)
    // The refusal must give its own reason. Where a case breaks two rules, as with no grant and a
    // closed shift, the missing grant is the one reported.
    expect(reply.code).toBe(400)
    expect(reply.msg).toContain(reason)
    // The sale is looked up by its own trade number, so orders of other tests do not matter.
    expect(await sql('SELECT COUNT(*) AS n FROM orders WHERE out_trade_no = ?', body.out_trade_no)).toEqual({ n: 0 })
    expect([(await find('可口可乐')).goods_stock, (await find('清蒸鲈鱼')).goods_stock]).toEqual([cola.goods_stock, fish.goods_stock])
    // The whole record is compared, so a refused sale may not move any total of the closed shift.
    expect(await shiftRecord(handedOver, till.token)).toEqual(closedBefore)
    expect(
      await sql(
        'SELECT used_sales, used_cents FROM offline_grants WHERE id = (SELECT MAX(id) FROM offline_grants WHERE device_id = ?)',
        'till-a',
      ),
    ).toEqual(used)
  })

  it('refuses a sale made after its grant had ended', async () => {
    // Takes a grant of its own, because the next line ends it; the shared till's grant is still
    // needed further down.
    const ended = await signInWithGrant(t, 'demo', 'till-a')
    // The highest id is the grant just issued. Its end is put one second back, so a sale dated now
    // comes after it.
    await run('UPDATE offline_grants SET expires_ms = ? WHERE id = (SELECT MAX(id) FROM offline_grants)', Date.now() - 1000)
    const reply = await t.call(
      'POST',
      '/casher/payment',
      offlineSale([line(await find('麻婆豆腐'), 1)], { grant: ended.grant.token }),
      ended.token,
    )
    expect(reply).toMatchObject({ code: 400, msg: '离线订单销售时离线收款授权已过期' })
  })
})

describe('the grant and its settings', () => {
  it('comes with a sign-in as a random token that is stored only as its hash, with the store settings', async () => {
    expect(till.grant).toMatchObject({ user_id: 1, device_id: 'till-a', max_sales: 200, max_amount: '20000.00' })
    // 24 hours in milliseconds, the same figure the store settings report as expires_hours.
    expect(till.grant.expires_ms - till.grant.issued_ms).toBe(24 * 3600_000)
    // The forged grant above has this same form, 43 permitted characters, so it is refused for
    // being unknown and not for its shape.
    expect(till.grant.token).toMatch(/^[\w-]{43}$/)
    // The whole table is searched as text, so the token would be found in whichever column it had
    // been put.
    expect(JSON.stringify(await t.query('SELECT * FROM offline_grants'))).not.toContain(till.grant.token)
    if (TEST_ENGINE === 'sqlite') {
      // Nor anywhere in the file, its log included.
      const files = ['mealora.db', 'mealora.db-wal'].map((name) => {
        // The log file need not exist at this moment; a file that cannot be read counts as empty.
        try {
          // latin1 turns every byte into one character, so the binary file can be searched for the
          // token without decoding errors.
          return readFileSync(join(t.dataDir, name)).toString('latin1')
        } catch {
          return ''
        }
      })
      expect(files.join('')).not.toContain(till.grant.token)
    }
  })

  it('is set by a manager only, within bounds, and caps the count and the amount of one grant', async () => {
    expect((await t.call('GET', '/casher/store/offline_grant', undefined, till.token)).data).toEqual({
      expires_hours: 24,
      max_sales: 200,
      max_amount: '20000.00',
    })
    // The amount goes in as the number 100 and comes back as the text 100.00. Starting from valid
    // settings, each refusal below changes a single field.
    const settings = { expires_hours: 8, max_sales: 2, max_amount: 100 }
    // The settings themselves are valid, so the 403 can only come from who is asking.
    expect(await t.call('PUT', '/casher/store/offline_grant', settings, cashier2.token)).toMatchObject({ code: 403 })
    expect(await t.call('PUT', '/casher/store/offline_grant', { ...settings, expires_hours: 0 }, till.token)).toMatchObject({
      code: 400,
      msg: '离线授权有效期至少1小时',
    })
    // Number() would read "1e3" as 1000, yet it is refused as no whole number. 100.005 has three
    // decimals, and a cap of 0 would allow no sale at all.
    for (const [field, value, message] of [
      ['max_sales', '1e3', '离线授权笔数上限必须是整数'],
      ['max_amount', '100.005', '离线授权金额上限最多两位小数'],
      ['max_amount', 0, '离线授权金额上限必须大于0'],
    ] as const) {
      expect(await t.call('PUT', '/casher/store/offline_grant', { ...settings, [field]: value }, till.token)).toMatchObject({
        code: 400,
        msg: message,
      })
    }
    expect(await t.call('PUT', '/casher/store/offline_grant', settings, till.token)).toMatchObject({
      code: 200,
      data: { expires_hours: 8, max_sales: 2, max_amount: '100.00' },
    })
    // From here on the store has tight caps, and the finally block puts the defaults back even
    // when a check fails, so later sign-ins are not limited by them.
    try {
      // The new settings show in a grant issued after the change, so the till signs in again.
      const capped = await signInWithGrant(t, 'demo', 'till-a')
      expect(capped.grant).toMatchObject({ max_sales: 2, max_amount: '100.00' })
      expect(capped.grant.expires_ms - capped.grant.issued_ms).toBe(8 * 3600_000)
      const dish = await find('麻婆豆腐')
      // The smallest number of dishes that costs more than 100. At a price of 28.00, say, 100 / 28
      // rounds down to 3, and 4 dishes come to 112.
      const overCap = Math.floor(100 / Number(dish.price)) + 1
      const sell = (quantity: number) =>
        t.call(
          'POST',
          '/casher/payment',
          offlineSale([line(dish, quantity)], { grant: capped.grant.token }, { receive_amount: 500 }),
          capped.token,
        )
      // One sale past the amount is refused, and nothing of it is charged to the grant.
      expect(await sell(overCap)).toMatchObject({ code: 400, msg: '离线收款授权的金额已用完（最多100.00元）' })
      // Both single sales must still go through. Had the refused one been counted, the second of
      // them would already pass the limit of two.
      expect((await sell(1)).code).toBe(200)
      expect((await sell(1)).code).toBe(200)
      // The third sale is refused for the count, and the message is the one for the number of
      // sales, not for the amount.
      expect(await sell(1)).toMatchObject({ code: 400, msg: '离线收款授权的笔数已用完（最多2笔）' })
    } finally {
      await t.call('PUT', '/casher/store/offline_grant', { expires_hours: 24, max_sales: 200, max_amount: 20000 }, till.token)
    }
  })

  it('goes only to a host that proves itself when the backend shares a secret with the hosts', async () => {
    // Needs a backend of its own, since the secret is given when it starts. It is stopped in the
    // finally block, whatever the checks do.
    const guarded = await startTestBackend({ proxySecret: 'host-secret' })
    try {
      // Calls the address directly, because the case depends on which headers are sent and which
      // are left out.
      const signIn = (headers: Record<string, string>, deviceId = 'till-x') =>
        fetch(`${guarded.url}/prod/casher/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers },
          body: JSON.stringify({ login_type: 2, seller_code: '10001', username: 'admin', password: 'test-pass-2026', device_id: deviceId }),
        }).then((response) => response.json() as Promise<any>)
      const plain = await signIn({})
      // Without the secret the sign-in itself still succeeds; only the grant is missing.
      expect(plain.code).toBe(200)
      expect(plain.data.offline_grant).toBeUndefined()
      const proven = await signIn({ 'x-mealora-device': 'till-x', 'x-mealora-proxy-secret': 'host-secret' })
      expect(proven.data.offline_grant).toMatchObject({ device_id: 'till-x' })
      // The headers are right, but the sign-in names no device, so no grant is given.
      const noDevice = await signIn({ 'x-mealora-device': 'till-x', 'x-mealora-proxy-secret': 'host-secret' }, '')
      expect(noDevice.data.offline_grant).toBeUndefined()
    } finally {
      await guarded.stop()
    }
  })
})

describe("the till's own sale delivered after an outage", () => {
  it('is taken once under its grant, with what the stock lacked noted, and counted once against the grant', async () => {
    const fish = await find('清蒸鲈鱼')
    // Sells two more than the stock holds. The customer has long left with the goods, so the sale
    // must be taken and the difference written down.
    const body = offlineSale([line(fish, fish.goods_stock + 2)], { grant: till.grant.token, shiftId: openShift }, { receive_amount: 1000 })
    const reply = await t.call('POST', '/casher/payment', body, till.token)
    expect(reply).toMatchObject({ code: 200, data: { duplicate: false } })
    // The same body again, as a till sends it when the first answer was lost. The trade number is
    // the same, so the first order's id comes back marked as a duplicate.
    expect(await t.call('POST', '/casher/payment', body, till.token)).toMatchObject({
      code: 200,
      data: { id: reply.data.id, duplicate: true },
    })
    // The sale is marked offline but not late, because its shift is still open when it arrives.
    expect(await sql('SELECT offline, late_delivery, cashier_shift_id FROM orders WHERE id = ?', reply.data.id)).toEqual({
      offline: 1,
      late_delivery: 0,
      cashier_shift_id: openShift,
    })
    // Stock plus 2 was sold, so exactly 2 are noted as lacking.
    expect(await sql('SELECT SUM(stock_shortfall) AS short FROM order_goods WHERE order_id = ?', reply.data.id)).toEqual({ short: 2 })
    // The grant is found through the order it paid for. It counts one sale despite two deliveries,
    // and the refused attempts above charged nothing to it. The amount is kept in cents.
    expect(
      await sql(
        'SELECT used_sales, used_cents FROM offline_grants WHERE token_hash IS NOT NULL AND id = (SELECT offline_grant_id FROM orders WHERE id = ?)',
        reply.data.id,
      ),
    ).toEqual({
      used_sales: 1,
      used_cents: body.receivable_amount * 100,
    })
  })

  it('counts in its shift handed over since, as a late delivery the shift record shows', async () => {
    const dish = await find('宫保鸡丁')
    // Fixed before the handover, because the time of sale decides whether the shift may take it.
    // Stored times have whole seconds, so the wait of 1.1 seconds puts the handover into a later
    // one.
    const soldAt = new Date()
    const body = offlineSale([line(dish, 2)], { grant: till.grant.token, shiftId: openShift, soldAt }, { receive_amount: 100 })
    // The shift is handed over (from another till, say) while this sale still waits on its host.
    await new Promise((resolve) => setTimeout(resolve, 1100))
    // A third device closes the shift opened on the first: the shift goes with the cashier and not
    // with the till.
    const handover = await t.call('POST', '/casher/handover', {}, await t.login('demo', 'till-c'))
    expect(handover.data).toMatchObject({ id: openShift, late_delivery_count: 0, late_delivery_amount: '0.00' })

    // The shift is closed by now, yet the sale is accepted because it was made while the shift was
    // open.
    const reply = await t.call('POST', '/casher/payment', body, till.token)
    expect(reply).toMatchObject({ code: 200, data: { duplicate: false } })
    const record = await shiftRecord(openShift, till.token)
    expect(record).toMatchObject({ status: 2, late_delivery_count: 1, late_delivery_amount: body.receivable_amount.toFixed(2) })
    // The late sale is added to the closed shift's totals: one more cash payment than the handover
    // reported.
    expect(record.total_cash_pay_times).toBe(handover.data.total_cash_pay_times + 1)
    expect(await sql('SELECT late_delivery, cashier_shift_id FROM orders WHERE id = ?', reply.data.id)).toEqual({
      late_delivery: 1,
      cashier_shift_id: openShift,
    })

    // A sale made after the handover belongs to no shift of it.
    const after = offlineSale(
      [line(dish, 1)],
      { grant: till.grant.token, shiftId: openShift, soldAt: new Date(Date.now() + 2000) },
      { receive_amount: 100 },
    )
    // Dated two seconds ahead, so it surely falls after the handover. The same grant and shift
    // were accepted just before, so the time alone causes the refusal.
    expect(await t.call('POST', '/casher/payment', after, till.token)).toMatchObject({ code: 400, msg: '离线订单的销售时间不在其班次内' })
  })
})
