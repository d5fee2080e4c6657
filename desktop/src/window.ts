import { spawn } from 'node:child_process'
import { mkdir } from 'node:fs/promises'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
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
  // Within a couple of pixels: X servers without a window manager keep a window a pixel short of the screen.
  const fills = async (target: WorkArea) => {
    const { outer } = await measure()
    return outer.width >= target.width - 2 && outer.height >= target.height - 2
  }
  const session = await page.context().newCDPSession(page)
  try {
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number }
    const setBounds = (bounds: WindowBounds) => session.send('Browser.setWindowBounds', { windowId, bounds })
    const getBounds = async () => ((await session.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowBounds }).bounds
    if (mode !== 'window') {
      await setBounds({ windowState: mode }).catch(() => {})
      if (await fills(mode === 'fullscreen' ? whole : area)) return
    }
    // No window manager took the request: place the window ourselves.
    const bounds = await getBounds()
    if (bounds.windowState !== 'normal') await setBounds({ windowState: 'normal' })
    await setBounds(mode === 'fullscreen' ? whole : normalWindowBounds(mode, area, size))
  } finally {
    await session.detach().catch(() => {})
  }
}

/**
 * Opens the till in an app-mode window with a persistent profile, so the page's local storage
 * survives restarts. The page is loaded only after `beforeLoad` (the bridge) is in place, so the
 * till sees the host at its very first start-up check.
 */
export async function openTillWindow(options: {
  browserPath: string
  profileDir: string
  url: string
  mode?: WindowMode
  size?: WindowSize
  beforeLoad: (context: BrowserContext, page: Page) => Promise<void>
  env?: NodeJS.ProcessEnv
}): Promise<TillWindow> {
  await mkdir(options.profileDir, { recursive: true })
  const mode = options.mode ?? 'maximized'
  const { args, chromiumSandbox } = browserLaunchOptions()
  const context = await chromium.launchPersistentContext(options.profileDir, {
    headless: false,
    executablePath: options.browserPath,
    chromiumSandbox,
    viewport: null,
    ignoreDefaultArgs: ['--enable-automation'],
    args: [...args, '--app=about:blank', ...windowModeArgs(mode, options.size), '--hide-crash-restore-bubble'],
    ...(options.env ? { env: options.env } : {}),
  })
  const page = context.pages()[0] ?? (await context.newPage())
  try {
    await fitWindow(page, mode, options.size)
  } catch (error) {
    console.error(`[host] the window keeps the size it opened with (${(error as Error).message})`)
  }
  await options.beforeLoad(context, page)
  await page.goto(options.url)
  return { context, page }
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

/** Hands an address to the system's default browser; resolves false when no opener could start. */
export function openInSystemBrowser(url: string): Promise<boolean> {
  const [command, args] = systemOpenCommand(url)
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true })
    child.once('error', () => resolve(false))
    child.once('spawn', () => {
      child.unref()
      resolve(true)
    })
  })
}

/**
 * Pages the till opens with `window.open` (the back-office) belong in the default browser, not in
 * another app window: web addresses of other origins and the back-office pages go there, and the extra window is closed.
 */
export function sendPopupsToSystemBrowser(
  context: BrowserContext,
  tillPage: Page,
  uiOrigin: string,
  open: (url: string) => Promise<boolean> = openInSystemBrowser,
): void {
  const isWeb = (url: URL) => url.protocol === 'http:' || url.protocol === 'https:'
  context.on('page', async (popup) => {
    if (popup === tillPage) return
    // The popup usually arrives with its address; otherwise wait briefly for it to commit.
    let target = new URL(popup.url())
    if (!isWeb(target)) {
      await popup.waitForURL(isWeb, { waitUntil: 'commit', timeout: 5000 }).catch(() => {})
      target = new URL(popup.url())
    }
    // The back-office pages come through this host's own origin, but they are no part of the till.
    const backOffice = target.origin === uiOrigin && target.pathname.startsWith('/backoffice/')
    if (!isWeb(target) || (target.origin === uiOrigin && !backOffice)) return
    if (await open(target.href)) await popup.close().catch(() => {})
    else console.error('[host] no system browser opener found; the page stays in its own window')
  })
}
