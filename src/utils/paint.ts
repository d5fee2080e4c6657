// Work that must not hold up a frame the cashier is waiting for.

/** A hidden window paints no frames: the work then waits this long at most. */
const HIDDEN_WAIT_MS = 500

/** Runs `work` right after the next frame has been painted. */
export function afterPaint(work: () => void): void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    work()
  }
  requestAnimationFrame(() => setTimeout(run, 0))
  setTimeout(run, HIDDEN_WAIT_MS)
}

/** Resolves right after the next frame has been painted. */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => afterPaint(resolve))
}

/** Runs `work` once the page has painted its next frame and the browser has a moment to spare. */
export function afterFirstPaint(work: () => void): void {
  afterPaint(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 200 })
    else work()
  })
}
