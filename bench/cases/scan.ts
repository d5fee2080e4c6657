// Scanner cases: codes typed as a scanner types them must all arrive whole, and a scanned line must
// be on screen quickly whatever the size of the cart.
import type { Page } from 'playwright-core'
import { openTab, probe, type Tab } from '../lib/env.ts'
import { pressAt, quickScan, scanBurst, epochNow } from '../lib/keys.ts'
import type { Report } from '../lib/report.ts'
import { takeTurns } from '../lib/stats.ts'
import { openTwin } from '../lib/twin.ts'
import { timed } from '../lib/timed.ts'
import {
  arm,
  cartHasAtLeast,
  cartHasRows,
  cartNames,
  cartRowCount,
  NEW_GOODS_TITLE,
  openTill,
  takeNewGoodsDialog,
  TILL,
  type Condition,
  type Watch,
} from '../lib/till.ts'
import type { GoodsPicker } from './catalogue.ts'
import type { Browser } from 'playwright-core'

interface KeyRecord {
  type: string
  key: string
  stamp: number
  handled: number
}

export interface IntegrityOptions {
  gaps: number[]
  scansPerGap: number
  /** Of those, how many get a 200 ms page task in the middle of their burst. */
  busyScansPerGap: number
  busyMs: number
  /** The till is reloaded (fresh order) when the cart reaches this many lines. */
  cartLimit: number
}

interface GapTally {
  gap: number
  scans: number
  dropped: number
  split: number
  altered: number
  /** Busy scans where the page task really held keys back (some key handled >= busyMs/2 after its stamp). */
  busyHits: number
  busyScans: number
  /** Largest difference between a key's page time stamp and the time it was sent for, ms. */
  stampError: number
}

/** What the till read instead of the code: a piece of it, or something else. */
function classifyFragment(code: string, fragment: string): 'split' | 'altered' {
  return fragment.length < code.length && code.includes(fragment) ? 'split' : 'altered'
}

export async function scanIntegrity(
  report: Report,
  tab: Tab,
  uiUrl: string,
  picker: GoodsPicker,
  cpu: number,
  options: IntegrityOptions,
): Promise<void> {
  const page = tab.page
  const tallies: GapTally[] = []
  let origin = await probe<number>(page, 'timeOriginNow')
  for (const gap of options.gaps) {
    const tally: GapTally = { gap, scans: 0, dropped: 0, split: 0, altered: 0, busyHits: 0, busyScans: 0, stampError: 0 }
    tallies.push(tally)
    let expected: string[] = []
    const verifyCart = async () => {
      const names = await cartNames(page)
      const wanted = new Map<string, number>()
      for (const name of expected) wanted.set(name, (wanted.get(name) ?? 0) + 1)
      for (const name of names) {
        const left = wanted.get(name) ?? 0
        if (left > 0) wanted.set(name, left - 1)
        else tally.altered++
      }
      for (const left of wanted.values()) tally.dropped += left
      expected = []
    }
    const total = options.scansPerGap
    for (let index = 0; index < total; index++) {
      if (expected.length >= options.cartLimit) {
        await verifyCart()
        const failure = await openTill(tab, uiUrl)
        if (failure) throw new Error(failure)
        origin = await probe<number>(page, 'timeOriginNow')
      }
      const goods = picker.take()
      const busy = index >= total - options.busyScansPerGap
      const before = expected.length
      await probe(page, 'clearEvents')
      const settle = await armScanOutcome(page, before + 1)
      const burst = await scanBurst(tab.cdp, goods.barcode, { gapMs: gap, busyAfterKeys: busy ? 7 : undefined, busyMs: options.busyMs })
      const outcome = await settle()
      tally.scans++
      expected.push(goods.name)
      const keys = (await probe<KeyRecord[]>(page, 'events', 'keydown')).filter((event) => /^[0-9]$|^Enter$/.test(event.key))
      keys.forEach((event, position) => {
        const sentFor = burst.stamps[position]
        if (sentFor !== undefined) tally.stampError = Math.max(tally.stampError, Math.abs(origin + event.stamp - sentFor))
      })
      if (busy) {
        tally.busyScans++
        const held = keys.some((event) => event.handled - event.stamp >= options.busyMs / 2)
        const before = keys.some((event) => event.handled - event.stamp < options.busyMs / 2)
        if (held && before) tally.busyHits++
      }
      if (outcome.which === 1) {
        // The till did not know the code it read: the scan arrived split or altered.
        const fragment = (await takeNewGoodsDialog(page)) ?? ''
        tally[classifyFragment(goods.barcode, fragment)]++
        expected.pop()
      } else if (!outcome.ok) {
        // No line and no dialog: counted when the cart is checked.
        if (
          await page
            .getByText(NEW_GOODS_TITLE)
            .isVisible()
            .catch(() => false)
        )
          await takeNewGoodsDialog(page)
      }
      await sleep(30)
    }
    await verifyCart()
    const failure = await openTill(tab, uiUrl)
    if (failure) throw new Error(failure)
    origin = await probe<number>(page, 'timeOriginNow')
  }
  for (const tally of tallies) {
    const faults = tally.dropped + tally.split + tally.altered
    report.add({
      case: `scan integrity, ${tally.gap} ms gaps`,
      cpu,
      reading: `${tally.scans} scans: dropped ${tally.dropped}, split ${tally.split}, altered ${tally.altered}`,
      target: 'no code dropped/split/altered',
      pass: faults === 0,
      note: `busy 200 ms task hit ${tally.busyHits}/${tally.busyScans} bursts; stamp error ≤${tally.stampError.toFixed(1)} ms`,
    })
  }
}

/** Resolves when the cart has `rows` lines (which 0) or the unknown-barcode dialog shows (which 1). */
async function armScanOutcome(page: Page, rows: number): Promise<() => Promise<Watch>> {
  return arm(
    page,
    {
      any: [cartHasAtLeast(rows), { selector: '.el-dialog', text: NEW_GOODS_TITLE, visible: true }],
    },
    3000,
  )
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** Fills the cart to `rows` lines as fast as the till takes them. */
export async function fillCart(tab: Tab, picker: GoodsPicker, rows: number): Promise<void> {
  let count = await cartRowCount(tab.page)
  while (count < rows) {
    const batch = Math.min(20, rows - count)
    for (let index = 0; index < batch; index++) await quickScan(tab.cdp, picker.take().barcode)
    const target = count + batch
    const result = await tab.page.evaluate(
      ([condition]) => (window as unknown as { __bench: { watch(c: unknown, t: number): Promise<Watch> } }).__bench.watch(condition, 30000),
      [cartHasAtLeast(target)] as const,
    )
    if (!result.ok) throw new Error(`the cart did not reach ${target} lines (has ${await cartRowCount(tab.page)})`)
    count = target
  }
}

export interface ScanToLineOptions {
  cartSizes: number[]
  iterations: number
  cpu: number
  /** The twin page of each cart size (a path on the till's server). */
  twins: Record<number, string>
  /** p95 at most this many times the twin's, by cart size. */
  twinLimit: number
  /** Shown beside the bare page's row (the old targets), by cart size. */
  bareTargets: Record<number, string>
}

/** Enter's time stamp to the frame after the new row is painted: the till, its twin and the bare page in turns. */
export async function scanToLine(
  report: Report,
  browser: Browser,
  tillTab: Tab,
  bareUrl: string,
  uiUrl: string,
  token: string,
  picker: GoodsPicker,
  options: ScanToLineOptions,
): Promise<void> {
  const bare = await openTab(browser, { cpuRate: options.cpu })
  const twin = await openTab(browser, { token, cpuRate: options.cpu })
  try {
    await bare.page.goto(bareUrl)
    for (const size of options.cartSizes) {
      const failure = await openTill(tillTab, uiUrl)
      if (failure) throw new Error(failure)
      await fillCart(tillTab, picker, size - 1)
      await openTwin(twin.page, uiUrl + options.twins[size])
      const [samples, twinSamples, baseline] = await takeTurns(options.iterations, [
        async () => {
          const sample = await timeScan(tillTab, cartHasAtLeast(size), picker.take().barcode)
          await removeLastLine(tillTab, size - 1)
          return sample
        },
        async () => {
          const sample = await timeScan(twin, cartHasAtLeast(size), picker.take().barcode)
          await undoTwinLine(twin, size - 1)
          return sample
        },
        async () => {
          const sample = await timeScan(bare, { selector: '#rows tr', min: 1 }, picker.take().barcode)
          await Promise.all(pressAt(bare.cdp, 'Backspace', epochNow()))
          return sample
        },
      ])
      if (process.env.BENCH_DEBUG) console.log(samples.map((x) => x.toFixed(1)).join(' '))
      report.compare(`scan to line, cart of ${size}`, options.cpu, samples, [
        { vs: 'twin', samples: twinSamples, limit: options.twinLimit },
        { vs: 'bare', samples: baseline, target: options.bareTargets[size] },
      ])
    }
  } finally {
    await bare.close()
    await twin.close()
  }
}

/** Backspace takes the twin's scanned line off again. */
async function undoTwinLine(twin: Tab, rowsAfter: number): Promise<void> {
  const settle = await arm(twin.page, cartHasRows(rowsAfter), 10000)
  await Promise.all(pressAt(twin.cdp, 'Backspace', epochNow()))
  if (!(await settle()).ok) throw new Error('the twin kept its scanned line')
}

/** From the scan's Enter to the page painted with the new line (`added` holding). */
export async function timeScan(tab: Tab, added: Condition, code: string): Promise<number> {
  await probe(tab.page, 'clearEvents')
  const settle = await arm(tab.page, added, 10000)
  await scanBurst(tab.cdp, code, { gapMs: 4 })
  const watch = await settle()
  if (!watch.ok) throw new Error(`no new line after a scan (${JSON.stringify(added)})`)
  const enter = await probe<number | null>(tab.page, 'lastStamp', 'keydown', 'Enter')
  if (enter === null) throw new Error('the page saw no Enter')
  await timed(tab.page, 'scan', enter, watch.paintedAt)
  return watch.paintedAt - enter
}

export async function removeLastLine(tab: Tab, rowsAfter: number): Promise<void> {
  const row = tab.page.locator(TILL.cartRow).last()
  await row.locator(TILL.rowDelete).click()
  const watch = await tab.page.evaluate(
    ([conditions]) => (window as unknown as { __bench: { watch(c: unknown, t: number): Promise<Watch> } }).__bench.watch(conditions, 10000),
    [cartHasRows(rowsAfter)] as const,
  )
  if (!watch.ok) throw new Error('a removed line stayed in the cart')
}
