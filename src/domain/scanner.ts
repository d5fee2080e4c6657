// The keyboard-wedge scanner reader: characters closer than the gap form one code, Enter ends it.

export const SCANNER_KEY_GAP_MS = 100

export interface ScannerState {
  buffer: string
  /** Time stamp of the previous key; 0 after Enter. */
  lastKeyTime: number
}

export function initialScannerState(): ScannerState {
  return { buffer: '', lastKeyTime: 0 }
}

/**
 * Feeds one key to the reader. `time` is the key event's own time stamp. Returns the scanned
 * code when the key was an Enter that closed a non-empty buffer.
 */
export function feedScanner(state: ScannerState, key: string, time: number): string | undefined {
  if (key === 'Enter') {
    const code = state.buffer
    state.buffer = ''
    state.lastKeyTime = 0
    return code === '' ? undefined : code
  }
  if (key.length !== 1) return undefined
  if (state.lastKeyTime === 0 || time - state.lastKeyTime < SCANNER_KEY_GAP_MS) state.buffer += key
  else state.buffer = ''
  state.lastKeyTime = time
  return undefined
}

/** The first listed goods whose barcode equals the code exactly. */
export function findByBarcode<T extends { barcode?: unknown }>(listed: readonly T[], code: string): T | undefined {
  return listed.find((goods) => goods.barcode === code)
}
