/*
 * Exercises the refund arithmetic and the keypad text handling of './refund' on order lines built
 * in memory. Most amount cases turn stored lines into refund lines with `refundLines`, set
 * `returnCount` by hand or through `returnAll`, and read the amount, warning or request back from
 * the same objects. Those objects are changed in place, so the order of steps inside such a case
 * matters. The keypad cases are text in, text or a result object out, with the limit or precision
 * passed alongside.
 */
import { describe, expect, it } from 'vitest'
import {
  backspaceRefund,
  confirmRefundAmount,
  pressRefundKey,
  readDecimal,
  refundAmount,
  refundLines,
  refundRecorded,
  refundRequest,
  refundWarning,
  returnAll,
  totalReturnCount,
  pressWeightKey,
  typedWeight,
  weightKeypadText,
} from './refund'

/**
 * Overrides are spread last, so a case can replace a default or add a key the defaults lack, such
 * as `paid_amount` or `is_no_code`. With no overrides the line refunds at 38, not at the member
 * price 35, because its `discount_amount` is 0.
 */
const entry = (fields: Record<string, unknown> = {}) => ({
  id: 1,
  goods_id: 10,
  sku_name: '宫保鸡丁',
  quantity: 1,
  price: 38,
  member_price: 35,
  discount_amount: 0,
  refund_num: 0,
  ...fields,
})

describe('refundLines', () => {
  // The member price is expected only where the recorded discount accounts for the gap: 12.80 -
  // 10.50 = 2.30 gives 10.5. The SKU row has a gap of 3 but a discount of 0, so it stays at 15.
  it.each([
    [
      "a member's plain goods at the member price it was charged",
      entry({ price: '12.80', member_price: '10.50', discount_amount: 2.3 }),
      10.5,
    ],
    ["a member's SKU goods at its full price (no member discount on them)", entry({ price: 15, member_price: 12, use_attr: 1 }), 15],
    ['a line re-priced below its member price at the new price', entry({ price: 30, member_price: 35, discount_amount: 0 }), 30],
    ['goods without barcode at the typed price', entry({ price: 25.5, member_price: 12, is_no_code: 1 }), 25.5],
    ['a line without a member at its price', entry({ price: 12.5 }), 12.5],
  ])('refunds %s', (_name, stored, price) => {
    expect(refundLines([stored])[0]!.price).toBe(price)
  })

  it('counts what is left to return, starting with nothing chosen', () => {
    const [line] = refundLines([entry({ id: 7, goods_id: 3, sku_name: '水煮牛肉', quantity: 3, refund_num: 1 })])
    expect(line).toEqual({
      id: 7,
      goods_id: 3,
      name: '水煮牛肉',
      buyCount: 3,
      price: 38,
      returnAbleCount: 2,
      returnCount: 0,
      paid: null,
      refunded: 1,
      step: 1,
      precision: 0,
    })
    // Quantities may arrive as text and as fractions: '1.5' less 0.3 must be exactly 1.2, since
    // `toBe` tolerates no floating-point remainder.
    expect(refundLines([entry({ quantity: '1.5', refund_num: 0.3, is_no_code: 1 })])[0]!.returnAbleCount).toBe(1.2)
  })
})

describe('refund amount and counts', () => {
  it('sums price × count, and returning everything keeps lines already refunded at 0', () => {
    const lines = refundLines([
      entry({ price: 12.5, quantity: 2 }),
      entry({ id: 2, price: 0.1, quantity: 3 }),
      entry({ id: 3, quantity: 1, refund_num: 1 }),
    ])
    lines[0]!.returnCount = 2
    expect(refundAmount(lines)).toBe('25.00')
    // In floating point 0.1 × 3 is slightly above 0.3; the amount must still read 25.30.
    lines[1]!.returnCount = 3
    expect(refundAmount(lines)).toBe('25.30')
    // Overwrites the counts set by hand with each line's returnable count; the third line has 1 -
    // 1 = 0 left.
    returnAll(lines)
    expect(lines.map((line) => line.returnCount)).toEqual([2, 3, 0])
    expect(totalReturnCount(lines)).toBe(5)
  })

  it('refunds what each line was charged, the order discount shared over the lines, in parts that add up', () => {
    // 74.00 less 10 %: the backend says a line of three beers was charged 21.60 of the 66.60.
    const lines = refundLines([
      entry({ price: 36, paid_amount: '32.40' }),
      entry({ id: 2, price: 14, paid_amount: '12.60' }),
      entry({ id: 3, price: 8, quantity: 3, paid_amount: '21.60' }),
    ])
    // `paid_amount` takes precedence over `price`: 21.60 over three units is 7.2 each, not 8.
    expect(lines.map((line) => line.price)).toEqual([32.4, 12.6, 7.2])
    lines[2]!.returnCount = 1
    expect(refundAmount(lines)).toBe('7.20')
    returnAll(lines)
    expect(refundAmount(lines)).toBe('66.60')
    // 10.00 over three units, one refunded before: the other two are worth 6.67, so the three add up to 10.00.
    const thirds = refundLines([entry({ price: 10 / 3, quantity: 3, refund_num: 1, paid_amount: '10.00' })])
    returnAll(thirds)
    // A rounded unit price would give 2 × 3.33 = 6.66 and lose a cent against the 10.00 charged.
    expect(refundAmount(thirds)).toBe('6.67')
  })

  it('refunds a weighed line by its fraction, in hundredths of its unit', () => {
    const [braised] = refundLines([entry({ sku_name: '称重卤味', price: 36, quantity: '0.65', is_no_code: 1, paid_amount: '23.40' })])
    expect([braised!.step, braised!.precision, braised!.returnAbleCount]).toEqual([0.01, 2, 0.65])
    expect(refundLines([entry({ quantity: 0.125, is_no_code: 1 })])[0]!.precision).toBe(3)
    braised!.returnCount = 0.65
    expect(refundWarning([braised!], ['点错'])).toBeNull()
    // Returning the full weight gives back exactly what was charged; 0.3 of it below is 0.3 × 36 =
    // 10.80.
    expect(refundAmount([braised!])).toBe('23.40')
    braised!.returnCount = 0.3
    expect(refundAmount([braised!])).toBe('10.80')
  })

  // The quantity is checked before the reasons, so the first row gets the quantity warning
  // although both are lacking. One line with a count is enough to pass.
  it.each([
    [[0, 0], [], '请选择退货数量！'],
    [[0, 0], ['点错'], '请选择退货数量！'],
    [[1, 0], [], '请选择退菜原因！'],
    [[0, 1], ['点错', '点多'], null],
  ])('counts %j with reasons %j warn %s', (counts, reasons, warning) => {
    const lines = refundLines([entry(), entry({ id: 2 })])
    counts.forEach((count, index) => (lines[index]!.returnCount = count))
    expect(refundWarning(lines, reasons)).toBe(warning)
  })

  it('sends every line, also those not returned, and the reasons as a list', () => {
    const lines = refundLines([entry(), entry({ id: 2 })])
    lines[1]!.returnCount = 1
    const body = refundRequest(5, 2, '20', ['上菜慢'], lines)
    // These four fields serve the calculation only and must not reach the request body.
    const sent = lines.map(({ paid: _paid, refunded: _refunded, step: _step, precision: _precision, ...line }) => line)
    expect(body).toEqual({ id: 5, modify_stock: 2, refund_money: '20.00', refund_reason: ['上菜慢'], refund_goods: sent })
    // `toEqual` ignores keys whose value is undefined, so the key count catches a leftover field
    // that the comparison above would let through.
    expect(Object.keys(body.refund_goods[0]!)).toHaveLength(7)
  })

  it('tells from two readings of the goods whether a refund was recorded', () => {
    // The first line already carries a refund in both readings, so the answer has to come from a
    // change in `refund_num`, not from its being above zero.
    const before = [entry({ id: 1, refund_num: 1 }), entry({ id: 2 })]
    expect(refundRecorded(before, [entry({ id: 1, refund_num: 1 }), entry({ id: 2 })])).toBe(false)
    expect(refundRecorded(before, [entry({ id: 1, refund_num: 1 }), entry({ id: 2, refund_num: 1 })])).toBe(true)
  })
})

describe('amount keypad', () => {
  // A key that would pass the maximum or add a third decimal leaves the text as it was. With a
  // maximum of 0 even the opening text stays.
  it.each([
    ['25.00', '5', 25, '25.00'], // two decimals already
    ['2', '6', 25, '2'], // 26 would exceed the maximum
    ['2', '5', 25, '25'],
    ['0.00', '5', 25, '5'], // the opening text is replaced
    ['0.00', '.', 25, '0.'],
    ['', '.', 25, '0.'],
    ['', '00', 25, '0'],
    ['0', '5', 25, '5'],
    ['1.', '.', 25, '1.'],
    ['1.5', '0', 25, '1.50'],
    ['0.00', '5', 0, '0.00'],
  ])('%j + %j (max %d) gives %j', (text, key, max, expected) => {
    expect(pressRefundKey(text, key, max)).toBe(expected)
  })

  // Deleting the last digit leaves '0' rather than an empty text, and deleting the only decimal
  // takes the point with it.
  it.each([
    ['25.00', '25.0'],
    ['25.0', '25'],
    ['5', '0'],
    ['10', '1'],
    ['0', '0'],
    ['', ''],
  ])('backspace on %j gives %j', (text, expected) => {
    expect(backspaceRefund(text)).toBe(expected)
  })

  // Zero is a valid refund while empty text is not; a negative number counts as readable but out
  // of range.
  it.each([
    ['', 25, { warning: '请输入有效的金额' }],
    ['abc', 25, { warning: '请输入有效的金额' }],
    ['0', 25, { amount: '0.00' }],
    ['20', 25, { amount: '20.00' }],
    ['25.01', 25, { warning: '金额需在 0 到 ¥25.00 之间' }],
    ['-1', 25, { warning: '金额需在 0 到 ¥25.00 之间' }],
  ])('confirming %j with max %d', (text, max, expected) => {
    expect(confirmRefundAmount(text, max)).toEqual(expected)
  })

  it.each([
    [undefined, 0],
    ['x', 0],
    ['12.5', 12.5],
    [3, 3],
  ])('reads the property %j as %d', (value, expected) => {
    expect(readDecimal(value)).toBe(expected)
  })
})

describe('weight keypad of a weighed line', () => {
  // Shared by the cases below, which spread it into a new object when they need another
  // `returnCount` instead of changing it.
  const peanuts = refundLines([{ id: 1, goods_id: 5, name: '散装花生', quantity: 0.76, price: 12, is_no_code: 1, refund_num: 0 }])[0]!

  it('opens with the whole refundable weight (one tap for 0.76, not 76), or the weight chosen before', () => {
    expect(weightKeypadText(peanuts)).toBe('0.76')
    expect(weightKeypadText({ ...peanuts, returnCount: 0.5 })).toBe('0.50')
    expect(weightKeypadText({ returnAbleCount: 0.266, returnCount: 0, precision: 3 })).toBe('0.266')
  })

  it.each<[string, string[], string]>([
    ['the first digit replaces the opening text', ['3'], '3'],
    ['a weight typed from the start', ['0', '.', '4', '5'], '0.45'],
    ['a point first means 0.', ['.', '5'], '0.5'],
    ['a second point and a third decimal are ignored', ['0', '.', '1', '.', '2', '3'], '0.12'],
    ['a digit after a lone 0 replaces it', ['0', '7'], '7'],
  ])('%s', (_name, keys, text) => {
    let shown = weightKeypadText(peanuts)
    // Only the first key replaces the opening text. Were this to stay true, '0', '.', '4', '5'
    // would never build up to '0.45'.
    let fresh = true
    for (const key of keys) {
      shown = pressWeightKey(shown, key, peanuts.precision, fresh)
      fresh = false
    }
    expect(shown).toBe(text)
  })

  // The limit itself is accepted, 0.76 of 0.76, and 0.77 is refused. A lone point is not a number,
  // but '0' is.
  it.each<[string, ReturnType<typeof typedWeight>]>([
    ['0.76', { weight: 0.76 }],
    ['0.5', { weight: 0.5 }],
    ['0', { weight: 0 }],
    ['0.77', { warning: '退货数量不能超过可退数量 0.76' }],
    ['', { warning: '请输入有效的退货数量' }],
    ['.', { warning: '请输入有效的退货数量' }],
  ])('typed %j → %j', (text, result) => expect(typedWeight(text, peanuts.returnAbleCount)).toEqual(result))
})
