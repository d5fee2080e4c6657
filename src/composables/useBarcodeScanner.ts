import { feedScanner, initialScannerState } from '@/domain/scanner'
import { useWindowKeys } from './useWindowKeys'

export interface BarcodeScannerOptions {
  /** The reader collects only while this answers true. */
  enabled?: () => boolean
  /** Keys the screen reads as commands; they are never part of a code. The till's by default. */
  commandKeys?: ReadonlySet<string>
}

/** Whether the key lands in a text field, where typing is the cashier's, not the scanner's. */
function typingInField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false
  if (target.isContentEditable) return true
  if (target instanceof HTMLTextAreaElement) return true
  if (!(target instanceof HTMLInputElement)) return false
  return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file'].includes(target.type)
}

/**
 * Reads a keyboard-wedge scanner from the window's key presses: characters typed less than
 * 100 ms apart form a code and Enter hands it to `onCode`; a pause starts a new code. Gaps are measured on the key events'
 * own time stamps, so a busy page cannot stretch or shrink them.
 */
export function useBarcodeScanner(onCode: (code: string) => void, options: BarcodeScannerOptions = {}) {
  const state = initialScannerState()

  function reset() {
    state.buffer = ''
    state.lastKeyTime = 0
  }

  const { stop } = useWindowKeys((event) => {
    if (event.isComposing || typingInField(event.target)) return
    if (options.enabled && !options.enabled()) return
    if (event.key === 'Enter') event.preventDefault()
    if (event.key !== 'Enter' && event.key.length !== 1) return
    // Time stamps start at 0 on page load; 0 also means "no key yet", so never use it.
    const code = feedScanner(state, event.key, event.timeStamp || 1, options.commandKeys)
    if (code !== undefined) onCode(code)
  })

  return { reset, stop, state }
}
