// Whole-order discount: percentage off, amount off, or a new subtotal, taken from what the customer
// owes after member prices and line discounts (the base). A discount never raises the amount due.
import { multiplyMoney, subtractMoney, twoDecimals } from './money'

/**
 * Decides how the same typed number is read: "20" on a total of 100 leaves 80.00 as a percentage
 * or an amount off, but 20.00 as a new subtotal.
 */
export type DiscountMode = 'discount' | 'amount' | 'subtotal'

/**
 * Both amounts are two-decimal text. The discount is negative when a new subtotal lies above the
 * total.
 */
export interface OrderDiscountResult {
  receivable_amount: string
  discount_amount: string
}

export const DISCOUNT_MODES: ReadonlyArray<{ mode: DiscountMode; text: string; label: string; placeholder: string; unit: string }> = [
  { mode: 'discount', text: '折扣优惠', label: '折扣比例：', placeholder: '请输入折扣比例', unit: '%' },
  { mode: 'amount', text: '金额优惠', label: '优惠金额：', placeholder: '请输入优惠金额', unit: '¥' },
  { mode: 'subtotal', text: '改小计', label: '改后小计：', placeholder: '请输入改后小计', unit: '¥' },
]

/** The discounted subtotal X as two-decimal text, never above the base. */
export function discountedSubtotal(mode: DiscountMode, input: string, base: number): string {
  const empty = input === ''
  const value = Number(input)
  if (!empty && Number.isNaN(value)) return twoDecimals(0)
  switch (mode) {
    case 'discount':
      return twoDecimals(multiplyMoney(base, 1 - (empty ? 0 : value) / 100))
    case 'amount':
      return twoDecimals(Math.max(0, subtractMoney(base, empty ? 0 : value)))
    case 'subtotal':
      return twoDecimals(Math.min(base, Math.max(0, empty ? base : value)))
  }
}

export function orderDiscountResult(mode: DiscountMode, input: string, base: number): OrderDiscountResult {
  const receivable = discountedSubtotal(mode, input, base)
  return {
    receivable_amount: receivable,
    discount_amount: twoDecimals(subtractMoney(base, Number(receivable))),
  }
}

/**
 * An outcome holds either the new text or a warning, never both. On a warning the caller keeps its
 * old text, since none is returned.
 */
export type KeypadOutcome = { text: string; warning?: undefined } | { text?: undefined; warning: string }

/** A keypad key ("0"–"9", "." or "clear") on the active input. */
export function pressDiscountKey(mode: DiscountMode, input: string, key: string, base: number): KeypadOutcome {
  if (key === 'clear') return { text: '' }
  if (key === '.') return { text: input.includes('.') ? input : input + '.' }
  const next = input + key
  if (mode === 'discount' && Number(next) > 100) return { warning: '折扣率最大为100' }
  if (mode === 'amount' && Number(next) > base) return { warning: `优惠金额不能超过${twoDecimals(base)}` }
  return { text: next }
}

/** Keys the physical keyboard may type into a discount input (editing keys aside). */
export function isDiscountCharacter(key: string): boolean {
  // The pattern takes exactly one character, so key names such as "Enter" or "Backspace" do not
  // match.
  return /^[0-9.]$/.test(key)
}

/** Warning that blocks confirmation, or null. */
export function orderDiscountWarning(mode: DiscountMode, input: string, base: number): string | null {
  const value = Number(input)
  const invalid = input.trim() === '' || Number.isNaN(value)
  switch (mode) {
    case 'discount':
      return invalid || value < 0 || value > 100 ? '请输入合法的折扣率（0-100）' : null
    case 'amount':
      return invalid || value <= 0 || value > base ? `请输入合法的优惠金额（0 < 金额 ≤ ${twoDecimals(base)}）` : null
    case 'subtotal':
      if (invalid || value <= 0) return '请输入合法的改后小计（大于0）'
      return value > base ? `改后小计不能高于优惠前小计${twoDecimals(base)}` : null
  }
}
