/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read as plain JSON */
import { describe, expect, it } from 'vitest'
import { line, orderNo, payment, signedInBackend } from './helpers.ts'

/**
 * The tests share this backend and its stock, so each reads its goods first and compares with that
 * figure instead of a fixed number.
 */
const { t, token, find, stockOf, changeStock: change, soldLines } = await signedInBackend()

/**
 * Checks the success message before handing back the order id, so a refused payment fails here and
 * not later in a refund.
 */
const pay = async (lines: any[]) => {
  const reply = await t.call('POST', '/casher/payment', payment(lines), token)
  expect(reply.msg).toBe('支付成功')
  return reply.data.id as number
}
/**
 * Returns the reply unchecked, because some tests expect a refusal. The goods go back with
 * modify_stock 1 and no money.
 */
const refund = (orderId: number, lineId: number, count: number) =>
  t.call(
    'POST',
    '/casher/orders/refundByOrderV2',
    {
      id: orderId,
      modify_stock: 1,
      refund_money: '0.00',
      refund_reason: ['点错'],
      refund_goods: [{ id: lineId, returnCount: count }],
    },
    token,
  )
/** A return's total must agree with what its goods are worth (lines with absurd quantities are refused before that). */
const worthOf = (lines: any[]) => {
  // Adds up in whole cents and divides at the end, so prices with decimals do not pile up rounding
  // errors.
  const total = lines.reduce((sum, entry) => sum + Math.round(Number(entry.price) * 100) * Number(entry.quantity), 0) / 100
  // Quantities meant to be refused give no usable total: 'abc' yields NaN, -2 a negative sum,
  // 1e308 something far too large. A total of 1 stands in, so the refusal comes from the quantity
  // and not from a broken amount.
  return Number.isFinite(total) && total > 0 && total < 1e9 ? total : 1
}
/**
 * Takes a fresh order number for each call and refers to no earlier sale.
 */
const giveBackWithoutSale = (lines: any[]) =>
  t.call(
    'POST',
    '/casher/orders/refund',
    {
      refound_type: '30',
      total_money: worthOf(lines),
      actual_money: 1,
      out_trade_no: orderNo(),
      goods_detail: JSON.stringify(lines),
      remark: '',
      member_id: '',
      member_card_id: '',
    },
    token,
  )

describe('stock quantities', () => {
  // Every path that moves stock refuses the same quantities, and moves nothing when it does.
  const paths: [string, (goods: any, quantity: unknown) => Promise<{ msg: string }>][] = [
    ['placed dishes', (goods, quantity) => change([line(goods, 1, { quantity })], 1)],
    ['returned dishes', (goods, quantity) => change([line(goods, 1, { quantity })], 2)],
    [
      'a payment',
      (goods, quantity) =>
        t.call(
          'POST',
          '/casher/payment',
          payment([line(goods, 1, { quantity })], { total_fee: 2, receivable_amount: 2, receive_amount: 2 }),
          token,
        ),
    ],
    ['a return without an order', (goods, quantity) => giveBackWithoutSale([line(goods, 1, { quantity })])],
  ]
  it.each(paths)('refuses bad quantities in %s', async (_path, send) => {
    const rice = await find('米饭')
    // 100000 is the first value above the maximum of 99999. The text values show that strings are
    // parsed before they are judged, and 0.4 fails because rice is sold in whole units.
    for (const [quantity, message] of [
      [1e308, '第1行商品数量不能超过99999'],
      [100000, '第1行商品数量不能超过99999'],
      [0, '第1行商品数量无效'],
      [-2, '第1行商品数量无效'],
      ['abc', '第1行商品数量无效'],
      [0.4, '第1行商品数量必须是整数'],
      ['1.5', '第1行商品数量必须是整数'],
    ] as const) {
      // The quantity is passed as the label, so a failure inside the loop tells which value caused
      // it.
      expect((await send(rice, quantity)).msg, String(quantity)).toBe(message)
    }
    // Compared once after all seven refusals, so a single one that moved stock would show.
    expect(await stockOf('米饭')).toBe(rice.goods_stock)
  })

  it('sells goods without barcode by weight, and keeps no stock for them', async () => {
    const peanuts = await find('散装花生')
    expect(peanuts.is_no_code).toBe(1)
    // Fractions pass here, 0.4 and 1.25 on two lines, where rice was refused at 0.4; the stock
    // figure stays as it was although both are paid.
    await pay([line(peanuts, 0.4), line(peanuts, 1.25)])
    expect(await stockOf('散装花生')).toBe(peanuts.goods_stock)
  })

  it('keeps stock within its cap when many units come back without a sale', async () => {
    const cola = await find('可口可乐')
    // A store that takes back crates at once: its return limit is raised past the goods' worth.
    expect((await t.call('PUT', '/casher/store/return_limit', { return_limit: 999_999 }, token)).code).toBe(200)
    expect((await t.call('PUT', '/casher/store/return_day_limit', { return_day_limit: 9_999_999 }, token)).code).toBe(200)
    // Each return brings the largest quantity a line may have, so three of them add 299,997 units.
    for (let i = 0; i < 3; i++) expect((await giveBackWithoutSale([line(cola, 99_999)])).code).toBe(200)
    expect(await stockOf('可口可乐')).toBe(cola.goods_stock + 3 * 99_999)
    // The limits are lowered again because later tests use the same store.
    await t.call('PUT', '/casher/store/return_limit', { return_limit: 2000 }, token)
    await t.call('PUT', '/casher/store/return_day_limit', { return_day_limit: 5000 }, token)
  })
})

describe('give-backs never exceed what was taken', () => {
  it('gives back a placed line at most what it took, and nothing for a line without id or never taken', async () => {
    const bread = await find('葱油饼')
    const placed = line(bread, 3)
    // The second argument is the direction: 1 takes stock for placed dishes, 2 gives it back.
    await change([placed], 1)
    expect(await stockOf('葱油饼')).toBe(bread.goods_stock - 3)
    // Drops cartItemId, the key by which a placed line is found again; the other line sent with it
    // has a key, but nothing was ever taken under it.
    const { cartItemId: _id, ...withoutId } = line(bread, 4)
    await change([withoutId, line(bread, 2)], 2)
    expect(await stockOf('葱油饼')).toBe(bread.goods_stock - 3)
    // The line took 3. Returning 2 leaves 1 outstanding, the first 50 gives back just that 1, and
    // the second 50 gives back nothing, so the stock ends where it began.
    await change([{ ...placed, quantity: 2 }], 2)
    await change([{ ...placed, quantity: 50 }], 2)
    await change([{ ...placed, quantity: 50 }], 2)
    expect(await stockOf('葱油饼')).toBe(bread.goods_stock)
  })

  it('gives back a line remembered before the ledger once, by its own quantity', async () => {
    const bread = await find('葱油饼')
    const placed = line(bread, 2)
    const [store] = await t.query<{ id: number }>("SELECT id FROM stores WHERE store_name = '演示门店'")
    // Writes the row directly with a state but no quantity taken, as an earlier line would have
    // left it. The key joins cart line, goods id and a 0.
    await t.query('INSERT INTO line_stock (store_id, cart_item_id, state) VALUES (?, ?, 1)', store.id, `${placed.cartItemId}:${bread.id}:0`)
    await change([placed], 2)
    await change([placed], 2)
    // The insert took no stock, so the result is 2 above the start: the first return adds the
    // line's own quantity and the second finds nothing left to give.
    expect(await stockOf('葱油饼')).toBe(bread.goods_stock + 2)
  })

  it('refunds whole units only, and a sold line gives back no more than it took', async () => {
    const rice = await find('米饭')
    // The second line is a dish already returned, marked by place_order 2 and price 0. Paying
    // takes stock for the first line alone, so the figure drops by 1 and not by 3.
    const orderId = await pay([line(rice, 1), line(rice, 2, { place_order: 2, price: 0 })])
    expect(await stockOf('米饭')).toBe(rice.goods_stock - 1)
    const [sold, returnedDish] = await soldLines(orderId)

    // A refused half unit must not count as refunded, since the full unit is refunded right after
    // it.
    expect((await refund(orderId, sold.id, 0.5)).msg).toBe('米饭退货数量必须是整数')
    expect((await refund(orderId, sold.id, 1)).code).toBe(200)
    // The returned dish was given back before the payment: refunding it puts nothing back again.
    expect((await refund(orderId, returnedDish.id, 2)).code).toBe(200)
    // Three units were refunded in all, but just the one taken at payment returns, which brings
    // the stock back to its start.
    expect(await stockOf('米饭')).toBe(rice.goods_stock)
  })

  it('a placed line that is paid gives its stock back once, through the refund', async () => {
    const bread = await find('葱油饼')
    const placed = line(bread, 2, { place_order: 1 })
    await change([placed], 1)
    // Pays the same cart line that was placed before. Its 2 units are already taken, so the stock
    // stays 2 below the start instead of falling to 4 below.
    const orderId = await pay([placed])
    expect(await stockOf('葱油饼')).toBe(bread.goods_stock - 2)
    // The cart line belongs to the paid order now: a late return of the dish gives nothing back.
    await change([placed], 2)
    await change([placed], 2)
    expect(await stockOf('葱油饼')).toBe(bread.goods_stock - 2)
    const [sold] = await soldLines(orderId)
    // The refund goes by the order's own line, not by the cart line, and so still finds the 2
    // units that the late returns could not release.
    expect((await refund(orderId, sold.id, 2)).code).toBe(200)
    expect(await stockOf('葱油饼')).toBe(bread.goods_stock)
  })
})
