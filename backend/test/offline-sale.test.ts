/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read as plain JSON */
import { describe, expect, it } from 'vitest'
import { backdateGrant, line, payment, signedInBackend, signInWithGrant } from './helpers.ts'

/**
 * One backend serves every test below, and they run in order, so stock and shift counters carry
 * over from one to the next. That is why most checks compare with a reading taken just before the
 * payment.
 */
const { t, find, shift } = await signedInBackend()
// The till's host signed in online and got its offline grant with the reply.
const { token, grant } = await signInWithGrant(t)

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Builds the text from local time parts and drops the milliseconds; getMonth counts from 0, so
 * month index 2 on day 5 gives "-03-05". The replies are compared with this text, so the tests and
 * the backend must agree on the time zone.
 */
const local = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
/**
 * Without a shift id the field is sent as null, not left out.
 */
const offline = (body: Record<string, unknown>, soldAt: Date, shiftId?: number) => ({
  ...body,
  offline_sale: { sold_at: local(soldAt), cashier_shift_id: shiftId ?? null, grant: grant.token },
})

describe('a cash sale delivered after an outage', () => {
  it('keeps its time of sale, counts in its shift and is recognised when delivered again', async () => {
    const dish = await find('麻婆豆腐')
    const soldAt = new Date(Date.now() - 3 * 3600_000)
    // The grant was issued moments ago, after the pretended sale, so it is moved to one minute
    // before it.
    await backdateGrant(t, grant.token, soldAt.getTime() - 60_000)
    const before = await shift()
    // Built once and posted twice, because the second delivery must carry the same order number.
    const body = offline(payment([line(dish, 1)], { receive_amount: 50 }), soldAt, before.id)
    const reply = await t.call('POST', '/casher/payment', body, token)
    expect(reply).toMatchObject({ code: 200, data: { status: 1, duplicate: false } })

    const detail = (await t.call('GET', `/casher/orders/read/${reply.data.id}`, undefined, token)).data
    // Three hours lie between sale and delivery, so a backend that stamped the time of arrival
    // would fail both checks.
    expect(detail.create_time).toBe(local(soldAt))
    expect(detail.payTime).toBe(local(soldAt))
    const after = await shift()
    expect(after.total_cash_pay_times).toBe(before.total_cash_pay_times + 1)

    // The reply was lost and the host posts it again: nothing is recorded twice.
    const again = await t.call('POST', '/casher/payment', body, token)
    expect(again).toMatchObject({ code: 200, data: { id: reply.data.id, duplicate: true } })
    expect((await shift()).total_cash_pay_times).toBe(after.total_cash_pay_times)
    expect((await find('麻婆豆腐')).goods_stock).toBe(dish.goods_stock - 1)

    // The same number with another amount is a conflict, never a second order.
    const other = offline(payment([line(dish, 2)], { out_trade_no: (body as any).out_trade_no, receive_amount: 100 }), soldAt)
    expect(await t.call('POST', '/casher/payment', other, token)).toMatchObject({ code: 409 })
  })

  it('keeps a discount and rounding-off, and the day of sale settles what its receipt said', async () => {
    const dish = await find('鱼香肉丝') // 32.00
    const cola = await find('可口可乐') // 3.50
    // The daily totals at the end are exact, so this must be a day without any other cash sale.
    const soldAt = new Date(Date.now() - 20 * 86400_000)
    await backdateGrant(t, grant.token, soldAt.getTime() - 60_000)
    const day = local(soldAt).slice(0, 10)
    // 39.00 less 1.00 off and 0.50 rounded off is 37.50; 50.00 tendered, 12.50 back.
    const figures = {
      total_fee: 39,
      discount_amount: 1,
      moling_amount: 0.5,
      receivable_amount: 37.5,
      receive_amount: 50,
      change_amount: 12.5,
    }
    const reply = await t.call('POST', '/casher/payment', offline(payment([line(dish, 1), line(cola, 2)], figures), soldAt), token)
    expect(reply).toMatchObject({ code: 200, data: { duplicate: false } })
    const detail = (await t.call('GET', `/casher/orders/read/${reply.data.id}`, undefined, token)).data
    expect([detail.discount_amount, detail.moling_amount, detail.receivable_amount]).toEqual(['1.00', '0.50', '37.50'])
    const daily = (await t.call('GET', `/casher/orders/totalorders?start_time=${day} 00:00:00&end_time=${day} 23:59:59`, undefined, token))
      .data
    // Cash is counted net of change: 50.00 tendered less 12.50 back, not the 39.00 of the lines.
    expect([daily.total_cash_amount, daily.drawer_amount]).toEqual(['37.50', '37.50'])
  })

  it('takes stock beyond what is held and records the shortfall', async () => {
    const fish = await find('清蒸鲈鱼')
    // The shortfall figures rest on this stock: 5 sold from 3 held takes 3, records 2 as missing
    // and stops at 0 instead of going to -2.
    expect(fish.goods_stock).toBe(3)
    const reply = await t.call('POST', '/casher/payment', offline(payment([line(fish, 5)], { receive_amount: 1000 }), new Date()), token)
    expect(reply.code).toBe(200)
    expect((await find('清蒸鲈鱼')).goods_stock).toBe(0)
    const [row] = await t.query(
      'SELECT g.stock_shortfall, g.stock_taken, o.offline, o.synced_time FROM order_goods g JOIN orders o ON o.id = g.order_id WHERE o.id = ?',
      reply.data.id,
    )
    // Only what the stock held is taken, so a refund can give back no more than that.
    expect(row).toMatchObject({ stock_shortfall: 2, stock_taken: 3, offline: 1 })
    expect(row.synced_time).toMatch(/^\d{4}-/)
  })

  // The dates are made when the table is read, before any test runs; a full hour ahead is still in
  // the future when its row comes up.
  it.each([
    ['a scanned payment', { pay_type: 20, barcode: '134567890123456789' }, new Date(), '只能是现金'],
    ['a time of sale in the future', {}, new Date(Date.now() + 3600_000), '晚于当前时间'],
  ])('refuses %s', async (_name, extra, soldAt, message) => {
    const dish = await find('麻婆豆腐')
    const reply = await t.call('POST', '/casher/payment', offline(payment([line(dish, 1)], extra), soldAt), token)
    expect(reply.code).toBe(400)
    expect(reply.msg).toContain(message)
  })

  it('refuses a time of sale that is no date', async () => {
    const dish = await find('麻婆豆腐')
    // The body has no grant either, so the expected message also requires that the time of sale is
    // reported first.
    const body = { ...payment([line(dish, 1)]), offline_sale: { sold_at: 'yesterday' } }
    expect(await t.call('POST', '/casher/payment', body, token)).toMatchObject({ code: 400, msg: '离线订单的销售时间无效' })
  })
})
