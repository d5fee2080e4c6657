// Selling through an outage in the real till: the cash confirm key to the next order while the host's
// proxy answers that the backend cannot be reached, beside the same till online; and the scan to line
// while the host delivers a pile of waiting sales, beside the same till idle.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { startBackend } from '../../backend/src/server.ts'
import { createOfflineHost, startUiServer, type OfflineHost } from '../../desktop/src/index.ts'
import { startRelay, type Relay } from '../../desktop/src/test-support/relay.ts'
import { DEMO, openTab, type Shop, type Tab } from '../lib/env.ts'
import { quickScan, stampedScan } from '../lib/keys.ts'
import type { Report } from '../lib/report.ts'
import type { Summary } from '../lib/stats.ts'
import { arm, openTill, TILL } from '../lib/till.ts'
import { GoodsPicker, loadCatalogue } from './catalogue.ts'
import { cashShown, nextOrderReady, paymentShown, timeKey } from './checkout.ts'
import { cashSaleMaker, plainGoods, type SaleGoods } from './offline-sync.ts'
import { fillCart, removeLastLine, timeScan } from './scan.ts'

const OFFLINE_MARK = '.main-layout__offline'

/** A backend behind a relay that can cut it off, the host's outbox and gate, and its UI server. */
export interface OfflineShop {
  shop: Shop
  relay: Relay
  host: OfflineHost
  hostDir: string
  picker: GoodsPicker
  /** Cash sales of one goods, as the till would queue them. */
  sale: () => Record<string, unknown>
  close(): Promise<void>
}

export async function startOfflineShop(seedGoods: number, distDir: string): Promise<OfflineShop> {
  const root = mkdtempSync(join(tmpdir(), 'mealora-bench-offline-till-'))
  const hostDir = join(root, 'host')
  const backend = await startBackend({ port: 0, dataDir: join(root, 'backend'), host: '127.0.0.1', seedGoods })
  const relay = await startRelay({ host: '127.0.0.1', port: backend.port })
  const host = createOfflineHost({ dataDir: hostDir, backendUrl: relay.url, probeIntervalMs: 100 })
  const ui = await startUiServer({ port: 0, distDir, backendUrl: relay.url, offline: host.gate })
  const uiUrl = ui.url.replace(/\/$/, '')
  const call = async <T>(method: string, path: string, body?: unknown, token?: string) => {
    const reply = (await (
      await fetch(`${uiUrl}/prod${path}`, {
        method,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
    ).json()) as { code: number; msg?: string; data: T }
    if (reply.code !== 200) throw new Error(`${path}: ${reply.msg ?? reply.code}`)
    return reply.data
  }
  // Signed in through the host, as the till does: the host then knows the cashier and can deliver its sales.
  const login = { login_type: 2, seller_code: DEMO.sellerCode, username: DEMO.username, password: DEMO.password, device_id: 'bench' }
  const token = (await call<{ access_token: string }>('POST', '/casher/login', login)).access_token
  const user = await call<{ user: { id: number }; cashier: { record: { id: number } } }>('GET', '/casher/user', undefined, token)
  const goods = plainGoods(await call<SaleGoods[]>('GET', '/casher/goods?category_id=', undefined, token))
  if (!goods) throw new Error('no plain goods with stock to sell')
  const shop: Shop = {
    backendUrl: backend.url,
    uiUrl,
    token,
    async close() {
      await ui.close()
      host.close()
      await relay.close()
      await backend.close()
      rmSync(root, { recursive: true, force: true })
    },
  }
  const catalogue = await loadCatalogue(shop)
  return {
    shop,
    relay,
    host,
    hostDir,
    picker: new GoodsPicker(catalogue.bulk),
    sale: cashSaleMaker(goods, user.user.id, user.cashier.record.id, 'benchq'),
    close: () => shop.close(),
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function until(what: string, check: () => Promise<boolean> | boolean, timeoutMs = 60000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await sleep(20)
  }
}

/** The backend is cut off, and the host has heard it: from now on its proxy answers "unreachable" at once. */
async function goOffline(shop: OfflineShop): Promise<void> {
  await shop.relay.set('refuse')
  await fetch(`${shop.shop.uiUrl}/prod/casher/goods/category`, { headers: { authorization: `Bearer ${shop.shop.token}` } })
  if (!shop.host.gate.offline) throw new Error('the host did not notice the backend was gone')
}

/** Whatever an earlier case left, the backend answers again. */
async function backendUp(shop: OfflineShop): Promise<void> {
  await shop.relay.set('up')
  await shop.host.gate.probe()
}

/** The backend is back, the outbox has delivered everything and the till shows it is online. */
async function goOnline(shop: OfflineShop, tab: Tab): Promise<void> {
  await backendUp(shop)
  await until('the outbox to deliver', () => shop.host.status().waiting === 0)
  if (shop.host.status().refused > 0) throw new Error(`${shop.host.status().refused} offline sales refused`)
  await until('the till to show it is online', async () => (await tab.page.locator(OFFLINE_MARK).count()) === 0)
}

/** One cash checkout of one scanned line; the time from the confirm key to the next order painted. */
async function checkout(tab: Tab, picker: GoodsPicker): Promise<number> {
  const line = await arm(tab.page, { selector: TILL.cartRow, min: 1 }, 10000)
  await quickScan(tab.cdp, picker.take().barcode)
  if (!(await line()).ok) throw new Error('a scanned goods did not reach the cart')
  await timeKey(tab, 'Z', paymentShown, 'the payment page')
  await tab.page.evaluate(
    (conditions) => (window as unknown as { __bench: { watch(c: unknown, t: number): Promise<unknown> } }).__bench.watch(conditions, 10000),
    cashShown,
  )
  return timeKey(tab, 'Enter', nextOrderReady, 'the next order')
}

const BLOCK = 5

/**
 * Cash checkouts in blocks of five, online and offline in turn (the outbox emptied in between), so
 * both sides see the same till, heap and machine load.
 */
export async function offlineCheckout(report: Report, browser: Browser, shop: OfflineShop, cpu: number, iterations: number): Promise<void> {
  const tab = await openTab(browser, {
    token: shop.shop.token,
    cpuRate: cpu,
    hostDataDir: shop.hostDir,
    hostOrigin: new URL(shop.shop.uiUrl).origin,
    offline: shop.host,
  })
  try {
    await backendUp(shop)
    const failure = await openTill(tab, shop.shop.uiUrl)
    if (failure) throw new Error(failure)
    // The sale path compiled and warm on both sides before anything counts.
    for (let index = 0; index < 3; index++) await checkout(tab, shop.picker)
    await goOffline(shop)
    for (let index = 0; index < 3; index++) await checkout(tab, shop.picker)
    await goOnline(shop, tab)
    const online: number[] = []
    const offline: number[] = []
    const queuedBefore = shop.host.list('waiting').length
    let queued = 0
    while (offline.length < iterations) {
      for (let index = 0; index < BLOCK; index++) online.push(await checkout(tab, shop.picker))
      await goOffline(shop)
      for (let index = 0; index < BLOCK; index++) offline.push(await checkout(tab, shop.picker))
      queued += BLOCK
      if (shop.host.status().waiting !== queuedBefore + BLOCK) throw new Error('an offline sale did not reach the outbox')
      await goOnline(shop, tab)
    }
    report.timing(
      'offline cash confirm → next order ready',
      cpu,
      offline,
      online,
      '<=1.5x online',
      (value: Summary, baseline?: Summary) => !!baseline && value.p95 <= 1.5 * baseline.p95,
      `baseline: online cash confirm to next order ready, same till; ${queued} offline sales queued and delivered`,
    )
  } finally {
    await tab.close()
  }
}

/**
 * Scan to line with a cart of 20, idle and while the host delivers `syncSize` waiting sales, in rounds:
 * a few idle scans, then the backend is cut off, the sales are queued, the backend comes back and the
 * scans go on until the outbox is empty. Only scans that ended while sales still waited count.
 */
export async function scanDuringSync(
  report: Report,
  browser: Browser,
  shop: OfflineShop,
  cpu: number,
  iterations: number,
  syncSize: number,
): Promise<void> {
  const tab = await openTab(browser, {
    token: shop.shop.token,
    cpuRate: cpu,
    hostDataDir: shop.hostDir,
    hostOrigin: new URL(shop.shop.uiUrl).origin,
    offline: shop.host,
  })
  const cart = 20
  try {
    await backendUp(shop)
    const failure = await openTill(tab, shop.shop.uiUrl)
    if (failure) throw new Error(failure)
    await fillCart(tab, shop.picker, cart - 1)
    const scan = async () => {
      // The sync runs in this process: keys sent on a schedule from here would be late for their stamps.
      const sample = await timeScan(tab, TILL.cartRow, cart, shop.picker.take().barcode, (cdp, code) => stampedScan(cdp, code, 4))
      await removeLastLine(tab, cart - 1)
      return sample
    }
    for (let index = 0; index < 5; index++) await scan()
    const idle: number[] = []
    const busy: number[] = []
    const syncs: number[] = []
    for (let round = 0; busy.length < iterations || idle.length < iterations; round++) {
      if (round >= 40) throw new Error(`only ${busy.length} scans ended during ${round} syncs`)
      for (let index = 0; index < 5 && idle.length < iterations; index++) idle.push(await scan())
      await goOffline(shop)
      for (let index = 0; index < syncSize; index++) {
        const reply = shop.host.queueSale(shop.sale())
        if (!reply.success) throw new Error(`offline sale refused: ${reply.error}`)
      }
      await shop.relay.set('up')
      const started = performance.now()
      // The host hears the backend is back and delivers on its own (its probe runs every 100 ms here).
      const delivered = (async () => {
        while (shop.host.status().waiting > 0) await sleep(5)
        return performance.now() - started
      })()
      while (shop.host.status().waiting > 0) {
        const sample = await scan()
        if (shop.host.status().waiting > 0) busy.push(sample)
      }
      syncs.push(await delivered)
      if (shop.host.status().refused > 0) throw new Error(`${shop.host.status().refused} offline sales refused`)
      await until('the till to show it is online', async () => (await tab.page.locator(OFFLINE_MARK).count()) === 0)
    }
    const sorted = [...syncs].sort((a, b) => a - b)
    report.timing(
      `scan to line during a sync of ${syncSize} waiting sales, cart of ${cart}`,
      cpu,
      busy,
      idle,
      '<=1.5x idle',
      (value: Summary, baseline?: Summary) => !!baseline && value.p95 <= 1.5 * baseline.p95,
      `baseline: the same till idle; ${syncs.length} syncs of ${syncSize}, median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)} ms`,
    )
  } finally {
    await tab.close()
  }
}
