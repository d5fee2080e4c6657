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
