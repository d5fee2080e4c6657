/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read as plain JSON */
import { describe, expect, it } from 'vitest'
import { line, orderNo, payment, signedInBackend } from './helpers.ts'

/**
 * One backend serves the whole file and the tests change its stock, balances and totals as they
 * run. Tests therefore read a starting value and check the difference.
 */
const { t, token, find, detail } = await signedInBackend()

/**
 * Checks the reply here, so a sale that fails as preparation shows up at once and not as a
 * puzzling refund error later.
 */
const pay = async (lines: any[], extra: Record<string, unknown> = {}) => {
  const reply = await t.call('POST', '/casher/payment', payment(lines, extra), token)
  expect(reply.code).toBe(200)
  return reply.data.id as number
}
/**
 * Builds the refund from the entries of the order's goods_detail, pairing counts with them by
 * position; a missing count becomes 0. returnAbleCount comes from the entry's own refund_num, so
 * after a partial refund the goods must be read again: 3 bought and 2 refunded leaves 1. extra is
 * spread last and can replace any default.
 */
const refundBody = (id: number, goods: any[], counts: number[], extra: Record<string, unknown> = {}) => ({
  id,
  modify_stock: 1,
  refund_money: '0.00',
  refund_reason: ['点错'],
  refund_goods: goods.map((entry, index) => ({
    id: entry.id,
    goods_id: entry.goods_id,
    name: entry.sku_name,
    buyCount: entry.quantity,
    price: entry.price,
    returnAbleCount: entry.quantity - entry.refund_num,
    returnCount: counts[index] ?? 0,
  })),
  ...extra,
})

describe('order list', () => {
  it('filters by source, order number and creation time, and pages', async () => {
    const all = (await t.call('GET', '/casher/orders/index?pay_from=&page=1&limit=10', undefined, token)).data
    const sales = (await t.call('GET', '/casher/orders/index?pay_from=33&page=1&limit=10', undefined, token)).data
    const topUps = (await t.call('GET', '/casher/orders/index?pay_from=21&page=1&limit=10', undefined, token)).data
    const cards = (await t.call('GET', '/casher/orders/index?pay_from=22', undefined, token)).data
    // The three sources must add up to the unfiltered total, so an order from a fourth source, or
    // one counted under two, would fail here.
    expect(sales.total + topUps.total + cards.total).toBe(all.total)
    // No test above places an order, so these exact rows are the ones the backend starts with.
    expect(topUps.data.map((row: any) => row.pay_from_show)).toEqual(['储值充值', '储值充值'])
    expect(cards.total).toBe(1)
    expect(sales.data[0]).toMatchObject({ pay_from_show: '收银台', status: 1 })
    expect(sales.data.map((row: any) => row.status_show)).toContain('部分退款')

    const page2 = (await t.call('GET', '/casher/orders/index?pay_from=&page=2&limit=2', undefined, token)).data
    expect(page2.data).toHaveLength(2)
    // Page 2 at 2 a page begins with the third row, index 2 of the full list. This holds only if
    // both requests sort alike.
    expect(page2.data[0].id).toBe(all.data[2].id)

    const one = all.data[0]
    const byNumber = (await t.call('GET', `/casher/orders/index?out_trade_no=${one.out_trade_no}`, undefined, token)).data
    expect(byNumber.data.map((row: any) => row.id)).toEqual([one.id])

    // Hands back the whole reply, not just its data, because the last case checks the message of a
    // refused range.
    const range = (from: string, to: string) =>
      t.call('GET', `/casher/orders/index?pay_from=&create_time[0]=${from}&create_time[1]=${to}`, undefined, token)
    expect((await range('2000-01-01 00:00:00', '2000-01-02 00:00:00')).data.total).toBe(0)
    expect((await range('2000-01-01 00:00:00', '2999-01-01 00:00:00')).data.total).toBe(all.total)
    expect((await range('yesterday', 'today')).msg).toBe('订单时间范围格式不正确')
  })

  it("lists an order's goods 20 a page", async () => {
    const dish = await find('米饭')
    // The 23 lines name the same dish on purpose: they must stay separate lines and not be merged
    // into one of quantity 23. They then split into 20 and 3.
    const id = await pay(Array.from({ length: 23 }, () => line(dish, 1)))
    const page1 = (await t.call('GET', `/casher/ordersGoods/index?order_id=${id}&page=1`, undefined, token)).data
    const page2 = (await t.call('GET', `/casher/ordersGoods/index?order_id=${id}&page=2`, undefined, token)).data
    expect([page1.data.length, page2.data.length, page1.total]).toEqual([20, 3, 23])
    expect(page1.data[0]).toMatchObject({ goods_title: '米饭', retail_price: '2.00', number: 1, amount: '2.00', goods_no: dish.barcode })
  })
})

describe('refund of an order', () => {
  it('refunds part, then the rest, checking counts and amounts against what is left', async () => {
    const dish = await find('蛋炒饭') // 15.00
    // Two lines of the same dish, 3 and 1 portions, make 4 × 15.00 = 60.00 and allow limits per
    // line to be told from limits per order.
    const id = await pay([line(dish, 3), line(dish, 1)])
    // Read after the sale, so the checks below measure only what the refunds give back.
    const stock = (await find('蛋炒饭')).goods_stock
    let goods = JSON.parse((await detail(id)).goods_detail)
    expect(goods.map((entry: any) => entry.refund_num)).toEqual([0, 0])

    // Four portions were bought in all, but the first line holds 3, and the limit applies to the
    // line.
    const tooMany = await t.call('POST', '/casher/orders/refundByOrderV2', refundBody(id, goods, [4, 0], { refund_money: '15.00' }), token)
    expect(tooMany.msg).toBe('蛋炒饭最多可退3')
    // One portion is worth 15.00, so 60.01 exceeds both the returned goods and the order. The
    // message shows that the order's limit is the one reported.
    const tooMuch = await t.call('POST', '/casher/orders/refundByOrderV2', refundBody(id, goods, [1, 0], { refund_money: '60.01' }), token)
    expect(tooMuch.msg).toBe('退款金额不能超过可退金额¥60.00')
    const noReason = await t.call('POST', '/casher/orders/refundByOrderV2', refundBody(id, goods, [1, 0], { refund_reason: [] }), token)
    expect(noReason.msg).toBe('请选择退菜原因！')
    const nothing = await t.call('POST', '/casher/orders/refundByOrderV2', refundBody(id, goods, [0, 0]), token)
    expect(nothing.msg).toBe('请选择退货数量！')

    // Two of the three portions at 15.00 make 30.00, which leaves 30.00 of the order refundable.
    const first = await t.call('POST', '/casher/orders/refundByOrderV2', refundBody(id, goods, [2, 0], { refund_money: '30.00' }), token)
    expect(first.code).toBe(200)
    expect((await find('蛋炒饭')).goods_stock).toBe(stock + 2)
    const partly = await detail(id)
    // Read again so that refund_num is current: the first line now has 1 left to return, and the
    // next refund body is built from that.
    goods = JSON.parse(partly.goods_detail)
    expect(goods.map((entry: any) => entry.refund_num)).toEqual([2, 0])
    // A partly refunded order keeps status 1; only status_show and the remaining amount tell it
    // from an untouched one. Status becomes 2 once everything is refunded.
    expect([partly.status, partly.status_show, partly.refundable_amount]).toEqual([1, '部分退款', '30.00'])

    // Written off as loss: no stock back.
    const rest = await t.call(
      'POST',
      '/casher/orders/refundByOrderV2',
      refundBody(id, goods, [1, 1], { refund_money: '30.00', modify_stock: 2 }),
      token,
    )
    expect(rest.code).toBe(200)
    expect((await find('蛋炒饭')).goods_stock).toBe(stock + 2)
    expect((await detail(id)).status).toBe(2)
    // goods still dates from before the second refund and claims one returnable portion. The
    // refusal must therefore come from what the backend has recorded, not from the counts sent.
    const again = await t.call('POST', '/casher/orders/refundByOrderV2', refundBody(id, goods, [1, 0]), token)
    expect(again.msg).toBe('订单已全部退款')
  })

  it('pays a card order back onto the card', async () => {
    const zhang = ((await t.call('GET', '/casher/store/10001/member', undefined, token)).data as any[]).find((m) => m.name === '张三')
    // Asks the backend on each call, so the same helper gives the balance before the sale, after
    // it and after the refund.
    const balance = async () =>
      Number((await t.call('GET', `/casher/member/${zhang.id}/card?card_type=2&store_code=001`, undefined, token)).data.balance)
    const start = await balance()
    const id = await pay([line(await find('酸辣粉'), 2)], { pay_type: 40, member_id: zhang.id })
    // Two portions at 14.00 take 28 off the card; refunding one puts 14 back, so the balance ends
    // at start - 14.
    expect(await balance()).toBe(start - 28)
    const order = await detail(id)
    expect(order.member_show).toBe('张三 13900000001')
    const goods = JSON.parse(order.goods_detail)
    expect(
      (await t.call('POST', '/casher/orders/refundByOrderV2', refundBody(id, goods, [1], { refund_money: '14.00' }), token)).code,
    ).toBe(200)
    expect(await balance()).toBe(start - 14)
  })

  it('refuses more than the returned lines were charged, and pays a cash order back in cash even with a member', async () => {
    const zhang = ((await t.call('GET', '/casher/store/10001/member', undefined, token)).data as any[]).find((m) => m.name === '张三')
    const balance = async () =>
      Number((await t.call('GET', `/casher/member/${zhang.id}/card?card_type=2&store_code=001`, undefined, token)).data.balance)
    const start = await balance()
    // 宫保鸡丁 38.00 at the member price 35.00, 2 bought.
    const dish = await find('宫保鸡丁')
    // 2 × 38.00 is 76, less 3 off each portion is 70, so one portion was charged 35.00. That
    // charged price, not the listed 38.00, caps its refund.
    const id = await pay([line(dish, 2, { discount_amount: 3 })], {
      member_id: zhang.id,
      receive_amount: 70,
      total_fee: 76,
      receivable_amount: 70,
      discount_amount: 6,
    })
    const goods = JSON.parse((await detail(id)).goods_detail)
    // 35.01 is well within the 70.00 paid for the order, so only the limit on the returned goods
    // can refuse it.
    const above = await t.call('POST', '/casher/orders/refundByOrderV2', refundBody(id, goods, [1], { refund_money: '35.01' }), token)
    expect(above.msg).toBe('退款金额不能超过退货商品金额¥35.00')
    expect(
      (await t.call('POST', '/casher/orders/refundByOrderV2', refundBody(id, goods, [1], { refund_money: '35.00' }), token)).code,
    ).toBe(200)
    // The order names a member but was paid in cash, so the card balance must not move.
    expect(await balance()).toBe(start)
    const records = (await t.call('GET', `/casher/orders/refundRecord?out_trade_no=${(await detail(id)).out_trade_no}`, undefined, token))
      .data
    // A single record shows that the refused attempt left none behind. Kind 1 marks a refund of an
    // order, while a return without one is recorded as kind 2.
    expect(records.map((record: any) => [record.kind, record.refound_type, record.refund_money])).toEqual([[1, 30, '35.00']])
  })

  it('refuses a refund line that is not part of the order', async () => {
    const id = await pay([line(await find('米饭'), 1)])
    const goods = JSON.parse((await detail(id)).goods_detail)
    const body = refundBody(id, goods, [1])
    // Only the line id is changed and goods_id stays valid, so the line has to be matched by its
    // id within the order.
    body.refund_goods[0]!.id = 999999
    expect((await t.call('POST', '/casher/orders/refundByOrderV2', body, token)).msg).toBe('退货商品不属于该订单')
  })
})

describe('return without an order', () => {
  // orderNo() runs on each call, so every body gets its own number unless extra sets one. To
  // repeat a return, a test must post the same object again. goods_detail travels as a JSON
  // string, not as an array.
  const returnBody = (lines: any[], extra: Record<string, unknown> = {}) => ({
    refound_type: '30',
    total_money: 10,
    actual_money: 10,
    seller_code: '10001',
    store_code: '001',
    cashier_name: '王收银',
    cashier_id: 1,
    cashier_shift_id: '',
    out_trade_no: orderNo(),
    goods_detail: JSON.stringify(lines),
    remark: '无备注',
    ...extra,
  })

  it('records a cash return once, gives the stock back and counts it in the period totals', async () => {
    const chips = await find('原味薯片')
    const totalsBefore = (
      await t.call('GET', '/casher/orders/totalorders?start_time=2000-01-01 00:00:00&end_time=2999-12-31 23:59:59', undefined, token)
    ).data
    // The goods are worth 13 but only 12 is paid out. The period totals must grow by the 12 that
    // was paid.
    const body = returnBody([line(chips, 2)], { total_money: 13, actual_money: 12 })
    expect((await t.call('POST', '/casher/orders/refund', body, token)).code).toBe(200)
    // The repeat is refused with 409, and the checks below show it had no effect: stock rises by
    // 2, not 4, and the count by 1.
    expect((await t.call('POST', '/casher/orders/refund', body, token)).code).toBe(409)
    expect((await find('原味薯片')).goods_stock).toBe(chips.goods_stock + 2)
    const totals = (
      await t.call('GET', '/casher/orders/totalorders?start_time=2000-01-01 00:00:00&end_time=2999-12-31 23:59:59', undefined, token)
    ).data
    expect(totals.refund_order_count).toBe(totalsBefore.refund_order_count + 1)
    // The amounts are turned into floating-point numbers before adding, so they are compared to
    // two decimals and not for exact equality.
    expect(Number(totals.refund_order_amount)).toBeCloseTo(Number(totalsBefore.refund_order_amount) + 12, 2)
  })

  it('credits the member card for a member return', async () => {
    const li = ((await t.call('GET', '/casher/store/10001/member', undefined, token)).data as any[]).find((m) => m.name === '李四')
    const balance = async () =>
      Number((await t.call('GET', `/casher/member/${li.id}/card?card_type=2&store_code=001`, undefined, token)).data.balance)
    const start = await balance()
    // Five portions at 2.00 match the default total of 10, which is then credited to the card.
    const reply = await t.call(
      'POST',
      '/casher/orders/refund',
      returnBody([line(await find('米饭'), 5)], { refound_type: '40', member_id: li.id, member_card_id: li.card_id }),
      token,
    )
    expect(reply.code).toBe(200)
    expect(await balance()).toBe(start + 10)
  })

  // Each row changes a valid return of one portion at 2.00. The first exceeds it by a single cent.
  // In the last, total and payout agree with each other, so only a comparison with the price of
  // the goods can refuse it.
  it.each([
    ['more than the return is worth', { actual_money: 2.01 }, '退款金额不能大于订单金额（￥2.00）'],
    ['nothing', { actual_money: 0 }, '请输入有效的退款金额（大于0）'],
    ['a member return without a member', { refound_type: '40' }, '请选择会员'],
    ['an empty return', { goods_detail: '[]' }, '请添加商品到购物车'],
    ['a total the goods are not worth', { total_money: 999999999.99, actual_money: 999999999.99 }, '退货金额与商品金额不符（￥2.00）'],
  ])('refuses paying out %s', async (_name, extra, message) => {
    const body = returnBody([line(await find('米饭'), 1)], { total_money: 2, actual_money: 2, ...extra })
    expect((await t.call('POST', '/casher/orders/refund', body, token)).msg).toBe(message)
  })

  it("prices each line from the catalogue: the quantity, the SKU's price, the typed price of goods without barcode", async () => {
    const sour = await find('酸辣粉') // 14.00
    const tea = await find('珍珠奶茶')
    const large = tea.skus.find((sku: any) => sku.price === '15.00')
    const peanuts = await find('散装花生')
    // One portion at 14.00 is listed while the money claimed is that of ten.
    const oneOfTen = returnBody([line(sour, 1)], { total_money: 140, actual_money: 140 })
    expect((await t.call('POST', '/casher/orders/refund', oneOfTen, token)).msg).toBe('退货金额与商品金额不符（￥14.00）')
    // A line claiming the cheaper catalogue price while naming the large cup is priced at the large cup.
    const cheap = returnBody([line(tea, 1, { goods_sku_id: large.id, price: 12 })], { total_money: 12, actual_money: 12 })
    expect((await t.call('POST', '/casher/orders/refund', cheap, token)).msg).toBe('退货金额与商品金额不符（￥15.00）')
    // The accepted total is 2 × 14.00 + 15.00 + 1.5 × 11.50 = 28.00 + 15.00 + 17.25 = 60.25. The
    // price of 1 sent for the first line is ignored in favour of the catalogue, while the typed
    // 11.50 counts because those goods have no barcode.
    const body = returnBody(
      [line(sour, 2, { price: 1 }), line(tea, 1, { goods_sku_id: large.id, price: 15 }), line(peanuts, 1.5, { price: 11.5 })],
      {
        total_money: 60.25,
        actual_money: 60.25,
      },
    )
    const reply = await t.call('POST', '/casher/orders/refund', body, token)
    expect([reply.code, reply.msg]).toEqual([200, '退款成功'])
    const records = await t.call('GET', `/casher/orders/refundRecord?out_trade_no=${body.out_trade_no}`, undefined, token)
    // refound_type was sent as the string '30' and comes back as a number, while the amounts come
    // back as strings with two decimals.
    expect(records.data).toEqual([
      expect.objectContaining({ kind: 2, out_trade_no: body.out_trade_no, refound_type: 30, total_money: '60.25', refund_money: '60.25' }),
    ])
  })

  it('finds a return by its number, so a retry after a lost reply can be told apart from a refusal', async () => {
    const body = returnBody([line(await find('米饭'), 1)], { total_money: 2, actual_money: 1.5 })
    // An unknown number gives an empty list, not an error. A till that lost the reply can thus
    // tell that nothing was recorded.
    expect((await t.call('GET', `/casher/orders/refundRecord?out_trade_no=${body.out_trade_no}`, undefined, token)).data).toEqual([])
    expect((await t.call('POST', '/casher/orders/refund', body, token)).code).toBe(200)
    expect((await t.call('POST', '/casher/orders/refund', body, token)).code).toBe(409)
    const records = (await t.call('GET', `/casher/orders/refundRecord?out_trade_no=${body.out_trade_no}`, undefined, token)).data
    // One record after two attempts, showing the 1.50 paid out and not the 2.00 the goods were
    // worth.
    expect(records.map((record: any) => record.refund_money)).toEqual(['1.50'])
    // Another store sees nothing of it.
    const other = await t.login('other')
    expect((await t.call('GET', `/casher/orders/refundRecord?out_trade_no=${body.out_trade_no}`, undefined, other)).data).toEqual([])
    // An empty number is refused outright, so it cannot act as a missing filter and list every
    // return.
    expect((await t.call('GET', '/casher/orders/refundRecord?out_trade_no=', undefined, token)).msg).toBe('请输入单号')
  })
})

describe('period totals', () => {
  it('sums till sales paid within the period', async () => {
    const now = new Date()
    // The day is taken from the local clock, as toISOString could name a neighbouring day near
    // midnight.
    const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`
    const query = `/casher/orders/totalorders?start_time=${day} 00:00:00&end_time=${day} 23:59:59`
    // Sales of the tests above fall on the same day, so only the growth is checked: one order and
    // 2 × 2.00 = 4.
    const before = (await t.call('GET', query, undefined, token)).data
    await pay([line(await find('米饭'), 2)])
    const after = (await t.call('GET', query, undefined, token)).data
    expect(after.order_count).toBe(before.order_count + 1)
    expect(Number(after.total_amount)).toBeCloseTo(Number(before.total_amount) + 4, 2)
    expect((await t.call('GET', '/casher/orders/totalorders?start_time=x&end_time=y', undefined, token)).msg).toBe('时间格式不正确')
  })

  it("reconciles a cashier over whole days given in the till's short date form", async () => {
    const now = new Date()
    // Month and day stay without leading zeros, as in 2025/3/7, which is the form under test.
    const short = `${now.getFullYear()}/${now.getMonth() + 1}/${now.getDate()}`
    const rows = (await t.call('GET', `/casher/shift/checking?cashier_id=1&start_date=${short}&end_date=${short}`, undefined, token)).data
    // Start and end are the same date, so a row appears only if the end date is counted through to
    // its close and not from midnight.
    expect(rows).toHaveLength(1)
    expect(rows[0].cashier_name).toBe('王收银')
    expect(rows[0].total_cash_pay_times).toBeGreaterThan(0)
    expect(
      (await t.call('GET', '/casher/shift/checking?cashier_id=1&start_date=2001/1/1&end_date=2001/1/2', undefined, token)).data,
    ).toEqual([])
    // 30 February has the right shape but does not exist. A JavaScript Date built from those
    // numbers would roll over to 2 March without complaint, so the date has to be checked as a
    // calendar day.
    expect((await t.call('GET', '/casher/shift/checking?cashier_id=1&start_date=2025/2/30&end_date=2025/3/1', undefined, token)).msg).toBe(
      '日期格式不正确',
    )
  })
})
