/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read as plain JSON */
// Twenty tills asking for the same thing at once: exactly one wins, and the money and stock show one change.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { line, orderNo, payment, signedInBackend } from './helpers.ts'

/**
 * All tests share this backend and the stock they change, so each reads its starting figures
 * itself instead of assuming fixed ones. Most races send their requests with this one token.
 */
const { t, token, find, detail, stockOf } = await signedInBackend()
const RACERS = 20
/**
 * Every attempt is started before the first reply is awaited, so the requests overlap. Replies
 * come back in index order, whoever finished first.
 */
const race = <T>(attempt: (index: number) => Promise<T>) => Promise.all(Array.from({ length: RACERS }, (_, index) => attempt(index)))
/**
 * Counts the winners, that is, the replies with code 200.
 */
const codes = (replies: { code: number }[]) => replies.filter((reply) => reply.code === 200).length

const desks = async () => ((await t.call('GET', '/casher/desk/list', undefined, token)).data as any[]).flatMap((region) => region.desk)
/**
 * Searched anew for each test, because a desk opened by an earlier one no longer has status 1.
 */
const freeDesk = async () => (await desks()).find((desk: any) => desk.desk_status === 1 && desk.desk_name.startsWith('A'))

describe('twenty tills at once', () => {
  it('one payment per order number: the order, its stock and the shift count once', async () => {
    const dish = await find('蛋炒饭')
    const stock = dish.goods_stock
    const shiftBefore = (await t.call('GET', '/casher/user', undefined, token)).data.cashier.record.total_cash_pay_times
    // Built once and sent by all racers, so the twenty requests carry the same order number.
    const body = payment([line(dish, 1)])
    const replies = await race(() => t.call('POST', '/casher/payment', body, token))
    expect(codes(replies)).toBe(1)
    // One unit was sold, so twenty requests may lower the stock by 1 and no more.
    expect(await stockOf('蛋炒饭')).toBe(stock - 1)
    const list = (await t.call('GET', `/casher/orders/index?page=1&limit=5&out_trade_no=${body.out_trade_no}`, undefined, token)).data
    expect(list.data.filter((row: any) => row.out_trade_no === body.out_trade_no)).toHaveLength(1)
    expect((await t.call('GET', '/casher/user', undefined, token)).data.cashier.record.total_cash_pay_times).toBe(shiftBefore + 1)
  })

  it('one full refund of an order: the money goes back once and the stock comes back once', async () => {
    const dish = await find('酸辣粉')
    const paid = await t.call('POST', '/casher/payment', payment([line(dish, 2)]), token)
    // Read after the sale of two units, so a single refund brings it to exactly this figure plus
    // 2; a second one would show as plus 4.
    const stock = await stockOf('酸辣粉')
    const goods = JSON.parse((await detail(paid.data.id)).goods_detail)
    const body = {
      id: paid.data.id,
      modify_stock: 1,
      refund_money: (Number(dish.price) * 2).toFixed(2),
      refund_reason: ['点错'],
      refund_goods: goods.map((entry: any) => ({ id: entry.id, goods_id: entry.goods_id, returnCount: 2 })),
    }
    const replies = await race(() => t.call('POST', '/casher/orders/refundByOrderV2', body, token))
    expect(codes(replies)).toBe(1)
    expect(await stockOf('酸辣粉')).toBe(stock + 2)
    expect((await detail(paid.data.id)).status).toBe(2)
  })

  it('one opening of a free desk', async () => {
    const desk = await freeDesk()
    const replies = await race(() => t.call('POST', '/casher/desk/change', { desk_id: desk.id, number: 2 }, token))
    expect(codes(replies)).toBe(1)
    // The other nineteen must be turned down for the desk's state, not for some unrelated error.
    expect(replies.filter((reply) => reply.msg === '该桌台不是空闲状态，不能开台')).toHaveLength(RACERS - 1)
  })

  it('one order placed on a desk, whichever till places first', async () => {
    const desk = await freeDesk()
    const dish = await find('米饭')
    // Unlike the payment race, each racer has its own order number, so only the shared desk can
    // decide that one wins.
    const orders = Array.from({ length: RACERS }, () => ({
      orderNo: orderNo(),
      goodsList: [line(dish, 1, { place_order: 1 })],
      desk: { id: desk.id },
    }))
    const replies = await race((index) =>
      t.call(
        'POST',
        '/casher/desk/savePlacedOrder',
        { store_code: '001', seller_code: '10001', content: JSON.stringify(orders[index]), order_no: orders[index]!.orderNo, status: 1 },
        token,
      ),
    )
    expect(codes(replies)).toBe(1)
    const open = (await t.call('GET', '/casher/desk/hangingOrderData?seller_code=10001', undefined, token)).data as any[]
    // The open orders confirm what the replies said: a single order is attached to the desk.
    expect(open.filter((order) => order.desk?.id === desk.id)).toHaveLength(1)
  })

  it('one sale of the last unit counted off a sold-out mark', async () => {
    const dish = await find('宫保鸡丁')
    // Sets the remaining count to 1, so there is exactly one unit to fight over.
    expect((await t.call('POST', '/casher/goods/estimate', { id: dish.id, estimateNum: 1 }, token)).code).toBe(200)
    // The payment is built inside the attempt, so each racer sends a body of its own.
    const replies = await race(() => t.call('POST', '/casher/payment', payment([line(dish, 1)]), token))
    expect(codes(replies)).toBe(1)
    // Exactly 0: a losing sale must not push the count below zero.
    expect(await stockOf('宫保鸡丁')).toBe(0)
  })

  it('one till takes a pushed order', async () => {
    // Twenty different devices sign in here, as taking an order is a contest between tills.
    const tills = await race((index) => t.login('demo', `race-${index}`))
    const demo = (await t.call('GET', '/casher/push/demo', undefined, tills[0])).data
    const replies = await Promise.all(
      tills.map((till) => t.call('POST', '/casher/push/take', { order_no: demo.orderNo, push_version: demo.push_version }, till)),
    )
    expect(replies.filter((reply) => reply.data?.taken)).toHaveLength(1)
  })

  it('one password-reset code a minute, and five wrong tries at once spend it', async () => {
    const phone = '13900139000'
    const sent = await race(() => t.call('POST', '/casher/sendCode', { phone }))
    expect(codes(sent)).toBe(1)
    expect(sent.filter((reply) => reply.code === 429)).toHaveLength(RACERS - 1)
    // Text messages are written to a file in the data directory, one JSON object per line; the
    // last entry for this phone holds the valid code.
    const outbox = readFileSync(join(t.dataDir, 'sms-outbox.log'), 'utf8')
      .trim()
      .split('\n')
      .map((text) => JSON.parse(text))
    const code = outbox.filter((entry) => entry.phone === phone).at(-1).code as string
    // Picks a code certain to differ from the real one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const reset = (captcha: string) =>
      t.call('POST', '/casher/restPassword', { phone, captcha, password: 'NewPass2027', re_password: 'NewPass2027' })
    const tries = await race(() => reset(wrong))
    // Five attempts are compared and found wrong; the other fifteen already find the code spent.
    // Counting tries without a gap between check and update is what keeps the split at exactly 5
    // and 15.
    expect(tries.filter((reply) => reply.msg === '验证码错误')).toHaveLength(5)
    expect(tries.filter((reply) => reply.msg === '验证码已失效，请重新获取')).toHaveLength(RACERS - 5)
    // Once spent, even the correct code no longer works, so the password stays unchanged.
    expect((await reset(code)).msg).toBe('验证码已失效，请重新获取')
  })
})
