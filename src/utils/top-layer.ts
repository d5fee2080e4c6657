import type { InjectionKey, Ref } from 'vue'

// The till's dialogs are native modal <dialog>s: they sit in the browser's top layer and make the
// rest of the page inert. Whatever floats above a dialog (toasts, question boxes, drop-downs, the
// busy mask) must then live inside the topmost open dialog, or it would be drawn under it and could
// not be clicked. The floating layers the toolkit appends to the body are moved there as they come,
// and handed down to the next dialog (or back to the body) when one closes.

/** The floating layers hosted by the topmost dialog: their own roots, never the page's. */
const FLOATING = [
  '.el-message',
  '.el-message-box__wrapper',
  '.el-overlay.is-message-box',
  '[id^="el-popper-container-"]',
  '.el-loading-mask.is-fullscreen',
  '.till-toast',
].join(',')

const stack: HTMLDialogElement[] = []
// The dialog each one was opened from, where it is not inside it in the page (moved to the body).
const openedFrom = new WeakMap<HTMLDialogElement, HTMLElement>()

function within(inner: HTMLDialogElement, outer: HTMLDialogElement): boolean {
  let at: HTMLElement | undefined = inner
  while (at && at !== outer) {
    if (outer.contains(at)) return true
    at = at instanceof HTMLDialogElement ? openedFrom.get(at) : undefined
  }
  return at === outer && inner !== outer
}
let observer: MutationObserver | null = null

/** Where a floating layer goes now: the topmost open dialog, else the body. */
export function floatingHost(): HTMLElement {
  return stack.at(-1) ?? document.body
}

/** The dialog an on-screen keyboard or another teleported panel of a dialog's content goes into. */
export const DIALOG_HOST: InjectionKey<Ref<HTMLElement | undefined>> = Symbol('dialog-host')

function isFloatingRoot(element: Element): boolean {
  const parent = element.parentElement
  return element.matches(FLOATING) && (parent === document.body || (parent instanceof HTMLDialogElement && stack.includes(parent)))
}

function gather(): void {
  const host = floatingHost()
  for (const element of document.querySelectorAll(FLOATING)) {
    if (element.parentElement !== host && isFloatingRoot(element)) host.appendChild(element)
  }
}

function watchBody(): void {
  if (observer || typeof MutationObserver === 'undefined') return
  observer = new MutationObserver((records) => {
    if (stack.length === 0) return
    const host = floatingHost()
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof Element && node.matches(FLOATING)) host.appendChild(node)
      }
    }
  })
  observer.observe(document.body, { childList: true })
}

/**
 * Opens `dialog` modally above every open one and brings the floating layers with it. `from` is the
 * dialog whose content opened it, when it sits elsewhere in the page.
 */
export function openModal(dialog: HTMLDialogElement, from?: HTMLElement): void {
  if (!dialog.isConnected) return
  if (from) openedFrom.set(dialog, from)
  if (!dialog.open) dialog.showModal()
  const at = stack.indexOf(dialog)
  if (at >= 0) stack.splice(at, 1)
  stack.push(dialog)
  // A dialog opened from inside this one's content may have opened first (children mount before
  // their parent): it goes back on top.
  for (const inner of stack.filter((open) => open !== dialog && within(open, dialog))) {
    inner.close()
    inner.showModal()
    stack.splice(stack.indexOf(inner), 1)
    stack.push(inner)
  }
  watchBody()
  gather()
}

/** Closes `dialog`; what floated inside it moves to the dialog below (or the body) first. */
export function closeModal(dialog: HTMLDialogElement): void {
  const at = stack.indexOf(dialog)
  if (at >= 0) stack.splice(at, 1)
  const host = floatingHost()
  for (const element of [...dialog.children]) {
    if (element.matches(FLOATING)) host.appendChild(element)
  }
  if (dialog.open) dialog.close()
}

/** Whether `dialog` is one of the open till dialogs (closed by the browser on its own otherwise). */
export function isOpenModal(dialog: HTMLDialogElement): boolean {
  return stack.includes(dialog)
}
