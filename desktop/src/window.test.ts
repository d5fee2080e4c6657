import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findBrowser } from './browser.ts'
import { loadHostConfig } from './config.ts'
import { normalWindowBounds, openTillWindow, windowModeArgs } from './window.ts'

describe('window mode', () => {
  const area = { left: 0, top: 24, width: 1366, height: 744 }

  it.each([
    ['maximised: the whole work area', 'maximized', undefined, area],
    ['a window of the size asked for, centred', 'window', { width: 1000, height: 700 }, { left: 183, top: 46, width: 1000, height: 700 }],
    ['a window larger than the work area shrinks to it', 'window', { width: 1920, height: 1080 }, area],
  ] as const)('%s', (_case, mode, size, bounds) => {
    expect(normalWindowBounds(mode, area, size)).toEqual(bounds)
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

// A real window on a virtual 1366×768 screen without a window manager, as on a bare till PC.
const browserPath = findBrowser()
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0
describe.runIf(hasXvfb && browserPath)('the till window on a 1366×768 screen', () => {
  let xvfb: ChildProcess
  let display = ''
  const root = mkdtempSync(join(tmpdir(), 'mealora-window-x-'))

  beforeAll(async () => {
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1366x768x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    })
    display = await new Promise<string>((resolve, reject) => {
      let text = ''
      xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
        text += chunk.toString()
        if (text.includes('\n')) resolve(`:${text.trim()}`)
      })
      xvfb.once('exit', () => reject(new Error('Xvfb did not start')))
    })
  })
  afterAll(() => {
    xvfb?.kill('SIGTERM')
    rmSync(root, { recursive: true, force: true })
  })

  it.each([
    ['maximized', undefined, [1366, 768]],
    ['fullscreen', undefined, [1366, 768]],
    ['window', { width: 1000, height: 700 }, [1000, 700]],
  ] as const)(
    'opens %s',
    async (mode, size, [width, height]) => {
      const opened = await openTillWindow({
        browserPath: browserPath!,
        profileDir: join(root, mode),
        url: 'data:text/html,<title>till</title>',
        mode,
        size,
        env: { ...process.env, DISPLAY: display },
        beforeLoad: async () => {},
      })
      try {
        // Without a window manager X keeps a window up to a pixel short of the screen.
        const outer = () => opened.page.evaluate(() => [window.outerWidth, window.outerHeight])
        await expect.poll(async () => (await outer()).every((value, index) => Math.abs(value - [width, height][index]!) <= 1)).toBe(true)
      } finally {
        await opened.context.close()
      }
    },
    30000,
  )
})
