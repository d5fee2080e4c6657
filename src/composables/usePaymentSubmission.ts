import { onScopeDispose, ref } from 'vue'
import { toast } from '@/utils/toast'
import {
  buildPaymentRecord,
  isOutcomeUnknown,
  isPaidStatus,
  isWaitingStatus,
  lookupOutcome,
  paymentFailureMessage,
  paymentSuccessMessage,
  PAY_TYPE,
  withMemberNames,
  withPayTime,
  type PaymentMethodPart,
  type PaymentOrder,
  type PaymentRecord,
} from '@/domain/payment-record'
import { getOrderList } from '@/api/order'
import { payment } from '@/api/payment'
import { getOrderStatus } from '@/api/shift'
import { queueOfflineSale } from '@/host'
import { useConnectivityStore } from '@/store/connectivity'
import { useUserStore } from '@/store/user'
import { afterPaint, whenIdle } from '@/utils/paint'
import { OFFLINE_REFUSAL } from '@/utils/request'
import { session } from '@/utils/storage'
import { SessionKey } from '@/utils/storage-keys'
import { useLockingOverlay } from './useLockingOverlay'
import { usePaymentStatusPolling } from './usePaymentStatusPolling'

/** How long the payment's success toast stays up (the toolkit's usual time). */
const SUCCESS_TOAST_MS = 3000

export interface PaymentSubmissionOptions {
  order: PaymentOrder
  remark: () => string
  /** The payment is complete, with the record posted and its pay time; runs at most once. */
  onPaid: (record: PaymentRecord) => void
}

/**
 * Posting a payment and settling its outcome. Only one payment can be under way at a time, and
 * the success steps run at most once; nothing happens any more once the page is gone.
 */
export function usePaymentSubmission(options: PaymentSubmissionOptions) {
  const userStore = useUserStore()
  const connectivity = useConnectivityStore()
  const overlay = useLockingOverlay()
  const busy = ref(false)
  let succeeded = false
  let disposed = false
  let pending: PaymentRecord | null = null

  function setBusy(value: boolean) {
    busy.value = value
  }

  const polling = usePaymentStatusPolling({
    check: () => getOrderStatus(options.order.orderNo),
    onCheck: (n) => overlay.setText(`进行支付校验第 ${n} 次`),
    onPaid: () => {
      overlay.setText('进行支付校验完成，已完成支付！')
      overlay.close()
      if (pending) succeed(pending)
    },
    onUndecided: () => {
      // The status checks found no payment: the order list may still know better.
      if (pending) void settleByLookup(pending, true)
      else undecided()
    },
  })

  function undecided() {
    overlay.close()
    setBusy(false)
    toast.error('请手动查询订单查看是否支付成功')
  }

  function succeed(record: PaymentRecord, confirmedByLookup = false) {
    if (succeeded || disposed) return
    succeeded = true
    const paid = withMemberNames(withPayTime(record, new Date()), options.order.memberInfo)
    // Kept for a reprint of the last receipt.
    session.set(SessionKey.lastPayment, paid)
    options.onPaid(paid)
    // The toasts come a frame after the next order: building them would hold up its empty cart.
    afterPaint(() => {
      // One toast: a sale the backend was asked about says so with its success.
      const message = paymentSuccessMessage(paid)
      const shown = toast.success({ message: confirmedByLookup ? `已向后台查询：该订单已支付成功。${message}` : message, duration: 0 })
      setTimeout(() => whenIdle(() => shown.close()), SUCCESS_TOAST_MS)
    })
  }

  /**
   * A payment whose outcome is unknown (reply lost, or refused as already paid) is looked up by its
   * order number: paid for the same amount completes the sale once; otherwise the cashier may try again.
   */
  async function settleByLookup(record: PaymentRecord, afterStatusChecks = false): Promise<void> {
    // After the status checks their overlay stays as it is, still showing the last check.
    if (!afterStatusChecks) overlay.show('正在查询支付结果...')
    const reply = await getOrderList({ out_trade_no: record.out_trade_no, page: 1, limit: 100 })
    if (disposed || succeeded) return
    const outcome = reply.ok ? lookupOutcome(record, reply.data?.data ?? []) : null
    if (outcome?.kind === 'paid') {
      overlay.close()
      succeed(outcome.record, true)
      return
    }
    if (afterStatusChecks || !outcome) {
      // Still undecided (or the backend cannot be asked): the cashier checks the order by hand.
      undecided()
      return
    }
    if (outcome.kind === 'waiting') {
      // A scanned payment still waiting for the customer: its status checks settle it.
      pending = record
      overlay.setText('支付校验中')
      polling.start()
      return
    }
    overlay.close()
    setBusy(false)
    if (outcome.kind === 'other-amount') toast.error('该订单号已有金额不同的支付记录，请手动查询订单')
    else toast.warning('未查到该订单的支付记录，请重新收款')
  }

  /**
   * No backend answered a cash sale: the host keeps it on disk for the sync, and only then does the
   * sale complete. Should the payment have reached the backend after all, the sync finds it there.
   */
  async function keepOffline(record: PaymentRecord): Promise<void> {
    overlay.setText('离线收款保存中...')
    const kept = await queueOfflineSale({ ...record })
    if (disposed) return
    overlay.close()
    if (!kept.success) {
      setBusy(false)
      toast.error(`离线收款保存失败：${kept.error}`)
      return
    }
    connectivity.report(true)
    connectivity.waiting = kept.status.waiting
    succeed({ ...record, offline: true })
  }

  async function submit(method: PaymentMethodPart): Promise<void> {
    if (busy.value || succeeded) return
    // Only cash can be taken without the backend: a code or a card needs it to say yes.
    if (connectivity.offline && method.pay_type !== PAY_TYPE.cash) {
      toast.error(OFFLINE_REFUSAL)
      return
    }
    setBusy(true)
    overlay.show('支付中，请稍候...')
    const user = userStore.user
    const record = buildPaymentRecord(
      method,
      options.order,
      {
        id: Number(user?.id),
        seller_code: user?.seller_code ?? '',
        store_code: user?.store_code ?? '',
        nickname: user?.nickname ?? '',
      },
      Number(userStore.cashier?.record?.id),
      options.remark(),
      new Date(),
    )
    const reply = await payment(record)
    if (disposed) return
    if (!reply.ok && reply.offline && record.pay_type === PAY_TYPE.cash) {
      await keepOffline(record)
      return
    }
    if (isOutcomeUnknown(reply)) {
      // The backend's own words (already paid, say), since the request layer leaves payment refusals to this page.
      if (!reply.ok && reply.refused && reply.message) toast.error(reply.message)
      await settleByLookup(record)
      return
    }
    overlay.close()
    if (!reply.ok) {
      setBusy(false)
      const message = paymentFailureMessage(reply)
      if (message) toast.error(message)
      return
    }
    if (record.pay_type !== 20) {
      succeed(record)
      return
    }
    const status = reply.data?.status
    if (isPaidStatus(status, true)) {
      succeed(record)
    } else if (isWaitingStatus(status)) {
      pending = record
      overlay.show('支付校验中')
      polling.start()
    } else {
      // Neither paid nor waiting: nothing to act on, the cashier may try again.
      setBusy(false)
    }
  }

  onScopeDispose(() => {
    disposed = true
  })

  return { busy, submit }
}
