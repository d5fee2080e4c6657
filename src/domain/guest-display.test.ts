/*
 * Checks the bytes and the shown text of a pole display frame for each mode.
 */
import { describe, expect, it } from 'vitest'
import { buildDisplayFrame } from './guest-display'

describe('pole display frames', () => {
  it.each([
    [2, 12.5, '0C1B733120202031322e3530', '   12.50'],
    // Padded to the display's eight places: four blanks before 0.00.
    [1, 0, '0C1B733220202020302e3030', '    0.00'],
    [1, 123456.789, '0C1B73323132333435362e3739', '123456.79'],
    [3, -5, '0C1B73342020202d352e3030', '   -5.00'],
    [3, '2.345', '0C1B733420202020322e3335', '    2.35'],
    [4, 0, '0C', '0'],
    [4, '', '0C', ''],
  ] as const)('mode %d with %s', (mode, amount, data, num) => {
    // For 12.5 in mode 2, three blanks pad the text to eight places and become 202020 after the
    // leading bytes.
    expect(buildDisplayFrame(mode, amount)).toEqual({ data, num })
  })
})
