// Rules of the cash dialog's tendered-amount text.
import { compareMoney, subtractMoney, twoDecimals } from './money'

export const MAX_TENDERED = 999999.99
export const QUICK_AMOUNTS = [10, 20, 50, 100] as const

export type CashKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '00' | '.'

const CASH_KEYS: ReadonlySet<string> = new Set(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '00', '.'])

export function isCashKey(key: string): key is CashKey {
  return CASH_KEYS.has(key)
}

/** The tendered text after pressing `key`; an unchanged text means the key was refused. */
export function pressCashKey(text: string, key: CashKey): string {
  let current = text === '0.00' ? '' : text
  if (key === '.') {
    if (current.includes('.')) return text
    if (current === '') current = '0'
  }
  const point = current.indexOf('.')
  if (point !== -1 && current.length - point - 1 >= 2) return text
  const next = current + key
  if (Number(next) > MAX_TENDERED) return text
  return next.includes('.') ? next : String(Number(next))
}

/** The delete key: drops the last character, never leaving "" or a trailing ".". */
export function deleteCashKey(text: string): string {
  const next = text.slice(0, -1)
  if (next === '' || next === '0') return '0'
  return next.endsWith('.') ? next.slice(0, -1) : next
}

/** The text the dialog opens with: the amount due with two decimals. */
export function initialTendered(due: number): string {
  return twoDecimals(due)
}

export function quickAmountText(amount: number): string {
  return String(amount)
}

export function clearedTendered(): string {
  return '0'
}

/** Tendered text read as a number; 0 when it is not one. */
export function tenderedValue(text: string): number {
  const value = Number(text)
  return Number.isFinite(value) ? value : 0
}

/** The change before clamping: negative while the tendered amount is short. */
export function changeDifference(text: string, due: number): number {
  return subtractMoney(tenderedValue(text), due)
}

/** The change as shown and confirmed: two decimals, "0.00" while short. */
export function changeText(text: string, due: number): string {
  const difference = changeDifference(text, due)
  return difference >= 0 ? twoDecimals(difference) : twoDecimals(0)
}

/** Warning that blocks a confirmation, or null when the tendered amount may be confirmed. */
export function cashConfirmWarning(text: string, due: number): string | null {
  const tendered = tenderedValue(text)
  // To the cent: the exact amount due is always enough.
  if (compareMoney(tendered, due) < 0) return '收款金额不能小于应收金额'
  if (tendered > MAX_TENDERED) return '收款金额不能超过999999.99'
  return null
}
