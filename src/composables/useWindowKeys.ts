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
