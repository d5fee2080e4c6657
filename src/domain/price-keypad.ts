// Keypad text rules shared by the till's keypad dialogs. Amounts are held as text.

export const PRICE_TEXT_EMPTY = '0.00'
export const PRICE_MAX = 999999.99
export const DECIMALS_WARNING = '小数位数不能超过2位'

export interface KeyResult {
  text: string
  /** Set when the key was refused with a message for the cashier. */
  warning?: string
}

/** A price keypad key ("0"–"9", "00" or ".") applied to the price text. */
export function pressPriceKey(current: string, key: string): KeyResult {
  let text = current === PRICE_TEXT_EMPTY ? '' : current
  if (key === '.') {
    if (text.includes('.')) return { text: current }
    if (text === '') text = '0'
  }
  const point = text.indexOf('.')
  if (point >= 0 && text.length - point - 1 >= 2) return { text: current, warning: DECIMALS_WARNING }
  let next = text + key
  if (Number(next) > PRICE_MAX) return { text: current }
  if (!next.includes('.')) next = String(Number(next))
  return { text: next }
}

/** The delete key: drops the last character and a "." left at the end. */
export function deletePriceKey(current: string): string {
  const text = current.slice(0, -1)
  if (text === '' || text === '0') return PRICE_TEXT_EMPTY
  return text.endsWith('.') ? text.slice(0, -1) : text
}

/** Only digits and "." can be typed into the amount inputs. */
export function isAmountCharacter(key: string): boolean {
  return key.length === 1 && /[0-9.]/.test(key)
}

/** Keeps digits and "." only, as typed into a plain amount input. */
export function digitsAndPoint(text: string): string {
  return text.replace(/[^0-9.]/g, '')
}

/** A simple keypad key for an amount input: digits append, "." only once. */
export function appendAmountKey(current: string, key: string): string {
  if (key === '.') return current.includes('.') ? current : current + '.'
  return current + key
}

/**
 * The price a goods without barcode starts from in its dialog: its shelf price as two-decimal text,
 * or empty when it has none (0, missing or not a number).
 */
export function shelfPriceText(price: unknown): string {
  const value = typeof price === 'number' ? price : typeof price === 'string' && price.trim() !== '' ? Number(price) : Number.NaN
  return Number.isFinite(value) && value > 0 ? value.toFixed(2) : ''
}

/**
 * Cleans an amount text: digits and "." only, the first "." kept, at most two decimals, and no
 * leading zeros (all zeros give "0").
 */
export function cleanAmountText(text: string): string {
  let clean = text.replace(/[^0-9.]/g, '')
  const point = clean.indexOf('.')
  if (point >= 0) {
    clean = clean.slice(0, point + 1) + clean.slice(point + 1).replace(/\./g, '')
    clean = clean.slice(0, point + 3)
  }
  if (clean.length > 1 && clean.startsWith('0') && !clean.startsWith('0.')) {
    clean = clean.replace(/^0+/, '')
    if (clean === '' || clean.startsWith('.')) clean = '0' + clean
  }
  return clean
}

/** A rate text, cleaned and held between 0 and 100. */
export function clampRateText(text: string): string {
  const clean = cleanAmountText(text)
  if (clean === '' || clean === '.') return clean
  const value = Number(clean)
  if (value > 100) return '100'
  if (value < 0) return '0'
  return clean
}
