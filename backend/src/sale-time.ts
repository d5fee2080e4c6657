// When a sale at the till happened: the moment the cashier confirmed it, as long as that cannot move it
// into another shift or day. A reply held up on the way (a stalled backend, a slow network) arrives
// later than the sale, and the order must still carry the sale's own time.
import { readDateTime } from './util.ts'

/** How far a till's clock may run ahead of the backend's. */
export const CONFIRM_CLOCK_SKEW_MS = 2 * 60 * 1000
/** How long before its receipt a sale may have been confirmed and still be dated by it. */
export const CONFIRM_MAX_DELAY_MS = 10 * 60 * 1000

function localDate(text: string): Date | null {
  const stored = readDateTime(text)
  if (!stored) return null
  const [day, time] = stored.split(' ') as [string, string]
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  const [hh, mm, ss] = time.split(':').map(Number) as [number, number, number]
  return new Date(y, m - 1, d, hh, mm, ss)
}

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()

/**
 * The time to date a sale by: the till's confirm time (local "YYYY-MM-DD HH:mm:ss") when it is at most
 * `CONFIRM_CLOCK_SKEW_MS` after the receipt (then the receipt time, never later), at most
 * `CONFIRM_MAX_DELAY_MS` before it, on the receipt's own day and not before the open shift began;
 * otherwise, or without one, the receipt time.
 */
export function saleTime(confirmed: unknown, receivedAt: Date, shiftStart: string | undefined): Date {
  const at = typeof confirmed === 'string' ? localDate(confirmed) : null
  if (!at || !shiftStart) return receivedAt
  const start = localDate(shiftStart)
  const late = receivedAt.getTime() - at.getTime()
  if (late < -CONFIRM_CLOCK_SKEW_MS || late > CONFIRM_MAX_DELAY_MS) return receivedAt
  if (!start || at.getTime() < start.getTime() || !sameDay(at, receivedAt)) return receivedAt
  return late < 0 ? receivedAt : at
}
