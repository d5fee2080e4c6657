import { useTemplateRef } from 'vue'

interface Focusable {
  focus: (options?: { keyboard?: boolean }) => void
}

/**
 * The one field of a number dialog (its template ref `refName`), focused once the dialog's focus trap has put the focus on its frame,
 * so a physical keyboard types into it at once. The dialog's own keys stay in view: no on-screen
 * keyboard comes up unasked (a tap on the field brings it).
 */
export function useOpeningFocus(refName: string) {
  const field = useTemplateRef<Focusable>(refName)
  return () => setTimeout(() => field.value?.focus({ keyboard: false }))
}
