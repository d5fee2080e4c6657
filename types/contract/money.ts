// Money on both sides of the wire: amounts travel as numbers or two-decimal texts and are kept as integer cents.

/**
 * Cents of an amount, rounded by its two-decimal text (`toFixed(2)`: the double's exact value, ties away
 * from zero), the till's rule; numeric texts are read first. Not a number counts as 0.
 */
export function toCents(value: number | string): number {
  const number = typeof value === 'number' ? value : Number(value)
  if (!Number.isFinite(number)) return 0
  // Most amounts times 100 land on (or a rounding error off) a whole number, far from a tie: that
  // number is what the two-decimal text gives, without making the text (sums over long carts).
  const scaled = number * 100
  const whole = Math.round(scaled)
  if (Math.abs(scaled - whole) < 1e-6 && Math.abs(whole) < 1e9) return whole || 0
  // The two-decimal text times 100 lies within a rounding error of a whole number.
  return Math.round(Number(number.toFixed(2)) * 100) || 0
}
