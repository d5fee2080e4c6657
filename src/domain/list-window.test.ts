/*
 * Checks the row window and the empty room around it, first with even 40-pixel rows whose figures
 * can be worked by hand, then with mixed heights compared against sums over the same height table.
 */
import { describe, expect, it } from 'vitest'
import { listWindow } from './list-window'

const even = () => 40

describe('listWindow', () => {
  // In the middle case 2000 / 40 makes row 50 the first in view and 2600 / 40 makes 65 the end, so
  // an overscan of 3 gives 47 to 68. In the shortened list the total is 800, so the scroll is
  // pulled back to 200, the first visible row is 5 and the overscan of 2 makes it 3.
  it.each([
    // count, scrollTop, viewport, overscan, pinnedEnd → start, end, before, after
    ['a short list is all there', 5, 0, 600, 3, false, { start: 0, end: 5, before: 0, after: 0 }],
    ['the top of a long list', 100, 0, 600, 3, false, { start: 0, end: 18, before: 0, after: 82 * 40 }],
    ['scrolled into the middle', 100, 2000, 600, 3, false, { start: 47, end: 68, before: 47 * 40, after: 32 * 40 }],
    ['half a row scrolled off stays', 100, 2020, 600, 0, false, { start: 50, end: 66, before: 2000, after: 34 * 40 }],
    ['scrolled past the end (the list got shorter)', 20, 5000, 600, 2, false, { start: 3, end: 20, before: 120, after: 0 }],
    ['pinned to its end', 100, 0, 600, 3, true, { start: 82, end: 100, before: 82 * 40, after: 0 }],
    ['no viewport yet: one row and the overscan', 100, 0, 0, 3, false, { start: 0, end: 4, before: 0, after: 96 * 40 }],
    ['empty', 0, 0, 600, 3, false, { start: 0, end: 0, before: 0, after: 0 }],
  ])('%s', (_name, count, scrollTop, viewport, overscan, pinned, expected) => {
    expect(listWindow(count, even, scrollTop, viewport, overscan, pinned)).toEqual(expected)
  })

  it('follows rows of their own heights: the room kept is theirs, not an estimate', () => {
    const heights = Array.from({ length: 60 }, (_, index) => (index % 3 === 0 ? 70 : 40))
    const window = listWindow(60, (index) => heights[index]!, 1500, 400, 2)
    const sum = (from: number, to: number) => heights.slice(from, to).reduce((total, height) => total + height, 0)
    expect(window.before).toBe(sum(0, window.start))
    expect(window.after).toBe(sum(window.end, 60))
    // The rows in view are in the window.
    expect(sum(0, window.start + 2)).toBeLessThanOrEqual(1500)
    // Without its two overscan rows the window ends at row 38, where the heights add up to 1910,
    // past the viewport's lower edge at 1500 + 400.
    expect(sum(0, window.end - 2)).toBeGreaterThanOrEqual(1900)
  })
})
