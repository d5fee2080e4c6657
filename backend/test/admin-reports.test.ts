/*
 * Checks the sales report against the till's own figures, so that the back office and the till
 * cannot drift apart unnoticed. One sale is made while the module loads, on top of the seeded
 * ones, and the tests then read the report for yesterday and today. Most amounts are compared with
 * what the till's settlement, shift check and user calls return for the same period, not with
 * fixed numbers. The last test covers refused periods and sessions.
 */
import { describe, expect, it } from 'vitest'
import { backofficeSession } from './admin-helpers.ts'
import { findGoods, line, payment, signedInBackend } from './helpers.ts'
import { localTime } from '../src/util.ts'

const { t, token } = await signedInBackend()
const office = await backofficeSession(t, token)
const report = async (from: string, to: string, as: string | null = office) =>
  t.call('GET', `/admin/reports/sales?from=${from}&to=${to}`, undefined, as)
const cents = (text: string) => Math.round(Number(text) * 100)
const today = localTime().slice(0, 10)
/**
 * 86,400,000 ms are 24 hours, and the first ten characters of the local time are the date. The
 * refused period below relies on this date being earlier than today.
 */
const yesterday = localTime(new Date(Date.now() - 86_400_000)).slice(0, 10)

// A sale of today besides the seeded ones, so goods and kinds have something of their own to show.
const goods = await findGoods(t, token, '拍黄瓜')
/**
 * A failure here is not noticed until the first test checks the reply code.
 */
const sale = await t.call('POST', '/casher/payment', payment([line(goods, 3)]), token)

describe('the sales report', () => {
  it('agrees with the till’s 日结 for each day, and its hours and kinds add up to the day', async () => {
    expect(sale.code).toBe(200)
    const { data } = await report(yesterday, today)
    for (const day of data.days) {
      // The till takes a time range instead of a date, so the day is spelled out from its first to
      // its last second.
      const settlement = (
        await t.call('GET', `/casher/orders/totalorders?start_time=${day.date} 00:00:00&end_time=${day.date} 23:59:59`, undefined, token)
      ).data
      for (const field of ['total_amount', 'order_count', 'total_refund_amount', 'total_return_amount', 'net_amount', 'drawer_amount'])
        expect(day[field], `${day.date} ${field}`).toBe(settlement[field])
    }
    // Adds whole cents, so rows of '0.10' and '0.20' make exactly 30 and the comparison needs no
    // tolerance.
    const sum = (rows: Record<string, string>[], field: string) => rows.reduce((total, row) => total + cents(row[field]!), 0)
    expect(sum(data.hours, 'total_amount')).toBe(cents(data.total.total_amount))
    expect(sum(data.hours, 'drawer_amount')).toBe(cents(data.total.drawer_amount))
    expect(sum(data.days, 'net_amount')).toBe(cents(data.total.net_amount))
    expect(sum(data.kinds, 'sales')).toBe(cents(data.total.total_amount))
    // Sums of nothing would agree too; this makes sure there were sales to add up.
    expect(data.total.total_amount).not.toBe('0.00')
  })

  it('lists goods by quantity and amount, per category, refunds, cashiers and shifts as the till shows them', async () => {
    const { data } = await report(yesterday, today)
    const cucumber = data.goods.find((g: { goods_id: number }) => g.goods_id === goods.id)
    // The sale above accounts for 3, and other sales in the period may add more of the same goods.
    expect(cucumber.quantity).toBeGreaterThanOrEqual(3)
    expect(data.categories.reduce((n: number, c: { quantity: number }) => n + c.quantity, 0)).toBe(
      data.goods.reduce((n: number, g: { quantity: number }) => n + g.quantity, 0),
    )
    // Refunds and returns share one list, with one row for each.
    expect(data.refunds.length).toBe(data.total.total_refund_count + data.total.total_return_count)
    const checking = (await t.call('GET', `/casher/shift/checking?start_date=${yesterday}&end_date=${today}`, undefined, token)).data
    // Comparing whole arrays also demands the same cashiers in the same order as at the till.
    expect(data.cashiers.map((c: Record<string, unknown>) => [c.cashier_id, c.total_amount, c.drawer_amount])).toEqual(
      checking.map((c: Record<string, unknown>) => [c.cashier_id, c.total_amount, c.drawer_amount]),
    )
    const shift = (await t.call('GET', '/casher/user', undefined, token)).data.cashier.record
    const open = data.shifts.find((s: { open: boolean }) => s.open)
    expect([open.total_amount, open.drawer_amount]).toEqual([shift.total_amount, shift.drawer_amount])
  })

  it('refuses a bad period with the field named, and sessions without the reports code', async () => {
    // The first case has a month 13, the second runs backwards, and the third spans 181 days, well
    // over the limit of 92.
    const cases: [string, string, string][] = [
      ['2030-13-01', '2030-12-31', '开始日期格式不正确'],
      [today, yesterday, '开始日期不能晚于结束日期'],
      ['2030-01-01', '2030-06-30', '一次最多查询92天'],
    ]
    for (const [from, to, message] of cases) expect((await report(from, to)).msg).toBe(message)
    expect((await report(today, today, token)).code).toBe(403)
    // cashier2 does get a back-office session, so the refusal is due to the missing reports right
    // and not to the scope.
    expect((await report(today, today, await backofficeSession(t, await t.login('cashier2')))).msg).toBe('没有权限')
  })
})
