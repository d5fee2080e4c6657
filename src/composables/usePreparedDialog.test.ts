/*
 * Drives usePreparedDialog without a component, using plain refs for visibility and subject, and
 * reads the instance key to see when a remount happened. Idle work is queued in a shared array and
 * runs only on runIdle, so each test decides whether the idle moment comes before or after the
 * next showing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { usePreparedDialog } from './usePreparedDialog'

// Idle moments come when the test says so.
const idle: Array<() => void> = []
vi.stubGlobal('requestIdleCallback', (work: () => void) => idle.push(work))
/**
 * Emptying the queue before running it leaves work queued by a callback for the next call.
 */
const runIdle = () => idle.splice(0).forEach((work) => work())

// Work left queued by one test would otherwise run in the next one's runIdle.
afterEach(() => {
  idle.length = 0
})

function setup() {
  const shown = ref(false)
  const order = ref({ no: 1 })
  const dialog = usePreparedDialog(
    () => shown.value,
    () => order.value,
  )
  const show = async (open: boolean) => {
    shown.value = open
    // The watchers run in Vue's flush, so the key is settled only after this tick.
    await nextTick()
  }
  return { shown, order, dialog, show, key: () => dialog.state.key }
}

describe('a dialog mounted ahead of being shown', () => {
  it('is mounted in an idle moment once prepared, and showing it then mounts nothing', async () => {
    const { dialog, show, key } = setup()
    expect(dialog.state.mounted).toBe(false)
    dialog.prepare()
    runIdle()
    expect([dialog.state.mounted, key()]).toEqual([true, 1])
    await show(true)
    expect(key()).toBe(1)
  })

  it('gets a new instance after each showing, in an idle moment, or at once when shown again before that', async () => {
    const { dialog, show, key } = setup()
    dialog.prepare()
    runIdle()
    await show(true)
    await show(false)
    // Closed: nothing mounts on the way out.
    expect(key()).toBe(1)
    runIdle()
    expect(key()).toBe(2)
    await show(true)
    await show(false)
    await show(true)
    // Key 2 was used up by the previous showing, so reopening before runIdle remounts at once,
    // giving 3.
    expect(key()).toBe(3)
    // The idle moment after that close finds it shown and leaves it alone.
    runIdle()
    expect(key()).toBe(3)
  })

  it('is mounted again when what it shows was replaced', async () => {
    const { dialog, show, key, order } = setup()
    dialog.prepare()
    runIdle()
    order.value = { no: 2 }
    await nextTick()
    runIdle()
    expect(key()).toBe(2)
    // Replaced and shown before an idle moment: a new instance at once.
    order.value = { no: 3 }
    // Both changes land in one flush, and the instance mounted for order 2 no longer matches.
    await show(true)
    expect(key()).toBe(3)
  })

  it('shown before it was ever prepared, it mounts on demand', async () => {
    const { dialog, show, key } = setup()
    await show(true)
    expect([dialog.state.mounted, key()]).toEqual([true, 1])
  })
})
