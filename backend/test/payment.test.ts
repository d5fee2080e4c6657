/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read as plain JSON */
import { describe, expect, it } from 'vitest'
import { line, orderNo, payment, signedInBackend } from './helpers.ts'

const { t, token, find, shift } = await signedInBackend()
/**
 * Read once, so its stock figures go stale as payments are made; tests that check stock call find
 * again.
 */
const goods: any[] = (await t.call('GET', '/casher/goods?category_id=', undefined, token)).data

const balanceOf = async (memberId: number) =>
  Number((await t.call('GET', `/casher/member/${memberId}/card?card_type=2&store_code=001`, undefined, token)).data.balance)
const members = async () => (await t.call('GET', '/casher/store/10001/member', undefined, token)).data as any[]
/**
 * The total is independent of the page size, so a page of one row is enough to count all orders
 * the query matches.
 */
const ordersCount = async () => (await t.call('GET', '/casher/orders/index?pay_from=33&limit=1', undefined, token)).data.total as number

describe('cash payment', () => {
  it('records the order, counts it in the shift and takes the stock', async () => {
    const dish = await find('麻婆豆腐')
    const before = await shift()
    const body = payment([line(dish, 2)], { receive_amount: 50 })
    const reply = await t.call('POST', '/casher/payment', body, token)
    expect(reply.code).toBe(200)
    expect(reply.data.status).toBe(1)

    const after = await shift()
    expect(after.total_cash_pay_times).toBe(before.total_cash_pay_times + 1)
    // Two dishes at 22.00 add 44 to the shift, not the 50 tendered. The sums are floating point,
    // hence a comparison to two decimals.
    expect(Number(after.total_cash_amount)).toBeCloseTo(Number(before.total_cash_amount) + 44, 2)
    expect((await find('麻婆豆腐')).goods_stock).toBe(dish.goods_stock - 2)

    const detail = (await t.call('GET', `/casher/orders/read/${reply.data.id}`, undefined, token)).data
    expect(detail).toMatchObject({
      out_trade_no: body.out_trade_no,
      total_fee: '44.00',
      receive_amount: '50.00',
      change_amount: '6.00',
      pay_type_text: '现金支付',
      member_show: '普通顾客',
      store_name: '演示门店',
    })
    expect(detail.payTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('refuses a second payment of the same order number and records nothing twice', async () => {
    const body = payment([line(goods[0])])
    expect((await t.call('POST', '/casher/payment', body, token)).code).toBe(200)
    const count = await ordersCount()
    // The second try switches to a scanned code of acceptable form, so the refusal can only come
    // from the order number, whichever way it is paid.
    const again = await t.call('POST', '/casher/payment', { ...body, pay_type: 20, barcode: '134567890123456789' }, token)
    expect(again.code).toBe(409)
    expect(again.msg).toContain('已支付')
    expect(await ordersCount()).toBe(count)
  })

  // Each row spoils one part of an otherwise valid payment and names the exact message. An empty
  // list and unreadable JSON share one message.
  it.each([
    ['too little tendered', { receive_amount: 1 }, '实收金额不足'],
    ['an unknown pay type', { pay_type: 50 }, '支付方式无效'],
    ['no lines', { goods_detail: '[]' }, '商品明细不能为空'],
    ['lines that are not JSON', { goods_detail: '[{' }, '商品明细不能为空'],
    ['a goods of nowhere', { goods_detail: JSON.stringify([{ id: 999999, price: 1, quantity: 1 }]) }, '第1行商品不存在'],
    ['an amount as a word', { total_fee: 'ten' }, '订单金额无效'],
    ['a missing order number', { out_trade_no: undefined }, '订单号不能为空'],
    ['another store code', { store_code: '002' }, '门店不存在'],
  ])('refuses %s without writing anything', async (_name, extra, message) => {
    // Counted just before the call, since earlier tests have already stored orders.
    const count = await ordersCount()
    const reply = await t.call('POST', '/casher/payment', payment([line(goods[0])], extra), token)
    expect(reply.code).not.toBe(200)
    expect(reply.msg).toBe(message)
    expect(await ordersCount()).toBe(count)
  })
})

describe('a payment checked against its own lines', () => {
  // 奥利奥饼干 9.90 × 3 + 米饭 2.00 = 31.70
  const cart = async () => [line(await find('奥利奥饼干'), 3), line(await find('米饭'), 1)]

  // The rule is receivable = total − discount − rounding-off, so 31.70 − 3.17 gives 28.53. Several
  // rows satisfy it on purpose, so that another check has to refuse them: a rounding-off of -0.30
  // gives 32.00, a discount of 40 gives -8.30, and a discount of -8.30 gives 40.00. In the first
  // row the three amounts agree with each other and only the lines disagree.
  it.each([
    [
      "a total other than the lines' sum",
      { total_fee: 31.69, receivable_amount: 31.69, receive_amount: 31.69 },
      '订单金额与商品明细不符（商品合计31.70）',
    ],
    [
      'a receivable above total − discount',
      { discount_amount: 3.17, receivable_amount: 31.7 },
      '应收金额与订单金额、优惠、抹零不符（应为28.53）',
    ],
    [
      'a receivable below total − discount',
      { discount_amount: 3.17, receivable_amount: 20, receive_amount: 20 },
      '应收金额与订单金额、优惠、抹零不符（应为28.53）',
    ],
    ['a negative rounding-off', { moling_amount: -0.3, receivable_amount: 32 }, '抹零金额不能小于0'],
    ['a negative receivable', { discount_amount: 40, receivable_amount: -8.3 }, '应收金额不能小于0'],
    // A discount only lowers what is owed: a new subtotal above the total is no discount.
    [
      'a receivable above the lines (a surcharge)',
      { discount_amount: -8.3, receivable_amount: 40 },
      '应收金额不能高于商品优惠后合计（31.70）',
    ],
    [
      'a discount below 0 that the receivable does not carry',
      { discount_amount: -5, receivable_amount: 31.7 },
      '应收金额与订单金额、优惠、抹零不符（应为36.70）',
    ],
  ])('refuses %s and stores nothing', async (_name, figures, message) => {
    const lines = await cart()
    const stock = (await find('奥利奥饼干')).goods_stock
    const count = await ordersCount()
    // The row's figures are spread last and may replace the 50 tendered. Where they don't, 50
    // covers every receivable in the table, so a shortage of cash cannot be the reason for the
    // refusal.
    const reply = await t.call('POST', '/casher/payment', payment(lines, { receive_amount: 50, ...figures }), token)
    expect(reply.code).toBe(400)
    expect(reply.msg).toBe(message)
    expect(await ordersCount()).toBe(count)
    expect((await find('奥利奥饼干')).goods_stock).toBe(stock)
  })

  // The last row marks the tolerance: 31.70 − 3.17 is 28.53, yet 28.54 is accepted and recorded as
  // sent, not corrected. In the first row the change is 50.00 − 31.70 = 18.30.
  it.each([
    ["exact cash of the lines' sum", {}, { total_fee: '31.70', receivable_amount: '31.70', change_amount: '18.30' }],
    ['a whole-order discount', { discount_amount: 3.17, receivable_amount: 28.53 }, { receivable_amount: '28.53' }],
    ['rounding-off', { moling_amount: 0.7, receivable_amount: 31 }, { receivable_amount: '31.00' }],
    ['a receivable a cent off the equation', { discount_amount: 3.17, receivable_amount: 28.54 }, { receivable_amount: '28.54' }],
  ])('accepts %s', async (_name, figures, recorded) => {
    const reply = await t.call('POST', '/casher/payment', payment(await cart(), { receive_amount: 50, ...figures }), token)
    // Checking the message instead of the code makes a failed run show the reason for the refusal.
    expect(reply.msg).toBe('支付成功')
    expect((await t.call('GET', `/casher/orders/read/${reply.data.id}`, undefined, token)).data).toMatchObject(recorded)
  })

  it('counts returned and gift dishes as 0 and a typed weight to the cent', async () => {
    const peanuts = (await t.call('GET', '/casher/goods?category_id=', undefined, token)).data.find((g: any) => g.name === '散装花生')
    // Only the peanuts count: 3.5 × 2.25 = 7.875, rounded half up to 7.88. The two rice lines
    // still carry a price of 2, so counting either would give 9.88 and the total would be refused.
    // The weight is sent as text, as typed.
    const lines = [
      line(peanuts, 1, { price: 3.5, quantity: '2.25', is_no_code: 1 }), // 7.875 → 7.88
      line(await find('米饭'), 1, { place_order: 2, price: 2 }),
      line(await find('米饭'), 1, { place_order: 1, is_gift: true, price: 2 }),
    ]
    const reply = await t.call(
      'POST',
      '/casher/payment',
      payment(lines, { total_fee: 7.88, receivable_amount: 7.88, receive_amount: 10 }),
      token,
    )
    expect(reply.msg).toBe('支付成功')
  })
})

describe('stored-value card payment', () => {
  it('takes the receivable off the balance in the same write', async () => {
    const zhang = (await members()).find((m) => m.name === '张三')
    const balance = await balanceOf(zhang.id)
    const dish = await find('米饭')
    const reply = await t.call(
      'POST',
      '/casher/payment',
      payment([line(dish, 3)], { pay_type: 40, card_type: 2, member_id: zhang.id }),
      token,
    )
    expect(reply.code).toBe(200)
    // Three portions at 2.00 come off the balance.
    expect(await balanceOf(zhang.id)).toBeCloseTo(balance - 6, 2)
  })

  // The card must still hold 0.50 afterwards, because the next test spends exactly that.
  it('refuses a balance below the receivable and leaves balance, stock and orders as they were', async () => {
    const wang = (await members()).find((m) => m.name === '王芳') // 0.50 on the card
    const dish = await find('米饭')
    const count = await ordersCount()
    const reply = await t.call(
      'POST',
      '/casher/payment',
      payment([line(dish, 1)], { pay_type: 40, card_type: 2, member_id: wang.id }),
      token,
    )
    expect(reply.code).not.toBe(200)
    expect(reply.msg).toContain('余额不足')
    expect(await balanceOf(wang.id)).toBe(0.5)
    expect((await find('米饭')).goods_stock).toBe(dish.goods_stock)
    expect(await ordersCount()).toBe(count)
  })

  it('accepts a balance exactly equal to the receivable', async () => {
    const wang = (await members()).find((m) => m.name === '王芳')
    // The copy lowers the price of the line only, so the receivable is 0.50 and equals the balance
    // left by the test before. A check that demanded more than the receivable would fail here.
    const cheap = { ...(await find('米饭')), price: 0.5 }
    expect((await t.call('POST', '/casher/payment', payment([line(cheap, 1)], { pay_type: 40, member_id: wang.id }), token)).code).toBe(200)
    expect(await balanceOf(wang.id)).toBe(0)
  })
})

describe('scanned payment code', () => {
  // The first code has 11 characters, one too few. The second has 15, so it passes the length
  // check and is refused for its ending alone.
  it.each([
    ['shorter than 12 characters', '12345678901', '付款码格式不正确'],
    ['ending in 9999', '134567890129999', '付款码无效'],
  ])('refuses a code %s', async (_name, barcode, message) => {
    const reply = await t.call('POST', '/casher/payment', payment([line(goods[0])], { pay_type: 20, barcode }), token)
    expect([reply.code, reply.msg]).toEqual([400, message])
  })

  it('pays any other code at once', async () => {
    const reply = await t.call('POST', '/casher/payment', payment([line(goods[0])], { pay_type: 20, barcode: '134567890123456781' }), token)
    expect(reply.data.status).toBe(1)
    const status = await t.call('GET', `/casher/order/status?out_trade_no=${reply.data.out_trade_no}`, undefined, token)
    expect(status.data.status).toBe(1)
  })

  // While the code waits, the order has status 0 and the shift does not count it. Its number is
  // already taken, so paying it another way is refused as well.
  it('keeps a code ending in 0000 waiting, then paid about three seconds later with its effects', async () => {
    const before = await shift()
    const body = payment([line(goods[0])], { pay_type: 20, barcode: '134567890120000' })
    const reply = await t.call('POST', '/casher/payment', body, token)
    expect([reply.code, reply.data.status]).toEqual([200, 0])
    const poll = () => t.call('GET', `/casher/order/status?out_trade_no=${body.out_trade_no}`, undefined, token)
    expect((await poll()).data.status).toBe(0)
    expect((await shift()).total_scan_barcode_pay_times).toBe(before.total_scan_barcode_pay_times)
    const again = await t.call('POST', '/casher/payment', { ...body, pay_type: 30 }, token)
    expect(again.msg).toContain('正在支付中')

    // Waits a little past the three seconds. With the calls around it this comes close to Vitest's
    // default limit of five seconds, hence the longer limit on this test.
    await new Promise((resolve) => setTimeout(resolve, 3300))
    // Asked before the shift is read, so the test holds whether the payment settles by itself or
    // through this request.
    expect((await poll()).data.status).toBe(1)
    expect((await shift()).total_scan_barcode_pay_times).toBe(before.total_scan_barcode_pay_times + 1)
  }, 10000)

  it('answers the status of an unknown order as not found', async () => {
    expect((await t.call('GET', `/casher/order/status?out_trade_no=${orderNo()}`, undefined, token)).code).toBe(404)
  })
})

describe('placed desk orders', () => {
  // Follows one desk through its states: 1 when picked, 2 after the change, 3 once the order is
  // placed and 4 after payment. The steps build on each other, and one order number ties the saved
  // order to its payment.
  it('takes stock once for dishes placed before payment, marks the desk to be cleared and ends the placed order', async () => {
    // The list is grouped by region, each with its own desks, so it is flattened before searching.
    const desks = (await t.call('GET', '/casher/desk/list?seller_code=10001', undefined, token)).data.flatMap((region: any) => region.desk)
    const desk = desks.find((d: any) => d.desk_status === 1)
    expect(
      (
        await t.call(
          'POST',
          '/casher/desk/change',
          { desk_id: desk.id, seller_code: '10001', store_code: '001', region_id: desk.region_id, number: 2, desk_status: 2, status: 2 },
          token,
        )
      ).code,
    ).toBe(200)
    const dish = await find('回锅肉')
    // The mark place_order: 1 goes along both when the stock is taken and when the order is paid;
    // the extra line added later lacks it.
    const placed = line(dish, 2, { place_order: 1 })
    expect(
      (await t.call('POST', '/casher/desk/changeStatus', { id: desk.id, desk_status: 3, old_status: 2, desk_change_status: 3 }, token))
        .code,
    ).toBe(200)
    // This call takes the stock of the two placed dishes; the check further down sees it gone
    // before any payment.
    await t.call('POST', '/casher/orders/changeStock', { goods_detail: JSON.stringify([placed]), stock_type: 1 }, token)
    const number = orderNo()
    const order = { orderNo: number, goodsList: [placed], desk: { ...desk, desk_status: 3 }, memberInfo: {} }
    await t.call(
      'POST',
      '/casher/desk/savePlacedOrder',
      { store_code: '001', seller_code: '10001', content: JSON.stringify(order), order_no: number, status: 1 },
      token,
    )
    expect((await find('回锅肉')).goods_stock).toBe(dish.goods_stock - 2)

    const extra = line(dish, 1) // added after taking the order back
    const reply = await t.call(
      'POST',
      '/casher/payment',
      payment([placed, extra], { out_trade_no: number, desk: { ...desk, desk_status: 3 } }),
      token,
    )
    expect(reply.code).toBe(200)
    // Only the extra dish is taken at payment: 2 before and 1 now make 3. Taking the placed line
    // again would make it 5.
    expect((await find('回锅肉')).goods_stock).toBe(dish.goods_stock - 3)
    const after = (await t.call('GET', '/casher/desk/list', undefined, token)).data.flatMap((region: any) => region.desk)
    expect(after.find((d: any) => d.id === desk.id).desk_status).toBe(4)
    const hanging = (await t.call('GET', '/casher/desk/hangingOrderData?seller_code=10001', undefined, token)).data as any[]
    // Paying under the same number has to remove the saved order, or the desk's dishes could be
    // called up again.
    expect(hanging.some((o) => o.orderNo === number)).toBe(false)
  })
  it('still takes stock for a line of other goods whose line id happens to equal a placed line of another order', async () => {
    const [first, second] = [await find('鱼香肉丝'), await find('麻婆豆腐')]
    // Both lines get this id on purpose. The first has its stock taken as a placed dish and is
    // never paid here; the second is another dish in a new order.
    const sharedId = 1_700_000_000_123
    await t.call(
      'POST',
      '/casher/orders/changeStock',
      { goods_detail: JSON.stringify([line(first, 1, { cartItemId: sharedId, place_order: 1 })]), stock_type: 1 },
      token,
    )
    const reply = await t.call('POST', '/casher/payment', payment([line(second, 2, { cartItemId: sharedId })]), token)
    expect(reply.code).toBe(200)
    // If the line id alone decided what was already taken, the second dish would be skipped and
    // its stock would stay unchanged instead of falling by 2.
    expect((await find('麻婆豆腐')).goods_stock).toBe(second.goods_stock - 2)
  })
})
