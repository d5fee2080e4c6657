import { getCurrentInstance, onBeforeUnmount, onMounted } from 'vue'

export interface WindowKeysOptions {
  /** Which key event to listen to; "keydown" by default. */
  event?: 'keydown' | 'keyup' | 'keypress'
  /** Listen in the capture phase, before handlers of focused elements. */
  capture?: boolean
}

/**
 * Calls `handler` for every key event of the window while the calling component is mounted:
 * the listener is added on mount and removed on unmount, so a dialog's keys end with the dialog.
 * Returns `stop` for callers that need to drop the listener earlier.
 */
export function useWindowKeys(handler: (event: KeyboardEvent) => void, options: WindowKeysOptions = {}) {
  const type = options.event ?? 'keydown'
  const capture = options.capture ?? false
  const listener = (event: Event) => handler(event as KeyboardEvent)
  let active = false

  function start() {
    if (active) return
    installEscapeRelay()
    window.addEventListener(type, listener, capture)
    active = true
  }

  function stop() {
    if (!active) return
    window.removeEventListener(type, listener, capture)
    active = false
  }

  if (getCurrentInstance()) {
    onMounted(start)
    onBeforeUnmount(stop)
  } else {
    start()
  }

  return { stop }
}

// A closed drop-down (the toolkit's select) keeps the focus after a choice and swallows every Escape
// typed there, open or not, so the window's listeners (the dialogs' cancel) never hear it. Such an
// Escape is passed on to the window once its own handling is over; an Escape that closes an open
// drop-down stays the drop-down's, so the next one closes the dialog.
let relayInstalled = false
const reachedWindow = new WeakSet<Event>()

function swallowedByClosedDropDown(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement) || !target.closest('.el-select')) return false
  const input = target instanceof HTMLInputElement ? target : null
  // Open, or holding typed filter text: that Escape closes or clears the drop-down.
  return target.getAttribute('aria-expanded') !== 'true' && !input?.value
}

function installEscapeRelay() {
  if (relayInstalled) return
  relayInstalled = true
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') reachedWindow.add(event)
  })
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || !swallowedByClosedDropDown(event.target)) return
      setTimeout(() => {
        if (reachedWindow.has(event)) return
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true }))
      })
    },
    true,
  )
}
