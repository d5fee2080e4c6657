import { floatingHost } from './top-layer'

export type ToastType = 'success' | 'warning' | 'info' | 'error'

export interface ToastOptions {
  message: string
  type?: ToastType
  /** How long it stays, in ms; 0 keeps it until closed. */
  duration?: number
}

export interface ToastHandle {
  /** Takes this toast away; a later toast that took its place stays. */
  close: () => void
}

// Below the top bar (52 px), clear of its 刷新 button and 离线 badge.
const OFFSET_PX = 64
const DEFAULT_MS = 3000

// The sale's toasts: one element, built once, filled and put up for each message and taken down
// when it goes; a new message takes the place of the one showing. It wears the toolkit's toast
// classes, so it looks the same, without mounting a component and playing transitions per message.
let element: HTMLDivElement | null = null
let content: HTMLParagraphElement | null = null
let timer: ReturnType<typeof setTimeout> | undefined
let shown = 0

function build(): HTMLDivElement {
  const root = document.createElement('div')
  root.setAttribute('role', 'alert')
  root.style.top = `${OFFSET_PX}px`
  root.style.zIndex = '3000'
  content = document.createElement('p')
  content.className = 'el-message__content'
  root.appendChild(content)
  return root
}

function hide(): void {
  clearTimeout(timer)
  element?.remove()
}

function show(options: ToastOptions | string): ToastHandle {
  const { message, type = 'info', duration = DEFAULT_MS } = typeof options === 'string' ? { message: options } : options
  element ??= build()
  const id = ++shown
  // is-center: the toolkit places a toast by a class of its own, at the left edge without one.
  element.className = `till-toast el-message is-center el-message--${type}`
  content!.textContent = message
  // Above an open dialog it has to be inside it; the body otherwise.
  const host = floatingHost()
  if (element.parentElement !== host) host.appendChild(element)
  clearTimeout(timer)
  if (duration > 0) timer = setTimeout(hide, duration)
  return {
    close: () => {
      if (id === shown) hide()
    },
  }
}

const typed = (type: ToastType) => (options: Omit<ToastOptions, 'type'> | string) =>
  show(typeof options === 'string' ? { message: options, type } : { ...options, type })

/** The till's toast, called as the toolkit's was: `toast.error('…')`, `toast({ message, type })`. */
export const toast = Object.assign(show, {
  success: typed('success'),
  warning: typed('warning'),
  info: typed('info'),
  error: typed('error'),
  closeAll: hide,
})
