// The till's browser killed alone while the host goes on: during an offline sale (just after the host
// kept it, and before it was confirmed), and while the host delivers the waiting sales; then the
// backend killed while a delivered sale's reply is on its way. No sale may be lost or recorded twice.
import { test, expect, type Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startRelay, type Relay } from '../desktop/src/test-support/relay.ts'
import { DEMO, spooledPdfs } from './fixtures.ts'
import {
  cashDialog,
  freePort,
  killBrowser,
  killTill,
  payCash,
  readOutbox,
  restartBrowser,
  scan,
  signIn,
  startBackendProcess,
  startTill,
  stop,
  until,
  type Goods,
  type Till,
} from './support/offline-till.ts'

test('a browser killed mid-sale or mid-sync and a backend killed mid-post lose no sale and record none twice', async () => {
  test.setTimeout(300_000)
  const root = mkdtempSync(join(tmpdir(), 'mealora-e2e-offline-kill-'))
  const backendDir = join(root, 'backend')
  const hostDir = join(root, 'host')
  const port = await freePort()
  const backendUrl = `http://127.0.0.1:${port}`
  let backend = await startBackendProcess(backendDir, port)
  // The host reaches the backend through a relay, which can keep a payment's reply back.
  const relay: Relay = await startRelay({ host: '127.0.0.1', port })
  let till: Till | undefined
  try {
    const api = async <T>(path: string, init: { method?: string; body?: unknown; token?: string } = {}) =>
      (await (
        await fetch(`${backendUrl}/prod${path}`, {
          method: init.method ?? 'GET',
          headers: { 'content-type': 'application/json', ...(init.token ? { authorization: `Bearer ${init.token}` } : {}) },
          body: init.body === undefined ? undefined : JSON.stringify(init.body),
        })
      ).json()) as { code: number; data: T }
    const login = { login_type: 2, seller_code: DEMO.sellerCode, username: DEMO.username, password: DEMO.password, device_id: 'e2e' }
    const token = (await api<{ access_token: string }>('/casher/login', { method: 'POST', body: login })).data.access_token
    const catalogue = (await api<Goods[]>('/casher/goods?category_id=', { token })).data
    const plain = catalogue.filter((g) => g.barcode && g.use_attr === 0 && !g.is_no_code && !g.is_estimate && g.goods_stock > 20)
    expect(plain.length).toBeGreaterThanOrEqual(2)
    const ordersOf = async (number: string) =>
      (await api<{ data: { out_trade_no: string }[] }>(`/casher/orders/index?out_trade_no=${number}&limit=10`, { token })).data.data.filter(
        (order) => order.out_trade_no === number,
      ).length
    const orderTotal = async () => (await api<{ total: number }>('/casher/orders/index?page=1&limit=1', { token })).data.total
    const ordersBefore = await orderTotal()
    const outbox = () => readOutbox(hostDir)
    const numbers = () => outbox().map((row) => row.out_trade_no)

    till = await startTill(hostDir, relay.url)
    await signIn(till.page)
    await stop(backend)

    const sell = async (page: Page, goods: Goods) => {
      const printed = spooledPdfs(hostDir).length
      await scan(page, goods)
      await payCash(page)
      await expect.poll(() => spooledPdfs(hostDir).length, { timeout: 15_000 }).toBe(printed + 1)
    }
    await sell(till.page, plain[0]!)
    await sell(till.page, plain[1]!)
    expect(outbox().map((row) => row.state)).toEqual(['waiting', 'waiting'])

    // Killed the moment the host has kept the third sale, before the till has finished it.
    await scan(till.page, plain[0]!)
    await till.page.keyboard.press('Z')
    await cashDialog(till.page).getByRole('button', { name: '100元' }).click()
    await cashDialog(till.page).getByRole('button', { name: '确定Enter' }).click()
    await until(async () => outbox().length === 3, 15_000)
    await killBrowser(till)
    await restartBrowser(till)
    await signIn(till.page)
    // The kept sale is not offered again to be paid a second time.
    await expect(till.page.getByRole('table', { name: '购物车' }).getByText('暂无商品')).toBeVisible()
    expect(outbox()).toHaveLength(3)

    // The same goods sold again after the crash is a sale of its own, with its own number.
    await sell(till.page, plain[0]!)
    expect(new Set(numbers()).size).toBe(4)

    // Killed with the cash dialog open: that sale was never made, and nothing of it is kept.
    await scan(till.page, plain[1]!)
    await till.page.keyboard.press('Z')
    await expect(cashDialog(till.page)).toBeVisible()
    await killBrowser(till)
    await restartBrowser(till)
    await signIn(till.page)
    expect(outbox()).toHaveLength(4)
    await expect(till.page.locator('.main-layout__waiting')).toHaveText('待同步 4')

    // The backend is back; the first sale's post reaches it, and the browser is killed while its reply is held.
    await relay.set('hold-payments')
    backend = await startBackendProcess(backendDir, port)
    const first = outbox()[0]!.out_trade_no
    await until(async () => (await ordersOf(first)) === 1, 30_000)
    await killBrowser(till)
    expect(outbox()[0]!.state).toBe('waiting')
    await relay.set('up')
    await until(async () => outbox().every((row) => row.state === 'delivered'), 60_000)
    await restartBrowser(till)
    await signIn(till.page)
    await expect(till.page.locator('.main-layout__waiting')).toBeHidden({ timeout: 15_000 })
    await expect(till.page.locator('.main-layout__offline')).toBeHidden()

    // Two more sales offline, and the backend killed while the first one's reply is held.
    await stop(backend)
    await sell(till.page, plain[1]!)
    await sell(till.page, plain[0]!)
    const [fifth] = outbox()
      .slice(4)
      .map((row) => row.out_trade_no)
    await relay.set('hold-payments')
    backend = await startBackendProcess(backendDir, port)
    await until(async () => (await ordersOf(fifth!)) === 1, 30_000)
    await stop(backend)
    await relay.set('up')
    backend = await startBackendProcess(backendDir, port)
    await until(async () => outbox().every((row) => row.state === 'delivered'), 60_000)
    await expect(till.page.locator('.main-layout__waiting')).toBeHidden({ timeout: 15_000 })

    const rows = outbox()
    expect(rows).toHaveLength(6)
    for (const row of rows) expect(await ordersOf(row.out_trade_no)).toBe(1)
    expect((await orderTotal()) - ordersBefore).toBe(6)
  } catch (error) {
    await till?.page.screenshot({ path: '/tmp/offline-kill-e2e-fail.png' }).catch(() => {})
    throw error
  } finally {
    if (till) await killTill(till)
    await stop(backend)
    await relay.close()
    rmSync(root, { recursive: true, force: true })
  }
})
