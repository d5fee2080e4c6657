// Work that must not hold up a frame the cashier is waiting for.

/** A hidden window paints no frames: the work then waits this long at most. */
const HIDDEN_WAIT_MS = 500

interface TaskScheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<unknown>
}

/** After tasks of higher priority already waiting (input, messages the frame queued): deferred work. */
function inBackground(task: () => void) {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler
  if (scheduler?.postTask) void scheduler.postTask(task, { priority: 'background' }).catch(() => undefined)
  else setTimeout(task, 0)
}

/** Runs `work` once the next frame has been painted. */
export function afterPaint(work: () => void): void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    work()
  }
  requestAnimationFrame(() => inBackground(run))
  setTimeout(run, HIDDEN_WAIT_MS)
}

/** Resolves right after the next frame has been painted. */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => afterPaint(resolve))
}

/**
 * Runs `work` when the page is idle, and after `timeoutMs` at the latest: for work that forces a
 * style and layout pass (a toast's leave) and must not land on the cashier's next keys.
 */
export function whenIdle(work: () => void, timeoutMs = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: timeoutMs })
  else work()
}

/** Runs `work` once the page has painted its next frame and the browser has a moment to spare. */
export function afterFirstPaint(work: () => void): void {
  afterPaint(() => whenIdle(work, 200))
}
