// When the cashier last pressed a key or touched the screen (a scanner types as a keyboard does), for
// cosmetic repaints that should not land in the middle of a scan: such a repaint makes the frame that
// shows the scanned line wait for a later one.
let last = -Infinity
let listening = false
const endWaiters = new Set<() => void>()

function noted(event: Event) {
  if (event.type !== 'pointerup') last = performance.now()
  const ends = event.type === 'pointerup' || (event.type === 'keydown' && (event as KeyboardEvent).key === 'Enter')
  if (!ends || endWaiters.size === 0) return
  const waiting = [...endWaiters]
  endWaiters.clear()
  for (const work of waiting) work()
}

/** Starts noting keys and taps (once); the listeners never stop an event or delay it. */
export function watchInput(target: Window = window): void {
  if (listening) return
  listening = true
  for (const type of ['keydown', 'pointerdown', 'pointerup']) target.addEventListener(type, noted, { capture: true, passive: true })
}

/** `performance.now()` of the last key or tap; -Infinity before any. */
export function lastInputAt(): number {
  return last
}

/**
 * Runs `work` as the current input ends — an Enter (a scan's last key) or a lifted finger — before the
 * page handles it, so its repaint joins that input's own frame. Returns the cancel.
 */
export function atInputEnd(work: () => void): () => void {
  endWaiters.add(work)
  return () => endWaiters.delete(work)
}

/** As at the page's start (no input yet): for tests that run several pages in one. */
export function forgetInput(): void {
  last = -Infinity
  endWaiters.clear()
}
