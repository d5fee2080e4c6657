// The sold-out quantity keypad: whole numbers typed digit by digit.

export const ESTIMATE_WARNING = '请输入有效的估清数量（大于0的数字）'

const DIGITS = /^[0-9]*$/

export function isDigitKey(key: string): boolean {
  return key.length === 1 && key >= '0' && key <= '9'
}

/** Whether a changed field value may be taken: digits alone (or nothing). */
export function isDigitsOnly(text: string): boolean {
  return DIGITS.test(text)
}

/** A digit replaces a lone "0" and is appended otherwise. */
export function pressEstimateDigit(text: string, digit: string): string {
  if (!isDigitKey(digit)) return text
  return text === '0' ? digit : text + digit
}

export function backspaceEstimate(text: string): string {
  return text.slice(0, -1)
}

/** The quantity to confirm, or null when the text is not a whole number above 0. */
export function estimateQuantity(text: string): number | null {
  if (text === '' || !DIGITS.test(text)) return null
  const value = Number(text)
  return Number.isSafeInteger(value) && value > 0 ? value : null
}
