// Selling through an outage in the real till: the cash confirm key to the next order while the host's
// proxy answers that the backend cannot be reached, beside the same till online; and the scan to line
// while the host delivers a pile of waiting sales, beside the same till idle.
import type { Browser } from 'playwright-core'
import { openTab, type Tab } from '../lib/env.ts'
import { quickScan } from '../lib/keys.ts'
import type { OfflineShop } from '../lib/offline-shop.ts'
import type { Report } from '../lib/report.ts'
import type { Summary } from '../lib/stats.ts'
import { arm, cartHasAtLeast, openTill, TILL } from '../lib/till.ts'
import type { GoodsPicker } from './catalogue.ts'
import { cashShown, nextOrderReady, paymentShown, timeKey } from './checkout.ts'
import { fillCart, removeLastLine, timeScan } from './scan.ts'

const OFFLINE_MARK = '.main-layout__offline'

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
  await shop.ask('relay', 'refuse')
  await fetch(`${shop.shop.uiUrl}/prod/casher/goods/category`, { headers: { authorization: `Bearer ${shop.shop.token}` } })
  if (!(await shop.ask('status')).offline) throw new Error('the host did not notice the backend was gone')
}

/** Whatever an earlier case left, the backend answers again. */
async function backendUp(shop: OfflineShop): Promise<void> {
  await shop.ask('relay', 'up')
  await shop.ask('probe')
}

/** The till signed in, with the host's bridge and outbox, the backend answering. */
async function tillOnline(browser: Browser, shop: OfflineShop, cpu: number): Promise<Tab> {
  const tab = await openTab(browser, {
    token: shop.shop.token,
    cpuRate: cpu,
    hostDataDir: shop.hostDir,
    hostOrigin: new URL(shop.shop.uiUrl).origin,
    offline: shop.bridge,
  })
  try {
    await backendUp(shop)
    const failure = await openTill(tab, shop.shop.uiUrl)
    if (failure) throw new Error(failure)
    return tab
  } catch (error) {
    await tab.close()
    throw error
  }
}

/** The backend is back, the outbox has delivered everything and the till shows it is online. */
async function goOnline(shop: OfflineShop, tab: Tab): Promise<void> {
  await backendUp(shop)
  await until('the outbox to deliver', async () => (await shop.ask('status')).waiting === 0)
  const { refused } = await shop.ask('status')
  if (refused > 0) throw new Error(`${refused} offline sales refused`)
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
export async function offlineCheckout(
  report: Report,
  browser: Browser,
  shop: OfflineShop,
  picker: GoodsPicker,
  cpu: number,
  iterations: number,
): Promise<void> {
  const tab = await tillOnline(browser, shop, cpu)
  try {
    // The sale path compiled and warm on both sides before anything counts.
    for (let index = 0; index < 3; index++) await checkout(tab, picker)
    await goOffline(shop)
    for (let index = 0; index < 3; index++) await checkout(tab, picker)
    await goOnline(shop, tab)
    const online: number[] = []
    const offline: number[] = []
    const queuedBefore = (await shop.ask('status')).waiting
    let queued = 0
    while (offline.length < iterations) {
      for (let index = 0; index < BLOCK; index++) online.push(await checkout(tab, picker))
      await goOffline(shop)
      for (let index = 0; index < BLOCK; index++) offline.push(await checkout(tab, picker))
      queued += BLOCK
      if ((await shop.ask('status')).waiting !== queuedBefore + BLOCK) throw new Error('an offline sale did not reach the outbox')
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
      'online',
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
  picker: GoodsPicker,
  cpu: number,
  iterations: number,
  syncSize: number,
): Promise<void> {
  const tab = await tillOnline(browser, shop, cpu)
  const cart = 20
  try {
    await fillCart(tab, picker, cart - 1)
    // Idle or not, each scan is followed by the same question to the host, so both loops keep one pace.
    const scan = async () => {
      const sample = await timeScan(tab, cartHasAtLeast(cart), picker.take().barcode)
      await removeLastLine(tab, cart - 1)
      return { sample, waiting: (await shop.ask('status')).waiting }
    }
    for (let index = 0; index < 5; index++) await scan()
    const idle: number[] = []
    const busy: number[] = []
    const syncs: number[] = []
    for (let round = 0; busy.length < iterations || idle.length < iterations; round++) {
      if (round >= 40) throw new Error(`only ${busy.length} scans ended during ${round} syncs`)
      for (let index = 0; index < 5 && idle.length < iterations; index++) idle.push((await scan()).sample)
      await goOffline(shop)
      await shop.ask('queueSales', syncSize)
      const delivered = shop.ask('upAndDelivered')
      for (let waiting = 1; waiting > 0;) {
        const scanned = await scan()
        waiting = scanned.waiting
        if (waiting > 0) busy.push(scanned.sample)
      }
      syncs.push(await delivered)
      await until('the till to show it is online', async () => (await tab.page.locator(OFFLINE_MARK).count()) === 0)
    }
    if (process.env.BENCH_DEBUG) {
      console.log(`idle: ${idle.map((x) => x.toFixed(1)).join(' ')}`)
      console.log(`during sync: ${busy.map((x) => x.toFixed(1)).join(' ')}`)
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
      'idle',
    )
  } finally {
    await tab.close()
  }
}
