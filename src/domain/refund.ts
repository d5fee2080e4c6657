// Refund of a paid order: the dialog's lines, the amount owed back, the checks before sending, and
// the amount keypad that may only lower that amount.
import { amountOf } from './cart'
import { fromCents, multiplyMoney, roundMoney, subtractMoney, toCents, twoDecimals } from './money'

export interface RefundLine {
  id: number
  goods_id: number
  name: string
  buyCount: number
  /** The unit price the customer was charged. */
  price: number
  returnAbleCount: number
  returnCount: number
}

/** A dialog row: the line sent back, with what the line was charged and the step of its count (not sent). */
export interface RefundRow extends RefundLine {
  /** What the whole line was charged (its share of the order's discount and rounding-off taken off), when the backend says. */
  paid: number | null
  /** Already refunded of it. */
  refunded: number
  /** Whole units, or hundredths of the unit for goods without barcode (weighed). */
  step: number
  /** Decimals the count is shown and kept with: 0, or for weighed goods 2 (3 when bought so). */
  precision: number
}

/** Quantities keep at most three decimals (weighed goods); this drops float noise from subtraction. */
const quantity = (value: number): number => Number(value.toFixed(3))
const decimalsOf = (value: number): number => (String(quantity(value)).split('.')[1] ?? '').length

/** Weighed goods (without barcode) come back in hundredths of their unit, every other goods in whole units. */
export const WEIGHED_STEP = 0.01

/**
 * One line per stored goods entry. The price is what the line was charged per unit (price less its
 * per-unit discount): members only get member prices on plain goods, and a re-priced line keeps
 * its catalogue member price, so `member_price` would refund the wrong amount.
 */
export function refundLines(entries: readonly Record<string, unknown>[]): RefundRow[] {
  return entries.map((entry) => {
    const bought = amountOf(entry.quantity)
    const refunded = amountOf(entry.refund_num)
    const weighed = Number(entry.is_no_code) === 1
    const paid =
      entry.paid_amount === undefined || entry.paid_amount === null || entry.paid_amount === '' ? null : amountOf(entry.paid_amount)
    return {
      id: amountOf(entry.id),
      goods_id: amountOf(entry.goods_id),
      name: String(entry.sku_name ?? entry.name ?? ''),
      buyCount: bought,
      // Shown per unit: what the unit was charged, the order's own discount included.
      price:
        paid !== null && bought > 0 ? roundMoney(paid / bought) : subtractMoney(amountOf(entry.price), amountOf(entry.discount_amount)),
      returnAbleCount: Math.max(0, quantity(bought - refunded)),
      returnCount: 0,
      paid,
      refunded,
      step: weighed ? WEIGHED_STEP : 1,
      precision: weighed ? Math.max(2, decimalsOf(bought), decimalsOf(refunded)) : 0,
    }
  })
}

/**
 * What `count` more units of a line are worth in cents when `refunded` went back before: the part of what
 * the line was charged up to the new count, less the part up to the old one, so parts add up exactly.
 */
export function refundWorthCents(paidCents: number, bought: number, refunded: number, count: number): number {
  if (bought <= 0) return 0
  const upTo = (units: number) => Math.round((paidCents * Math.min(units, bought)) / bought)
  return upTo(refunded + count) - upTo(refunded)
}

function rowWorthCents(line: RefundLine | RefundRow): number {
  if ('paid' in line && line.paid !== null) return refundWorthCents(toCents(line.paid), line.buyCount, line.refunded, line.returnCount)
  return toCents(multiplyMoney(line.price, line.returnCount))
}

export function totalReturnCount(lines: readonly RefundLine[]): number {
  return quantity(lines.reduce((sum, line) => sum + line.returnCount, 0))
}

/**
 * What the chosen counts were charged, as two-decimal text: each line's part of what it was charged when
 * the backend says (the order's discount and rounding-off shared over its lines), else price × count.
 */
export function refundAmount(lines: readonly (RefundLine | RefundRow)[]): string {
  return twoDecimals(fromCents(lines.reduce((sum, line) => sum + rowWorthCents(line), 0)))
}

/** "整单全退": every line comes back as far as it still can. */
export function returnAll(lines: RefundLine[]): void {
  for (const line of lines) line.returnCount = line.returnAbleCount
}

/** Why the refund cannot be sent yet, or null when it can. */
export function refundWarning(lines: readonly RefundLine[], reasons: readonly string[]): string | null {
  // Weighed goods come back in fractions: 0.65 斤 is a count.
  if (!(totalReturnCount(lines) > 0)) return '请选择退货数量！'
  if (reasons.length === 0) return '请选择退菜原因！'
  return null
}

export const REFUND_REASONS = ['未按要求制作', '不新鲜', '上菜慢', '点错', '点多', '发现异物'] as const

// A type, not an interface, so it passes as a plain request body.
export type RefundRequest = {
  id: number
  modify_stock: 1 | 2
  refund_money: string
  refund_reason: string[]
  refund_goods: RefundLine[]
}

export function refundRequest(
  orderId: number,
  modifyStock: 1 | 2,
  amount: string,
  reasons: readonly string[],
  lines: readonly RefundLine[],
): RefundRequest {
  return {
    id: orderId,
    modify_stock: modifyStock,
    refund_money: twoDecimals(amount),
    refund_reason: [...reasons],
    refund_goods: lines.map(({ id, goods_id, name, buyCount, price, returnAbleCount, returnCount }) => ({
      id,
      goods_id,
      name,
      buyCount,
      price,
      returnAbleCount,
      returnCount,
    })),
  }
}

/**
 * Whether the order's refunded counts rose between two readings of its goods: after a reply was lost,
 * this tells whether the backend recorded the refund.
 */
export function refundRecorded(before: readonly Record<string, unknown>[], after: readonly Record<string, unknown>[]): boolean {
  const earlier = new Map(before.map((entry) => [amountOf(entry.id), amountOf(entry.refund_num)]))
  return after.some((entry) => amountOf(entry.refund_num) > (earlier.get(amountOf(entry.id)) ?? 0) + 1e-9)
}

// ---- the amount keypad ----

/** A number-or-text property read as a decimal; missing or unreadable gives 0. */
export const readDecimal: (value: unknown) => number = amountOf

/** A digit, "00" or "." applied to the amount text; keys that do not fit leave it as it was. */
export function pressRefundKey(current: string, key: string, max: number): string {
  let text = current === '0.00' ? '' : current
  if (key === '.') {
    if (text.includes('.')) return current
    if (text === '') text = '0'
  }
  const point = text.indexOf('.')
  if (point >= 0 && text.length - point - 1 >= 2) return current
  let next = text + key
  if (Number(next) > max) return current
  if (!next.includes('.')) next = String(Number(next))
  return next
}

/** Backspace: drops the last character; empty or "0" gives "0", and a "." left at the end goes too. */
export function backspaceRefund(current: string): string {
  if (current === '') return current
  const text = current.slice(0, -1)
  if (text === '' || text === '0') return '0'
  return text.endsWith('.') ? text.slice(0, -1) : text
}

export type AmountCheck = { amount: string } | { warning: string }

/** The amount on confirm: a decimal between 0 and the most refundable. */
export function confirmRefundAmount(text: string, max: number): AmountCheck {
  const value = text.trim() === '' ? Number.NaN : Number(text)
  if (!Number.isFinite(value)) return { warning: '请输入有效的金额' }
  if (value < 0 || value > max) return { warning: `金额需在 0 到 ¥${twoDecimals(max)} 之间` }
  return { amount: twoDecimals(value) }
}

// ---- the weight keypad of a weighed line ----

/** The text a weighed line's keypad opens with: the whole weight still refundable. */
export function weightKeypadText(row: Pick<RefundRow, 'returnAbleCount' | 'returnCount' | 'precision'>): string {
  const start = row.returnCount > 0 ? row.returnCount : row.returnAbleCount
  return start.toFixed(row.precision)
}

/**
 * A key of the weight keypad: a digit (one replaces the whole opening text or a lone "0"), "." once,
 * up to `decimals` places. `fresh` is true while the text is still the one the keypad opened with.
 */
export function pressWeightKey(text: string, key: string, decimals: number, fresh: boolean): string {
  const base = fresh ? '' : text
  if (key === '.') {
    if (base.includes('.')) return base
    return base === '' ? '0.' : `${base}.`
  }
  if (!/^[0-9]$/.test(key)) return text
  const [, fraction] = base.split('.')
  if (fraction !== undefined && fraction.length >= decimals) return base
  return base === '0' ? key : base + key
}

/** The weight to take, or the warning that stops it: a number from 0 up to what can still be refunded. */
export function typedWeight(text: string, refundable: number): { weight: number } | { warning: string } {
  const trimmed = text.trim()
  if (!/^\d+(\.\d*)?$/.test(trimmed)) return { warning: '请输入有效的退货数量' }
  const weight = quantity(Number(trimmed))
  if (weight > refundable) return { warning: `退货数量不能超过可退数量 ${refundable}` }
  return { weight }
}
