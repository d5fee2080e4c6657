// Every timed interaction of the cases passes through here with its page and its window (page clock,
// milliseconds since the document's time origin). Nothing listens in a normal run; the trace
// breakdown listens to learn which stretch of a recorded trace each sample was.
import type { Page } from 'playwright-core'

export interface TimedWindow {
  page: Page
  /** What the case waited for (the key's target, a category's first goods, ...). */
  label: string
  from: number
  to: number
}

let listener: ((window: TimedWindow) => Promise<void>) | undefined

export function onTimed(next: typeof listener): void {
  listener = next
}

export async function timed(page: Page, label: string, from: number, to: number): Promise<void> {
  if (listener) await listener({ page, label, from, to })
}
