import { onScopeDispose, ref } from 'vue'
// The look is the toolkit's loading mask (its stylesheet is loaded with the app).
import { useZIndex } from 'element-plus'
import { floatingHost } from '@/utils/top-layer'

/** Stops every key press from reaching any other listener while the overlay is up. */
function swallowKey(event: KeyboardEvent) {
  event.preventDefault()
  event.stopImmediatePropagation()
}

const SVG = 'http://www.w3.org/2000/svg'

interface Mask {
  root: HTMLElement
  spinner: HTMLElement
  text: HTMLElement
}

/**
 * The window is locked at once, but the dimmed mask, its spinner and text only show once the work has
 * taken this long: a quick payment then paints no full-window mask and no spinning frames.
 */
export const OVERLAY_SHOW_DELAY_MS = 200
const DIMMED = 'rgba(0, 0, 0, 0.7)'

// One mask for the whole window, built once and then only shown and hidden: the toolkit's loading
// service mounts a new app for each show, reads the body's computed style, sets classes on the body
// and plays a leave transition that forces a layout, all on the way into and out of every payment.
// The page underneath never scrolls (the window is the page), so the body is left alone.
let mask: Mask | null = null
const owners = new Set<symbol>()
let revealTimer: ReturnType<typeof setTimeout> | undefined

function setRevealed(revealed: boolean) {
  if (!mask) return
  mask.root.style.backgroundColor = revealed ? DIMMED : 'transparent'
  mask.spinner.style.display = revealed ? '' : 'none'
}

function buildMask(): Mask {
  const root = document.createElement('div')
  root.className = 'el-loading-mask is-fullscreen'
  root.hidden = true
  const spinner = document.createElement('div')
  spinner.className = 'el-loading-spinner'
  const svg = document.createElementNS(SVG, 'svg')
  svg.setAttribute('class', 'circular')
  svg.setAttribute('viewBox', '0 0 50 50')
  const circle = document.createElementNS(SVG, 'circle')
  circle.setAttribute('class', 'path')
  for (const [name, value] of Object.entries({ cx: '25', cy: '25', r: '20', fill: 'none' })) circle.setAttribute(name, value)
  svg.appendChild(circle)
  const text = document.createElement('p')
  text.className = 'el-loading-text'
  spinner.append(svg, text)
  root.appendChild(spinner)
  document.body.appendChild(root)
  return { root, spinner, text }
}

/**
 * A full-window locking overlay with a short text. While it is shown it also keeps the keyboard
 * from starting anything (the till's and the dialogs' shortcuts listen on the window).
 */
export function useLockingOverlay() {
  const active = ref(false)
  const owner = Symbol('overlay')
  const { nextZIndex } = useZIndex()

  function setText(text: string) {
    if (mask && active.value) mask.text.textContent = text
  }

  function show(text: string) {
    if (active.value) return setText(text)
    mask ??= buildMask()
    // Above an open dialog it must be inside it (the top layer); the body otherwise.
    const host = floatingHost()
    if (mask.root.parentElement !== host) host.appendChild(mask.root)
    // Above every dialog and toast opened so far, as the toolkit's own overlays are.
    mask.root.style.zIndex = String(nextZIndex())
    mask.text.textContent = text
    if (owners.size === 0) {
      setRevealed(false)
      revealTimer = setTimeout(() => setRevealed(true), OVERLAY_SHOW_DELAY_MS)
      window.addEventListener('keydown', swallowKey, true)
      window.addEventListener('keyup', swallowKey, true)
    }
    mask.root.hidden = false
    owners.add(owner)
    active.value = true
  }

  function close() {
    if (!active.value) return
    owners.delete(owner)
    active.value = false
    // The keys stay held while another screen still shows the overlay.
    if (owners.size > 0) return
    clearTimeout(revealTimer)
    if (mask) mask.root.hidden = true
    window.removeEventListener('keydown', swallowKey, true)
    window.removeEventListener('keyup', swallowKey, true)
  }

  onScopeDispose(close)
  return { active, show, setText, close }
}
