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
    args: [...args, '--app=about:blank', '--start-maximized'],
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
