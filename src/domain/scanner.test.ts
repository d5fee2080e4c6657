import { describe, expect, it } from 'vitest'
import { feedScanner, findByBarcode, initialScannerState } from './scanner'

/** Feeds [key, time] pairs and returns the codes read. */
function scan(keys: [string, number][]): string[] {
  const state = initialScannerState()
  const codes: string[] = []
  for (const [key, time] of keys) {
    const code = feedScanner(state, key, time)
    if (code !== undefined) codes.push(code)
  }
  return codes
}

const fast = (text: string, start: number, gap = 20): [string, number][] =>
  [...text, 'Enter'].map((key, index) => [key, start + index * gap])

describe('scanner reader', () => {
  it.each<[string, [string, number][], string[]]>([
    ['a 13-digit code typed fast', fast('6901234567892', 1000), ['6901234567892']],
    ['a pause of 200 ms drops the buffer and the key after it', [['1', 1000], ['2', 1020], ['3', 1220], ['4', 1240], ['Enter', 1260]], ['4']],
    ['exactly 100 ms counts as a pause', [['1', 1000], ['2', 1100], ['3', 1110], ['Enter', 1120]], ['3']],
    ['Enter alone reads nothing', [['Enter', 1000]], []],
    ['two codes in a row', [...fast('12', 1000), ...fast('34', 5000)], ['12', '34']],
    ['non-character keys are ignored', [['1', 1000], ['Shift', 1010], ['2', 1020], ['Enter', 1030]], ['12']],
  ])('%s', (_name, keys, codes) => {
    expect(scan(keys)).toEqual(codes)
  })

  it('matches the barcode exactly among the listed goods', () => {
    const listed = [{ id: 1, barcode: '6901234567892' }, { id: 2, barcode: '690123456789' }]
    expect(findByBarcode(listed, '690123456789')?.id).toBe(2)
    expect(findByBarcode(listed, '69012345678')).toBeUndefined()
  })
})
