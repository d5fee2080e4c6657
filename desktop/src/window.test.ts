import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { browserLaunchOptions, findBrowser } from './browser.ts'
import { loadHostConfig } from './config.ts'
import type { Page } from 'playwright-core'
import { attachHostBridge } from './bridge.ts'
import { coverScreen, normalWindowBounds, openTillWindow, tillPreferences, windowModeArgs, type TillWindow } from './window.ts'
import { startUiServer, type UiServer } from './ui-server.ts'

describe('window mode', () => {
  const area = { left: 0, top: 24, width: 1366, height: 744 }

  it.each([
    ['maximised: the whole work area', 'maximized', undefined, area],
    ['a window of the size asked for, centred', 'window', { width: 1000, height: 700 }, { left: 183, top: 46, width: 1000, height: 700 }],
    ['a window larger than the work area shrinks to it', 'window', { width: 1920, height: 1080 }, area],
  ] as const)('%s', (_case, mode, size, bounds) => {
    expect(normalWindowBounds(mode, area, size)).toEqual(bounds)
  })

  it('asks one pixel more height for a window that is to cover the screen', () => {
    expect(coverScreen({ left: 0, top: 0, width: 1366, height: 768 }, { width: 1366, height: 768 })).toEqual({
      left: 0,
      top: 0,
      width: 1366,
      height: 769,
    })
    expect(coverScreen(area, { width: 1366, height: 768 })).toEqual(area)
  })

  it('turns password saving, autofill, translation and stored zoom off, keeping the rest of the profile', () => {
    const prefs = tillPreferences({ profile: { name: 'x' }, partition: { per_host_zoom_levels: { x: { '127.0.0.1': {} } } }, other: 1 })
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      autofill: { profile_enabled: false, credit_card_enabled: false },
      translate: { enabled: false },
      profile: { name: 'x', password_manager_enabled: false, exit_type: 'Normal' },
      partition: { per_host_zoom_levels: {} },
      other: 1,
    })
  })

  it('turns the sandbox off only for root, and then keeps the warning bar away', () => {
    expect(browserLaunchOptions(false)).toMatchObject({ chromiumSandbox: true })
    expect(browserLaunchOptions(false).args).not.toContain('--no-sandbox')
    expect(browserLaunchOptions(true)).toMatchObject({
      chromiumSandbox: false,
      args: expect.arrayContaining(['--no-sandbox', '--test-type']),
    })
  })

  it('starts the browser with the flags of its mode', () => {
    expect(windowModeArgs('maximized')).toEqual(['--start-maximized'])
    expect(windowModeArgs('fullscreen')).toContain('--kiosk')
    expect(windowModeArgs('window', { width: 1024, height: 700 })).toEqual(['--window-size=1024,700'])
  })

  it('reads the mode and size from the environment or host-config.json, maximised by default', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mealora-window-'))
    try {
      expect(loadHostConfig(dataDir, {})).toMatchObject({ windowMode: 'maximized', windowSize: { width: 1280, height: 800 } })
      expect(loadHostConfig(dataDir, { MEALORA_WINDOW: 'window', MEALORA_WINDOW_SIZE: '1024x700' })).toMatchObject({
        windowMode: 'window',
        windowSize: { width: 1024, height: 700 },
      })
      expect(() => loadHostConfig(dataDir, { MEALORA_WINDOW: 'kiosk' })).toThrow(/MEALORA_WINDOW/)
      expect(() => loadHostConfig(dataDir, { MEALORA_WINDOW_SIZE: '1024' })).toThrow(/宽x高/)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

// Real windows on virtual screens without a window manager, as on a bare till PC. The page is one
// colour, so a screenshot of the whole X screen shows at once whether anything else (a tab strip, an
// address bar, a warning bar, a bubble, another window) is on it. The screenshots are kept in
// MEALORA_WINDOW_SHOTS when set.
const browserPath = findBrowser()
const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0
const canShoot = has('xwd') && has('convert')
const canType = has('xdotool')
const PAGE_COLOUR = '#2a4d6e'
const TILL_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>收银台</title><style>
html, body { margin: 0; height: 100%; background: ${PAGE_COLOUR}; color: ${PAGE_COLOUR}; overflow: hidden }
input, button, a { background: transparent; color: transparent; border: 0; outline: 0; caret-color: transparent; font-size: 1px }
</style></head><body>
<p>欢迎使用收银系统。请输入商户编号、账号和密码登录，然后开始点餐、收款和打印小票。今天的营业额和交接班记录都可以在这里查看。</p>
<form id="login" action="./"><input name="username" autocomplete="username"><input name="password" type="password" autocomplete="current-password"><button>登录</button></form>
<script>if (location.search.includes('username=')) document.getElementById('login').remove()</script>
<a id="outside" href="http://127.0.0.2:9/elsewhere" target="_blank">外部链接</a>
</body></html>`

async function startXvfb(size: string): Promise<{ display: string; stop: () => void }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  })
  const display = await new Promise<string>((resolve, reject) => {
    let text = ''
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      if (text.includes('\n')) resolve(`:${text.trim()}`)
    })
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')))
  })
  return { display, stop: () => xvfb.kill('SIGTERM') }
}

/**
 * Screenshot of the whole X screen; what shows inside `box`: "only the page" when every pixel there
 * is the page's colour, else the number of colours and the one in the box's corner.
 */
function shootScreen(display: string, file: string, box: { left: number; top: number; width: number; height: number }): string {
  const xwd = execFileSync('xwd', ['-root', '-silent', '-display', display], { maxBuffer: 64 * 1024 * 1024 })
  execFileSync('convert', ['xwd:-', file], { input: xwd })
  const crop = `${box.width}x${box.height}+${box.left}+${box.top}`
  // Text drawn in the page colour leaves a few pixels a shade off it.
  const args = [
    file,
    '-crop',
    crop,
    '+repage',
    '-fuzz',
    '3%',
    '-fill',
    PAGE_COLOUR,
    '-opaque',
    PAGE_COLOUR,
    '-format',
    '%k #%[hex:p{0,0}]',
    'info:',
  ]
  const [colours, corner] = execFileSync('convert', args, { encoding: 'utf8' }).trim().split(' ')
  return colours === '1' && corner!.toLowerCase().startsWith(PAGE_COLOUR) ? 'only the page' : `${colours} colours, ${corner} in the corner`
}

/** The screen, once the window has painted, shows nothing but the page. */
async function expectOnlyThePage(display: string, file: string, box: { left: number; top: number; width: number; height: number }) {
  await expect.poll(() => shootScreen(display, file, box), { timeout: 5000, interval: 300 }).toBe('only the page')
}

async function pageSize(page: Page) {
  return page.evaluate(() => ({
    inner: [innerWidth, innerHeight],
    frame: outerHeight - innerHeight,
    screen: [screen.width, screen.height],
  }))
}

/** Page targets the browser has, whatever Playwright tracks: tabs, app windows, popups. */
async function pageTargets(window: TillWindow): Promise<number> {
  const session = await window.context.newCDPSession(window.page)
  try {
    const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: { type: string }[] }
    return targetInfos.filter((target) => target.type === 'page').length
  } finally {
    await session.detach()
  }
}

describe.runIf(has('Xvfb') && browserPath).each(['1366x768', '1920x1080'])('the till window on a %s screen', (size) => {
  const [screenWidth, screenHeight] = size.split('x').map(Number) as [number, number]
  let xvfb: Awaited<ReturnType<typeof startXvfb>>
  let ui: UiServer
  const root = mkdtempSync(join(tmpdir(), 'mealora-window-x-'))
  const shots = process.env.MEALORA_WINDOW_SHOTS || join(root, 'shots')

  beforeAll(async () => {
    xvfb = await startXvfb(size)
    mkdirSync(join(root, 'dist'), { recursive: true })
    mkdirSync(shots, { recursive: true })
    writeFileSync(join(root, 'dist', 'index.html'), TILL_PAGE)
    ui = await startUiServer({ port: 0, distDir: join(root, 'dist'), backendUrl: 'http://127.0.0.1:9' })
  })
  afterAll(async () => {
    await ui?.close()
    xvfb?.stop()
    rmSync(root, { recursive: true, force: true })
  })

  async function open(mode: 'maximized' | 'fullscreen' | 'window', opened: string[], windowSize?: { width: number; height: number }) {
    const openExternal = async (url: string) => {
      opened.push(url)
      return true
    }
    return openTillWindow({
      browserPath: browserPath!,
      profileDir: join(root, `profile-${mode}`),
      url: ui.url,
      mode,
      size: windowSize,
      openExternal,
      env: { ...process.env, DISPLAY: xvfb.display },
      beforeLoad: (context, page) =>
        attachHostBridge(context, page, { dataDir: join(root, 'host'), uiOrigin: new URL(ui.url).origin, openExternal }).then(() => {}),
    })
  }

  it.each([
    ['maximized', undefined],
    ['fullscreen', undefined],
    ['window', { width: 1000, height: 700 }],
  ] as const)(
    '%s: one window, its only page the till, filling it',
    async (mode, windowSize) => {
      const till = await open(mode, [], windowSize)
      try {
        await till.page.waitForLoadState('load')
        const measured = await pageSize(till.page)
        expect(measured.screen).toEqual([screenWidth, screenHeight])
        // Nothing of the browser above the page, and nothing but the page in the window.
        expect(measured.frame).toBe(0)
        if (mode === 'window') expect(measured.inner).toEqual([1000, 700])
        else {
          // Maximised on a screen without a taskbar the work area is the screen. Without a window
          // manager Chromium covers it with one pixel row to spare below (see coverScreen).
          expect(measured.inner[0]).toBe(screenWidth)
          expect(measured.inner[1]).toBeGreaterThanOrEqual(mode === 'fullscreen' ? screenHeight : screenHeight - 8)
          expect(measured.inner[1]).toBeLessThanOrEqual(screenHeight + 1)
        }
        expect(till.context.pages()).toEqual([till.page])
        expect(await pageTargets(till)).toBe(1)
        if (canShoot) {
          const [width, height] = [Math.min(measured.inner[0]!, screenWidth), Math.min(measured.inner[1]!, screenHeight)]
          const box =
            mode === 'window'
              ? { left: (screenWidth - width) >> 1, top: (screenHeight - height) >> 1, width, height }
              : { left: 0, top: 0, width, height }
          await expectOnlyThePage(xvfb.display, join(shots, `window-${size}-${mode}.png`), box)
        }
      } finally {
        await till.context.close()
      }
    },
    60000,
  )

  it('gives the cashier no browser: no address entry, tabs, windows, password or translation offers, and Back stays in the till', async () => {
    const opened: string[] = []
    const till = await open('maximized', opened)
    const { page } = till
    try {
      await page.waitForLoadState('load')
      // A sign-in that a browser would offer to save, on a page it would offer to translate. Chromium
      // offers to save only what a person typed: with xdotool the keys are real X key presses (and the
      // shortcuts reach the browser as a person's would), else the DevTools protocol types them.
      const keys = ['ctrl+t', 'ctrl+n', 'ctrl+shift+n', 'ctrl+l', 'F6', 'F12', 'ctrl+shift+i', 'ctrl+u', 'ctrl+p', 'ctrl+equal', 'alt+Home']
      const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: xvfb.display } })
      if (canType) {
        await page.locator('input[name=username]').focus()
        xdotool('type', '--delay', '20', 'admin')
        await page.locator('input[name=password]').focus()
        xdotool('type', '--delay', '20', 'mealora2026')
        const submitted = page.waitForURL(/username=admin/)
        xdotool('key', 'Return')
        await submitted
        await new Promise((resolve) => setTimeout(resolve, 1000))
        for (const key of keys) xdotool('key', key)
      } else {
        await page.locator('input[name=username]').fill('admin')
        await page.locator('input[name=password]').fill('mealora2026')
        await Promise.all([page.waitForURL(/username=admin/), page.locator('button').click()])
        const names: Record<string, string> = { ctrl: 'Control', shift: 'Shift', alt: 'Alt', equal: 'Equal' }
        for (const key of keys) await page.keyboard.press(key.replace(/ctrl|shift|alt|equal/g, (name) => names[name]!))
      }
      // A link to elsewhere, clicked with the middle button and plainly; window.open.
      await page.locator('#outside').click({ button: 'middle' })
      await page.locator('#outside').click()
      await page.evaluate(() => window.open('https://example.invalid/popup', '_blank'))
      await page.evaluate(() => window.open('/#/other', '_blank'))
      await expect.poll(() => opened.length).toBe(3)
      expect(opened).toEqual(['http://127.0.0.2:9/elsewhere', 'http://127.0.0.2:9/elsewhere', 'https://example.invalid/popup'])
      await new Promise((resolve) => setTimeout(resolve, 1500))
      expect(await pageTargets(till)).toBe(1)
      expect(await page.evaluate(() => [innerWidth, devicePixelRatio])).toEqual([screenWidth, 1])
      if (canShoot) {
        // Pointer and focus off the link, so that the status line with its address fades.
        await page.mouse.move(screenWidth / 2, screenHeight / 2)
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
        await new Promise((resolve) => setTimeout(resolve, 1000))
        const box = { left: 0, top: 0, width: screenWidth, height: screenHeight }
        await expectOnlyThePage(xvfb.display, join(shots, `window-${size}-after-keys.png`), box)
      }
      // Back, as often as a cashier likes, stays on the till's own address.
      for (let i = 0; i < 3; i++) await page.goBack().catch(() => null)
      expect(new URL(page.url()).origin).toBe(new URL(ui.url).origin)
    } finally {
      await till.context.close()
    }
  }, 60000)
})
