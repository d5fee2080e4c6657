// Element Plus's focus trap gives the focus back, as a dialog closes, to what held it before the
// dialog opened. When that was the page itself, it calls the body's focus(): a call that changes
// nothing (the body takes no focus) but forces a style and layout pass in the middle of the dialog's
// removal, each time a sale's payment page closes. That call is skipped; the focus ends where it did.
const TRAPPED = 'focus-trap.focus-after-trapped'
const RELEASED = 'focus-trap.focus-after-released'

export function installFocusRelease(root: Document = document): () => void {
  // What held the focus when each trap took it.
  const before = new WeakMap<EventTarget, Element | null>()

  const trapped = (event: Event) => {
    if (event.target) before.set(event.target, root.activeElement)
  }
  const released = (event: Event) => {
    const trap = event.target
    if (!(trap instanceof Element) || !before.has(trap)) return
    const previous = before.get(trap)
    before.delete(trap)
    // Focus that came from an element of the page goes back to it, as the trap does it.
    if (previous && previous !== root.body) return
    event.preventDefault()
  }
  // The trap's events do not bubble: they are heard on their way down.
  root.addEventListener(TRAPPED, trapped, true)
  root.addEventListener(RELEASED, released, true)
  return () => {
    root.removeEventListener(TRAPPED, trapped, true)
    root.removeEventListener(RELEASED, released, true)
  }
}
