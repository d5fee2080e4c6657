/** A date or time figure with leading zeros: 7 → "07" (or to `width` places). */
export function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0')
}

/** "YYYY-MM-DD HH:mm:ss" in local time, 24-hour. */
export function formatClock(now: Date): string {
  return (
    `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ` +
    `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`
  )
}

/** Keys or taps closer than this are one burst (a scan): the clock's repaint waits until it is over. */
export const INPUT_QUIET_MS = 100
/** The longest a clock update waits: it still shows every second. */
export const CLOCK_MAX_DEFER_MS = 900

/**
 * How long a clock update due at `dueAt` still waits at `now` (0: show it now), the last key or tap having
 * come at `lastInputAt`. A repaint in the middle of a scan would make the scanned line wait for a later frame.
 */
export function clockDeferral(
  now: number,
  dueAt: number,
  lastInputAt: number,
  quietMs = INPUT_QUIET_MS,
  maxMs = CLOCK_MAX_DEFER_MS,
): number {
  return Math.max(0, Math.min(lastInputAt + quietMs, dueAt + maxMs) - now)
}
