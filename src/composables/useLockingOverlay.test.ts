/*
 * Checks the locking overlay against the real DOM with fake timers: the window locks at once, dims
 * only after the delay, and stays locked until its last user lets go. The mask, its owners and the
 * reveal timer are shared by all overlays in the module, so each test ends with every overlay
 * closed or its scope stopped, leaving the next one unlocked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { OVERLAY_SHOW_DELAY_MS, useLockingOverlay } from './useLockingOverlay'

/**
 * The effect scope plays the part of a component: stopping it runs the overlay's dispose hook,
 * which closes it.
 */
function overlayIn(scope = effectScope()) {
  return { scope, overlay: scope.run(() => useLockingOverlay())! }
}

const mask = () => document.querySelector<HTMLElement>('.el-loading-mask')!
const spinner = () => mask().querySelector<HTMLElement>('.el-loading-spinner')!
const dimmed = () => mask().style.backgroundColor !== 'transparent' && spinner().style.display !== 'none'

/**
 * The probe is added after the overlay's own capturing listener, so a swallowed event never gets
 * to it.
 */
function keyReachesWindow(key: string): boolean {
  let reached = false
  const listener = () => (reached = true)
  window.addEventListener('keydown', listener)
  window.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }))
  window.removeEventListener('keydown', listener)
  return reached
}

describe('useLockingOverlay', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('locks the window at once and dims it, with spinner and text, only once the work takes a while', () => {
    const { scope, overlay } = overlayIn()
    overlay.show('支付中，请稍候...')
    expect(mask().hidden).toBe(false)
    expect(keyReachesWindow('Enter')).toBe(false)
    expect(dimmed()).toBe(false)
    expect(mask().textContent).toBe('支付中，请稍候...')

    vi.advanceTimersByTime(OVERLAY_SHOW_DELAY_MS)
    expect(dimmed()).toBe(true)
    overlay.close()
    expect(mask().hidden).toBe(true)
    expect(keyReachesWindow('Enter')).toBe(true)
    scope.stop()
  })

  it('a quick job never dims the window, and the next one starts undimmed again', () => {
    const { scope, overlay } = overlayIn()
    overlay.show('支付中，请稍候...')
    // At 199 of 200 ms the reveal is still pending, and closing cancels it.
    vi.advanceTimersByTime(OVERLAY_SHOW_DELAY_MS - 1)
    overlay.close()
    vi.advanceTimersByTime(OVERLAY_SHOW_DELAY_MS)
    overlay.show('正在查询支付结果...')
    expect(dimmed()).toBe(false)
    vi.advanceTimersByTime(OVERLAY_SHOW_DELAY_MS)
    expect(dimmed()).toBe(true)
    overlay.close()
    scope.stop()
  })

  it('stays up, with the keys held, while a second user still shows it', () => {
    const first = overlayIn()
    const second = overlayIn()
    first.overlay.show('支付中，请稍候...')
    second.overlay.show('正在查询会员储值卡余额...')
    first.overlay.close()
    expect(mask().hidden).toBe(false)
    expect(keyReachesWindow('Z')).toBe(false)
    // Stopped without a close call: disposal alone must release the last hold.
    second.scope.stop()
    expect(mask().hidden).toBe(true)
    expect(keyReachesWindow('Z')).toBe(true)
    first.scope.stop()
  })
})
