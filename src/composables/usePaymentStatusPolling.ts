import { onScopeDispose } from 'vue'
import type { ApiResult, PaymentStatus } from '@/api/types'

export const STATUS_CHECK_DELAYS_MS = [0, 2000, 4000, 6000, 8000] as const

export interface StatusPollingOptions {
  /** Asks the backend for the payment's status. */
  check: () => Promise<ApiResult<PaymentStatus>>
  /** Check number n (1 to 5) is starting. */
  onCheck: (n: number) => void
  /** A check reported the payment complete; called at most once per run. */
  onPaid: () => void
  /** The fifth check's reply did not report the payment complete. */
  onUndecided: () => void
}

/**
 * The five status checks of a waiting scanned payment. Every check starts on its own schedule;
 * replies that come after success, after `stop`, or after the owning component is gone change nothing.
 */
export function usePaymentStatusPolling(options: StatusPollingOptions) {
  let stopCurrent: (() => void) | null = null

  function start() {
    stop()
    let finished = false
    const timers = STATUS_CHECK_DELAYS_MS.map((delay, index) => setTimeout(() => void runCheck(index + 1), delay))
    const cancelTimers = () => timers.forEach((timer) => clearTimeout(timer))
    stopCurrent = () => {
      finished = true
      cancelTimers()
    }

    async function runCheck(n: number) {
      if (finished) return
      options.onCheck(n)
      const reply = await options.check().catch((): ApiResult<PaymentStatus> => ({ ok: false, code: 500, message: '' }))
      if (finished) return
      if (reply.ok && reply.data?.status === 1) {
        finished = true
        cancelTimers()
        options.onPaid()
      } else if (n === STATUS_CHECK_DELAYS_MS.length) {
        options.onUndecided()
      }
    }
  }

  function stop() {
    stopCurrent?.()
    stopCurrent = null
  }

  onScopeDispose(stop)
  return { start, stop }
}
