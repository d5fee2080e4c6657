/*
 * Drives the cash keypad outside a component and records what it reports through its three
 * callbacks: differences, confirmed payments and warnings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { useCashKeypad } from './useCashKeypad'

function keypad(due: number) {
  const differences: number[] = []
  const confirmed: Array<{ receivedAmount: number; changeAmount: number }> = []
  const warnings: string[] = []
  // The scope owns the composable's reactive effects, as no component is there to do so; `run` may
  // return undefined by type, hence the `!`.
  const scope = effectScope()
  const pad = scope.run(() =>
    useCashKeypad(due, {
      onDifference: (difference) => differences.push(difference),
      onConfirm: (result) => confirmed.push(result),
      onWarning: (message) => warnings.push(message),
    }),
  )!
  return { pad, differences, confirmed, warnings, scope }
}

describe('cash keypad', () => {
  // The fake clock must be in place before `confirm` starts the lock's timer, or advancing it
  // would not release the lock.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('opens at the amount due and reports every change of the difference to the display', async () => {
    const { pad, differences, warnings } = keypad(12.5)
    expect(pad.tendered.value).toBe('12.50')
    expect(differences).toEqual([0])
    pad.press('5')
    pad.clear()
    await nextTick()
    pad.press('5')
    await nextTick()
    expect(pad.tendered.value).toBe('5')
    expect(pad.change.value).toBe('0.00')
    // The first '5' and `clear` fall in one tick, so only the emptied field is reported, counting
    // as 0: -12.5. The second '5' gives -7.5.
    expect(differences).toEqual([0, 0 - 12.5, 5 - 12.5])
    pad.confirm()
    expect(warnings).toEqual(['收款金额不能小于应收金额'])
  })

  it('confirms "100元" with the change, then stays locked for a second', async () => {
    const { pad, confirmed } = keypad(12.5)
    pad.quick(100)
    pad.confirm()
    // This second call falls within the lock, so one payment is recorded: 100 - 12.5 = 87.5
    // change.
    pad.confirm()
    expect(confirmed).toEqual([{ receivedAmount: 100, changeAmount: 87.5 }])
    expect(pad.locked.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(pad.locked.value).toBe(false)
    pad.confirm()
    expect(confirmed).toHaveLength(2)
  })
})
