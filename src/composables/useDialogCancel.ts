import { isRef, type Ref } from 'vue'
import { useWindowKeys } from './useWindowKeys'

export interface CancelEmit {
  (event: 'update:visible', visible: false): void
  (event: 'cancel'): void
}

/**
 * A dialog's cancel: it hides the dialog, then reports `cancel`. A dialog with a `visible` model
 * (`defineModel('visible')`) passes the model and its emit; one without, its emit alone.
 */
export function dialogCancel(visible: Ref<boolean>, emit: (event: 'cancel') => void): () => void
export function dialogCancel(emit: CancelEmit): () => void
export function dialogCancel(first: Ref<boolean> | CancelEmit, second?: (event: 'cancel') => void): () => void {
  if (isRef(first)) {
    return () => {
      first.value = false
      second!('cancel')
    }
  }
  return () => {
    first('update:visible', false)
    first('cancel')
  }
}

/**
 * `dialogCancel`, and Escape anywhere in the window cancels too, marked as handled so the page
 * underneath does not act on the same press. Dialogs on `TillDialog` have this from the frame.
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
