/*
 * Drives the dialog stack through opening and closing, and checks after each step which parent the
 * floating layers have. Plain elements with the toolkit's class names or ids stand in for its
 * layers, since they are recognised by selector alone. The stack outlives a single test, so each
 * one has to end with its dialogs closed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeModal, floatingHost, openModal } from './top-layer'

function dialog(parent: HTMLElement = document.body): HTMLDialogElement {
  const element = document.createElement('dialog')
  parent.appendChild(element)
  return element
}

function floating(className: string): HTMLElement {
  const element = document.createElement('div')
  element.className = className
  document.body.appendChild(element)
  return element
}

/**
 * Mutation observer callbacks run as microtasks, so they are done by the time this timer fires.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

afterEach(() => {
  // Closed before the body is emptied: a detached dialog left on the stack would be the floating
  // host of the next test.
  for (const open of document.querySelectorAll('dialog')) closeModal(open)
  document.body.innerHTML = ''
})

describe('floating layers follow the topmost open dialog', () => {
  it('takes toasts, boxes and drop-downs in on opening, hands them down on closing and back to the body', async () => {
    const toast = floating('el-message el-message--success')
    const popper = floating('')
    popper.id = 'el-popper-container-1024'
    const page = floating('page')
    const outer = dialog()
    openModal(outer)
    expect(outer.open).toBe(true)
    expect(floatingHost()).toBe(outer)
    expect(toast.parentElement).toBe(outer)
    expect(popper.parentElement).toBe(outer)
    // The page's own content stays where it is.
    expect(page.parentElement).toBe(document.body)

    const inner = dialog()
    openModal(inner)
    expect(toast.parentElement).toBe(inner)
    // A box the toolkit appends to the body while a dialog is open is moved into it.
    const box = floating('el-overlay is-message-box')
    // Opening moves the layers at once, but one appended later is moved by the observer, so its
    // parent is right only after this wait.
    await settle()
    expect(box.parentElement).toBe(inner)

    closeModal(inner)
    expect(inner.open).toBe(false)
    expect([toast, popper, box].map((element) => element.parentElement)).toEqual([outer, outer, outer])
    closeModal(outer)
    expect([toast, popper, box].map((element) => element.parentElement)).toEqual([document.body, document.body, document.body])
    expect(floatingHost()).toBe(document.body)
  })

  it.each([
    ['inside it in the page', (outer: HTMLDialogElement) => ({ inner: dialog(outer), from: undefined })],
    ['moved to the end of the page', (outer: HTMLDialogElement) => ({ inner: dialog(), from: outer })],
  ])('keeps a dialog opened from another (%s) on top when the outer one opens after it', (_name, make) => {
    const outer = dialog()
    const other = dialog()
    const { inner, from } = make(outer)
    openModal(inner, from)
    openModal(other)
    // The stack is inner, other, outer for a moment; the inner dialog is then closed, shown again
    // and pushed, which leaves other, outer, inner.
    openModal(outer)
    expect(floatingHost()).toBe(inner)
    expect(inner.open && outer.open).toBe(true)
    // A dialog that is not its own stays below.
    closeModal(inner)
    expect(floatingHost()).toBe(outer)
  })
})
