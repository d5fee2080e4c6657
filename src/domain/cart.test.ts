/*
 * Checks the money rules of order lines and of the whole order. Lines are built from goods records
 * and refreshed for a member or none, which fixes their discount per unit; orderAmounts then
 * derives the sums from the lines and a discount state passed beside them. The cart functions
 * change lines and orders in place, so a case can alter a quantity or the member on the same
 * object and ask for the amounts again. Refreshing is a separate step that a member change needs
 * before new sums are right.
 */
import { describe, expect, it } from 'vitest'
import {
  soldBelowOriginal,
  applyOrderDiscount,
  canDecrease,
  createOrder,
  endOrderDiscount,
  lineFromGoods,
  lineMarks,
  newCartItemId,
  orderAmounts,
  orderDiscountBase,
  refreshAllLines,
  refreshLine,
  type CartItem,
  type GoodsRecord,
} from './cart'
import { twoDecimals } from './money'
import { orderDiscountResult, type DiscountMode } from './order-discount'
import { goods } from '@/test-support/factories'

// The goods most cases add: 12.80, 10.50 for members.
const latte = { name: '拿铁', price: 12.8, original_price: 12.8, member_price: 10.5 }

/** A line added from the goods, then given its quantity as the cart does. */
function addedLine(fields: Partial<GoodsRecord> & { quantity?: number | string } = {}, member = false): CartItem {
  // For goods with a barcode lineFromGoods resets the quantity to 1, even when the record brings
  // one, so the wanted quantity is set afterwards and the line refreshed to bring totalPrice in
  // step.
  const item = lineFromGoods(goods({ ...latte, ...fields }), member, 1)
  if (fields.quantity !== undefined) {
    item.quantity = fields.quantity
    refreshLine(item, member)
  }
  return item
}

describe('line refresh', () => {
  it.each([
    ['member price on plain goods', { price: 12.8, member_price: 10.5, quantity: 3 }, true, 2.3, '31.50'],
    ['no member', { price: 12.8, member_price: 10.5, quantity: 3 }, false, 0, '38.40'],
    ['goods with specifications', { price: 12.8, member_price: 10.5, use_attr: 1, quantity: 3 }, true, 0, '38.40'],
    ['member price above price', { price: 12, member_price: 15, quantity: 1 }, true, 0, '12.00'],
    ['member price missing', { price: 12, member_price: null, quantity: 2 }, true, 0, '24.00'],
    ['member price as text', { price: '9.90', member_price: '8.80', quantity: 1 }, true, 1.1, '8.80'],
    ['member price 0 gives the whole price', { price: 5, member_price: 0, quantity: 1 }, true, 5, '0.00'],
    ['goods without barcode', { price: 3.5, is_no_code: 1, quantity: '2' }, true, 0, '7.00'],
    ['goods without barcode, decimal quantity', { price: 3.5, is_no_code: 1, quantity: '0.5' }, false, 0, '1.75'],
  ])('%s', (_name, fields, member, discount, total) => {
    const item = addedLine(fields, member)
    // The discount is per unit, the total for the whole line: 12.80 − 10.50 = 2.30, then (12.80 −
    // 2.30) × 3 = 31.50. A member price above the price is clamped to 0 discount, so 12.00 stays
    // 12.00 instead of rising to 15.00.
    expect(item.discount_amount).toBe(discount)
    expect(item.totalPrice).toBe(total)
  })

  it('trims the remark and blanks a missing one', () => {
    const item = addedLine()
    item.solo_remark = '  少冰 '
    expect(refreshLine(item, false).solo_remark).toBe('少冰')
    item.solo_remark = undefined as unknown as string
    expect(refreshLine(item, false).solo_remark).toBe('')
  })
})

describe('adding goods', () => {
  it('makes a deep copy with quantity 1, the name as sku_name and its own id', () => {
    const record = goods({ ...latte, skus: [{ id: 1, price: 1, stock: 1, sku_content: '[]' }] })
    const item = lineFromGoods(record, false, 42)
    expect(item).toMatchObject({ quantity: 1, sku_name: '拿铁', cartItemId: 42, totalPrice: '12.80', solo_remark: '' })
    // The nested specification is changed on purpose: a shallow copy would share the skus array,
    // and the goods record would lose its stock along with the line.
    item.skus![0]!.stock = 0
    expect(record.skus![0]!.stock).toBe(1)
    expect(record).not.toHaveProperty('quantity')
  })

  it('keeps the quantity typed for a goods without barcode and the sku_name it brings', () => {
    // The quantity stays the typed text '2'. Goods without barcode get no member discount although
    // a member is attached, so the total is 3.50 × 2 = 7.00.
    const item = lineFromGoods(goods({ ...latte, is_no_code: 1, price: 3.5, quantity: '2', sku_name: '散装糖' }), true, 1)
    expect(item).toMatchObject({ quantity: '2', sku_name: '散装糖', totalPrice: '7.00' })
  })

  it.each([
    [1_700_000_000_000, 0, 1_700_000_000_000],
    [1_700_000_000_000, 0.9999, 1_700_000_000_999],
  ])('line id of %d with random %d', (now, random, id) => {
    // The random part is floored into 0 to 999: 0.9999 × 1000 = 999.9 adds 999 and never spills
    // into a further millisecond.
    expect(newCartItemId(now, random)).toBe(id)
  })
})

describe('live order amounts', () => {
  const noDiscount = { isOrderDiscount: false }

  it('sums price × quantity and the member discount with scaled terms', () => {
    const order = createOrder({ orderNo: '001-1', molingRule: 0 })
    order.memberInfo = { id: 9, phone: '13800138000' }
    order.goodsList.push(addedLine({ quantity: 3 }, true))
    const live = orderAmounts(order.goodsList, noDiscount)
    // The count is of lines, not units: three lattes on one line count as 1.
    expect(live.count).toBe(1)
    expect(twoDecimals(live.total)).toBe('38.40')
    expect(twoDecimals(live.discount)).toBe('6.90')
    expect(twoDecimals(live.receivable)).toBe('31.50')

    // An empty member record counts as no member. Emptying it leaves the lines as they were;
    // refreshAllLines is what drops the 2.30 per unit and brings the receivable back to 38.40.
    order.memberInfo = {}
    refreshAllLines(order)
    expect(order.goodsList[0]).toMatchObject({ discount_amount: 0, totalPrice: '38.40' })
    expect(twoDecimals(orderAmounts(order.goodsList, noDiscount).receivable)).toBe('38.40')
  })

  it('counts returned and gift lines as 0 and subtracts the rounding-off', () => {
    // The copies keep their price and member discount, so the zero must come from the line's
    // state. Only the open line pays: 2.50 × 3 = 7.50, less 0.50 is 7.00, while the count still
    // includes all three.
    const returned = { ...addedLine({ quantity: 2 }, true), place_order: 2 }
    const gift = { ...addedLine({ quantity: 1 }, true), place_order: 1, is_gift: true }
    const open = addedLine({ price: 2.5, quantity: 3 })
    const live = orderAmounts([returned, gift, open], { isOrderDiscount: false, molingAmount: 0.5 })
    expect(live).toEqual({ total: 7.5, discount: 0, receivable: 7, count: 3 })
  })

  it('keeps the fixed discount through a quantity change, the receivable following the total', () => {
    const order = createOrder({ orderNo: '001-1', molingRule: 0 })
    order.goodsList.push(addedLine({ price: 10, quantity: 2 }))
    applyOrderDiscount(order, { receivable_amount: '15.00', discount_amount: '5.00' })
    // The spread copies the concession of 5 but shares the goodsList array, so the quantity set
    // next shows in the sums: 30 − 5 = 25. The stored receivable of 15 plays no part.
    const state = { isOrderDiscount: true, ...order }
    order.goodsList[0]!.quantity = 3
    expect(orderAmounts(order.goodsList, state)).toEqual({ total: 30, discount: 5, receivable: 25, count: 1 })
    // This zeroes the stored concession; the in-force flag belongs to the caller, which is why the
    // next line passes it as false.
    endOrderDiscount(order)
    expect(orderAmounts(order.goodsList, { ...order, isOrderDiscount: false }).receivable).toBe(30)
  })

  it.each([
    ['10 % of 100.00, then one unit more', 10, '10.00', 5, { total: 50, discount: 10, receivable: 40 }],
    // A discount never raises the amount due: a negative concession counts as none.
    ['a negative concession', 10, '-20.00', 11, { total: 110, discount: 0, receivable: 110 }],
    // A discount larger than what is left takes the whole total, never a negative receivable.
    ['90 % of 100.00, then down to one unit', 50, '90.00', 1, { total: 50, discount: 50, receivable: 0 }],
  ])('whole-order discount: %s', (_name, price, discount, quantity, amounts) => {
    const goodsList = [addedLine({ price, quantity })]
    // The receivable of 0 passed here shows that the result does not read it. A concession of
    // 90.00 against a total of 50.00 is cut to 50.00.
    const live = orderAmounts(goodsList, { isOrderDiscount: true, orderDiscountAmount: Number(discount), orderReceivableAmount: 0 })
    expect(live).toEqual({ ...amounts, count: 1 })
    expect(live.total - live.discount).toBeCloseTo(live.receivable, 10)
  })
})

describe('whole-order discount on a member order', () => {
  // 德芙巧克力 12.80 × 3 (10.50 for members: 31.50) and 0.76 斤 散装花生 at 12.00 (9.12): total 47.52, due 40.62.
  function memberOrder() {
    // The lines' own discounts come to 2.30 × 3 = 6.90, all from the first line. The second is
    // sold without barcode, so it keeps its quantity of 0.76 and has no member discount.
    const order = createOrder({ orderNo: '001-1', molingRule: 0 })
    order.memberInfo = { id: 3, name: '张三' }
    order.goodsList.push(
      addedLine({ name: '德芙巧克力', price: '12.80', member_price: '10.50', quantity: 3 }, true),
      lineFromGoods(goods({ id: 2, name: '散装花生', price: 12, quantity: '0.76', is_no_code: 1 }), true, 2),
    )
    return order
  }

  it.each<[string, DiscountMode, string, string, string]>([
    ['2.00 off', 'amount', '2', '38.62', '8.90'],
    ['10 % off', 'discount', '10', '36.56', '10.96'],
    ['the whole amount off', 'amount', '40.62', '0.00', '47.52'],
    ['a new subtotal below what is due', 'subtotal', '30', '30.00', '17.52'],
    ['a new subtotal above what is due raises nothing', 'subtotal', '45', '40.62', '6.90'],
    ['0 % off', 'discount', '0', '40.62', '6.90'],
  ])('%s is taken from the member total', (_name, mode, input, receivable, discount) => {
    const order = memberOrder()
    const before = orderAmounts(order.goodsList, { isOrderDiscount: false })
    expect(orderDiscountBase(order.goodsList)).toBe(40.62)
    expect(before.receivable).toBe(40.62)
    // The base is 47.52 − 6.90 = 40.62, and the concession comes on top of the 6.90: 10 % is 4.06
    // to the cent, so the discount becomes 10.96 and 36.56 is due.
    applyOrderDiscount(order, orderDiscountResult(mode, input, orderDiscountBase(order.goodsList)))
    const live = orderAmounts(order.goodsList, { ...order, isOrderDiscount: true })
    expect([twoDecimals(live.receivable), twoDecimals(live.discount), live.total]).toEqual([receivable, discount, 47.52])
    expect(live.receivable).toBeLessThanOrEqual(before.receivable)
  })

  it('keeps the member prices of units added after it, and the concession when the member leaves', () => {
    const order = memberOrder()
    applyOrderDiscount(order, orderDiscountResult('amount', '2', orderDiscountBase(order.goodsList)))
    expect(order.orderDiscountAmount).toBe(2)
    const state = () => ({ ...order, isOrderDiscount: true })
    // The fourth unit adds its own 2.30, so the lines' discounts are 9.20 and with the concession
    // 11.20: 60.32 − 11.20 = 49.12.
    order.goodsList[0]!.quantity = 4
    refreshLine(order.goodsList[0]!, true)
    // 4 × 10.50 + 9.12 − 2.00
    expect(orderAmounts(order.goodsList, state())).toMatchObject({ total: 60.32, receivable: 49.12 })
    order.memberInfo = {}
    refreshAllLines(order)
    // Without the member the 9.20 goes and the fixed 2.00 stays.
    expect(orderAmounts(order.goodsList, state())).toMatchObject({ total: 60.32, discount: 2, receivable: 58.32 })
  })
})

describe('original price', () => {
  // Prices may be numbers or text and are compared as money. A missing original price cannot be
  // read as a number, so nothing is struck.
  it.each([
    ['a specification dearer than the goods (大杯 ¥15, goods ¥12)', { price: 15, original_price: '12.00' }, false],
    ['sold at its original price', { price: '12.80', original_price: 12.8 }, false],
    ['sold a cent below', { price: 12.79, original_price: '12.80' }, true],
    ['no original price', { price: 3 }, false],
  ])('%s → struck 原价 shown: %s', (_name, line, shown) => expect(soldBelowOriginal(line)).toBe(shown))
})

describe('line states', () => {
  it.each([
    [{}, []],
    [{ place_order: 1 }, ['已下单']],
    [{ place_order: 2 }, ['已退']],
    [{ place_order: 1, is_gift: true }, ['已下单', '赠送']],
  ])('%o shows %o', (fields, marks) => {
    // The gift mark needs place_order 1 and comes after the placed mark, since the list is in
    // display order.
    expect(lineMarks(fields)).toEqual(marks)
  })

  it.each([
    [1, false],
    [2, true],
    ['1.5', false],
    ['2.5', true],
  ])('decrease at quantity %s: %s', (quantity, possible) => {
    // One whole unit is taken off and at least 1 must remain: 1.5 would leave 0.5 and is refused,
    // 2.5 leaves 1.5.
    expect(canDecrease({ quantity })).toBe(possible)
  })
})

it('a new order starts empty at 0', () => {
  // The rounding rule is carried over from the input, while sums start at 0 and the member is an
  // empty record, which counts as none.
  expect(createOrder({ orderNo: '001-20260101000000-001', molingRule: 2 })).toMatchObject({
    memberInfo: {},
    goodsList: [],
    selectedCount: 0,
    totalAmount: 0,
    receivableAmount: 0,
    molingRule: 2,
    payType: '',
    desk: [],
  })
})
