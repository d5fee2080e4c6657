/*
 * Drives both key readers of scanner-enter with invented time stamps, so results depend on the
 * numbers in each row and not on a real clock. `feed` spaces its keys evenly, while `typed` takes
 * a pause per key. Each builds a fresh reader and keeps the last key's result, so a row has to end
 * with Enter.
 */
import { describe, expect, it } from 'vitest'
import { createFieldScanReader, createScannerEnterFilter, withoutScannedCode } from './scanner-enter'

/** Feeds `keys` spaced `gap` ms apart and returns the verdict on the final key. */
function feed(keys: string[], gap: number): boolean {
  const filter = createScannerEnterFilter()
  let verdict = false
  keys.forEach((key, index) => {
    verdict = filter.isScannerEnter(key, 1000 + index * gap)
  })
  return verdict
}

const code = [...'6901234567892']

describe('scanner Enter filter', () => {
  // Length counts characters, not presses: two "Shift" keys buffer 10 and pass the minimum of 8,
  // while "1234567" stops at 7.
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
    // Still only 2 ms after the last digit, within the 30 ms gap, so the emptied buffer alone
    // makes this false.
    expect(filter.isScannerEnter('Enter', code.length + 1)).toBe(false)
  })
})

describe('a scan typed into a text field', () => {
  /** Feeds [key, ms after the previous] pairs; returns what the final Enter gave. */
  function typed(keys: [string, number][]): string | null {
    const reader = createFieldScanReader()
    let now = 1000
    let result: string | null = null
    for (const [key, after] of keys) {
      // Added before feeding, so each number is the pause before its own key.
      now += after
      result = reader.feed(key, now)
    }
    return result
  }
  const fast = (text: string, gap = 5): [string, number][] => [...text].map((key) => [key, gap])

  // The 300 ms before "6" starts a new burst, which drops "HSQZ". Backspace clears "690123",
  // leaving "4567", too short for a code; joined, the ten digits would have passed.
  it.each<[string, [string, number][], string | null]>([
    ['a burst of 13 digits and Enter', [...fast('6901234567892'), ['Enter', 5]], '6901234567892'],
    ['a burst after a mnemonic typed by hand', [...fast('HSQZ', 200), ['6', 300], ...fast('901234567892'), ['Enter', 5]], '6901234567892'],
    ['a mnemonic typed by hand and Enter', [...fast('HSQZ', 150), ['Enter', 300]], null],
    ['a short fast burst', [...fast('1234'), ['Enter', 5]], null],
    ['Enter long after a burst', [...fast('6901234567892'), ['Enter', 400]], null],
    ['a burst broken by Backspace', [...fast('690123'), ['Backspace', 5], ...fast('4567'), ['Enter', 5]], null],
  ])('%s', (_name, keys, code) => {
    expect(typed(keys)).toBe(code)
  })

  it.each([
    ['HSQZ6901234567892', '6901234567892', 'HSQZ'],
    ['6901234567892', '6901234567892', ''],
    ['可乐', '6901234567892', '可乐'],
  ])('%j less the code %j is %j', (text, code, left) => {
    expect(withoutScannedCode(text, code)).toBe(left)
  })
})
