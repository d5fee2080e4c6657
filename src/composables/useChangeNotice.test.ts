/*
 * Drives the composable with a bare EventTarget and real zero-delay timers, checking when a cash
 * notice appears, when input clears it, and that a later non-cash sale replaces it with nothing.
 */
import { effectScope } from 'vue'
import { describe, expect, it } from 'vitest'
import { PAY_TYPE, type PaymentRecord } from '@/domain/payment-record'
import { useChangeNotice } from './useChangeNotice'

const sale = (fields: Partial<PaymentRecord>) =>
  ({ pay_type: PAY_TYPE.cash, receive_amount: 100, change_amount: 87.5, ...fields }) as PaymentRecord
/**
 * Queued after the zero-delay timer that show() starts, so awaiting it resumes once the dismiss
 * listeners are attached.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('useChangeNotice', () => {
  it('keeps the change of a cash sale until the next key or tap, not the confirming one', async () => {
    const target = new EventTarget() as unknown as Window
    // Gives onScopeDispose an owner outside a component; stopping it runs dismiss, which also
    // clears a pending timer.
    const scope = effectScope()
    const { notice, show } = scope.run(() => useChangeNotice(target))!
    show(sale({}))
    // The confirming key is still being handled: it must not take the notice away.
    target.dispatchEvent(new Event('keydown'))
    expect(notice.value).toEqual({ received: '100.00', change: '87.50' })
    await tick()
    target.dispatchEvent(new Event('pointerdown'))
    expect(notice.value).toBeNull()

    // Zero change still gives a notice, '0.00', rather than counting as absent.
    show(sale({ receive_amount: 20, change_amount: 0 }))
    await tick()
    expect(notice.value).toEqual({ received: '20.00', change: '0.00' })
    target.dispatchEvent(new Event('keydown'))
    expect(notice.value).toBeNull()
    scope.stop()
  })

  it('shows nothing after a scan or card sale, and drops an earlier cash notice', async () => {
    const target = new EventTarget() as unknown as Window
    const scope = effectScope()
    const { notice, show } = scope.run(() => useChangeNotice(target))!
    show(sale({}))
    // show() dismisses before it looks at the new record, so the 87.50 notice goes without any key
    // or tap.
    show(sale({ pay_type: PAY_TYPE.scan, change_amount: undefined }))
    expect(notice.value).toBeNull()
    scope.stop()
  })
})
