import { computed, onScopeDispose, ref, watch } from 'vue'
import {
  cashConfirmWarning,
  changeDifference,
  changeText,
  clearedTendered,
  deleteCashKey,
  initialTendered,
  pressCashKey,
  quickAmountText,
  type CashKey,
} from '@/domain/cash-keypad'

export const CASH_CONFIRM_LOCK_MS = 1000

export interface CashKeypadOptions {
  /** Every change of the tendered text, with the unclamped change (negative while short). */
  onDifference?: (difference: number) => void
  /** A confirmation that passed; the numbers as the payment page posts them. */
  onConfirm?: (result: { receivedAmount: number; changeAmount: number }) => void
  /** A confirmation refused. */
  onWarning?: (message: string) => void
}

/** The cash dialog's tendered text, change and confirm lock. */
export function useCashKeypad(due: number, options: CashKeypadOptions = {}) {
  const tendered = ref(initialTendered(due))
  const change = computed(() => changeText(tendered.value, due))
  const locked = ref(false)
  let unlockTimer: ReturnType<typeof setTimeout> | undefined

  watch(tendered, (text) => options.onDifference?.(changeDifference(text, due)), { immediate: true })

  const press = (key: CashKey) => (tendered.value = pressCashKey(tendered.value, key))
  const remove = () => (tendered.value = deleteCashKey(tendered.value))
  const clear = () => (tendered.value = clearedTendered())
  const quick = (amount: number) => (tendered.value = quickAmountText(amount))

  function confirm() {
    if (locked.value) return
    const warning = cashConfirmWarning(tendered.value, due)
    if (warning) {
      options.onWarning?.(warning)
      return
    }
    locked.value = true
    unlockTimer = setTimeout(() => (locked.value = false), CASH_CONFIRM_LOCK_MS)
    options.onConfirm?.({ receivedAmount: Number(tendered.value), changeAmount: Number(change.value) })
  }

  onScopeDispose(() => clearTimeout(unlockTimer))
  return { tendered, change, locked, press, remove, clear, quick, confirm }
}
