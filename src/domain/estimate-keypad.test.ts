/*
 * Checks the sold-out quantity keypad as plain text steps: key sequences are folded from an empty
 * text, and the text they leave is then read as a quantity. Typed field values, and texts that
 * give no quantity, are checked without going through the keys.
 */
import { describe, expect, it } from 'vitest'
import { backspaceEstimate, estimateQuantity, isDigitsOnly, pressEstimateDigit } from './estimate-keypad'

/** Runs keypad keys from an empty text: digits, "退格" and "清空". */
function press(keys: string[]): string {
  // The point is no digit, so pressEstimateDigit returns the text unchanged: 4, ".", 5 ends as
  // "45".
  return keys.reduce((text, key) => (key === '退格' ? backspaceEstimate(text) : key === '清空' ? '' : pressEstimateDigit(text, key)), '')
}

describe('estimate keypad', () => {
  it.each([
    [['0', '5'], '5', 5],
    [['0'], '0', null],
    [['0', '0'], '0', null],
    [['1', '0', '0'], '100', 100],
    [['1', '2', '退格'], '1', 1],
    [['退格'], '', null],
    [['7', '清空'], '', null],
    [['4', '.', '5'], '45', 45],
  ])('%j → %j', (keys, text, quantity) => {
    expect(press(keys)).toBe(text)
    expect(estimateQuantity(press(keys))).toBe(quantity)
  })

  it.each([
    ['12', true],
    ['', true],
    ['1.5', false],
    ['-3', false],
    ['3a', false],
  ])('a typed value %j is taken: %s', (text, taken) => {
    expect(isDigitsOnly(text)).toBe(taken)
  })

  // The twenty nines are digits alone but lie past the safe integer range, so they give null; " 3"
  // fails because the text is not trimmed.
  it.each(['1.5', '-1', 'abc', ' 3', '99999999999999999999'])('%j is no quantity', (text) => {
    expect(estimateQuantity(text)).toBeNull()
  })
})
