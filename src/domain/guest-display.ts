// Frames for the customer pole display, as hexadecimal text for the host's serial port.
import { twoDecimals } from './money'

export type DisplayMode = 1 | 2 | 3 | 4

/** Leading bytes per mode: FF clears, ESC "s" n picks the indicator of the value shown. */
const LEADING: Record<DisplayMode, string> = {
  1: '0C1B7332', // total
  2: '0C1B7331', // unit price
  3: '0C1B7334', // change
  4: '0C', // clear
}

export interface DisplayFrame {
  /** The bytes as hex text. */
  data: string
  /** The amount text shown (mode 4: the amount argument as given). */
  num: string
}

export function buildDisplayFrame(mode: DisplayMode, amount: number | string): DisplayFrame {
  const leading = LEADING[mode]
  if (mode === 4) return { data: leading, num: String(amount) }
  // Amounts are never cut: a text longer than the display's eight places is sent whole.
  const text = twoDecimals(Number(amount)).padStart(8, ' ')
  let data = leading
  for (const character of text) data += character.charCodeAt(0).toString(16).padStart(2, '0')
  return { data, num: text }
}

export function isDisplayMode(mode: unknown): mode is DisplayMode {
  return mode === 1 || mode === 2 || mode === 3 || mode === 4
}
