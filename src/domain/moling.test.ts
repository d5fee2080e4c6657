/*
 * Checks how much of an order total each rounding rule drops.
 */
import { describe, expect, it } from 'vitest'
import { MOLING_SETTING, molingAmountFor } from './moling'

describe('molingAmountFor', () => {
  // Rule 1 drops what is below 0.1, rule 2 what is below 1, and rule 3 hands back the current
  // amount. toBe compares exactly, so 0.07 must carry no float residue.
  it.each([
    // total, rule, current, expected
    [12.37, 1, 0, 0.07],
    [12.37, 2, 0, 0.37],
    [12.3, 1, 0, 0],
    [12, 2, 0, 0],
    [0.99, 2, 0, 0.99],
    [4.35, 1, 0, 0.05],
    [12.37, 0, 0, 0],
    [12.37, 3, 0.5, 0.5],
    [12.37, 4, 0, 0],
  ])('total %s under rule %s (current %s) drops %s', (total, rule, current, expected) => {
    expect(molingAmountFor(total, rule, current)).toBe(expected)
  })

  it('leaves every order unrounded under the setting in force', () => {
    expect(MOLING_SETTING).toEqual({ type: 2, rule: 0 })
    expect(molingAmountFor(12.37, MOLING_SETTING.rule)).toBe(0)
  })
})
