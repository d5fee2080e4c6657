/*
 * Runs tables of inputs against the price keypad's text functions, each row pairing a starting
 * value with the exact text expected. Key presses go through a small helper that replays a whole
 * sequence, while the other functions are called once per row.
 */
import { describe, expect, it } from 'vitest'
import { clampRateText, cleanAmountText, deletePriceKey, pressPriceKey, shelfPriceText } from './price-keypad'

function type(start: string, keys: string[]) {
  let text = start
  const warnings: string[] = []
  for (const key of keys) {
    // Each press starts from the text the previous one returned, so a row covers the sequence: 1 .
    // 2 5 6 stops at "1.25".
    const result = pressPriceKey(text, key)
    text = result.text
    // Silent refusals add nothing, which separates the 999999 row from the third-decimal one.
    if (result.warning) warnings.push(result.warning)
  }
  return { text, warnings }
}

describe('price keypad', () => {
  it.each([
    ['first digit replaces 0.00', '0.00', ['8'], '8', []],
    ['third decimal refused with a warning', '0.00', ['1', '.', '2', '5', '6'], '1.25', ['小数位数不能超过2位']],
    ['second point refused', '0.00', ['1', '.', '.', '5'], '1.5', []],
    ['point first gets a leading 0', '0.00', ['.', '5'], '0.5', []],
    ['leading zeros dropped', '0.00', ['0', '0', '7'], '7', []],
    ['00 after a digit', '0.00', ['3', '00'], '300', []],
    ['above 999999.99 refused silently', '999999', ['9'], '999999', []],
    ['continues from a typed text', '12.5', ['0'], '12.50', []],
  ])('%s', (_name, start, keys, text, warnings) => {
    expect(type(start, keys)).toEqual({ text, warnings })
  })

  it.each([
    ['12.5', '12'],
    ['1.05', '1.0'],
    ['8', '0.00'],
    ['10', '1'],
    ['0.00', '0.0'],
  ])('delete on %s gives %s', (text, after) => {
    // "12.5" loses its point along with the 5, but "1.05" keeps "1.0".
    expect(deletePriceKey(text)).toBe(after)
  })
})

describe('amount text cleaning', () => {
  it.each([
    ['005', '5'],
    ['1.234', '1.23'],
    ['1.2.3', '1.23'],
    ['000', '0'],
    ['00.5', '0.5'],
    ['0.', '0.'],
    ['a1b2', '12'],
  ])('%s → %s', (text, clean) => {
    // "0." must keep its point, or decimals could not follow.
    expect(cleanAmountText(text)).toBe(clean)
  })

  it.each([
    ['150', '100'],
    ['005', '5'],
    ['25.5', '25.5'],
    ['', ''],
  ])('rate %s → %s', (text, clean) => {
    expect(clampRateText(text)).toBe(clean)
  })
})

describe('shelf price of a goods without barcode', () => {
  it.each<[unknown, string]>([
    [12, '12.00'],
    ['36.5', '36.50'],
    [0, ''],
    ['', ''],
    [null, ''],
    ['abc', ''],
    [-1, ''],
  ])('%j starts the dialog at %j', (price, text) => {
    // Zero, negative and unreadable prices give an empty text, not "0.00".
    expect(shelfPriceText(price)).toBe(text)
  })
})
