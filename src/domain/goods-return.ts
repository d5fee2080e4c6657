// Goods taken back without an order: the return number, the returned lines and their total, the
// payout amount box and keypad, and the checks before paying out.
import { amountOf, soldBelowOriginal, type GoodsRecord, type Numeric } from './cart'
import { compareMoney, multiplyMoney, sumMoney, toCents, twoDecimals } from './money'
import { DEFAULT_STORE_CODE, formatTimeStamp } from './orderNumber'

export { RETURN_REMARK_MAX_LENGTH } from '#types/contract/constants'

/**
 * The next return number: store code, local time stamp and a three-digit counter that belongs to
 * the page and runs 001 … 999, 000, 001 …
 */
export function nextReturnNumber(storeCode: string | undefined | null, now: Date, counter: number): { orderNo: string; counter: number } {
  const next = (counter + 1) % 1000
  return { orderNo: `${storeCode || DEFAULT_STORE_CODE}-${formatTimeStamp(now)}-${String(next).padStart(3, '0')}`, counter: next }
}

export interface ReturnEntry extends GoodsRecord {
  /** Identity of the row in the return list: two picks of one goods are two rows. */
  rowId: number
  sku_name: string
  quantity: number | string
  price: number | string
  original_price: number | string
}

const filled = (value: unknown): boolean => value !== undefined && value !== null && value !== ''

/** A picked goods record as a return line; every other field is carried along unchanged. */
export function returnEntry(record: GoodsRecord, rowId: number): ReturnEntry {
  const firstSku = record.skus?.[0]
  const price = record.use_attr === 1 ? (filled(record.price) ? record.price : (firstSku?.price ?? 0)) : record.price
  return {
    ...record,
    rowId,
    sku_name: filled(record.sku_name) ? String(record.sku_name) : record.name,
    quantity: filled(record.quantity) ? (record.quantity as number | string) : 1,
    price,
    original_price: filled(record.original_price) ? (record.original_price as number | string) : price,
  }
}

/** True when the line sells below its catalogue price: the list shows the original price struck through. */
export function priceChanged(entry: Pick<ReturnEntry, 'price' | 'original_price'>): boolean {
  return soldBelowOriginal(entry)
}

export function lineTotal(entry: Pick<ReturnEntry, 'price' | 'quantity'>): number {
  return multiplyMoney(amountOf(entry.price), amountOf(entry.quantity))
}

export function returnTotal(list: readonly Pick<ReturnEntry, 'price' | 'quantity'>[]): number {
  return sumMoney(list.map(lineTotal))
}

/** "−" never takes a line below 1. */
export function lowerQuantity(entry: ReturnEntry): void {
  const next = amountOf(entry.quantity) - 1
  if (next >= 1) entry.quantity = Number(next.toFixed(3))
}

export function raiseQuantity(entry: ReturnEntry): void {
  entry.quantity = Number((amountOf(entry.quantity) + 1).toFixed(3))
}

/**
 * Why a price typed for goods without barcode cannot be taken back, or null: it may not pass the goods'
 * own retail price when they have one (the backend also holds every return to the store's limit).
 */
export function typedPriceProblem(catalogue: Pick<GoodsRecord, 'price'>, typed: unknown): string | null {
  const retail = amountOf(catalogue.price)
  if (retail > 0 && compareMoney(amountOf(typed), retail) > 0) return `单价不能超过零售价¥${twoDecimals(retail)}`
  return null
}

// ---- the payout amount box ----

/** Shown with "," before each group of three digits that ends a run of digits. */
export function withThousands(text: string): string {
  return text.replace(/\d+/g, (run) => run.replace(/\B(?=(\d{3})+$)/g, ','))
}

/** What the cashier typed, without separators and without a "$ " prefix. */
export function typedAmount(shown: string): string {
  return shown.replace(/\$ ?/g, '').replace(/,/g, '')
}

// "." lets a touch till type ¥79.50; "清空" takes the last row.
export const PAYOUT_KEYS = ['￥10', '￥20', '￥50', '￥100', '1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '.', '退格', '清空'] as const

/**
 * A keypad key: "退格" drops the last character, "清空" empties, "." starts the cents once ("0." on an
 * empty text), any other key appends its digits; nothing goes past two decimals.
 */
export function pressPayoutKey(text: string, key: string): string {
  if (key === '退格') return text.slice(0, -1)
  if (key === '清空') return ''
  const point = text.indexOf('.')
  if (key === '.') return point >= 0 ? text : `${text === '' ? '0' : text}.`
  const digits = key.replace(/\D/g, '')
  if (point >= 0) return text + digits.slice(0, Math.max(0, 2 - (text.length - point - 1)))
  return text + digits
}

export type PayoutMethod = 'cash' | 'member'

export interface PayoutInput {
  method: PayoutMethod
  cashText: string
  memberText: string
  member: { id?: unknown } | null | undefined
  total: number
}

/** The amount to pay out, or the error to show. */
export function checkPayout(input: PayoutInput): { amount: number } | { error: string } {
  let text: string
  if (input.method === 'cash') {
    text = input.cashText.trim()
    if (text === '') return { error: '请输入现金退款金额' }
  } else {
    if (!input.member || !filled(input.member.id)) return { error: '请选择会员' }
    text = input.memberText.trim()
    if (text === '') return { error: '请输入会员退款金额' }
  }
  const amount = Number(text)
  if (!Number.isFinite(amount) || !(amount > 0)) return { error: '请输入有效的退款金额（大于0）' }
  if (compareMoney(amount, input.total) > 0) return { error: `退款金额不能大于订单金额（￥${twoDecimals(input.total)}）` }
  return { amount }
}

export interface Cashier {
  seller_code?: string
  store_code?: string
  nickname?: string
  id?: Numeric
}

// A type, not an interface, so it passes as a plain request body.
export type PayoutRequest = {
  refound_type: '30' | '40'
  total_money: number
  actual_money: number
  seller_code: string
  store_code: string
  cashier_name: string
  cashier_id: Numeric
  cashier_shift_id: Numeric
  out_trade_no: string
  goods_detail: string
  remark: string
  member_id?: Numeric
  member_card_id?: Numeric
}

export function payoutRequest(options: {
  method: PayoutMethod
  amount: number
  total: number
  user: Cashier | null | undefined
  shiftId: Numeric | null | undefined
  orderNo: string
  goodsList: readonly ReturnEntry[]
  remark: string
  member: { id?: Numeric; card_id?: Numeric } | null | undefined
}): PayoutRequest {
  const { user, member } = options
  const body: PayoutRequest = {
    refound_type: options.method === 'cash' ? '30' : '40',
    total_money: options.total,
    actual_money: options.amount,
    seller_code: user?.seller_code ?? '',
    store_code: user?.store_code ?? '',
    cashier_name: user?.nickname ?? '',
    cashier_id: user?.id ?? '',
    cashier_shift_id: filled(options.shiftId) ? options.shiftId! : '',
    out_trade_no: options.orderNo,
    goods_detail: JSON.stringify(options.goodsList),
    remark: options.remark.trim() === '' ? '无备注' : options.remark,
  }
  if (options.method === 'member' && member && filled(member.id)) {
    body.member_id = member.id!
    body.member_card_id = filled(member.card_id) ? member.card_id! : ''
  }
  return body
}

// ---- returns in the transaction query ----

/** The returned lines in one line of text: "米饭×2、可口可乐×1". */
export function returnLinesText(goodsDetail: string): string {
  let lines: unknown
  try {
    lines = JSON.parse(goodsDetail)
  } catch {
    return ''
  }
  if (!Array.isArray(lines)) return ''
  return lines
    .map((line: Record<string, unknown>) => `${String(line?.sku_name || line?.name || '')}×${String(line?.quantity ?? 1)}`)
    .join('、')
}

// ---- the store's limits on returns: one return, and a day's ----

/** The most the backend keeps as a return limit, in cents. */
export const RETURN_LIMIT_MAX_CENTS = 99_999_999
/** The most the backend keeps as the bound on a day's returns, in cents. */
export const RETURN_DAY_LIMIT_MAX_CENTS = 9_999_999_999

/**
 * Why a typed limit cannot be saved, or null: an amount above 0 with at most two decimals, at most
 * `maxCents`. `what` names the limit in the texts.
 */
export function returnLimitProblem(text: string, what = '退货上限', maxCents = RETURN_LIMIT_MAX_CENTS): string | null {
  const typed = text.trim()
  if (typed === '') return `请输入${what}`
  if (!/^\d+(\.\d{1,2})?$/.test(typed)) return `${what}须为金额，最多两位小数`
  if (!(Number(typed) > 0)) return `${what}必须大于0`
  if (toCents(Number(typed)) > maxCents) return `${what}不能超过¥${twoDecimals(maxCents / 100)}`
  return null
}

export const returnDayLimitProblem = (text: string) => returnLimitProblem(text, '每日退货上限', RETURN_DAY_LIMIT_MAX_CENTS)
