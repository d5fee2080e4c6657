// The payment request body, also kept as the last payment for receipts, labels and reprints.
import { fromCents, moneyCents, roundMoney, subtractMoney, sumMoney, toCents, twoDecimals, type MoneyText } from './money'
import { formatClock } from './clock'

import { PAY_FROM, PAY_TYPE, REMARK_MAX_LENGTH, type PayTypeCode } from '#types/contract/constants'

export { PAY_TYPE, REMARK_MAX_LENGTH, type PayTypeCode }
export const STORE_CARD_TYPE = 2
export const PAY_FROM_TILL = PAY_FROM.till

export interface PaymentRecord {
  pay_type: PayTypeCode
  barcode?: string
  receive_amount: number
  change_amount?: number
  card_type?: number
  seller_code: string
  store_code: string
  cashier_name: string
  cashier_id: number
  pay_from: typeof PAY_FROM_TILL
  out_trade_no: string
  order_type: 'goods'
  member_id: number | null
  total_fee: number
  receivable_amount: number
  discount_amount: number
  moling_amount: number
  moling_rule: number
  cashier_shift_id: number
  goods_detail: string
  remark: string
  desk: unknown
  /** When the cashier confirmed the payment ("2025-08-06 10:21:57"): the backend dates the order by it, within bounds. */
  paid_at?: string
  payTime?: string
  /** Kept by the host while the backend could not be reached, delivered later; never sent. */
  offline?: boolean
  /** The member's name and phone for the receipt, added once paid; never sent. */
  member_name?: string
  member_phone?: string
}

/** What the chosen method contributes: the code, the tendered amount and change, or the card type. */
export interface PaymentMethodPart {
  pay_type: PayTypeCode
  barcode?: string
  receive_amount?: number
  change_amount?: number
  card_type?: number
}

export interface PaymentUser {
  id: number
  seller_code: string
  store_code: string
  nickname: string
}

export interface PaymentOrder {
  orderNo: string
  totalAmount: number
  discountAmount: number
  molingAmount: number
  molingRule: number
  receivableAmount: number
  memberInfo?: { id?: unknown; [field: string]: unknown } | null
  goodsList: unknown[]
  desk?: unknown
}

/** The attached member's id, or null: an id that is absent, 0 or empty means no member. */
export function memberIdOf(memberInfo: PaymentOrder['memberInfo']): number | null {
  const id = memberInfo?.id
  if (id === undefined || id === null || id === '' || id === 0 || id === '0') return null
  const numeric = Number(id)
  return Number.isFinite(numeric) ? numeric : null
}

export function hasMember(memberInfo: PaymentOrder['memberInfo']): boolean {
  return memberIdOf(memberInfo) !== null
}

export function concessionOf(order: Pick<PaymentOrder, 'discountAmount' | 'molingAmount'>): number {
  return sumMoney([order.discountAmount, order.molingAmount])
}

/**
 * Total less concession, to the cent: the one payable figure. The page shows it as the amount due,
 * the cash dialog asks for it, a stored-value card must cover it, and it is posted as the receivable.
 */
export function payableOf(order: Pick<PaymentOrder, 'totalAmount' | 'discountAmount' | 'molingAmount'>): number {
  return subtractMoney(order.totalAmount, concessionOf(order))
}

export function clampRemark(remark: string): string {
  return remark.slice(0, REMARK_MAX_LENGTH)
}

/** Builds the record in the order its fields are sent; the goods list is serialised as it is now. */
export function buildPaymentRecord(
  method: PaymentMethodPart,
  order: PaymentOrder,
  user: PaymentUser,
  shiftId: number,
  remark: string,
  confirmedAt?: Date,
): PaymentRecord {
  const payable = payableOf(order)
  const record: Partial<PaymentRecord> = { pay_type: method.pay_type }
  if (method.barcode !== undefined) record.barcode = method.barcode
  record.receive_amount = method.receive_amount === undefined ? payable : roundMoney(method.receive_amount)
  if (method.change_amount !== undefined) record.change_amount = roundMoney(method.change_amount)
  if (method.card_type !== undefined) record.card_type = method.card_type
  Object.assign(record, {
    seller_code: user.seller_code,
    store_code: user.store_code,
    cashier_name: user.nickname,
    cashier_id: user.id,
    pay_from: PAY_FROM_TILL,
    out_trade_no: order.orderNo,
    order_type: 'goods',
    member_id: memberIdOf(order.memberInfo),
    // To the cent, so that total − discount − rounding-off = receivable holds on the wire too.
    total_fee: roundMoney(order.totalAmount),
    receivable_amount: payable,
    discount_amount: roundMoney(order.discountAmount),
    moling_amount: roundMoney(order.molingAmount),
    moling_rule: order.molingRule,
    cashier_shift_id: shiftId,
    goods_detail: JSON.stringify(order.goodsList ?? []),
    remark: clampRemark(remark ?? ''),
    desk: order.desk ?? null,
  })
  // A reply held up on the way must not move the sale to when it reached the backend.
  if (confirmedAt) record.paid_at = formatLocalDateTime(confirmedAt)
  return record as PaymentRecord
}

/**
 * Local date and time as the till writes it: "2025-08-06 10:21:57", the form the backend keeps its
 * times in, so a receipt printed at the sale and one reprinted from the stored order read the same.
 */
export function formatLocalDateTime(now: Date): string {
  return formatClock(now)
}

export function withPayTime(record: PaymentRecord, now: Date): PaymentRecord {
  return { ...record, payTime: formatLocalDateTime(now) }
}

/** The paid record with the member's name and phone for its receipt (the posted body names the member by id only). */
export function withMemberNames(record: PaymentRecord, memberInfo: PaymentOrder['memberInfo']): PaymentRecord {
  if (record.member_id === null || !memberInfo) return record
  const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '')
  const name = text(memberInfo.name)
  const phone = text(memberInfo.phone)
  return { ...record, ...(name ? { member_name: name } : {}), ...(phone ? { member_phone: phone } : {}) }
}

/** What the cashier reads after a cash sale until the next key: tendered and change, to the cent. Null for other methods. */
export function changeNotice(
  record: Pick<PaymentRecord, 'pay_type' | 'receive_amount' | 'change_amount'>,
): { received: string; change: string } | null {
  if (record.pay_type !== PAY_TYPE.cash) return null
  return { received: twoDecimals(record.receive_amount), change: twoDecimals(record.change_amount ?? 0) }
}

export function paymentSuccessMessage(record: Pick<PaymentRecord, 'receive_amount'>): string {
  return `收款成功！实收金额：￥${record.receive_amount}`
}

/** The toast for a refused payment, or null when the reply carries no text of its own. */
export function paymentFailureMessage(reply: { message: string }): string | null {
  return reply.message ? `支付失败，${reply.message}` : null
}

/** Whether a scanned payment reply or status check reports the payment as paid. */
export function isPaidStatus(status: unknown, acceptText: boolean): boolean {
  if (status === 1) return true
  return acceptText && typeof status === 'string' && status.trim() !== '' && Number(status) === 1
}

export function isWaitingStatus(status: unknown): boolean {
  return status === 0 || (typeof status === 'string' && status.trim() !== '' && Number(status) === 0)
}

/**
 * Whether a refused payment may still have gone through: its reply was lost (time-out, backend
 * gone, an error status: no envelope of the backend's own, or one without text) or the backend says
 * the order number is paid or being paid.
 */
export function isOutcomeUnknown(reply: { ok: true } | { ok: false; code: number; message: string; refused?: boolean }): boolean {
  if (reply.ok) return false
  return reply.code === 409 || !reply.refused || reply.message === ''
}

/** An order as the backend's order list returns it; amounts as two-decimal texts or numbers. */
export interface RecordedOrder {
  out_trade_no: string
  pay_type: number | string
  status: number | string
  receivable_amount?: MoneyText | number
  receive_amount?: MoneyText | number
}

export type LookupOutcome = { kind: 'paid'; record: PaymentRecord } | { kind: 'waiting' } | { kind: 'other-amount' } | { kind: 'absent' }

/**
 * What the backend holds under the record's order number. Paid for the same receivable: the record as
 * the backend took it (method, amount received and change may come from an earlier try).
 */
export function lookupOutcome(record: PaymentRecord, orders: readonly RecordedOrder[]): LookupOutcome {
  const found = orders.find((order) => order.out_trade_no === record.out_trade_no)
  if (!found) return { kind: 'absent' }
  const status = Number(found.status)
  if (status === 0) return { kind: 'waiting' }
  if (status !== 1 && status !== 2) return { kind: 'absent' }
  if (moneyCents(found.receivable_amount) !== toCents(record.receivable_amount)) return { kind: 'other-amount' }
  return { kind: 'paid', record: recordAsStored(record, found) }
}

function recordAsStored(record: PaymentRecord, found: RecordedOrder): PaymentRecord {
  const payType = Number(found.pay_type) as PayTypeCode
  const receivedCents = moneyCents(found.receive_amount)
  const settled: PaymentRecord = { ...record, pay_type: payType }
  settled.receive_amount = receivedCents > 0 ? fromCents(receivedCents) : record.receivable_amount
  if (payType === PAY_TYPE.cash) settled.change_amount = subtractMoney(settled.receive_amount, record.receivable_amount)
  else delete settled.change_amount
  if (payType !== PAY_TYPE.scan) delete settled.barcode
  if (payType === PAY_TYPE.storeCard) settled.card_type = STORE_CARD_TYPE
  else delete settled.card_type
  return settled
}

export const MIN_PAYMENT_CODE_LENGTH = 12

export function isPaymentCodeValid(code: string | null | undefined): boolean {
  return typeof code === 'string' && code.length >= MIN_PAYMENT_CODE_LENGTH
}

type FieldCheck = (value: unknown) => boolean
const isText: FieldCheck = (value) => typeof value === 'string'
const isAmount: FieldCheck = (value) => typeof value === 'number' && Number.isFinite(value)
// An id the till could not read was NaN, which JSON keeps as null.
const isId: FieldCheck = (value) => value === null || typeof value === 'number'
const optional =
  (check: FieldCheck): FieldCheck =>
  (value) =>
    value === undefined || check(value)

const PAYMENT_RECORD_FIELDS: Record<Exclude<keyof PaymentRecord, 'desk'>, FieldCheck> = {
  pay_type: (value) => Object.values(PAY_TYPE).includes(value as PayTypeCode),
  barcode: optional(isText),
  receive_amount: isAmount,
  change_amount: optional(isAmount),
  card_type: optional(isAmount),
  seller_code: isText,
  store_code: isText,
  cashier_name: isText,
  cashier_id: isId,
  pay_from: isAmount,
  out_trade_no: (value) => typeof value === 'string' && value !== '',
  order_type: (value) => value === 'goods',
  member_id: (value) => value === null || isAmount(value),
  total_fee: isAmount,
  receivable_amount: isAmount,
  discount_amount: isAmount,
  moling_amount: isAmount,
  moling_rule: isAmount,
  cashier_shift_id: isId,
  goods_detail: isText,
  remark: isText,
  paid_at: optional(isText),
  payTime: optional(isText),
  offline: optional((value) => typeof value === 'boolean'),
  member_name: optional(isText),
  member_phone: optional(isText),
}

/**
 * A payment record read back from storage, or null when it is not one: the stored text may come
 * from an older till or be broken, and a reprint must not print half a receipt.
 */
export function readPaymentRecord(raw: unknown): PaymentRecord | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null
  const stored = raw as Record<string, unknown>
  const record: Record<string, unknown> = { desk: stored.desk ?? null }
  for (const [field, check] of Object.entries(PAYMENT_RECORD_FIELDS)) {
    const value = stored[field]
    if (!check(value)) return null
    if (value !== undefined) record[field] = value === null && check === isId ? Number.NaN : value
  }
  return record as unknown as PaymentRecord
}
