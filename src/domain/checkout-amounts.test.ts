// Carts built from the demo catalogue's prices, checked from the cart to the posted record and the
// receipt: every amount is to the cent, and the exact amount due is accepted in cash and by a card.
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  applyOrderDiscount,
  copyAmounts,
  createOrder,
  lineFromGoods,
  orderAmounts,
  orderDiscountBase,
  refreshLine,
  type GoodsRecord,
} from './cart'
import { cashConfirmWarning, changeText, initialTendered } from './cash-keypad'
import { compareMoney, toCents } from './money'
import { molingAmountFor } from './moling'
import { orderDiscountResult, type DiscountMode } from './order-discount'
import { buildPaymentRecord, paymentSuccessMessage, payableOf, PAY_TYPE } from './payment-record'
import { fillReceipt, getSystemReceiptTpl } from './receipt'

// Prices as the catalogue sends them (two-decimal texts); member price equals the price without one.
const PLAIN: Array<[name: string, price: string, member: string]> = [
  ['宫保鸡丁', '38.00', '35.00'],
  ['麻婆豆腐', '22.00', '20.00'],
  ['米饭', '2.00', '2.00'],
  ['可口可乐330ml', '3.50', '3.00'],
  ['农夫山泉550ml', '2.00', '1.80'],
  ['王老吉310ml', '5.00', '4.50'],
  ['原味薯片', '6.50', '6.00'],
  ['奥利奥饼干', '9.90', '8.80'],
  ['德芙巧克力', '12.80', '10.50'],
  ['红烧牛肉面', '4.50', '4.50'],
  ['青岛啤酒500ml', '8.00', '7.00'],
  ['鲜榨橙汁', '12.00', '12.00'],
]
/**
 * Each price serves as both the ordinary and the member price in goodsOf, so membership alone
 * brings no discount on these lines.
 */
const SKU_PRICES = ['12.00', '15.00', '18.00', '22.00', '10.00', '13.00']
const NO_CODE: Array<[name: string, price: string]> = [
  ['散装花生', '12.00'],
  ['称重卤味', '36.00'],
  ['自选菜', '1.00'],
]

/** A two-decimal amount typed on a keypad, as text. */
const typedAmount = (max: number) => fc.integer({ min: 1, max: max * 100 }).map((cents) => String(cents / 100))

/**
 * The literal kind tags keep the three shapes apart as a discriminated union. Plain and sku lines
 * have whole quantities, while a no-code line can have decimals in both price and quantity: 2.35 ×
 * 1.07 is 2.5145, which has to be rounded to a cent before it is summed.
 */
const lineArb = fc.oneof(
  fc.record({
    kind: fc.constant('plain' as const),
    goods: fc.constantFrom(...PLAIN),
    quantity: fc.integer({ min: 1, max: 12 }),
  }),
  fc.record({ kind: fc.constant('sku' as const), price: fc.constantFrom(...SKU_PRICES), quantity: fc.integer({ min: 1, max: 6 }) }),
  fc.record({
    kind: fc.constant('no-code' as const),
    goods: fc.constantFrom(...NO_CODE),
    price: typedAmount(99),
    quantity: typedAmount(9),
  }),
)

/**
 * With nil set to undefined, some runs have no discount at all. The inputs span 0 to 100 percent
 * off, 0.01 to 5.00 off, and a subtotal of 0.01 to 400.00. One 米饭 at 2.00 is worth less than many
 * of these, so the checks that the due neither rises nor falls below zero also meet inputs larger
 * than the cart.
 */
const discountArb = fc.option(
  fc.oneof(
    fc.record({ mode: fc.constant<DiscountMode>('discount'), input: fc.integer({ min: 0, max: 1000 }).map((n) => String(n / 10)) }),
    fc.record({ mode: fc.constant<DiscountMode>('amount'), input: fc.integer({ min: 1, max: 500 }).map((n) => String(n / 100)) }),
    fc.record({ mode: fc.constant<DiscountMode>('subtotal'), input: typedAmount(400) }),
  ),
  { nil: undefined },
)

/**
 * Inferred from the generator, so a kind added to lineArb reaches goodsOf and buildLine without a
 * second type to maintain.
 */
type LineSpec = typeof lineArb extends fc.Arbitrary<infer T> ? T : never

/**
 * Turns a generated spec into the goods record that lineFromGoods takes. The first two kinds
 * return early, which leaves spec narrowed to the no-code shape for the last return.
 */
function goodsOf(spec: LineSpec, id: number): GoodsRecord {
  if (spec.kind === 'plain') {
    const [name, price, member] = spec.goods
    return { id, name, price, original_price: price, member_price: member, use_attr: 0, goods_stock: 999 }
  }
  if (spec.kind === 'sku') return { id, name: '珍珠奶茶', price: spec.price, member_price: spec.price, use_attr: 1, goods_sku_id: 7 }
  // The quantity travels inside the record here, which is why buildLine leaves a no-code line as
  // lineFromGoods made it.
  return { id, name: spec.goods[0], price: Number(spec.price), quantity: spec.quantity, is_no_code: 1, use_attr: 0 }
}

/**
 * The index is shifted by one so ids start at 1 and differ within a cart. The member flag goes to
 * both lineFromGoods and refreshLine and must be the same in both, or the line would be refreshed
 * under another price rule than it was created with.
 */
function buildLine(spec: LineSpec, index: number, member: boolean) {
  const line = lineFromGoods(goodsOf(spec, index + 1), member, index + 1)
  // The quantity is written onto a finished line, so refreshLine has to follow the assignment for
  // the figures kept on the line to match it.
  if (spec.kind !== 'no-code') {
    line.quantity = spec.quantity
    refreshLine(line, member)
  }
  return line
}

/**
 * Accepts "31.7", "38.00" and "-2" but not "0.30000000000000004", the text a raw floating-point
 * sum of 0.1 and 0.2 would give.
 */
const TWO_DECIMALS = /^-?\d+(\.\d{1,2})?$/
const expectCents = (value: unknown) => expect(String(value)).toMatch(TWO_DECIMALS)

describe('checkout amounts over demo carts', () => {
  it('stay to the cent from the cart to the record and the receipt, and the exact amount due is accepted', () => {
    fc.assert(
      fc.property(
        fc.array(lineArb, { minLength: 1, maxLength: 8 }),
        fc.boolean(),
        discountArb,
        fc.constantFrom(0, 1, 2),
        (specs, member, discount, molingRule) => {
          const order = createOrder({ orderNo: '001-20261224101010-001', molingRule })
          if (member) order.memberInfo = { id: 3, name: '张三' }
          order.goodsList = specs.map((spec, index) => buildLine(spec, index, member))
          // A function rather than a constant: the order changes between calls, and each call must
          // spread its current discount and rounding-off. The flag comes after the spread so that
          // it wins over a value of the same name on the order.
          const state = () => ({ ...order, isOrderDiscount: discount !== undefined })

          // Taken before the order is touched, as the ceiling for the discounted amount.
          const undiscounted = orderAmounts(order.goodsList, { isOrderDiscount: false })
          if (discount) {
            copyAmounts(order, undiscounted)
            applyOrderDiscount(order, orderDiscountResult(discount.mode, discount.input, orderDiscountBase(order.goodsList)))
            // A discount never raises the amount due.
            expect(orderAmounts(order.goodsList, state()).receivable).toBeLessThanOrEqual(undiscounted.receivable)
            // A quantity change of an existing line keeps the discount.
            const first = order.goodsList[0]!
            // The unit is added after the discount was fixed, so the checkout steps below run on a
            // cart that has grown since. No-code lines are left alone.
            if (first.is_no_code !== 1) {
              first.quantity = Number(first.quantity) + 1
              refreshLine(first, member)
            }
          }

          // Checkout: copy, rounding-off, receivable again, as the till does when it opens the page.
          copyAmounts(order, orderAmounts(order.goodsList, state()))
          // Works from the total copied just before. The copy after it is needed because its
          // state() call is the first to see the new molingAmount; without it receivableAmount
          // would still be the figure before rounding-off.
          order.molingAmount = molingAmountFor(order.totalAmount, order.molingRule, order.molingAmount)
          copyAmounts(order, orderAmounts(order.goodsList, state()))

          for (const line of order.goodsList) expect(line.totalPrice).toMatch(/^\d+\.\d{2}$/)
          const payable = payableOf(order)
          // Both must be the same number, so the amount asked for at payment cannot drift from the
          // one stored on the order.
          expect(payable).toBe(order.receivableAmount)
          expect(payable).toBeGreaterThanOrEqual(0)
          // Total less discount less rounding-off must equal the amount due. It is compared in
          // whole cents because subtracting decimal amounts directly could leave a stray fraction.
          expect(toCents(order.totalAmount) - toCents(order.discountAmount) - toCents(order.molingAmount)).toBe(toCents(payable))

          // Exact cash: the opening text is accepted with no change.
          const tendered = initialTendered(payable)
          // Null means no objection: a tender equal to the amount due must not count as short.
          expect(cashConfirmWarning(tendered, payable)).toBeNull()
          expect(changeText(tendered, payable)).toBe('0.00')
          // A card whose balance (a two-decimal text from the backend) equals the amount due covers it.
          expect(compareMoney(Number(initialTendered(payable)), payable)).toBe(0)

          const user = { id: 1, seller_code: '10001', store_code: '001', nickname: '王收银' }
          const record = buildPaymentRecord(
            { pay_type: PAY_TYPE.cash, receive_amount: Number(tendered), change_amount: Number(changeText(tendered, payable)) },
            order,
            user,
            1,
            '',
          )
          for (const field of [
            'receive_amount',
            'change_amount',
            'total_fee',
            'receivable_amount',
            'discount_amount',
            'moling_amount',
          ] as const) {
            // The type is checked separately because expectCents turns its argument into text and
            // would also pass a string such as "31.70".
            expect(typeof record[field]).toBe('number')
            expectCents(record[field])
          }
          // Holds because the tender was the exact amount due; it also shows that the trip through
          // keypad text and back lost no cents.
          expect(record.receive_amount).toBe(record.receivable_amount)
          expect(paymentSuccessMessage(record)).toMatch(/^收款成功！实收金额：￥-?\d+(\.\d{1,2})?$/)

          const printed = fillReceipt(getSystemReceiptTpl(), { ...record }, { storeName: '演示门店', cashierName: '王收银', nowText: '' })
          for (const entry of printed) {
            // Template entries for other fields, such as names, are passed over. The currency sign
            // is removed first because the pattern must start at a digit or a minus.
            if (['totalAmount', 'discountAmount', 'receivableAmount', 'receiveAmount', 'changeAmount'].includes(entry.field)) {
              expectCents(String(entry.value).replace('￥', ''))
            }
          }
        },
      ),
      { numRuns: 600 },
    )
  })

  it('the examples from the shop floor: 奥利奥饼干 × 3 + 米饭, and a member buying 德芙巧克力 × 3', () => {
    const order = createOrder({ orderNo: '001-1', molingRule: 0 })
    order.goodsList = [
      buildLine({ kind: 'plain', goods: PLAIN[7]!, quantity: 3 }, 0, false),
      buildLine({ kind: 'plain', goods: PLAIN[2]!, quantity: 1 }, 1, false),
    ]
    // 9.90 × 3 is 29.70, plus 2.00 makes 31.70. The match is exact, so a leftover floating-point
    // digit would fail it.
    expect(orderAmounts(order.goodsList, { isOrderDiscount: false })).toMatchObject({ total: 31.7, receivable: 31.7 })
    // The typed "31.70" and the number 31.7 have different texts but are the same amount.
    expect(cashConfirmWarning('31.70', 31.7)).toBeNull()

    order.memberInfo = { id: 3 }
    order.goodsList = [buildLine({ kind: 'plain', goods: PLAIN[8]!, quantity: 3 }, 0, true)]
    // Ordinary price 12.80 × 3 is 38.40, member price 10.50 × 3 is 31.50, and the 6.90 between
    // them is the discount. The count is 1 because it counts lines, not units.
    expect(orderAmounts(order.goodsList, { isOrderDiscount: false })).toEqual({ total: 38.4, discount: 6.9, receivable: 31.5, count: 1 })
  })

  // Ten units at 10.00 make 100, and 10 percent fixes a discount of 10. The eleventh unit raises
  // the total to 110 while the discount stays 10, leaving 100; a percentage worked out again would
  // give 11 off and 99 due.
  it('after 10 % off 100.00 and one more unit, every figure is total 110, discount 10, due 100', () => {
    const order = createOrder({ orderNo: '001-1', molingRule: 0 })
    order.goodsList = [lineFromGoods({ id: 1, name: '小炒黄牛肉', price: '10.00', use_attr: 0 }, false, 1)]
    order.goodsList[0]!.quantity = 10
    copyAmounts(order, orderAmounts(order.goodsList, { isOrderDiscount: false }))
    applyOrderDiscount(order, orderDiscountResult('discount', '10', orderDiscountBase(order.goodsList)))
    // Set without refreshLine, so the expected total of 110 needs orderAmounts to read the line's
    // current quantity itself.
    order.goodsList[0]!.quantity = 11
    copyAmounts(order, orderAmounts(order.goodsList, { ...order, isOrderDiscount: true }))
    expect(order).toMatchObject({ totalAmount: 110, discountAmount: 10, receivableAmount: 100 })
    expect(payableOf(order)).toBe(100)
    const record = buildPaymentRecord(
      { pay_type: PAY_TYPE.cash, receive_amount: 100, change_amount: 0 },
      order,
      { id: 1, seller_code: '', store_code: '', nickname: '' },
      1,
      '',
    )
    // The record must repeat the order's own figures: total 110 less discount 10 is the 100 that
    // was due and received.
    expect(record).toMatchObject({ total_fee: 110, discount_amount: 10, receivable_amount: 100, receive_amount: 100, change_amount: 0 })
  })
})
