/*
 * Feeds timed key presses to the Enter filter and checks its verdict on the closing Enter. The
 * table cases each get a fresh filter through `feed`; the last test keeps one filter across two
 * Enters.
 */
import { describe, expect, it } from 'vitest'
import { createScannerEnterFilter } from './scanner-enter'

/** Feeds `keys` spaced `gap` ms apart and returns the verdict on the final key. */
function feed(keys: string[], gap: number): boolean {
  const filter = createScannerEnterFilter()
  let verdict = false
  keys.forEach((key, index) => {
    // Thirteen digits at a gap of 5 put Enter at 1065, 5 ms after the last digit and under the 30
    // ms limit.
    verdict = filter.isScannerEnter(key, 1000 + index * gap)
  })
  return verdict
}

const code = [...'6901234567892']

describe('scanner Enter filter', () => {
  it.each([
    ['a scanned EAN-13 and its Enter', [...code, 'Enter'], 5, true],
    ['the same keys typed by hand', [...code, 'Enter'], 120, false],
    ['a short fast burst', [...'1234567', 'Enter'], 5, false],
    ['eight fast keys', [...'12345678', 'Enter'], 5, true],
    ['named keys count by their whole name', ['Shift', 'Shift', 'Enter'], 5, true],
    ['an Enter on its own', ['Enter'], 5, false],
  ])('%s → ignored: %s', (_name, keys, gap, expected) => {
    expect(feed(keys, gap)).toBe(expected)
  })

  it('empties the buffer on every Enter, so the next hand-typed Enter confirms', () => {
    const filter = createScannerEnterFilter()
    code.forEach((key, index) => filter.isScannerEnter(key, index))
    expect(filter.isScannerEnter('Enter', code.length)).toBe(true)
    // Still 2 ms after the last digit, so only the emptied buffer can make this false.
    expect(filter.isScannerEnter('Enter', code.length + 1)).toBe(false)
  })
})
