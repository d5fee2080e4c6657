import { spawn } from 'node:child_process'
import { closeSync, openSync, readFileSync, rmSync } from 'node:fs'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { randomUUID } from 'node:crypto'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { HOST_BINDING_NAME } from '../../types/host-bridge.ts'
import { browserLaunchOptions } from './browser.ts'
import { DEFAULT_WINDOW_SIZE, type WindowMode, type WindowSize } from './config.ts'

export interface TillWindow {
  context: BrowserContext
  page: Page
}

export interface WorkArea {
  left: number
  top: number
  width: number
  height: number
}

/** Browser flags for the window mode; `fitWindow` then makes sure of the result. */
export function windowModeArgs(mode: WindowMode, size: WindowSize = DEFAULT_WINDOW_SIZE): string[] {
  if (mode === 'fullscreen') return ['--kiosk', '--start-fullscreen']
  if (mode === 'window') return [`--window-size=${size.width},${size.height}`]
  return ['--start-maximized']
}

/**
 * Where a normal (not maximised) window goes: in `window` mode the size asked for, shrunk to the
 * work area and centred in it; otherwise the whole work area, for screens where no window manager
 * maximises windows.
 */
export function normalWindowBounds(mode: WindowMode, area: WorkArea, size: WindowSize = DEFAULT_WINDOW_SIZE): WorkArea {
  if (mode !== 'window') return { ...area }
  const width = Math.min(size.width, area.width)
  const height = Math.min(size.height, area.height)
  return {
    left: area.left + Math.floor((area.width - width) / 2),
    top: area.top + Math.floor((area.height - height) / 2),
    width,
    height,
  }
}

interface WindowBounds {
  left?: number
  top?: number
  width?: number
  height?: number
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen'
}

/**
 * Chromium on X keeps a normal window that would exactly cover the screen a pixel short in both
 * directions (so that no window manager takes it for a fullscreen one). Asked for one pixel more
 * height, it keeps the size: the screen is covered, and the page's last pixel row lies below it.
 */
export function coverScreen(bounds: WorkArea, screenSize: { width: number; height: number }): WorkArea {
  if (bounds.width === screenSize.width && bounds.height === screenSize.height) return { ...bounds, height: screenSize.height + 1 }
  return bounds
}

/**
 * Puts the till's window in its mode through the DevTools protocol: a till fills its screen, and
 * a start flag alone is not enough (a window manager may ignore it, or there is none to ask).
 */
export async function fitWindow(page: Page, mode: WindowMode, size: WindowSize = DEFAULT_WINDOW_SIZE): Promise<void> {
  const measure = () =>
    page.evaluate(() => {
      const work = screen as Screen & { availLeft?: number; availTop?: number }
      return {
        area: { left: work.availLeft ?? 0, top: work.availTop ?? 0, width: work.availWidth, height: work.availHeight },
        whole: { left: 0, top: 0, width: screen.width, height: screen.height },
        outer: { width: window.outerWidth, height: window.outerHeight },
      }
    })
  const { area, whole } = await measure()
  const target = mode === 'fullscreen' ? whole : normalWindowBounds(mode, area, size)
  const fills = async () => {
    const { outer } = await measure()
    return outer.width >= target.width && outer.height >= target.height
  }
  const session = await page.context().newCDPSession(page)
  try {
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number }
    const setBounds = (bounds: WindowBounds) => session.send('Browser.setWindowBounds', { windowId, bounds })
    const getBounds = async () => ((await session.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowBounds }).bounds
    if (mode !== 'window') {
      await setBounds({ windowState: mode }).catch(() => {})
      // A window manager answers within a moment; a bare X server never does (the state may change,
      // the size does not).
      for (let tries = 0; tries < 5; tries++) {
        if (await fills()) return
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
    }
    // No window manager took the request: place the window ourselves.
    const bounds = await getBounds()
    if (bounds.windowState !== 'normal') await setBounds({ windowState: 'normal' })
    await setBounds(coverScreen(target, whole))
  } finally {
    await session.detach().catch(() => {})
  }
}

/** What the host's browser profile is set to before every start: a till, not a browser for people. */
export function tillPreferences(existing: Record<string, unknown>): Record<string, unknown> {
  const section = (name: string) => {
    const value = existing[name]
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
  }
  return {
    ...existing,
    // No "save password?" bubble, no autofill suggestions over the till's fields.
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    autofill: { ...section('autofill'), enabled: false, profile_enabled: false, credit_card_enabled: false },
    // The till is Chinese on purpose: no offer to translate it.
    translate: { ...section('translate'), enabled: false },
    // A host that was killed must not bring up "restore pages?" next time.
    profile: { ...section('profile'), password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
    browser: { ...section('browser'), check_default_browser: false },
    // The till is laid out for 100 %; a zoom left from an earlier run would push its buttons off screen.
    partition: { ...section('partition'), per_host_zoom_levels: {} },
  }
}

async function prepareProfile(profileDir: string): Promise<void> {
  const file = join(profileDir, 'Default', 'Preferences')
  await mkdir(dirname(file), { recursive: true })
  let existing: Record<string, unknown> = {}
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'))
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) existing = parsed as Record<string, unknown>
  } catch {
    // none yet, or unreadable: Chromium starts from ours
  }
  await writeFile(file, JSON.stringify(tillPreferences(existing)))
}

/**
 * Runs in the till's page before its own scripts: keys, clicks and `window.open` that would give the
 * cashier a browser (address entry, new tabs and windows, developer tools, zoom, find) do nothing, and
 * addresses outside the till go to the system browser through the host. App windows reserve no keys,
 * so the page's `preventDefault` is final.
 */
function windowGuard(options: { bindingName: string; tillOrigin: string }): void {
  if (window.top !== window) return
  const ctrlKeys = new Set([
    'KeyD',
    'KeyE',
    'KeyF',
    'KeyG',
    'KeyH',
    'KeyJ',
    'KeyK',
    'KeyL',
    'KeyN',
    'KeyO',
    'KeyP',
    'KeyS',
    'KeyT',
    'KeyU',
    'KeyW',
  ])
  const zoomKeys = new Set(['Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0', 'F4', 'PageUp', 'PageDown', 'Tab'])
  const functionKeys = new Set(['F1', 'F3', 'F6', 'F7', 'F10', 'F11', 'F12', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites'])
  const altKeys = new Set(['Home', 'KeyD', 'KeyE', 'KeyF'])
  const blocked = (event: KeyboardEvent) => {
    const ctrl = event.ctrlKey || event.metaKey
    if (ctrl && event.shiftKey) {
      return (
        (event.code.startsWith('Key') && event.code !== 'KeyZ' && event.code !== 'KeyV') ||
        event.code === 'Delete' ||
        zoomKeys.has(event.code)
      )
    }
    if (ctrl) return ctrlKeys.has(event.code) || zoomKeys.has(event.code)
    if (event.altKey) return altKeys.has(event.code)
    return functionKeys.has(event.code) || functionKeys.has(event.key)
  }
  window.addEventListener(
    'keydown',
    (event) => {
      if (blocked(event)) event.preventDefault()
    },
    true,
  )
  const handOver = (address: string) => {
    let url: URL
    try {
      url = new URL(address, location.href)
    } catch {
      return
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return
    // The till's own pages stay in the till; the back office under its origin is no part of it.
    if (url.origin === options.tillOrigin && !url.pathname.startsWith('/backoffice/')) return
    const host = (window as unknown as Record<string, unknown>)[options.bindingName]
    if (typeof host === 'function')
      void (host as (operation: string, payload: unknown) => Promise<unknown>)('openExternal', { url: url.href })
  }
  // Links that would open a tab or window (middle click, Ctrl/Shift click, target), or leave the till.
  const onLinkClick = (event: MouseEvent) => {
    const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null
    if (!link) return
    const url = new URL(link.href, location.href)
    const away = url.origin !== options.tillOrigin || url.pathname.startsWith('/backoffice/')
    const newWindow =
      event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || (link.target !== '' && link.target !== '_self')
    if (!away && !newWindow) return
    event.preventDefault()
    if (away && (event.type === 'click' || event.button === 1)) handOver(link.href)
  }
  window.addEventListener('click', onLinkClick, true)
  window.addEventListener('auxclick', onLinkClick, true)
  window.addEventListener(
    'mousedown',
    (event) => {
      // Middle button: no autoscroll, no paste-and-go.
      if (event.button === 1) event.preventDefault()
    },
    true,
  )
  window.addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey) event.preventDefault()
    },
    { capture: true, passive: false },
  )
  // A file or link dropped on the window would replace the till with it; text still drops into fields.
  const onDrag = (event: DragEvent) => {
    const types = event.dataTransfer?.types ?? []
    if (types.includes('Files') || types.includes('text/uri-list')) event.preventDefault()
  }
  window.addEventListener('dragover', onDrag, true)
  window.addEventListener('drop', onDrag, true)
  // The browser's own menu offers new tabs, translation and developer tools.
  window.addEventListener('contextmenu', (event) => event.preventDefault(), true)
  window.open = (address?: string | URL) => {
    if (address !== undefined) handOver(String(address))
    return null
  }
}

/** Loads the till and forgets what the page showed before, so Back cannot lead there. */
async function showTill(page: Page, url: string): Promise<void> {
  await page.goto(url)
  const session = await page.context().newCDPSession(page)
  try {
    await session.send('Page.resetNavigationHistory')
  } finally {
    await session.detach().catch(() => {})
  }
}

/** The guard as page script; a stand-in for the name helper that the TypeScript loader may have put in its text. */
export function windowGuardScript(options: { bindingName: string; tillOrigin: string }): string {
  return `(() => { const __name = (target) => target; (${windowGuard.toString()})(${JSON.stringify(options)}) })()`
}

// What the window shows until the host has put the bridge in place and loads the till.
const PLACEHOLDER =
  'data:text/html,' + encodeURIComponent('<!doctype html><html lang="zh-CN" style="background:#1f2d3d"><title>Mealora</title></html>')

/**
 * Opens the till in an app-mode window with a persistent profile, so the page's local storage
 * survives restarts. The window is the browser's only one, and its page is the till: the page is
 * loaded only after `beforeLoad` (the bridge) is in place, so the till sees the host at its very
 * first start-up check, and the history before it is dropped, so Back never leaves the till.
 */
export async function openTillWindow(options: {
  browserPath: string
  profileDir: string
  url: string
  mode?: WindowMode
  size?: WindowSize
  beforeLoad: (context: BrowserContext, page: Page) => Promise<void>
  /** Addresses outside the till; the system browser by default. */
  openExternal?: (url: string) => Promise<boolean>
  env?: NodeJS.ProcessEnv
}): Promise<TillWindow> {
  await prepareProfile(options.profileDir)
  const mode = options.mode ?? 'maximized'
  const { args, chromiumSandbox } = browserLaunchOptions()
  const context = await chromium.launchPersistentContext(options.profileDir, {
    headless: false,
    executablePath: options.browserPath,
    chromiumSandbox,
    viewport: null,
    // Playwright would open a tabbed window on about:blank next to the app window, show the
    // automation bar, and let every window.open through.
    ignoreDefaultArgs: ['--enable-automation', 'about:blank', '--disable-popup-blocking'],
    args: [...args, `--app=${PLACEHOLDER}`, ...windowModeArgs(mode, options.size), '--hide-crash-restore-bubble', '--disable-pinch'],
    ...(options.env ? { env: options.env } : {}),
  })
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'))
    const origin = new URL(options.url).origin
    keepToTillPage(context, page, options.url, options.openExternal ?? openInSystemBrowser)
    try {
      await fitWindow(page, mode, options.size)
    } catch (error) {
      console.error(`[host] the window keeps the size it opened with (${(error as Error).message})`)
    }
    await context.addInitScript({ content: windowGuardScript({ bindingName: HOST_BINDING_NAME, tillOrigin: origin }) })
    await options.beforeLoad(context, page)
    await showTill(page, options.url)
    return { context, page }
  } catch (error) {
    await context.close().catch(() => {})
    throw error
  }
}

export async function minimizeWindow(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page)
  try {
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number }
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
  } finally {
    await session.detach().catch(() => {})
  }
}

function systemOpenCommand(url: string): [string, string[]] {
  if (process.platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]]
  if (process.platform === 'darwin') return ['open', [url]]
  return ['xdg-open', [url]]
}

/** The address with its one-time sign-in code (and any other query) left out, for the log. */
export function addressForLog(url: string): string {
  try {
    const parsed = new URL(url)
    return `${parsed.origin}${parsed.pathname}${parsed.hash.replace(/\?.*$/, '')}`
  } catch {
    return '(not an address)'
  }
}

/** What an opener wrote, with the address it was given taken out: the address holds a sign-in code. */
function openerOutput(text: string, url: string): string {
  return text
    .split(url)
    .join('<address>')
    .replace(/code=[^&\s'"]+/g, 'code=…')
    .trim()
    .slice(-500)
}

export interface SystemOpenOptions {
  /** The opener and its arguments before the address; the system's own by default. */
  command?: [string, string[]]
  /** How long an opener that fails is waited for: one still running by then has started a browser. */
  graceMs?: number
}

/**
 * Hands an address to the system's default browser; resolves false (with the reason on standard error)
 * when no opener could start or the opener gave up within the grace time (xdg-open exits 4 when the
 * browser it runs cannot start, e.g. Chromium as root). An opener that stays up runs the browser itself.
 */
export function openInSystemBrowser(url: string, options: SystemOpenOptions = {}): Promise<boolean> {
  const [command, args] = options.command ? [options.command[0], [...options.command[1], url]] : systemOpenCommand(url)
  const grace = options.graceMs ?? 3000
  const logFile = join(tmpdir(), `mealora-open-${process.pid}-${randomUUID()}.log`)
  let errorFd: number | 'ignore' = 'ignore'
  try {
    errorFd = openSync(logFile, 'w')
  } catch {
    // Without the file the exit code still tells the failure.
  }
  const output = () => {
    try {
      return typeof errorFd === 'number' ? openerOutput(readFileSync(logFile, 'utf8'), url) : ''
    } catch {
      return ''
    }
  }
  const done = (opened: boolean, reason?: string) => {
    if (reason) {
      const said = output()
      console.error(`[host] the system browser did not open ${addressForLog(url)}: ${reason}${said ? ` (${said})` : ''}`)
    }
    if (typeof errorFd === 'number') closeSync(errorFd)
    // Unlinked while an opener still writes to it: its output goes nowhere, it runs on.
    rmSync(logFile, { force: true })
    return opened
  }
  return new Promise((resolve) => {
    let settled = false
    const settle = (opened: boolean, reason?: string) => {
      if (settled) return
      settled = true
      resolve(done(opened, reason))
    }
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', errorFd], detached: true })
    child.once('error', (error) => settle(false, `${command} could not start (${error.message})`))
    child.once('spawn', () => {
      const timer = setTimeout(() => {
        child.unref()
        settle(true)
      }, grace)
      child.once('exit', (code, signal) => {
        clearTimeout(timer)
        if (code === 0) settle(true)
        else settle(false, `${command} ended with ${code === null ? `signal ${signal}` : `exit code ${code}`}`)
      })
    })
  })
}

/**
 * The till's page is the window's only page, and it shows the till: any other page the browser opens
 * (a tab, a window, a popup the page guard missed) is closed, its address handed to the system browser
 * when it is a web page outside the till; a navigation of the till's page off its origin is undone.
 */
export function keepToTillPage(context: BrowserContext, tillPage: Page, tillUrl: string, open: (url: string) => Promise<boolean>): void {
  const tillOrigin = new URL(tillUrl).origin
  const outside = (address: string) => {
    try {
      const url = new URL(address)
      const web = url.protocol === 'http:' || url.protocol === 'https:'
      return web && (url.origin !== tillOrigin || url.pathname.startsWith('/backoffice/')) ? url.href : undefined
    } catch {
      return undefined
    }
  }
  context.on('page', async (other) => {
    if (other === tillPage) return
    // A popup usually arrives with its address; otherwise wait briefly for it to commit.
    if (!outside(other.url())) await other.waitForURL((url) => !!outside(url.href), { waitUntil: 'commit', timeout: 2000 }).catch(() => {})
    const address = outside(other.url())
    await other.close().catch(() => {})
    if (address && !(await open(address))) console.error('[host] an outside page could not be handed to the system browser')
  })
  let loaded = false
  tillPage.on('framenavigated', (frame) => {
    if (frame !== tillPage.mainFrame()) return
    const url = frame.url()
    if (new URL(url).origin === tillOrigin && !new URL(url).pathname.startsWith('/backoffice/')) {
      loaded = true
      return
    }
    if (!loaded) return
    const address = outside(url)
    if (address) void open(address)
    void showTill(tillPage, tillUrl).catch(() => {})
  })
}
