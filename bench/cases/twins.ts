// Captures the twins of the measured paths from the running till: its screen just before each
// measured input, and what the till did to it (and asked the backend) in answer.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { openTab, probe, type Shop, type Tab } from '../lib/env.ts'
import { pressAt, epochNow, quickScan } from '../lib/keys.ts'
import { cartHasRows, categoryIndex, clickAt, openTill, START_FILLED, TILL, tillReady, type Conditions, type Watch } from '../lib/till.ts'
import { recordRequests, settle, TwinCapture, type RecordedRequest, type TwinStep } from '../lib/twin.ts'
import { BULK_CATEGORY, type Catalogue, type GoodsPicker } from './catalogue.ts'
import { cashShown, nextOrderReady, paymentShown } from './checkout.ts'
import { fillCart } from './scan.ts'
import { timeLoad } from './start.ts'

export interface Twins {
  /** Scan to line, by cart size after the scan. */
  scan: Record<number, string>
  /** Z, then the cash confirm, then a scan: the sale's cycle. */
  checkout: string
  /** Loads the catalogue the till loads at its start and paints grid, menu and cart. */
  start: string
  /** The goods of the small category shown; a click on the large one swaps the grid, and back. */
  categorySwitch: string
}

export const SMALL_CATEGORY = '热菜'
export const SMALL_FIRST = '宫保鸡丁'

async function until(page: Page, conditions: Conditions, what: string): Promise<void> {
  const watch = await page.evaluate(
    ([list, timeout]) => (window as unknown as { __bench: { watch(c: unknown, t: number): Promise<Watch> } }).__bench.watch(list, timeout),
    [conditions, 20000] as const,
  )
  if (!watch.ok) {
    if (process.env.BENCH_DEBUG) await page.screenshot({ path: join(import.meta.dirname, '..', 'results', 'twin-capture-failure.png') })
    throw new Error(`capturing the twins: ${what} did not show`)
  }
}

async function press(tab: Tab, key: string): Promise<void> {
  await Promise.all(pressAt(tab.cdp, key, epochNow()))
}

async function toastsGone(page: Page): Promise<void> {
  await page
    .locator(TILL.toast)
    .first()
    .waitFor({ state: 'detached', timeout: 20000 })
    .catch(() => {})
  await settle(page)
}

export async function entryCentre(tab: Tab, name: string): Promise<{ x: number; y: number }> {
  const index = await categoryIndex(tab.page, name)
  const entry = tab.page.locator(TILL.categoryEntry).nth(index)
  await entry.scrollIntoViewIfNeeded()
  const box = await entry.boundingBox()
  if (!box) throw new Error(`category entry ${name} not on screen`)
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/** Captures every twin with the till in `tab` (at normal speed) and writes them into `servedDir`. */
export async function captureTwins(
  browser: Browser,
  shop: Shop,
  servedDir: string,
  picker: GoodsPicker,
  catalogue: Catalogue,
  cartSizes: number[],
): Promise<Twins> {
  // With the real host bridge, as the checkouts run: receipts go to its spool, not to a print frame.
  const hostDataDir = mkdtempSync(join(tmpdir(), 'mealora-bench-host-'))
  const { uiUrl, token } = shop
  const tab = await openTab(browser, { token, cpuRate: 1, hostDataDir, hostOrigin: new URL(uiUrl).origin })
  const check = await openTab(browser, { token, cpuRate: 1 })
  try {
    return await capture(tab, check, uiUrl, token, servedDir, picker, catalogue, cartSizes)
  } finally {
    await tab.close()
    await check.close()
    rmSync(hostDataDir, { recursive: true, force: true })
  }
}

async function capture(
  tab: Tab,
  check: Tab,
  uiUrl: string,
  token: string,
  servedDir: string,
  picker: GoodsPicker,
  catalogue: Catalogue,
  cartSizes: number[],
): Promise<Twins> {
  const page = tab.page
  const fail = (failure: string | null) => {
    if (failure) throw new Error(failure)
  }
  // Each twin is written, then checked: opened, and changed step by step, it shows the till's screens.
  const write = async (twin: TwinCapture, name: string, steps: TwinStep[], loadRequests?: RecordedRequest[]) => {
    const path = await twin.write(servedDir, name, steps, loadRequests)
    await twin.verify(check.page, uiUrl + path)
    return path
  }

  // The start, from a fresh load: what the till asked the backend for until grid and cart were
  // painted, and the stylesheets it had by then.
  fail(await openTill(tab, uiUrl))
  const loaded = await recordRequests(page, token, async (ready) => {
    const paintedAt = await timeLoad(page, tillReady, 'the till')
    ready()
    return paintedAt
  })
  const startTwin = await TwinCapture.begin(page, START_FILLED, loaded.result)
  const start = await write(startTwin, 'start', [], loaded.requests)

  // Scan to line: the cart one line short, the scanned line, and the line taken off again.
  const scan: Record<number, string> = {}
  for (const size of cartSizes) {
    fail(await openTill(tab, uiUrl))
    await fillCart(tab, picker, size - 1)
    await settle(page)
    const twin = await TwinCapture.begin(page)
    const { requests } = await recordRequests(page, token, async (ready) => {
      await quickScan(tab.cdp, picker.take().barcode)
      await until(page, cartHasRows(size), 'the scanned line')
      ready()
      await settle(page)
    })
    const added = await twin.step()
    const removed = twin.undo()
    scan[size] = await write(twin, `scan-${size}`, [
      { key: 'Enter', requests, change: added },
      { key: 'Backspace', requests: [], change: removed },
    ])
  }

  // The sale's cycle: one line in the cart, Z to the payment page with the cash dialog, the cash
  // confirm to the next order, and the next scan.
  fail(await openTill(tab, uiUrl))
  await quickScan(tab.cdp, picker.take().barcode)
  await until(page, cartHasRows(1), 'the first line')
  await toastsGone(page)
  const sale = await TwinCapture.begin(page)
  const steps: TwinStep[] = []
  const toPayment = await recordRequests(page, token, async (ready) => {
    await press(tab, 'Z')
    await until(page, [...paymentShown, ...cashShown], 'the payment page with the cash dialog')
    ready()
    await settle(page)
  })
  steps.push({ key: 'Z', requests: toPayment.requests, change: await sale.step() })
  const confirm = await recordRequests(page, token, async (ready) => {
    await press(tab, 'Enter')
    await until(page, nextOrderReady, 'the next order')
    ready()
    await settle(page)
  })
  if (!confirm.requests.some((request) => request.method === 'POST'))
    throw new Error('capturing the twins: the cash confirm sent no payment')
  steps.push({ key: 'Enter', requests: confirm.requests, change: await sale.step() })
  await toastsGone(page)
  const rescan = await recordRequests(page, token, async (ready) => {
    await quickScan(tab.cdp, picker.take().barcode)
    await until(page, cartHasRows(1), 'the next line')
    ready()
    await settle(page)
  })
  steps.push({ key: 'Enter', requests: rescan.requests, change: await sale.step() })
  const checkout = await write(sale, 'checkout', steps)

  // The category switch: the small category's goods on the grid, then the large one's, and back.
  const small = await entryCentre(tab, SMALL_CATEGORY)
  const large = await entryCentre(tab, BULK_CATEGORY)
  const card = (text: string) => ({ selector: TILL.gridCard, text })
  const largeFirst = catalogue.bulk[0].name
  // Once there and back first: from then on the till asks with the catalogue it holds (a 304).
  for (const [at, first, other] of [
    [large, largeFirst, SMALL_FIRST],
    [small, SMALL_FIRST, largeFirst],
  ] as const) {
    await clickAt(tab, at.x, at.y)
    await until(
      page,
      [
        { ...card(first), visible: true },
        { ...card(other), max: 0 },
      ],
      'a category',
    )
  }
  await settle(page)
  const grid = await TwinCapture.begin(page)
  const largeId = await grid.idOf(TILL.categoryEntry, await categoryIndex(page, BULK_CATEGORY))
  const smallId = await grid.idOf(TILL.categoryEntry, await categoryIndex(page, SMALL_CATEGORY))
  const toLarge = await recordRequests(page, token, async (ready) => {
    await clickAt(tab, large.x, large.y)
    await until(
      page,
      [
        { ...card(largeFirst), visible: true },
        { ...card(SMALL_FIRST), max: 0 },
      ],
      'the large category',
    )
    ready()
    await settle(page)
  })
  const largeChange = await grid.step()
  const toSmall = await recordRequests(page, token, async (ready) => {
    await clickAt(tab, small.x, small.y)
    await until(
      page,
      [
        { ...card(SMALL_FIRST), visible: true },
        { ...card(largeFirst), max: 0 },
      ],
      'the small category again',
    )
    ready()
    await settle(page)
  })
  const smallChange = grid.undo()
  const categorySwitch = await write(grid, 'category-switch', [
    { click: largeId, requests: toLarge.requests, change: largeChange },
    { click: smallId, requests: toSmall.requests, change: smallChange },
  ])
  await probe(page, 'clearEvents')
  return { scan, checkout, start, categorySwitch }
}
