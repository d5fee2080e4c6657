import { useWindowKeys } from './useWindowKeys'

export interface CancelEmit {
  (event: 'update:visible', visible: false): void
  (event: 'cancel'): void
}

/** A dialog's cancel: it hides the dialog, then reports `cancel`. */
export function dialogCancel(emit: CancelEmit): () => void {
  return () => {
    emit('update:visible', false)
    emit('cancel')
  }
}

/**
 * `dialogCancel`, and Escape anywhere in the window cancels too, marked as handled so the page
 * underneath does not act on the same press.
 */
export function useDialogCancel(emit: CancelEmit): () => void {
  const cancel = dialogCancel(emit)
  useWindowKeys((event: KeyboardEvent) => {
    if (event.key !== 'Escape') return
    event.preventDefault()
    cancel()
  })
  return cancel
}
