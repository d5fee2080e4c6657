// Rounding-off (抹零) applied to an order when checkout opens.
import { fromCents, toCents } from './money'

export interface MolingSetting {
  type: 1 | 2
  rule: 0 | 1 | 2 | 3 | 4
}

// Fixed for the till: no screen or backend setting changes it.
export const MOLING_SETTING: Readonly<MolingSetting> = Object.freeze({ type: 2, rule: 0 })

/**
 * The rounding-off amount for `total` under `rule`.
 * Rule 1 drops what is below 0.1, rule 2 what is below 1; any other rule keeps `current`.
 * Worked in hundredths so that 12.37 loses exactly 0.07, not 0.0699999….
 */
export function molingAmountFor(total: number, rule: number, current = 0): number {
  if (rule !== 1 && rule !== 2) return current
  const hundredths = toCents(total)
  const step = rule === 1 ? 10 : 100
  const kept = Math.trunc(hundredths / step) * step
  return fromCents(hundredths - kept)
}
