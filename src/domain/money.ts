// The till's money rules. Amounts travel as plain numbers (12.5, never "12.50"), but every sum,
// difference and product is worked in whole hundredths, so no result carries binary noise such as
// 31.700000000000003. `toFixed(2)` rounds the double's exact value with ties away from zero, which
// is the till's two-decimal rule (Math.round(x * 100) / 100 is not); it is the one rounding used.
// `toCents` is the backend's own reading of amounts too, so it lives in the shared contract.
import { toCents } from '#types/contract/money'

export { toCents }

/** Two-decimal text of an amount ("12.80"); anything that is not a finite number shows as "0.00". */
export function twoDecimals(value: number | string | null | undefined): string {
  const number = typeof value === 'string' ? Number(value) : value
  if (typeof number !== 'number' || !Number.isFinite(number)) return (0).toFixed(2)
  const text = number.toFixed(2)
  // -0.004 rounds to "-0.00"; a cashier should never see a negative zero.
  return text === '-0.00' ? '0.00' : text
}

/** Whole hundredths back to an amount: the double nearest the two-decimal value, so it prints as one. */
export function fromCents(cents: number): number {
  return cents / 100 || 0
}

/** The amount rounded to two decimals, as a number. */
export function roundMoney(value: number): number {
  return fromCents(toCents(value))
}

/** Sum of amounts, each taken to the cent first. */
export function sumMoney(terms: readonly number[]): number {
  let cents = 0
  for (const term of terms) cents += toCents(term)
  return fromCents(cents)
}

/** a − b, both taken to the cent first. */
export function subtractMoney(a: number, b: number): number {
  return fromCents(toCents(a) - toCents(b))
}

/** An amount times a quantity or factor, rounded to the cent (a line's price × quantity). */
export function multiplyMoney(amount: number, factor: number): number {
  return roundMoney(amount * factor)
}

/** Compares two amounts to the cent: negative when a < b, 0 when equal, positive when a > b. */
export function compareMoney(a: number, b: number): number {
  return toCents(a) - toCents(b)
}

/** An amount as the cashier reads it: "¥38.00", and a negative one "-¥12.00" (never "¥-12.00"). */
export function yuan(value: number | string | null | undefined): string {
  const text = twoDecimals(value)
  return text.startsWith('-') ? `-¥${text.slice(1)}` : `¥${text}`
}

/** An amount as the backend writes it: yuan as two-decimal text ("12.80", "-3.00"), from whole cents. */
export type MoneyText = string

/**
 * Cents of an amount the backend sent: its two-decimal text, or a number where a reply carries one.
 * Missing, empty or unreadable amounts count as 0, so a figure never turns into NaN on screen.
 */
export function moneyCents(value: MoneyText | number | null | undefined): number {
  if (value === null || value === undefined || value === '') return 0
  return toCents(typeof value === 'number' ? value : Number(value))
}
