// Tells the Enter that ends a barcode scanner's burst of keys from an Enter typed by hand.

export const SCANNER_KEY_GAP_MS = 30
export const SCANNER_MIN_LENGTH = 8

export interface ScannerEnterFilter {
  /** Feeds one key press; true when it is an Enter that ends a scanner burst and must be ignored. */
  isScannerEnter(key: string, now: number): boolean
}

export function createScannerEnterFilter(): ScannerEnterFilter {
  let buffer = ''
  let lastKeyAt = Number.NEGATIVE_INFINITY
  return {
    isScannerEnter(key, now) {
      if (key !== 'Enter') {
        buffer += key
        lastKeyAt = now
        return false
      }
      const burst = now - lastKeyAt < SCANNER_KEY_GAP_MS && buffer.length >= SCANNER_MIN_LENGTH
      buffer = ''
      return burst
    },
  }
}
