/*
 * Pins the goods-return functions by tables of input and expected result, from the return number
 * to the body sent for the payout. Picked records become lines through `returnEntry`, and those
 * lines then feed the quantity steps, the total and the request's `goods_detail`. The keypad cases
 * fold a list of keys over an empty text, as successive presses would. The checks are tested for
 * the exact message shown, so rewording a text in the domain code means changing it here too.
 */
import { describe, expect, it } from 'vitest'
import {
  checkPayout,
  lowerQuantity,
  nextReturnNumber,
  payoutRequest,
  priceChanged,
  pressPayoutKey,
  raiseQuantity,
  returnEntry,
  returnDayLimitProblem,
  returnLimitProblem,
  returnTotal,
  typedAmount,
  typedPriceProblem,
  withThousands,
  type PayoutInput,
} from './goods-return'
import { goods } from '@/test-support/factories'

// Prices as the catalogue sends them, with a retail price above the selling one.
const catalogued = { price: '38.00', original_price: '42.00' }

describe('nextReturnNumber', () => {
  // Months count from 0 in `Date`, so 11 is December, and the single-digit 9, 5 and 3 show that
  // the stamp pads its parts to two digits.
  const now = new Date(2026, 11, 24, 9, 5, 3)
  it.each([
    ['001', 0, '001-20261224090503-001', 1],
    ['001', 1, '001-20261224090503-002', 2],
    ['001', 998, '001-20261224090503-999', 999],
    ['001', 999, '001-20261224090503-000', 0],
    ['', 0, '10108-20261224090503-001', 1],
    [undefined, 5, '10108-20261224090503-006', 6],
  ])('store %j after counter %d gives %s', (storeCode, counter, orderNo, next) => {
    // The returned counter has to be passed into the next call. After 999 the sum 1000 wraps to 0,
    // so the number ends in 000. An empty store code falls back to the default just as undefined
    // does.
    expect(nextReturnNumber(storeCode, now, counter)).toEqual({ orderNo, counter: next })
  })
})

describe('returnEntry', () => {
  // For SKU goods the price falls back in steps: the record's own price, then the first SKU's
  // 12.00, then 0. Prices and quantities keep the type they came with, so 15 stays a number and
  // '1.5' a text.
  it.each([
    ['catalogue goods', goods(catalogued), { sku_name: '宫保鸡丁', quantity: 1, price: '38.00', original_price: '42.00' }],
    ['goods without an original price', goods({ ...catalogued, original_price: '' }), { original_price: '38.00' }],
    [
      'SKU goods from its dialog',
      goods({ ...catalogued, use_attr: 1, price: 15, sku_name: '珍珠奶茶(大杯)', quantity: 1 }),
      { sku_name: '珍珠奶茶(大杯)', price: 15 },
    ],
    [
      'SKU goods without a price',
      goods({ ...catalogued, use_attr: 1, price: '', skus: [{ id: 3, price: '12.00', stock: 1, sku_content: '中杯' }] }),
      { price: '12.00' },
    ],
    ['SKU goods without price or SKUs', goods({ ...catalogued, use_attr: 1, price: '', skus: [] }), { price: 0 }],
    [
      'goods without barcode as typed',
      goods({ ...catalogued, is_no_code: 1, price: 25.5, quantity: '1.5' }),
      { quantity: '1.5', price: 25.5 },
    ],
  ])('%s', (_name, record, expected) => {
    // `toMatchObject` compares just the named fields. Row 9 and goods 1 differ on purpose: mixing
    // up the row's identity with the goods' id would fail here.
    expect(returnEntry(record, 9)).toMatchObject({ ...expected, rowId: 9, id: 1 })
  })

  it('keeps a line at 1 at least and sums price × quantity', () => {
    const rice = returnEntry(goods({ ...catalogued, price: '2.00' }), 1)
    const peanuts = returnEntry(goods({ ...catalogued, is_no_code: 1, price: 3.5, quantity: '1.5' }), 2)
    lowerQuantity(rice)
    lowerQuantity(peanuts)
    // Lowering would give 0 and 0.5, both under 1, so neither line is written and the peanuts keep
    // their quantity as the text '1.5'.
    expect([rice.quantity, peanuts.quantity]).toEqual([1, '1.5'])
    raiseQuantity(rice)
    raiseQuantity(peanuts)
    expect([rice.quantity, peanuts.quantity]).toEqual([2, 2.5])
    // 2 × 2.00 is 4.00 and 2.5 × 3.50 is 8.75, together 12.75.
    expect(returnTotal([rice, peanuts])).toBe(12.75)
    // `toBe` is exact, and plain floating-point addition of 0.1 and 0.2 gives 0.30000000000000004,
    // so this holds the total to money arithmetic.
    expect(
      returnTotal([returnEntry(goods({ ...catalogued, price: '0.10' }), 1), returnEntry(goods({ ...catalogued, price: '0.20' }), 2)]),
    ).toBe(0.3)
  })
})

describe('priceChanged', () => {
  it.each([
    ['the catalogue texts above the selling price', { price: '38.00', original_price: '42.00' }, true],
    ['the same amount as text and as a typed number', { price: 12.8, original_price: '12.80' }, false],
    ['a typed price without its trailing zero', { price: '12.8', original_price: '12.80' }, false],
    ['prices a cent apart', { price: '12.79', original_price: '12.80' }, true],
    ['a specification dearer than the goods is no discount', { price: '15.00', original_price: '12.00' }, false],
  ])('%s', (_name, entry, changed) => {
    // Amounts are compared, not texts: 12.8 equals '12.80'. A price above the original is no
    // change either, because the flag stands for a discount.
    expect(priceChanged(entry)).toBe(changed)
  })
})

describe('payout amount box', () => {
  it.each([
    ['', ''],
    ['999', '999'],
    ['1000', '1,000'],
    ['1234567', '1,234,567'],
    ['1234.5678', '1,234.5,678'],
  ])('%j is shown as %j', (typed, shown) => {
    expect(withThousands(typed)).toBe(shown)
    // Reading back must undo the grouping without loss. Digits after the point form a run of their
    // own, so 5678 is shown as 5,678 and its comma has to go as well.
    expect(typedAmount(shown)).toBe(typed)
  })

  it('reads a "$ " prefix away', () => {
    expect(typedAmount('$ 1,200')).toBe('1200')
  })

  it('keys append their digits, so ￥10 twice gives 1010', () => {
    const keys = ['￥10', '￥10', '5', '退格', '￥100']
    // The text runs 10, 1010, 10105, back to 1010, then 1010100. Amount keys append their digits
    // and do not add up.
    expect(keys.reduce(pressPayoutKey, '')).toBe('1010100')
    expect(pressPayoutKey('88', '清空')).toBe('')
    expect(pressPayoutKey('', '退格')).toBe('')
  })

  it.each([
    [['7', '9', '.', '5', '0'], '79.50'],
    [['.', '5'], '0.5'],
    [['1', '.', '.', '2'], '1.2'],
    [['1', '.', '2', '3', '4'], '1.23'],
    [['5', '.', '￥10'], '5.10'],
    [['5', '.', '0', '￥10'], '5.01'],
    [['9', '.', '退格', '9'], '99'],
  ])('keys %j give %j: one point, at most two decimals', (keys, text) => {
    // With 5.0 one decimal place is left, so ￥10 adds just its 1 and gives 5.01. Deleting the
    // point makes the next digit a whole one again, hence 99.
    expect(keys.reduce(pressPayoutKey, '')).toBe(text)
  })
})

describe('checkPayout', () => {
  const input = (fields: Partial<PayoutInput>): PayoutInput => ({
    method: 'cash',
    cashText: '',
    memberText: '',
    member: null,
    total: 30,
    ...fields,
  })
  // The order of the checks decides the message: a missing member is reported before the amount is
  // read. The member row with cashText '5' shows that the other method's box is ignored. Paying
  // out the full 30 passes, one cent more does not.
  it.each([
    [{ cashText: '   ' }, { error: '请输入现金退款金额' }],
    [{ cashText: '0' }, { error: '请输入有效的退款金额（大于0）' }],
    [{ cashText: 'abc' }, { error: '请输入有效的退款金额（大于0）' }],
    [{ cashText: '30.01' }, { error: '退款金额不能大于订单金额（￥30.00）' }],
    [{ cashText: '30' }, { amount: 30 }],
    [{ method: 'member', memberText: '20' }, { error: '请选择会员' }],
    [{ method: 'member', member: { id: 3 }, memberText: ' ', cashText: '5' }, { error: '请输入会员退款金额' }],
    [{ method: 'member', member: { id: 3 }, memberText: '20' }, { amount: 20 }],
  ] as [Partial<PayoutInput>, unknown][])('%j', (fields, expected) => {
    expect(checkPayout(input(fields))).toEqual(expected)
  })
})

describe('payoutRequest', () => {
  // Amount and total differ so that swapping `actual_money` and `total_money` would show.
  const base = {
    amount: 20,
    total: 38,
    user: { seller_code: '10001', store_code: '001', nickname: '王收银', id: 1 },
    orderNo: '001-20261224090503-001',
    goodsList: [returnEntry(goods(catalogued), 1)],
  }
  it('sends an empty remark as 无备注 and no open shift as an empty text; cash names no member', () => {
    // A member is passed in although the payout is cash, to prove that the method decides whether
    // the member fields are sent.
    const body = payoutRequest({ ...base, method: 'cash', shiftId: undefined, remark: '', member: { id: 3, card_id: 8 } })
    expect(body).toEqual({
      refound_type: '30',
      total_money: 38,
      actual_money: 20,
      seller_code: '10001',
      store_code: '001',
      cashier_name: '王收银',
      cashier_id: 1,
      cashier_shift_id: '',
      out_trade_no: '001-20261224090503-001',
      goods_detail: JSON.stringify(base.goodsList),
      remark: '无备注',
    })
  })

  it('names the member and card for a member payout', () => {
    const body = payoutRequest({ ...base, method: 'member', shiftId: 12, remark: '口味不对', member: { id: 3 } })
    // A member without a card still gets `member_card_id`, as an empty text.
    expect(body).toMatchObject({ refound_type: '40', cashier_shift_id: 12, remark: '口味不对', member_id: 3, member_card_id: '' })
  })
})

describe('typedPriceProblem', () => {
  it.each([
    ['36.00', 36, null],
    ['36.00', 36.01, '单价不能超过零售价¥36.00'],
    ['1', '999999.99', '单价不能超过零售价¥1.00'],
    // Without a retail price only the store's return limit (the backend's) holds.
    ['0', 5000, null],
  ])('retail %j, typed %j', (retail, typed, problem) => {
    // A price equal to the retail price passes and one cent above fails. A retail price of 0
    // counts as none and switches the check off.
    expect(typedPriceProblem({ price: retail }, typed)).toBe(problem)
  })
})

describe('returnLimitProblem', () => {
  it.each([
    ['2000', null],
    [' 2000.5 ', null],
    ['0.01', null],
    ['999999.99', null],
    ['', '请输入退货上限'],
    ['   ', '请输入退货上限'],
    ['0', '退货上限必须大于0'],
    ['0.00', '退货上限必须大于0'],
    ['2000.005', '退货上限须为金额，最多两位小数'],
    ['-5', '退货上限须为金额，最多两位小数'],
    ['1e3', '退货上限须为金额，最多两位小数'],
    ['2,000', '退货上限须为金额，最多两位小数'],
    ['.', '退货上限须为金额，最多两位小数'],
    ['1000000', '退货上限不能超过¥999999.99'],
  ])('%j → %j', (text, problem) => {
    // The rules run in the order empty, format, zero, maximum, and the first failure gives the
    // text. '1e3' would convert to a number, so the digit pattern has to refuse it. 1000000 is
    // 100,000,000 cents, one above the cap of 99,999,999.
    expect(returnLimitProblem(text)).toBe(problem)
  })
})

describe('returnDayLimitProblem', () => {
  it.each([
    ['5000', null],
    ['1000000', null],
    ['99999999.99', null],
    ['', '请输入每日退货上限'],
    ['0', '每日退货上限必须大于0'],
    ['1e4', '每日退货上限须为金额，最多两位小数'],
    ['100000000', '每日退货上限不能超过¥99999999.99'],
  ])('%j gives %j', (text, problem) => {
    // The same rules run with another name and cap: 1000000 is too much for one return but passes
    // for a day.
    expect(returnDayLimitProblem(text)).toBe(problem)
  })
})
