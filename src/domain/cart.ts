// The order at the till and its lines: line refresh, live order amounts, adding, whole-order
// discount state and new orders. Functions change the records they are given in place, since the
// till hands the same objects to its dialogs; nothing here reads a clock or a store.
import { compareMoney, multiplyMoney, subtractMoney, toCents, fromCents, twoDecimals } from './money'

export type Numeric = number | string

export interface SkuRecord {
  id: number
  price: Numeric
  stock: number
  sku_content: string
  [field: string]: unknown
}

export interface GoodsRecord {
  id: Numeric
  name: string
  sku_name?: string
  price: Numeric
  original_price?: Numeric
  member_price?: Numeric | null
  is_member_price?: number | boolean
  use_attr?: number
  skus?: SkuRecord[]
  goods_stock?: number
  is_estimate?: number
  is_no_code?: number
  pic_url?: string
  barcode?: string
  unit?: string
  [field: string]: unknown
}

export interface CartItem extends GoodsRecord {
  cartItemId: number
  quantity: Numeric
  discount_amount: number
  totalPrice: string
  solo_remark: string
  sku_name: string
  goods_sku_id?: number
  tag?: string
  place_order?: number
  is_gift?: boolean
}

export type MemberRecord = Record<string, unknown>

export interface OrderInfo {
  orderNo: string
  memberInfo: MemberRecord
  goodsList: CartItem[]
  selectedCount: number
  totalAmount: number
  discountAmount: number
  receivableAmount: number
  molingAmount: number
  molingRule: number
  payType: string
  orderDiscountAmount: number
  orderReceivableAmount: number
  desk: unknown
  order_print_type?: number
  holdOrderTime?: string
  [field: string]: unknown
}

export type LineState = 'open' | 'placed' | 'returned' | 'gift'

/** A number read from a wire value; NaN when it is none. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return Number.NaN
}

/** A number read from a wire value, 0 when it is none. */
export function amountOf(value: unknown): number {
  const number = numberOf(value)
  return Number.isFinite(number) ? number : 0
}

export function isMemberAttached(member: MemberRecord | null | undefined): boolean {
  return !!member && typeof member === 'object' && Object.keys(member).length > 0
}

/**
 * Whether a line shows its "原价" struck through: only when it sells below it. A specification dearer
 * than the goods' own price (大杯 at ¥15, the goods at ¥12) is no discount and shows none.
 */
export function soldBelowOriginal(line: { price?: unknown; original_price?: unknown }): boolean {
  const original = numberOf(line.original_price)
  return Number.isFinite(original) && compareMoney(amountOf(line.price), original) < 0
}

export function lineState(line: Pick<CartItem, 'place_order' | 'is_gift'>): LineState {
  if (line.place_order === 2) return 'returned'
  if (line.place_order === 1) return line.is_gift ? 'gift' : 'placed'
  return 'open'
}

/** The marks shown on a line, in display order. */
export function lineMarks(line: Pick<CartItem, 'place_order' | 'is_gift'>): string[] {
  const state = lineState(line)
  if (state === 'returned') return ['已退']
  if (state === 'gift') return ['已下单', '赠送']
  if (state === 'placed') return ['已下单']
  return []
}

/** Recomputes a line's remark, member discount and total after any change of it. */
export function refreshLine<T extends Partial<CartItem>>(line: T, memberAttached: boolean): T {
  line.solo_remark = typeof line.solo_remark === 'string' && line.solo_remark !== '' ? line.solo_remark.trim() : ''
  const price = amountOf(line.price)
  const quantity = amountOf(line.quantity)
  if (line.is_no_code) {
    line.discount_amount = 0
    line.totalPrice = twoDecimals(multiplyMoney(price, quantity))
    return line
  }
  let discount = 0
  if (line.use_attr === 0 && memberAttached) {
    const memberPrice = numberOf(line.member_price)
    discount = Number.isFinite(memberPrice) ? Math.max(0, subtractMoney(price, memberPrice)) : 0
  }
  line.discount_amount = discount
  line.totalPrice = twoDecimals(multiplyMoney(subtractMoney(price, discount), quantity))
  return line
}

export interface OrderAmounts {
  total: number
  discount: number
  receivable: number
  count: number
}

export interface DiscountState {
  isOrderDiscount: boolean
  /** The whole-order concession: what the discount takes off the base (total less the lines' own discounts). */
  orderDiscountAmount?: number
  /** Kept on the order for its readers; the live receivable follows from the fixed concession. */
  orderReceivableAmount?: number
  molingAmount?: number
}

/** A line's terms of the order's sums, in cents: price × quantity and discount × quantity (0 for returned and gift lines). */
export interface LineCents {
  total: number
  discount: number
}

export function lineCents(line: Partial<CartItem>): LineCents {
  // Returned and gift lines carry price 0 already; read them as 0 even if a stored order did not.
  const kind = lineState(line)
  if (kind === 'returned' || kind === 'gift') return { total: 0, discount: 0 }
  const quantity = amountOf(line.quantity)
  return { total: toCents(amountOf(line.price) * quantity), discount: toCents(amountOf(line.discount_amount) * quantity) }
}

function sumTerms(lines: readonly Partial<CartItem>[], termsOf: (line: Partial<CartItem>) => LineCents): LineCents {
  // Summed in cents: each line's terms taken to the cent once (a long cart sums on every change).
  let total = 0
  let discount = 0
  for (const line of lines) {
    const terms = termsOf(line)
    total += terms.total
    discount += terms.discount
  }
  return { total, discount }
}

/**
 * What the whole-order discount works from: what the customer owes after member prices and line
 * discounts, before any whole-order discount.
 */
export function orderDiscountBase(
  lines: readonly Partial<CartItem>[],
  termsOf: (line: Partial<CartItem>) => LineCents = lineCents,
): number {
  const sums = sumTerms(lines, termsOf)
  return fromCents(sums.total - sums.discount)
}

/**
 * Live amounts of the order, every term taken to the cent: total = Σ price × quantity (each line to
 * the cent), discount = the lines' own (member) discounts plus any whole-order concession,
 * receivable = total − discount − rounding-off. The concession is fixed, not the receivable, so it
 * survives a quantity change and total − discount = receivable always holds. It is never below 0
 * (a discount never raises the amount due) and never takes more than is left, so the receivable is
 * never below 0.
 */
export function orderAmounts(
  lines: readonly Partial<CartItem>[],
  state: DiscountState,
  // A caller may keep each line's terms between changes; by default they are worked out here.
  termsOf: (line: Partial<CartItem>) => LineCents = lineCents,
): OrderAmounts {
  const sums = sumTerms(lines, termsOf)
  const moling = toCents(amountOf(state.molingAmount))
  let discount = sums.discount
  if (state.isOrderDiscount) {
    const concession = Math.max(0, toCents(amountOf(state.orderDiscountAmount)))
    discount = Math.max(sums.discount, Math.min(sums.discount + concession, sums.total - moling))
  }
  const receivable = sums.total - discount - moling
  return { total: fromCents(sums.total), discount: fromCents(discount), receivable: fromCents(receivable), count: lines.length }
}

/** A line's identity: the time in milliseconds plus a whole number from 0 to 999. */
export function newCartItemId(now: number, random: number): number {
  return now + Math.min(999, Math.max(0, Math.floor(random * 1000)))
}

/**
 * The new line for a goods record (or a dialog's copy of one): a deep copy with the line's own
 * fields. Goods without barcode keep the quantity typed in their dialog.
 */
export function lineFromGoods(goods: GoodsRecord, memberAttached: boolean, cartItemId: number): CartItem {
  const copy = deepCopy(goods) as CartItem
  if (!copy.sku_name) copy.sku_name = copy.name
  if (!(copy.is_no_code && copy.quantity !== undefined && copy.quantity !== '')) copy.quantity = 1
  refreshLine(copy, memberAttached)
  copy.cartItemId = cartItemId
  return copy
}

/**
 * Deep copy of a record, also when it is a reactive proxy (which structuredClone refuses). The
 * JSON round trip keeps exactly the wire shape: these records travel as JSON anyway.
 */
export function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

export interface NewOrderInput {
  orderNo: string
  molingRule: number
}

export function createOrder({ orderNo, molingRule }: NewOrderInput): OrderInfo {
  return {
    orderNo,
    memberInfo: {},
    goodsList: [],
    selectedCount: 0,
    totalAmount: 0,
    discountAmount: 0,
    receivableAmount: 0,
    molingAmount: 0,
    molingRule,
    payType: '',
    orderDiscountAmount: 0,
    orderReceivableAmount: 0,
    desk: [],
  }
}

/** Copies the live amounts into the order (checkout, whole-order discount, placing). */
export function copyAmounts(order: OrderInfo, amounts: OrderAmounts): void {
  order.totalAmount = amounts.total
  order.discountAmount = amounts.discount
  order.receivableAmount = amounts.receivable
  order.selectedCount = amounts.count
}

export interface OrderDiscountReply {
  receivable_amount: Numeric
  discount_amount: Numeric
}

/**
 * Fixes the whole-order discount's amounts; the caller sets its own in-force flag. The reply's
 * discount is the concession off the base; the order's copied discount also holds the lines' own.
 */
export function applyOrderDiscount(order: OrderInfo, reply: OrderDiscountReply): void {
  order.orderDiscountAmount = Math.max(0, amountOf(reply.discount_amount))
  order.receivableAmount = order.orderReceivableAmount = amountOf(reply.receivable_amount)
  order.discountAmount = subtractMoney(amountOf(order.totalAmount), order.receivableAmount)
}

/** Ends a whole-order discount: the live amounts follow the lines again. */
export function endOrderDiscount(order: OrderInfo): void {
  order.orderDiscountAmount = 0
  order.orderReceivableAmount = 0
}

/** Refreshes every line, after a member was attached or detached. */
export function refreshAllLines(order: OrderInfo): void {
  const attached = isMemberAttached(order.memberInfo)
  for (const line of order.goodsList) refreshLine(line, attached)
}

/** Whether a decrease is possible: quantity − 1 must stay at least 1. */
export function canDecrease(line: Pick<CartItem, 'quantity'>): boolean {
  return amountOf(line.quantity) - 1 >= 1
}
