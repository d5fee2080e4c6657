// The keyboard-wedge scanner reader: characters closer than the gap form one code, Enter ends it.

export const SCANNER_KEY_GAP_MS = 100

/** The till's one-key commands: pressed outside a field they act, and are never part of a code. */
export const TILL_COMMAND_KEYS: ReadonlySet<string> = new Set(['A', 'R', 'H', 'O', 'W', 'Z', 'B', 'Q', ' '])

export interface ScannerState {
  buffer: string
  /** Time stamp of the previous key; 0 after Enter or a command. */
  lastKeyTime: number
}

export function initialScannerState(): ScannerState {
  return { buffer: '', lastKeyTime: 0 }
}

/**
 * Feeds one key to the reader. `time` is the key event's own time stamp. Returns the scanned
 * code when the key was an Enter that closed a buffer holding more than blanks.
 *
 * A pause of the gap or more empties the buffer and starts a new code with the key that ended
 * it: the stray key before the pause is lost, never the scan's first digit. A command key ends
 * what was collected and is not collected itself.
 */
export function feedScanner(
  state: ScannerState,
  key: string,
  time: number,
  commandKeys: ReadonlySet<string> = TILL_COMMAND_KEYS,
): string | undefined {
  if (key === 'Enter') {
    const code = state.buffer
    state.buffer = ''
    state.lastKeyTime = 0
    return code.trim() === '' ? undefined : code
  }
  if (key.length !== 1) return undefined
  if (commandKeys.has(key)) {
    state.buffer = ''
    state.lastKeyTime = 0
    return undefined
  }
  const paused = state.lastKeyTime !== 0 && time - state.lastKeyTime >= SCANNER_KEY_GAP_MS
  state.buffer = paused ? key : state.buffer + key
  state.lastKeyTime = time
  return undefined
}
