/*
 * Signs in through the login form against a real backend and UI server, then saves two pictures of
 * the top bar while it reports a failed push connection. The start order matters: the UI server
 * needs the backend's address, and the browser context needs the UI server's.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test, expect } from '@playwright/test'
import { startBackend } from '../backend/src/server.ts'
import { attachHostBridge, startUiServer } from '../desktop/src/index.ts'
import { DEMO, closeKeyboard } from './fixtures.ts'

test('shot', async ({ browser }) => {
  const backend = await startBackend({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'shot-')), host: '127.0.0.1', pushKey: 'another-key' })
  const ui = await startUiServer({ port: 0, distDir: join(import.meta.dirname, '..', 'dist'), backendUrl: backend.url })
  const context = await browser.newContext({ baseURL: ui.url, viewport: { width: 1366, height: 768 } })
  const page = await context.newPage()
  await attachHostBridge(context, page, { dataDir: mkdtempSync(join(tmpdir(), 'shot-host-')), uiOrigin: new URL(ui.url).origin })
  await page.goto('/#/login')
  await page.getByPlaceholder('商户编号').fill(DEMO.sellerCode)
  await page.getByPlaceholder('账户').fill(DEMO.username)
  await page.getByPlaceholder('密码').fill(DEMO.password)
  await closeKeyboard(page)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  // The pictures depend on this text, so the test waits for it, up to the 10 s set in
  // playwright.config.ts.
  await expect(page.getByText('推送连接失败')).toBeVisible()
  backend.push.publish('order-10001', 'x', '{}')
  await page.screenshot({ path: '/tmp/push-shot/topbar.png' })
  await page.getByText('推送连接失败').hover()
  await page.waitForTimeout(500)
  // The clip reaches the right edge of the viewport, 600 + 766 = 1366, and keeps the top 120
  // pixels.
  await page.screenshot({ path: '/tmp/push-shot/topbar-hover.png', clip: { x: 600, y: 0, width: 766, height: 120 } })
  await context.close()
  await ui.close()
  await backend.close()
})
