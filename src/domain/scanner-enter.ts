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

/** Keys of one scan typed into a text field come closer together than this. */
export const FIELD_SCAN_GAP_MS = 50

export interface FieldScanReader {
  /** Feeds a key typed into the field; on Enter, the code when the keys before it came as a scanner's burst. */
  feed(key: string, now: number): string | null
}

/**
 * A scanner types into a focused text field (the till's search box) like a very fast typist: the
 * keys of one burst, then Enter. This reader keeps the latest burst (a pause starts a new one) so
 * the field can hand the code on and drop it from its text.
 */
export function createFieldScanReader(): FieldScanReader {
  let burst = ''
  let lastKeyAt = Number.NEGATIVE_INFINITY
  return {
    feed(key, now) {
      if (key === 'Enter') {
        const code = now - lastKeyAt < FIELD_SCAN_GAP_MS && burst.length >= SCANNER_MIN_LENGTH ? burst : null
        burst = ''
        lastKeyAt = Number.NEGATIVE_INFINITY
        return code
      }
      if (key.length !== 1) {
        // Editing keys (Backspace, arrows) end a burst: a scanner sends none.
        burst = ''
        lastKeyAt = Number.NEGATIVE_INFINITY
        return null
      }
      burst = now - lastKeyAt < FIELD_SCAN_GAP_MS ? burst + key : key
      lastKeyAt = now
      return null
    },
  }
}

/** The field's text with the scanned code taken out again (its last occurrence, where the burst went). */
export function withoutScannedCode(text: string, code: string): string {
  const at = text.lastIndexOf(code)
  return at < 0 ? text : text.slice(0, at) + text.slice(at + code.length)
}
