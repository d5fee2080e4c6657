/*
 * Checks how cart lines and payment records become kitchen tickets and receipt-printer records.
 * Lines and orders come from the shared factories with only the fields under test overridden, and
 * go straight into the pure functions of the module. One path starts from the till order, where
 * the caller passes the current time; the other starts from a payment record, whose goods must
 * first be parsed from JSON text. No state is shared between tests, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { buildKitchenOrder, kitchenOrderAfterPayment, newLines, orderTicketRecord, placedLines } from './kitchen-order'
import { line, order } from '@/test-support/factories'

/**
 * The time is passed in as fixed text, so the fallback for orderTime can be compared exactly
 * without faking the clock.
 */
const NOW = '2026/1/1 12:00:00'

describe('lines by kitchen state', () => {
  const lines = [
    line({ cartItemId: 1 }),
    line({ cartItemId: 2, place_order: 1 }),
    line({ cartItemId: 3, place_order: 2 }),
    line({ cartItemId: 4, place_order: 1, is_gift: true }),
    line({ cartItemId: 5, place_order: 0 }),
  ]
  it('new lines are those never placed; placed lines leave returned ones out and keep gifts', () => {
    expect(newLines(lines).map((entry) => entry.cartItemId)).toEqual([1, 5])
    expect(placedLines(lines).map((entry) => entry.cartItemId)).toEqual([2, 4])
  })
})

describe('kitchen ticket of the till order', () => {
  // The third row passes a number through a cast because sku_name is typed unknown: a value that
  // is not a string must fall back to the goods name, not be printed as "7".
  it.each([
    ['the SKU name when it is text', { sku_name: '珍珠奶茶(大杯,半糖)', name: '珍珠奶茶' }, '珍珠奶茶(大杯,半糖)'],
    ['the goods name when the SKU name is empty', { sku_name: '', name: '米饭' }, '米饭'],
    ['the goods name when the SKU name is no text', { sku_name: 7 as unknown as string, name: '米饭' }, '米饭'],
  ])('prints %s', (_, fields, printed) => {
    expect(buildKitchenOrder(order(), [line(fields)], NOW).products).toEqual([{ name: printed, quantity: 1 }])
  })

  it('carries number, type, desk and the time of the latest placement or now', () => {
    const desk = { id: 3, desk_name: 'A03', desk_status: 3 }
    const first = buildKitchenOrder(order({ desk, order_print_type: 2 }), [line({ quantity: '0.5' })], NOW)
    expect(first).toEqual({
      orderNo: '001-20260101120000-001',
      orderType: 2,
      orderTime: NOW,
      orderRemark: '',
      deskName: 'A03',
      products: [{ name: '宫保鸡丁', quantity: '0.5' }],
    })
    // holdOrderTime wins over the passed time when it is set. An order type other than 2 or 3,
    // here undefined, becomes 1.
    const again = buildKitchenOrder(order({ desk: null, holdOrderTime: '2026/1/1 11:00:00', order_print_type: 3 }), [], NOW)
    expect(again).toMatchObject({ orderType: 3, orderTime: '2026/1/1 11:00:00', deskName: '', products: [] })
    expect(buildKitchenOrder(order({ order_print_type: undefined }), [], NOW).orderType).toBe(1)
  })

  it('carries each dish note, trimmed, and none for an empty one', () => {
    // Only the outer blanks go; the one between the two wishes stays. An empty note leaves the
    // remark key off the product.
    const products = buildKitchenOrder(
      order(),
      [line({ solo_remark: ' 少辣 不要葱 ' }), line({ name: '米饭', sku_name: '' })],
      NOW,
    ).products
    expect(products).toEqual([
      { name: '宫保鸡丁', quantity: 1, remark: '少辣 不要葱' },
      { name: '米饭', quantity: 1 },
    ])
  })

  it('a re-send is marked and carries the earliest time its dishes were placed, else the latest placement', () => {
    const held = order({ holdOrderTime: '2026/1/10 14:26:27', order_print_type: 1 })
    // The two dates are chosen so that text order is wrong: "2026/1/10" sorts before "2026/1/9" as
    // text, yet the 9th is earlier. Comparing strings would pick the 10th.
    const lines = [line({ place_order: 1, place_time: '2026/1/10 14:26:27' }), line({ place_order: 1, place_time: '2026/1/9 14:24:07' })]
    expect(buildKitchenOrder(held, lines, NOW, true)).toMatchObject({ orderType: 1, resend: true, orderTime: '2026/1/9 14:24:07' })
    // Without a placement time on the lines, firstPlaceTime gives "", which is falsy, so the
    // order's holdOrderTime is used.
    expect(buildKitchenOrder(held, [line({ place_order: 1 })], NOW, true)).toMatchObject({ resend: true, orderTime: '2026/1/10 14:26:27' })
    const placing = buildKitchenOrder(held, lines, NOW)
    expect(placing.orderTime).toBe('2026/1/10 14:26:27')
    // The key must be absent, not false; it is assigned only for a re-send of order type 1.
    expect(placing).not.toHaveProperty('resend')
  })

  it('after payment: the payment number, time and remark, no desk, the goods of the record', () => {
    const record = {
      out_trade_no: '001-x-002',
      payTime: '2026/1/1 12:30:00',
      remark: '少辣',
      goods_detail: JSON.stringify([line({ quantity: 2 })]),
    }
    expect(kitchenOrderAfterPayment(record)).toEqual({
      orderNo: '001-x-002',
      orderType: 1,
      orderTime: '2026/1/1 12:30:00',
      orderRemark: '少辣',
      products: [{ name: '宫保鸡丁', quantity: 2 }],
    })
    // Broken JSON is caught in paidLines and reads as no goods, so the ticket is still built
    // instead of throwing.
    expect(kitchenOrderAfterPayment({ ...record, goods_detail: '{bad' }).products).toEqual([])
  })

  it('after a shop sale: only goods the kitchen makes, and the order note as given', () => {
    const record = {
      out_trade_no: '001-x-003',
      payTime: '2026/1/1 12:40:00',
      remark: '  ',
      goods_detail: JSON.stringify([
        line({ name: '奥利奥饼干', kitchen: 0 }),
        line({ name: '米饭', kitchen: 1 }),
        line({ name: '宫保鸡丁' }),
      ]),
    }
    const ticket = kitchenOrderAfterPayment(record)
    expect(ticket.products.map((product) => product.name)).toEqual(['米饭', '宫保鸡丁'])
    expect(ticket.orderRemark).toBe('')
    // A sale with nothing for the kitchen still returns a ticket, only with an empty product list.
    const retailOnly = { ...record, goods_detail: JSON.stringify([line({ name: '奥利奥饼干', kitchen: 0 })]) }
    expect(kitchenOrderAfterPayment(retailOnly).products).toEqual([])
  })

  it("carries the order's own note on a placing ticket", () => {
    const placed = order({ holdOrderTime: '2026/1/10 14:26:27', order_print_type: 1 })
    expect(buildKitchenOrder({ ...placed, remark: ' 不要香菜 ' }, [line()], NOW).orderRemark).toBe('不要香菜')
    expect(buildKitchenOrder(placed, [line()], NOW).orderRemark).toBe('')
  })
})

describe('order ticket on the receipt printer', () => {
  it('is the order number, the given lines and the amounts, without pay time', () => {
    // Nothing is paid yet, so receive_amount repeats the receivable 70 (76 less 6) instead of
    // staying empty.
    const record = orderTicketRecord(
      order({ totalAmount: 76, receivableAmount: 70, discountAmount: 6, desk: { id: 3, desk_name: 'A03' } }),
      [line()],
    )
    expect(record).toEqual({
      out_trade_no: '001-20260101120000-001',
      total_fee: 76,
      receivable_amount: 70,
      receive_amount: 70,
      discount_amount: 6,
      goods_detail: expect.any(String),
    })
    // The lines travel as JSON text, so they are parsed back to count them.
    expect(JSON.parse(record.goods_detail!)).toHaveLength(1)
  })
})
