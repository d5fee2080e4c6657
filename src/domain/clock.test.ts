/*
 * Checks the clock's text and how long its repaint is held back during input, with times passed in
 * as plain numbers.
 */
import { describe, expect, it } from 'vitest'
import { clockDeferral, formatClock } from './clock'

describe('the top-bar clock', () => {
  it('shows local time zero-padded, 24-hour', () => {
    expect(formatClock(new Date(2025, 0, 2, 3, 4, 5))).toBe('2025-01-02 03:04:05')
    expect(formatClock(new Date(2025, 11, 31, 23, 59, 59))).toBe('2025-12-31 23:59:59')
  })

  // The wait ends at the earlier of two limits. A key at 970 gives min(1070, 1900) − 1000 = 70; a
  // key at 1850 gives min(1950, 1900) − 1850 = 50.
  it.each([
    ['no input yet', 1000, 1000, -Infinity, 0],
    ['last key long ago', 1000, 1000, 500, 0],
    ['a key 30 ms ago: waits for the burst to end', 1000, 1000, 970, 70],
    ['keys still coming, due a while ago: not past the longest wait', 1850, 1000, 1850, 50],
    ['keys still coming, the longest wait is over', 1900, 1000, 1900, 0],
  ])('%s', (_case, now, dueAt, lastInputAt, wait) => {
    expect(clockDeferral(now, dueAt, lastInputAt)).toBe(wait)
  })
})
