// Key presses sent the way a keyboard-wedge scanner produces them.
//
// A scanner types into the OS input queue at its own pace; the browser stamps each event with the time
// the key arrived, and when the page's main thread is busy the events wait in the queue and are then
// handled in a burst, still carrying their original time stamps. CDP `Input.dispatchKeyEvent` with an
// explicit `timestamp` reproduces exactly that: the event's `timeStamp` in the page is the given time
// (checked by `probe.js`, which records both the stamp and the handling time), and events sent while a
// page task runs are queued behind it. The keys are sent from Node on an absolute schedule and never
// earlier than their stamp, so a stamp is never in the future; sending jitter only delays delivery,
// as a busy real machine would, and does not change the spacing the page sees.
import type { CDPSession } from 'playwright-core'

interface KeyDescriptor {
  key: string
  code: string
  text?: string
  keyCode: number
  shift?: boolean
}

export function describeKey(key: string): KeyDescriptor {
  if (/^[0-9]$/.test(key)) return { key, code: `Digit${key}`, text: key, keyCode: 48 + Number(key) }
  if (/^[A-Z]$/.test(key)) return { key, code: `Key${key}`, text: key, keyCode: key.charCodeAt(0), shift: true }
  if (/^[a-z]$/.test(key)) return { key, code: `Key${key.toUpperCase()}`, text: key, keyCode: key.toUpperCase().charCodeAt(0) }
  switch (key) {
    case 'Enter':
      return { key, code: 'Enter', text: '\r', keyCode: 13 }
    case ' ':
      return { key, code: 'Space', text: ' ', keyCode: 32 }
    case 'Escape':
      return { key, code: 'Escape', keyCode: 27 }
    case 'Backspace':
      return { key, code: 'Backspace', keyCode: 8 }
    default:
      throw new Error(`no key description for ${JSON.stringify(key)}`)
  }
}

/** Wall-clock milliseconds with sub-millisecond resolution, the time base CDP stamps use. */
export function epochNow(): number {
  return performance.timeOrigin + performance.now()
}

async function waitUntil(epochMs: number): Promise<void> {
  for (;;) {
    const left = epochMs - epochNow()
    if (left <= 0) return
    // setTimeout overshoots by up to a millisecond; the last stretch is yielded in small steps.
    await new Promise((resolve) => (left > 2 ? setTimeout(resolve, left - 1.5) : setImmediate(resolve)))
  }
}

/** Sends key down and up, stamped `epochMs`, without waiting for the page to handle them. */
export function pressAt(cdp: CDPSession, key: string, epochMs: number): Promise<unknown>[] {
  const k = describeKey(key)
  const common = {
    key: k.key,
    code: k.code,
    windowsVirtualKeyCode: k.keyCode,
    nativeVirtualKeyCode: k.keyCode,
    modifiers: k.shift ? 8 : 0,
    timestamp: epochMs / 1000,
  }
  return [
    cdp.send('Input.dispatchKeyEvent', { type: k.text ? 'keyDown' : 'rawKeyDown', text: k.text, unmodifiedText: k.text, ...common }),
    cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common }),
  ]
}

/** One key now; resolves when the page has taken it. */
export async function press(cdp: CDPSession, key: string): Promise<number> {
  const at = epochNow()
  await Promise.all(pressAt(cdp, key, at))
  return at
}

export interface BurstOptions {
  /** Time between key presses, ms. */
  gapMs: number
  /** Block the page's main thread for `busyMs` right after this many keys were sent. */
  busyAfterKeys?: number
  busyMs?: number
}

export interface Burst {
  /** The stamp of every key, in order; the last one is Enter. */
  stamps: number[]
}

/** Types `code` and Enter at an even pace, as a scanner does; resolves when the page took every key. */
export async function scanBurst(cdp: CDPSession, code: string, options: BurstOptions): Promise<Burst> {
  const keys = [...code, 'Enter']
  const start = epochNow() + 2
  const sent: Promise<unknown>[] = []
  const stamps: number[] = []
  for (let index = 0; index < keys.length; index++) {
    const at = start + index * options.gapMs
    await waitUntil(at)
    stamps.push(at)
    sent.push(...pressAt(cdp, keys[index], at))
    if (options.busyAfterKeys === index + 1 && options.busyMs) {
      sent.push(cdp.send('Runtime.evaluate', { expression: `__bench.busy(${options.busyMs})` }))
    }
  }
  await Promise.all(sent)
  return { stamps }
}

/** The fastest way to fill a cart: the same keys sent back to back, stamped just before now. */
export async function quickScan(cdp: CDPSession, code: string): Promise<void> {
  const keys = [...code, 'Enter']
  const start = epochNow() - keys.length * 0.05
  await Promise.all(keys.flatMap((key, index) => pressAt(cdp, key, start + index * 0.05)))
}
