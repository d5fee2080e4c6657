/*
 * Checks that 2, as text or number, reads as on, and that other values read as off and show "1".
 */
import { describe, expect, it } from 'vitest'
import { switchIsOn, switchValue } from './store-switch'

describe('store switches', () => {
  it.each([
    ['2', true, '2'],
    [2, true, '2'],
    ['1', false, '1'],
    [1, false, '1'],
    [undefined, false, '1'],
    [null, false, '1'],
    ['', false, '1'],
    ['0', false, '1'],
    ['on', false, '1'],
  ])('%j is on: %s', (value, on, shown) => {
    expect(switchIsOn(value)).toBe(on)
    expect(switchValue(value)).toBe(shown)
  })
})
