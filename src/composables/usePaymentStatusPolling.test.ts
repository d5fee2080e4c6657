/*
 * Runs the status polling against a scripted backend on fake timers and compares the order of its
 * callbacks. Each test starts a poll, advances the clock and reads the event log; 20 seconds is
 * enough for all five checks, the last of which starts at 8000 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { ApiResult, PaymentStatus } from '@/api/types'
import { failedReply, okReply } from '@/utils/reply-fixtures'
import { usePaymentStatusPolling } from './usePaymentStatusPolling'

type StatusReply = ApiResult<PaymentStatus>

/** A backend whose answer to each check is decided by the test, with a delay of its own. */
function backend(answers: Array<{ status: unknown; delayMs?: number; code?: number }>) {
  let call = 0
  return vi.fn(
    () =>
      new Promise<StatusReply>((resolve) => {
        // The last answer repeats once the list runs out: with three answers, a fourth call gets
        // index min(3, 2) = 2.
        const answer = answers[Math.min(call++, answers.length - 1)]
        const reply = answer.code ? failedReply(answer.code) : okReply({ status: answer.status as number })
        setTimeout(() => resolve(reply), answer.delayMs ?? 50)
      }),
  )
}

function poll(check: () => Promise<StatusReply>) {
  const events: string[] = []
  const scope = effectScope()
  // The polling registers its clean-up on the active scope, so stopping this scope stands in for
  // the page being closed.
  const polling = scope.run(() =>
    usePaymentStatusPolling({
      check,
      onCheck: (n) => events.push(`check ${n}`),
      onPaid: () => events.push('paid'),
      onUndecided: () => events.push('undecided'),
    }),
  )!
  polling.start()
  return { events, scope, polling }
}

describe('payment status checks', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('succeeds at the third check and never runs the fourth and fifth', async () => {
    // The third check starts at 4000 ms and is answered at 4050, which cancels the timers set for
    // 6000 and 8000.
    const check = backend([{ status: 0 }, { status: 0 }, { status: 1 }])
    const { events } = poll(check)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(events).toEqual(['check 1', 'check 2', 'check 3', 'paid'])
    expect(check).toHaveBeenCalledTimes(3)
  })

  it('reports paid once when a slow earlier check answers paid after a later one', async () => {
    // Check 2 starts at 2000 ms and reports paid at 2100, before check 3 is due; the reply to
    // check 1 arrives at 5000 and is dropped.
    const check = backend([{ status: 1, delayMs: 5000 }, { status: 1, delayMs: 100 }, { status: 1 }])
    const { events } = poll(check)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(events).toEqual(['check 1', 'check 2', 'paid'])
  })

  it('ends undecided after the fifth reply when the customer never pays, refusals counting as not paid', async () => {
    // The string '1' is not paid either, as the status is compared strictly with the number 1.
    const check = backend([{ status: 0 }, { status: 0, code: 500 }, { status: '1' }, { status: 0 }, { status: 0 }])
    const { events } = poll(check)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(events).toEqual(['check 1', 'check 2', 'check 3', 'check 4', 'check 5', 'undecided'])
  })

  it('changes nothing once the page is gone, even for replies already on the way', async () => {
    const check = backend([{ status: 1, delayMs: 1000 }])
    const { events, scope } = poll(check)
    // At 500 ms the first check is under way, with its reply due at 1000.
    await vi.advanceTimersByTimeAsync(500)
    scope.stop()
    await vi.advanceTimersByTimeAsync(20_000)
    expect(events).toEqual(['check 1'])
    expect(check).toHaveBeenCalledTimes(1)
  })

  it('counts a check that throws as not paid', async () => {
    const check = vi.fn(() => Promise.reject(new Error('network')))
    const { events } = poll(check)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(events.at(-1)).toBe('undecided')
  })
})
