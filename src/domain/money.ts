// The till's money rules. Amounts are plain doubles; they are rounded only for display or where a
// rule asks for it. `toFixed(2)` rounds the double's exact value with ties away from zero, which is
// the till's two-decimal rule (Math.round(x * 100) / 100 is not).

/** Two-decimal text of an amount ("12.80"); anything that is not a finite number shows as "0.00". */
export function twoDecimals(value: number | string | null | undefined): string {
  const number = typeof value === 'string' ? Number(value) : value
  if (typeof number !== 'number' || !Number.isFinite(number)) return (0).toFixed(2)
  const text = number.toFixed(2)
  // -0.004 rounds to "-0.00"; a cashier should never see a negative zero.
  return text === '-0.00' ? '0.00' : text
}

/** The amount rounded to two decimals, as a number. */
export function roundMoney(value: number): number {
  return Number(twoDecimals(value))
}

/** Order sum: every term is scaled by 100 before adding and the sum divided by 100. */
export function sumMoney(terms: readonly number[]): number {
  let total = 0
  for (const term of terms) total += term * 100
  return total / 100
}

/** a - b with both scaled by 100 first, as the order sums do. */
export function subtractMoney(a: number, b: number): number {
  return (a * 100 - b * 100) / 100
}
