import { useWindowKeys } from './useWindowKeys'

export interface CancelEmit {
  (event: 'update:visible', visible: false): void
  (event: 'cancel'): void
}

/**
 * A dialog's cancel: it hides the dialog, then reports `cancel`. Escape anywhere in the window
 * cancels too, and is marked as handled so the page underneath does not act on the same press.
 */
export function useDialogCancel(emit: CancelEmit): () => void {
  function cancel() {
    emit('update:visible', false)
    emit('cancel')
  }
  useWindowKeys((event: KeyboardEvent) => {
    if (event.key !== 'Escape') return
    event.preventDefault()
    cancel()
  })
  return cancel
}
