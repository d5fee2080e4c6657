// Paying by the member's stored-value card: the card's balance is looked up first, and the payment is
// sent only when it covers the amount due. The button cools down for a second after each press.
import { onScopeDispose, ref } from 'vue'
import { ElMessage } from 'element-plus'
import { getSotreUniCard } from '@/api/members'
import { compareMoney } from '@/domain/money'
import { memberIdOf, PAY_TYPE, STORE_CARD_TYPE, type PaymentMethodPart, type PaymentOrder } from '@/domain/payment-record'
import { useUserStore } from '@/store/user'
import { useLockingOverlay } from './useLockingOverlay'

export const CARD_COOL_DOWN_MS = 1000

export interface StoredCardPaymentOptions {
  order: PaymentOrder
  /** The amount the card must cover. */
  payable: () => number
  /** Sends the payment (the page's one payment submission). */
  submit: (method: PaymentMethodPart) => Promise<void>
  /** No member attached: the cashier is sent to choose one. */
  onNoMember: () => void
}

export function useStoredCardPayment(options: StoredCardPaymentOptions) {
  const userStore = useUserStore()
  const overlay = useLockingOverlay()
  const coolingDown = ref(false)
  const lookupPending = ref(false)
  let coolDownTimer: ReturnType<typeof setTimeout> | undefined
  onScopeDispose(() => clearTimeout(coolDownTimer))

  async function pay(): Promise<void> {
    const memberId = memberIdOf(options.order.memberInfo)
    if (memberId === null) {
      ElMessage.error('请选择会员')
      options.onNoMember()
      return
    }
    coolingDown.value = true
    clearTimeout(coolDownTimer)
    coolDownTimer = setTimeout(() => (coolingDown.value = false), CARD_COOL_DOWN_MS)
    lookupPending.value = true
    // A slow lookup must not look like nothing happened.
    overlay.show('正在查询会员储值卡余额...')
    const reply = await getSotreUniCard(memberId, STORE_CARD_TYPE, userStore.user?.store_code ?? '')
    overlay.close()
    lookupPending.value = false
    if (!reply.ok) return
    const balance = reply.data.balance
    // A balance that is missing or not a number cannot cover anything.
    if (!Number.isFinite(balance) || compareMoney(balance, options.payable()) < 0) {
      ElMessage.error('余额不足')
      return
    }
    await options.submit({ pay_type: PAY_TYPE.storeCard, card_type: STORE_CARD_TYPE })
  }

  return { coolingDown, lookupPending, pay }
}
