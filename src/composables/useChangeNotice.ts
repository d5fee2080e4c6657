import { onScopeDispose, shallowRef } from 'vue'
import { changeNotice, type PaymentRecord } from '@/domain/payment-record'

export type ChangeNotice = NonNullable<ReturnType<typeof changeNotice>>

/**
 * Tendered and change of the last cash sale, shown in the next order's cart until the cashier's next
 * key or tap: the success toast goes by on its own, the change must not.
 */
export function useChangeNotice(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window) {
  const notice = shallowRef<ChangeNotice | null>(null)
  let armTimer: ReturnType<typeof setTimeout> | undefined

  const listening = { capture: true } as const
  function dismiss() {
    clearTimeout(armTimer)
    notice.value = null
    target.removeEventListener('keydown', dismiss, listening)
    target.removeEventListener('pointerdown', dismiss, listening)
  }

  function show(record: PaymentRecord) {
    dismiss()
    const next = changeNotice(record)
    if (!next) return
    notice.value = next
    // Armed after the events of the confirming key or tap are through, so that one does not dismiss it.
    armTimer = setTimeout(() => {
      target.addEventListener('keydown', dismiss, listening)
      target.addEventListener('pointerdown', dismiss, listening)
    }, 0)
  }

  onScopeDispose(dismiss)
  return { notice, show, dismiss }
}
