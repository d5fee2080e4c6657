/*
 * Exercises the till's money helpers through tables that pair inputs with expected text, amounts
 * or cents. The tables run from formatting, through arithmetic in whole cents, to the reading of
 * backend amounts. Between them, a sweep over many products holds `toCents` to the two-decimal
 * text of the same value. The checks share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  compareMoney,
  fromCents,
  moneyCents,
  multiplyMoney,
  roundMoney,
  subtractMoney,
  sumMoney,
  toCents,
  twoDecimals,
  yuan,
} from './money'

describe('twoDecimals', () => {
  it.each([
    [0, '0.00'],
    [12.5, '12.50'],
    [123456.789, '123456.79'],
    [1.005, '1.00'], // the double is 1.00499…: toFixed rounds its exact value
    [0.125, '0.13'], // an exact half goes away from zero
    [-0.125, '-0.13'],
    [-0.001, '0.00'],
    ['3.456', '3.46'],
    [Number.NaN, '0.00'],
    [undefined, '0.00'],
  ])('%s → %s', (value, text) => {
    // The cast only satisfies the compiler: the text and undefined rows reach `twoDecimals` as
    // they stand.
    expect(twoDecimals(value as number)).toBe(text)
  })
})

describe('yuan', () => {
  it.each([
    [38, '¥38.00'],
    ['3.5', '¥3.50'],
    [-12, '-¥12.00'],
    ['-0.001', '¥0.00'],
    [null, '¥0.00'],
  ])('%s → %s', (value, text) => {
    // "-0.001" has lost its sign inside `twoDecimals` before `yuan` looks for a leading minus, so
    // it shows as "¥0.00" and not "-¥0.00".
    expect(yuan(value)).toBe(text)
  })
})

describe('sums, differences and products in whole cents', () => {
  // The middle column is computed while the table is built, so a helper that throws here stops the
  // tests from being collected instead of failing a single row.
  it.each([
    ['9.9 × 3 + 2', sumMoney([multiplyMoney(9.9, 3), 2]), 31.7],
    ['12.8 × 3', multiplyMoney(12.8, 3), 38.4],
    ['0.1 + 0.2', sumMoney([0.1, 0.2]), 0.3],
    ['nothing', sumMoney([]), 0],
    ['38.4 − 31.5', subtractMoney(38.4, 31.5), 6.9],
    ['31.7 − 0.2 (change)', subtractMoney(31.7, 0.2), 31.5],
    ['0.29 − 0.3', subtractMoney(0.29, 0.3), -0.01],
    ['3.5 × 2.25 (typed weight)', multiplyMoney(3.5, 2.25), 7.88],
    ['100 × 0.9 (10 % off)', multiplyMoney(100, 0.9), 90],
    ['31.499999', roundMoney(31.499999), 31.5],
    ['a sum with binary noise', sumMoney([31.700000000000003, 6.7]), 38.4],
  ])('%s', (_name, result, expected) => {
    expect(result).toBe(expected)
    // The printed form matters as well as the value: 31.700000000000003 or an exponent would fail
    // this pattern.
    expect(String(result)).toMatch(/^-?\d+(\.\d{1,2})?$/)
  })

  it('takes amounts to cents by the two-decimal rule and compares them to the cent', () => {
    // 1.005 is stored slightly below its written value and gives 100, while -0.125 is an exact
    // half and goes away from zero to -13.
    expect([toCents(31.700000000000003), toCents(1.005), toCents(-0.125), toCents(Number.NaN)]).toEqual([3170, 100, -13, 0])
    expect([fromCents(3170), fromCents(-1), Object.is(fromCents(-0), 0)]).toEqual([31.7, -0.01, true])
    expect(compareMoney(31.7, 31.700000000000003)).toBe(0)
    expect(compareMoney(31.69, 31.7)).toBeLessThan(0)
  })

  it('takes every price × quantity to the cent its two-decimal text gives', () => {
    // Math.round only clears the noise of the multiplication: 0.29 * 100 is 28.999999999999996,
    // which must count as 29 cents.
    const byText = (value: number) => Math.round(Number(value.toFixed(2)) * 100) || 0
    const factors = [1, 3, 7, 0.5, 0.333, 1.005, 2.25, -1, -0.125, 1e-7]
    const differing: string[] = []
    // Steps of 7 cents up to 2000.00 give 28,572 prices, each tried with ten factors. Mismatches
    // are gathered in a list, so one failing run names each differing pair.
    for (let cents = 0; cents <= 200000; cents += 7) {
      for (const factor of factors) {
        const value = (cents / 100) * factor
        if (toCents(value) !== byText(value)) differing.push(`${cents / 100} × ${factor}`)
      }
    }
    expect(differing).toEqual([])
  })

  // A missing amount and unreadable text both end at 0 cents: null, undefined and "" return early,
  // while "abc" becomes NaN and is taken to 0 by `toCents`.
  it.each([
    ['a two-decimal text', '38.40', 3840],
    ['a negative text', '-12.05', -1205],
    ['a large sum', '987654.32', 98765432],
    ['a number where a reply carries one', 19.2, 1920],
    ['an empty text', '', 0],
    ['a missing amount', undefined, 0],
    ['null', null, 0],
    ['text that is no amount', 'abc', 0],
  ])('reads the backend amount of %s in cents', (_name, value, cents) => {
    expect(moneyCents(value)).toBe(cents)
  })
})
