import { spawn } from 'node:child_process'
import { mkdir } from 'node:fs/promises'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { browserLaunchOptions } from './browser.ts'

export interface TillWindow {
  context: BrowserContext
  page: Page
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
  beforeLoad: (context: BrowserContext, page: Page) => Promise<void>
}): Promise<TillWindow> {
  await mkdir(options.profileDir, { recursive: true })
  const { args, chromiumSandbox } = browserLaunchOptions()
  const context = await chromium.launchPersistentContext(options.profileDir, {
    headless: false,
    executablePath: options.browserPath,
    chromiumSandbox,
    viewport: null,
    ignoreDefaultArgs: ['--enable-automation'],
    args: [...args, '--app=about:blank', '--start-maximized', '--hide-crash-restore-bubble'],
  })
  const page = context.pages()[0] ?? (await context.newPage())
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
