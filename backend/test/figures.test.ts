/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read as plain JSON */
import { describe, expect, it } from 'vitest'
import { findGoods, line, orderNo, payment, signedInBackend } from './helpers.ts'

// A mixed day, worked out by hand in cents. Yesterday one cash sale; today, in a fresh shift, four
// sales by every kind, refunds by every kind (one of them of yesterday's sale) and two returns.
// The records are moved onto two fixed days so nothing seeded lands in them.
const YESTERDAY = '2030-03-09'
const TODAY = '2030-03-10'

const backend = await signedInBackend()
const { t } = backend
// A handover ends the session: the case signs in again.
let { token } = backend

const get = async (path: string) => (await t.call('GET', path, undefined, token)).data
const find = (name: string) => findGoods(t, token, name)
const member = async (name: string) => ((await get('/casher/store/10001/member')) as any[]).find((m) => m.name === name)
const ok = async (path: string, body: unknown) => {
  const reply = await t.call('POST', path, body, token)
  expect([reply.code, reply.msg]).toEqual([200, expect.any(String)])
  return reply.data
}
const pay = async (lines: any[], extra: Record<string, unknown> = {}) => (await ok('/casher/payment', payment(lines, extra))).id as number
const refund = async (id: number, counts: number[], money: string) => {
  const goods = JSON.parse((await get(`/casher/orders/read/${id}`)).goods_detail)
  await ok('/casher/orders/refundByOrderV2', {
    id,
    modify_stock: 1,
    refund_money: money,
    refund_reason: ['点错'],
    refund_goods: goods.map((entry: any, index: number) => ({ id: entry.id, returnCount: counts[index] ?? 0 })),
  })
}
const giveBack = (lines: any[], type: '30' | '40', total: number, actual: number, extra: Record<string, unknown> = {}) =>
  ok('/casher/orders/refund', {
    refound_type: type,
    total_money: total,
    actual_money: actual,
    cashier_shift_id: '',
    out_trade_no: orderNo(),
    goods_detail: JSON.stringify(lines),
    remark: '无备注',
    ...extra,
  })

/** Moves the records made since the marks onto a fixed day, keeping their time of day. */
async function moveToDay(day: string, since: { order: number; refund: number }) {
  const onDay = (column: string) => `'${day}' || substr(${column}, 11)`
  await t.query(`UPDATE orders SET pay_time = ${onDay('pay_time')}, create_time = ${onDay('create_time')} WHERE id > ?`, since.order)
  await t.query(`UPDATE refunds SET create_time = ${onDay('create_time')} WHERE id > ?`, since.refund)
}
async function marks() {
  const top = async (table: string) => (await t.query<{ top: number }>(`SELECT COALESCE(MAX(id), 0) AS top FROM ${table}`))[0].top
  return { order: await top('orders'), refund: await top('refunds') }
}

const cents = (text: string) => Math.round(Number(text) * 100)
const KINDS = ['cash', 'scan_barcode', 'store_card'] as const
/** The per-kind figures of a reply, in cents and counts. */
function perKind(reply: any) {
  return Object.fromEntries(
    KINDS.map((kind) => [
      kind,
      {
        sales: [reply[`total_${kind}_pay_times`], cents(reply[`total_${kind}_amount`])],
        refunds: [reply[`total_${kind}_refund_times`], cents(reply[`total_${kind}_refund_amount`])],
        returns: [reply[`total_${kind}_return_times`], cents(reply[`total_${kind}_return_amount`])],
        net: cents(reply[`total_${kind}_net_amount`]),
      },
    ]),
  )
}

describe('the figures of a mixed day', () => {
  it('agree between the handover, the reconciliation and the daily settlement, and with the sums worked by hand', async () => {
    const zhang = await member('张三')
    const li = await member('李四')

    // Yesterday, in the shift left open by the seed: 宫保鸡丁 × 2 = 76.00 in cash, 100.00 tendered.
    const beforeYesterday = await marks()
    const yesterdaySale = await pay([line(await find('宫保鸡丁'), 2)], { receive_amount: 100, change_amount: 24 })
    await moveToDay(YESTERDAY, beforeYesterday)
    expect((await t.call('POST', '/casher/handover', { remark: '' }, token)).code).toBe(200)
    token = await t.login()
    const user = await get('/casher/user')

    const beforeToday = await marks()
    // A: cash, 鱼香肉丝 32.00 + 可口可乐 2 × 3.50 = 39.00, less 1.00 discount and 0.50 rounding-off = 37.50; 50.00 tendered.
    const a = await pay([line(await find('鱼香肉丝'), 1), line(await find('可口可乐'), 2)], {
      total_fee: 39,
      discount_amount: 1,
      moling_amount: 0.5,
      receivable_amount: 37.5,
      receive_amount: 50,
      change_amount: 12.5,
    })
    // B: 张三's card, 水煮牛肉 58.00.
    const b = await pay([line(await find('水煮牛肉'), 1)], { pay_type: 40, member_id: zhang.id })
    // C: scanned code, 麻婆豆腐 22.00 + 米饭 2 × 2.00 = 26.00.
    const c = await pay([line(await find('麻婆豆腐'), 1), line(await find('米饭'), 2)], { pay_type: 20, barcode: '134567890123' })
    // D: cash, 回锅肉 36.00, exact money.
    await pay([line(await find('回锅肉'), 1)])

    await refund(a, [0, 1], '3.37') // one cola back in cash, as charged: 7.00 less its 0.26 share of the 1.50 off, halved
    await refund(c, [1, 2], '26.00') // all of C back to the code
    await refund(b, [1], '20.00') // the beef, lowered to 20.00, back onto the card
    await refund(yesterdaySale, [1], '38.00') // one of yesterday's dishes, in cash today
    await giveBack([line(await find('原味薯片'), 2)], '30', 13, 12) // 2 × 6.50, 12.00 paid out in cash
    await giveBack([line(await find('米饭'), 5)], '40', 10, 10, { member_id: li.id, member_card_id: li.card_id }) // 10.00 onto 李四's card
    await moveToDay(TODAY, beforeToday)

    const expected = {
      cash: { sales: [2, 3750 + 3600], refunds: [2, 337 + 3800], returns: [1, 1200], net: 7350 - 4137 - 1200 },
      scan_barcode: { sales: [1, 2600], refunds: [1, 2600], returns: [0, 0], net: 0 },
      store_card: { sales: [1, 5800], refunds: [1, 2000], returns: [1, 1000], net: 5800 - 2000 - 1000 },
    }
    // The drawer: 50.00 − 12.50 + 36.00 in, 3.37 + 38.00 + 12.00 out.
    expect(expected.cash.net).toBe(5000 - 1250 + 3600 - 337 - 3800 - 1200)

    const shift = (await get('/casher/user')).cashier.record
    expect(shift.id).toBe(user.cashier.record.id)
    const [checking] = await get(`/casher/shift/checking?cashier_id=${shift.cashier_id}&start_date=2030/3/10&end_date=2030/3/10`)
    const daily = await get(`/casher/orders/totalorders?start_time=${TODAY} 00:00:00&end_time=${TODAY} 23:59:59`)

    for (const figures of [shift, checking, daily]) {
      expect(perKind(figures)).toEqual(expected)
      expect(cents(figures.drawer_amount)).toBe(2013)
      expect([figures.order_count, cents(figures.total_amount)]).toEqual([4, 15750])
      expect([figures.refund_order_count, cents(figures.refund_order_amount)]).toEqual([6, 8737 + 2200])
      expect(cents(figures.net_amount)).toBe(2013 + 0 + 2800)
    }

    // Yesterday keeps its sale whole: the refund belongs to the day it was made.
    const [yesterday] = await get(`/casher/shift/checking?cashier_id=${shift.cashier_id}&start_date=2030/3/9&end_date=2030/3/9`)
    expect(perKind(yesterday).cash).toEqual({ sales: [1, 7600], refunds: [0, 0], returns: [0, 0], net: 7600 })
    const both = await get(`/casher/orders/totalorders?start_time=${YESTERDAY} 00:00:00&end_time=${TODAY} 23:59:59`)
    expect(cents(both.drawer_amount)).toBe(7600 + 2013)

    // The order list says what was received, change given back, beside what was tendered.
    const listed = (await get(`/casher/orders/index?pay_from=33&create_time[0]=${TODAY} 00:00:00&create_time[1]=${TODAY} 23:59:59`)).data
    const rowA = listed.find((row: any) => row.id === a)
    expect([rowA.receive_amount, rowA.change_amount, rowA.net_receive_amount]).toEqual(['50.00', '12.50', '37.50'])
    const received = listed.reduce((sum: number, row: any) => sum + cents(row.net_receive_amount), 0)
    expect(received).toBe(15750)
  })

  it('a day with refunds only still has its cashier row, with the money going out', async () => {
    const dish = await find('拍黄瓜') // 12.00
    const sale = await pay([line(dish, 1)])
    const before = await marks()
    await refund(sale, [1], '12.00')
    await moveToDay('2030-04-02', before)
    const shiftUser = (await get('/casher/user')).cashier.record
    const rows = await get(`/casher/shift/checking?cashier_id=${shiftUser.cashier_id}&start_date=2030/4/2&end_date=2030/4/2`)
    expect(rows).toHaveLength(1)
    expect(perKind(rows[0]).cash).toEqual({ sales: [0, 0], refunds: [1, 1200], returns: [0, 0], net: -1200 })
    expect(rows[0].drawer_amount).toBe('-12.00')
  })
})
