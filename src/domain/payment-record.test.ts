/*
 * Follows a payment record through its life: built from an order and a payment method, given
 * member names and a success time, kept as JSON and read back, and matched against the backend's
 * orders when the outcome is unknown. The cases share one cashier and a sale of a single cola, and
 * override the order fields they are about. Between them sit the small rules the flow leans on:
 * settlement amounts, status values and payment codes.
 */
import { describe, expect, it } from 'vitest'
import type { OrderInfo } from './cart'
import {
  buildPaymentRecord,
  concessionOf,
  formatLocalDateTime,
  hasMember,
  isPaidStatus,
  isPaymentCodeValid,
  isOutcomeUnknown,
  isWaitingStatus,
  lookupOutcome,
  PAY_TYPE,
  changeNotice,
  withMemberNames,
  payableOf,
  paymentFailureMessage,
  paymentSuccessMessage,
  readPaymentRecord,
  withPayTime,
  type PaymentOrder,
} from './payment-record'
import { line, order } from '@/test-support/factories'

const user = { id: 7, seller_code: '10001', store_code: '001', nickname: '收银员甲' }
const cola = line({ id: 3, name: '可乐', price: 12.5 })
// A sale of one cola, without desk.
const sale = { orderNo: '001-20261223101010-001', totalAmount: 12.5, receivableAmount: 12.5, goodsList: [cola], desk: null }

describe('buildPaymentRecord', () => {
  it('records a cash sale of 12.50 tendered with 20, fields in sending order', () => {
    const record = buildPaymentRecord({ pay_type: PAY_TYPE.cash, receive_amount: 20, change_amount: 7.5 }, order(sale), user, 55, '')
    // Comparing the key list fixes the order of the fields as well as their presence, which the
    // toMatchObject below does not look at. No confirm time is passed here, so paid_at is absent.
    expect(Object.keys(record)).toEqual([
      'pay_type',
      'receive_amount',
      'change_amount',
      'seller_code',
      'store_code',
      'cashier_name',
      'cashier_id',
      'pay_from',
      'out_trade_no',
      'order_type',
      'member_id',
      'total_fee',
      'receivable_amount',
      'discount_amount',
      'moling_amount',
      'moling_rule',
      'cashier_shift_id',
      'goods_detail',
      'remark',
      'desk',
    ])
    expect(record).toMatchObject({
      pay_type: 30,
      receive_amount: 20,
      change_amount: 7.5,
      cashier_id: 7,
      cashier_name: '收银员甲',
      pay_from: 33,
      order_type: 'goods',
      member_id: null,
      cashier_shift_id: 55,
      remark: '',
      desk: null,
    })
    // The goods travel as JSON text inside the record, so they are parsed before the comparison.
    expect(JSON.parse(record.goods_detail)).toEqual([cola])
    // The success message prints the received number as it is, 20, while the change notice writes
    // both amounts with two decimals.
    expect(paymentSuccessMessage(record)).toBe('收款成功！实收金额：￥20')
    expect(changeNotice(record)).toEqual({ received: '20.00', change: '7.50' })
  })

  it('carries the time the cashier confirmed it, last, and a record read back keeps it', () => {
    const confirmed = new Date(2026, 11, 23, 10, 21, 57)
    const record = buildPaymentRecord({ pay_type: PAY_TYPE.cash }, order(sale), user, 55, '', confirmed)
    // The confirm time is appended after the fields listed in the test above, so their order stays
    // the same with or without it.
    expect(Object.keys(record).at(-1)).toBe('paid_at')
    expect(record.paid_at).toBe('2026-12-23 10:21:57')
    // The success time is the receipt's and comes later; it never replaces the confirm time.
    const kept = withPayTime(record, new Date(2026, 11, 23, 10, 25, 0))
    expect(readPaymentRecord(JSON.parse(JSON.stringify(kept)))).toMatchObject({
      paid_at: '2026-12-23 10:21:57',
      payTime: '2026-12-23 10:25:00',
    })
    // A known field of the wrong kind refuses the whole record; it is not dropped or converted.
    expect(readPaymentRecord({ ...kept, paid_at: 1766485317 })).toBeNull()
  })

  // Neither method names a received amount, so it comes from the receivable: 38.40 less the
  // discount of 6.90 is 31.50, not the total.
  it.each([
    ['scan', { pay_type: PAY_TYPE.scan, barcode: '134567890123456789' }],
    ['card', { pay_type: PAY_TYPE.storeCard, card_type: 2 }],
  ] as const)('a %s payment receives the receivable and carries no change', (_name, method) => {
    const record = buildPaymentRecord(
      method,
      order({ ...sale, receivableAmount: 31.5, totalAmount: 38.4, discountAmount: 6.9 }),
      user,
      1,
      '',
    )
    expect(record.receive_amount).toBe(31.5)
    // The key itself must be missing: a change_amount set to undefined would still be found by
    // "in".
    expect('change_amount' in record).toBe(false)
    // Only cash leaves change to read after the sale.
    expect(changeNotice(record)).toBeNull()
  })

  // The name loses its surrounding blanks and a numeric phone becomes text. An empty phone adds no
  // member_phone.
  it.each<[string, PaymentOrder['memberInfo'], number | null, Record<string, string>]>([
    [
      'a member: name and phone for the receipt',
      { id: 9, name: ' 张三 ', phone: 13800138000 },
      9,
      { member_name: '张三', member_phone: '13800138000' },
    ],
    ['a member without a phone', { id: 9, name: '张三', phone: '' }, 9, { member_name: '张三' }],
    ['no member', {}, null, {}],
  ])('%s', (_name, memberInfo, memberId, expected) => {
    // member_id is set from the table after building, so each case gives the names step a known
    // id, whatever the builder read from memberInfo.
    const record = {
      ...buildPaymentRecord(
        { pay_type: PAY_TYPE.cash },
        order({ ...sale, memberInfo: memberInfo as OrderInfo['memberInfo'] }),
        user,
        1,
        '',
      ),
      member_id: memberId,
    }
    const named = withMemberNames(record, memberInfo)
    // The two undefined values come first and the expected names overwrite them, so a case that
    // lists no phone also demands that none was added.
    expect({ member_name: named.member_name, member_phone: named.member_phone }).toEqual({
      member_name: undefined,
      member_phone: undefined,
      ...expected,
    })
    // The stored last payment keeps the names for a reprint.
    expect(readPaymentRecord(JSON.parse(JSON.stringify(named)))).toMatchObject(expected)
  })

  // Under rule 0 nothing is rounded off: the odd 0.07 stays in the receivable, and the change is
  // 20 - 12.37 = 7.63.
  it('sends an unrounded 12.37 order with rule 0 as it is', () => {
    const record = buildPaymentRecord(
      { pay_type: PAY_TYPE.cash, receive_amount: 20, change_amount: 7.63 },
      order({ ...sale, totalAmount: 12.37, receivableAmount: 12.37 }),
      user,
      1,
      '',
    )
    expect(record).toMatchObject({ moling_amount: 0, moling_rule: 0, receivable_amount: 12.37, total_fee: 12.37 })
  })

  // The member id arrives as the text '12' and is sent as a number. A remark of 85 characters is
  // cut to 80, not refused.
  it('takes the member id, the desk and at most 80 remark characters', () => {
    const desk = { id: 4, name: 'A01' }
    const record = buildPaymentRecord(
      { pay_type: PAY_TYPE.storeCard, card_type: 2 },
      order({ ...sale, memberInfo: { id: '12' }, desk }),
      user,
      1,
      '备'.repeat(85),
    )
    expect(record.member_id).toBe(12)
    expect(record.desk).toEqual(desk)
    expect(record.remark).toHaveLength(80)
  })
})

describe('settlement amounts', () => {
  // Plain doubles give 0.3 - 0.1 = 0.19999999999999998, which toBe(0.2) would reject, so the
  // amounts have to be worked in whole cents. The 12.37 row shows that rounding-off counts as a
  // concession just as a discount does.
  it.each([
    [{ totalAmount: 38.4, discountAmount: 6.9, molingAmount: 0 }, 6.9, 31.5],
    [{ totalAmount: 0.3, discountAmount: 0.1, molingAmount: 0 }, 0.1, 0.2],
    [{ totalAmount: 12.37, discountAmount: 0, molingAmount: 0.07 }, 0.07, 12.3],
    [{ totalAmount: 100, discountAmount: 100, molingAmount: 0 }, 100, 0],
  ])('%j: concession %s, payable %s', (amounts, concession, payable) => {
    expect(concessionOf(amounts)).toBe(concession)
    expect(payableOf(amounts)).toBe(payable)
  })

  // The id alone decides: 0, an empty text or a missing id means no member, even when a name is
  // there.
  it.each([
    [{}, false],
    [{ id: 0 }, false],
    [{ id: '' }, false],
    [{ name: 'x' }, false],
    [{ id: 3 }, true],
    [{ id: '3' }, true],
  ])('member %j attached: %s', (memberInfo, expected) => {
    expect(hasMember(memberInfo)).toBe(expected)
  })
})

describe('payment replies', () => {
  // An empty message gives null, not the prefix with nothing after it.
  it.each([
    [{ message: '付款码无效' }, '支付失败，付款码无效'],
    [{ message: '' }, null],
  ])('refusal %j shows %j', (reply, expected) => {
    expect(paymentFailureMessage(reply)).toBe(expected)
  })

  // The text '1' counts as paid when the caller accepts text. Status 2 is not paid here, although
  // lookupOutcome further down counts an order with status 2 as paid.
  it.each([
    [1, true, true],
    ['1', true, true],
    ['1', false, false],
    [0, true, false],
    [2, true, false],
    [undefined, true, false],
  ])('status %j (text accepted: %s) is paid: %s', (status, acceptText, expected) => {
    expect(isPaidStatus(status, acceptText)).toBe(expected)
  })

  // Number('') and Number(null) are both 0, so a plain conversion would take a missing status for
  // a waiting one.
  it.each([
    [0, true],
    ['0', true],
    ['', false],
    [null, false],
    [1, false],
  ])('status %j is waiting: %s', (status, expected) => {
    expect(isWaitingStatus(status)).toBe(expected)
  })

  // The shortest accepted code has 12 characters; 11 are refused.
  it.each([
    ['', false],
    ['12345678901', false],
    ['123456789012', true],
    [null, false],
  ])('payment code %j is accepted: %s', (code, expected) => {
    expect(isPaymentCodeValid(code)).toBe(expected)
  })
})

describe('payTime', () => {
  it('writes the local date, one blank and a two-digit time', () => {
    // Month, day, hour, minute and second are all single digits, so a missing leading zero would
    // show in any of them. Date counts months from 0, which makes 7 August.
    const now = new Date(2025, 7, 6, 9, 5, 7)
    expect(formatLocalDateTime(now)).toBe('2025-08-06 09:05:07')
    const record = buildPaymentRecord({ pay_type: PAY_TYPE.cash, receive_amount: 20, change_amount: 7.5 }, order(sale), user, 1, '')
    expect(withPayTime(record, now).payTime).toBe('2025-08-06 09:05:07')
    // Adding the time returns a new record and leaves the one passed in unchanged.
    expect(record.payTime).toBeUndefined()
  })
})

describe('a payment record read back from storage', () => {
  const paid = withPayTime(
    buildPaymentRecord(
      { pay_type: PAY_TYPE.scan, barcode: '134567890123456789' },
      order({ desk: { id: 3, desk_name: 'A03' } }),
      user,
      55,
      '少辣',
    ),
    new Date(2026, 0, 1, 12, 0, 0),
  )
  // The JSON round trip matters: it drops undefined fields and turns NaN into null, so the reader
  // meets the values that storage would really hand back.
  const stored = (record: unknown) => JSON.parse(JSON.stringify(record)) as unknown

  it('gives back the record as it was kept, offline mark and desk included', () => {
    expect(readPaymentRecord(stored(paid))).toEqual(paid)
    expect(readPaymentRecord(stored({ ...paid, offline: true }))?.offline).toBe(true)
    // An undefined desk disappears in the JSON, and the reader fills the gap with null, so a
    // record without a desk field is still accepted.
    expect(readPaymentRecord(stored({ ...paid, desk: undefined }))?.desk).toBeNull()
  })

  it('keeps an id the till could not read as NaN, not as a crash or a refusal', () => {
    // NaN is written to JSON as null, so this also shows that a null shift id is read back as NaN.
    const record = readPaymentRecord(stored({ ...paid, cashier_shift_id: Number.NaN }))
    expect(record?.cashier_shift_id).toBeNaN()
  })

  it('drops fields it does not know', () => {
    expect(readPaymentRecord(stored({ ...paid, injected: '<b>' }))).not.toHaveProperty('injected')
  })

  // One bad field is enough to refuse the record. A missing remark counts as bad, unlike the
  // missing desk above, which is filled in.
  it.each([
    ['nothing', null],
    ['a list', [paid]],
    ['a text', '001-1'],
    ['a record without its order number', { ...paid, out_trade_no: '' }],
    ['an amount as text', { ...paid, receive_amount: '12.50' }],
    ['an unknown pay type', { ...paid, pay_type: 50 }],
    ['goods that are not text', { ...paid, goods_detail: [] }],
    ['a missing remark', { ...paid, remark: undefined }],
    ['an offline mark that is not a flag', { ...paid, offline: 'yes' }],
  ])('reads %s as no record', (_name, value) => {
    expect(readPaymentRecord(stored(value))).toBeNull()
  })
})

describe('a payment whose outcome is unknown', () => {
  // Without the refused mark a failed reply stays unknown even when it has a text, since the
  // backend may have taken the payment. A marked refusal is still unknown when it gives no reason
  // or says that the order is paid or being paid. A refusal with an ordinary reason settles that
  // this payment failed.
  it.each([
    ['a reply lost to the time-out', { ok: false, code: 500, message: '未知错误' }, true],
    ['a proxy error without a body', { ok: false, code: 502, message: 'Bad Gateway' }, true],
    ['an error status with a text of its own', { ok: false, code: 413, message: '请求体过大' }, true],
    ['a refusal without text', { ok: false, code: 400, message: '', refused: true }, true],
    ['the order already paid', { ok: false, code: 409, message: '该订单已支付，请勿重复支付', refused: true }, true],
    ['a scanned payment still being paid', { ok: false, code: 409, message: '该订单正在支付中，请稍候查询支付结果', refused: true }, true],
    ['a refusal with its reason', { ok: false, code: 400, message: '实收金额不足', refused: true }, false],
    ['a success', { ok: true }, false],
  ] as const)('%s: unknown %s', (_name, reply, expected) => {
    expect(isOutcomeUnknown(reply)).toBe(expected)
  })

  // The payment as the till sent it: a store card sale of 31.70 unless a case gives other fields
  // or another method.
  const posted = (
    fields: Partial<OrderInfo> = {},
    method: Parameters<typeof buildPaymentRecord>[0] = { pay_type: PAY_TYPE.storeCard, card_type: 2 },
  ) => buildPaymentRecord(method, order({ ...sale, totalAmount: 31.7, receivableAmount: 31.7, ...fields }), user, 1, '')
  // The same sale as the backend lists it, under the same order number and with amounts as
  // two-decimal text, so the lookup has to compare 31.7 with '31.70'.
  const stored = (fields: Record<string, unknown> = {}) => ({
    out_trade_no: '001-20261223101010-001',
    pay_type: 40,
    status: 1,
    receivable_amount: '31.70',
    receive_amount: '31.70',
    ...fields,
  })

  // The number must match in full, so a listed order that merely contains it counts as absent. One
  // cent of difference, 31.69 against 31.70, is enough for another amount. A partial refund does
  // not undo the payment.
  it.each([
    ['nothing under the number', [], 'absent'],
    ['only a longer number that contains it', [stored({ out_trade_no: '001-20261223101010-0011' })], 'absent'],
    ['a scanned payment still waiting', [stored({ status: 0 })], 'waiting'],
    ['paid for another amount', [stored({ receivable_amount: '31.69' })], 'other-amount'],
    ['paid for the same amount', [stored()], 'paid'],
    ['paid and partly refunded since', [stored({ status: 2 })], 'paid'],
  ])('%s: %s', (_name, orders, kind) => {
    expect(lookupOutcome(posted(), orders).kind).toBe(kind)
  })

  it('completes with what the backend took: a cash try whose reply was lost, then a card try', () => {
    // The till last tried a card, but the order was paid by the earlier cash try. The record takes
    // over the stored pay type and the 50.00 received, and the change follows as 50 - 31.7 = 18.3.
    const outcome = lookupOutcome(posted(), [stored({ pay_type: 30, receive_amount: '50.00' })])
    expect(outcome.kind === 'paid' && outcome.record).toMatchObject({
      pay_type: 30,
      receive_amount: 50,
      change_amount: 18.3,
      receivable_amount: 31.7,
    })
    // The match above has already shown that the kind is paid, so false here means the card field
    // of the later try is gone.
    expect(outcome.kind === 'paid' && 'card_type' in outcome.record).toBe(false)

    const scan = posted({}, { pay_type: PAY_TYPE.scan, barcode: '134567890123456789' })
    // Here the stored pay type is the one that was sent, so the barcode stays in the record. The
    // received '31.70' becomes the number 31.7, and no change field is added.
    const paid = lookupOutcome(scan, [stored({ pay_type: 20 })])
    expect(paid.kind === 'paid' && paid.record).toMatchObject({ pay_type: 20, barcode: '134567890123456789', receive_amount: 31.7 })
    expect(paid.kind === 'paid' && 'change_amount' in paid.record).toBe(false)
  })
})
