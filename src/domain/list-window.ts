/** The rows of a long list that are in the DOM: the visible ones and a few either side. */
export interface ListWindow {
  /** First row in the DOM. */
  start: number
  /** One past the last row in the DOM. */
  end: number
  /** Height of the rows above `start`, kept as empty room so the list scrolls as if they were there. */
  before: number
  /** Height of the rows from `end` on. */
  after: number
}

/**
 * Which of `count` rows (row `i` is `heightOf(i)` tall) a list scrolled to `scrollTop` with a viewport
 * `viewport` tall shows, widened by `overscan` rows either side; `pinnedEnd` scrolls it to its end
 * first (a row just added at the bottom).
 */
export function listWindow(
  count: number,
  heightOf: (index: number) => number,
  scrollTop: number,
  viewport: number,
  overscan: number,
  pinnedEnd = false,
): ListWindow {
  let total = 0
  for (let index = 0; index < count; index++) total += heightOf(index)
  const top = Math.max(0, Math.min(pinnedEnd ? total : scrollTop, total - viewport))
  let index = 0
  let offset = 0
  while (index < count && offset + heightOf(index) <= top) offset += heightOf(index++)
  const first = index
  let bottom = offset
  while (index < count && bottom < top + Math.max(viewport, 1)) bottom += heightOf(index++)
  const start = Math.max(0, first - overscan)
  const end = Math.min(count, Math.max(index, first + 1) + overscan)
  let before = 0
  for (let row = 0; row < start; row++) before += heightOf(row)
  let after = 0
  for (let row = end; row < count; row++) after += heightOf(row)
  return { start, end, before, after }
}
