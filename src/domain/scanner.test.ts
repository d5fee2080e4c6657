/*
 * Replays lists of timed keys through the scanner reader and compares the codes it returns. `scan`
 * carries one reader state through a whole list, and `fast` builds the keys of an evenly timed
 * scan ending in Enter. The cases cover pauses, command keys, named keys and blank buffers.
 */
import { describe, expect, it } from 'vitest'
import { feedScanner, initialScannerState } from './scanner'

/** Feeds [key, time] pairs and returns the codes read. */
function scan(keys: [string, number][]): string[] {
  // The reader keeps its buffer and last key time in this object, so all keys of one list must
  // share it, and each list needs a new one.
  const state = initialScannerState()
  const codes: string[] = []
  for (const [key, time] of keys) {
    const code = feedScanner(state, key, time)
    if (code !== undefined) codes.push(code)
  }
  return codes
}

/**
 * One key per character plus Enter at the same gap: `fast('12', 1000)` gives 1 at 1000, 2 at 1020
 * and Enter at 1040.
 */
const fast = (text: string, start: number, gap = 20): [string, number][] =>
  [...text, 'Enter'].map((key, index) => [key, start + index * gap])

describe('scanner reader', () => {
  // The gap is tested only when a character is collected, never on Enter, so a 7 still reads as a
  // code 2000 ms later. Named keys such as Shift change neither buffer nor time.
  it.each<[string, [string, number][], string[]]>([
    ['a 13-digit code typed fast', fast('6901234567892', 1000), ['6901234567892']],
    [
      'a pause of 200 ms empties the buffer and starts over with the key after it',
      [
        ['1', 1000],
        ['2', 1020],
        ['3', 1220],
        ['4', 1240],
        ['Enter', 1260],
      ],
      ['34'],
    ],
    [
      'exactly 100 ms counts as a pause',
      [
        ['1', 1000],
        ['2', 1100],
        ['3', 1110],
        ['Enter', 1120],
      ],
      ['23'],
    ],
    [
      '99 ms is still one code',
      [
        ['1', 1000],
        ['2', 1099],
        ['Enter', 1110],
      ],
      ['12'],
    ],
    ['a stray key, a pause, then a scan keeps the first digit', [['5', 1000], ...fast('6901234000030', 2000)], ['6901234000030']],
    ['a stray key at the very first key of the page, then a scan', [['x', 1], ...fast('6901234000030', 900)], ['6901234000030']],
    ['Space is a command, not part of a code', [[' ', 1000], ...fast('6901234000030', 2000)], ['6901234000030']],
    ['Shift+letter commands are not collected', [['Shift', 1000], ['A', 1005], ...fast('6901234000030', 2000)], ['6901234000030']],
    [
      'a command within a burst ends what came before it',
      [
        ['1', 1000],
        ['2', 1010],
        ['Z', 1020],
        ['3', 1030],
        ['Enter', 1040],
      ],
      ['3'],
    ],
    ['lower-case letters are no commands and are collected', fast('abc123', 1000), ['abc123']],
    ['Enter alone reads nothing', [['Enter', 1000]], []],
    [
      'Space then Enter reads nothing',
      [
        [' ', 1000],
        ['Enter', 1010],
      ],
      [],
    ],
    [
      'Enter after a stray key and a pause keeps the key',
      [
        ['7', 1000],
        ['Enter', 3000],
      ],
      ['7'],
    ],
    ['two codes in a row', [...fast('12', 1000), ...fast('34', 5000)], ['12', '34']],
    [
      'non-character keys are ignored',
      [
        ['1', 1000],
        ['Shift', 1010],
        ['2', 1020],
        ['Enter', 1030],
      ],
      ['12'],
    ],
  ])('%s', (_name, keys, codes) => {
    expect(scan(keys)).toEqual(codes)
  })

  // U+3000 is one character and no command key, so it is collected; `trim` then strips it and
  // Enter returns undefined.
  it('reads nothing from a buffer of blanks', () => {
    // An input method's ideographic space is a blank too.
    expect(
      scan([
        ['\u3000', 1000],
        ['Enter', 1010],
      ]),
    ).toEqual([])
  })
})
