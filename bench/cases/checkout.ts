// Cash checkouts one after another: the keys' latency beside the reference page, and the page's heap
// after garbage collection, which must not creep up from one order to the next.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { openTab, probe, type Tab } from '../lib/env.ts'
import { epochNow, pressAt, quickScan } from '../lib/keys.ts'
import type { Report } from '../lib/report.ts'
import { arm, openTill, TILL } from '../lib/till.ts'
import type { GoodsPicker } from './catalogue.ts'

const paymentShown = [{ selector: '.payment-page', text: '请选择收款方式', visible: true }]
const cashShown = [{ selector: '.el-dialog', text: '现金收款', visible: true }]
const nextOrderReady = [
  { selector: TILL.cartEmpty, text: '暂无商品', visible: true },
  { selector: TILL.cartRow, max: 0 },
]

function spooled(hostDataDir: string): number {
  try {
    return readdirSync(join(hostDataDir, 'spool')).filter((name) => name.endsWith('.pdf')).length
  } catch {
    return 0
  }
}

/**
 * Waits until the till is at rest: its toasts gone and every receipt so far printed, so the heap
 * reading holds what the till keeps, not what is still on its way out.
 */
async function atRest(tab: Tab, hostDataDir: string, receipts: number, timeoutMs = 20000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    const toasts = await tab.page.locator('.el-message').count()
    if (toasts === 0 && spooled(hostDataDir) >= receipts) return true
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return false
}

const mb = (bytes: number) => (bytes / 1048576).toFixed(1)

async function heapAfterGc(tab: Tab): Promise<number> {
  await tab.cdp.send('HeapProfiler.collectGarbage')
  await tab.cdp.send('HeapProfiler.collectGarbage')
  const usage = (await tab.cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  return usage.usedSize
}

/** A key press to the frame after `conditions` are painted, from the key's own time stamp. */
async function timeKey(tab: Tab, key: string, conditions: unknown, what: string): Promise<number> {
  await probe(tab.page, 'clearEvents')
  const settle = await arm(tab.page, conditions as never, 20000)
  await Promise.all(pressAt(tab.cdp, key, epochNow()))
  const watch = await settle()
  if (!watch.ok) throw new Error(`after ${key}: ${what} did not show`)
  const stamp = await probe<number | null>(tab.page, 'lastStamp', 'keydown', key)
  if (stamp === null) throw new Error(`the page saw no ${key}`)
  return watch.paintedAt - stamp
}

export interface CheckoutOptions {
  checkouts: number
  cpu: number
  measureHeap: boolean
}

export async function cashCheckouts(report: Report, browser: Browser, uiUrl: string, token: string, bareUrl: string, picker: GoodsPicker, options: CheckoutOptions): Promise<void> {
  const hostDataDir = mkdtempSync(join(tmpdir(), 'mealora-bench-host-'))
  // The real host bridge: receipts are rendered and spooled as they would be printed.
  const tab = await openTab(browser, { token, cpuRate: options.cpu, hostDataDir, hostOrigin: new URL(uiUrl).origin })
  const bare = await openTab(browser, { cpuRate: options.cpu })
  try {
    const failure = await openTill(tab, uiUrl)
    if (failure) throw new Error(failure)
    await bare.page.goto(bareUrl)
    const toPayment: number[] = []
    const toNext: number[] = []
    const bareOpen: number[] = []
    const bareClose: number[] = []
    const heap: number[] = []
    for (let index = 0; index < options.checkouts; index++) {
      const line = await arm(tab.page, { selector: TILL.cartRow, min: 1 }, 10000)
      await quickScan(tab.cdp, picker.take().barcode)
      if (!(await line()).ok) throw new Error('a scanned goods did not reach the cart')
      toPayment.push(await timeKey(tab, 'Z', paymentShown, 'the payment page'))
      await tab.page.evaluate((conditions) => (window as unknown as { __bench: { watch(c: unknown, t: number): Promise<unknown> } }).__bench.watch(conditions, 10000), cashShown)
      toNext.push(await timeKey(tab, 'Enter', nextOrderReady, 'the next order'))

      await Promise.all(pressAt(bare.cdp, '1', epochNow()))
      await Promise.all(pressAt(bare.cdp, 'Enter', epochNow()))
      bareOpen.push(await timeKey(bare, 'Z', { selector: '#dialog', visible: true }, 'the reference dialog'))
      bareClose.push(await timeKey(bare, 'Enter', [{ selector: '#dialog', visible: true, max: 0 }, { selector: '#rows tr', max: 0 }], 'the empty reference table'))

      if (options.measureHeap && (index === 0 || (index + 1) % 10 === 0)) {
        if (!(await atRest(tab, hostDataDir, index + 1))) throw new Error(`the till did not come to rest after checkout ${index + 1}`)
        heap.push(await heapAfterGc(tab))
      }
    }
    const printed = (await atRest(tab, hostDataDir, options.checkouts, 60000), spooled(hostDataDir))
    report.timing('checkout key Z to payment page', options.cpu, toPayment, bareOpen, '')
    report.timing('cash confirm to next order ready', options.cpu, toNext, bareClose, '', undefined, `receipts printed ${printed}/${options.checkouts}`)
    if (options.measureHeap) {
      // Judged against the reading after the 1st checkout, as the goal is set. The first checkouts
      // also grow the heap once by the code V8 compiles for the sale path (a heap snapshot shows the
      // difference between the 1st and 10th reading is almost all code objects), so the growth after
      // the 10th is printed beside it: that is what orders would leave behind.
      const first = heap[0]
      const warmIndex = Math.min(1, heap.length - 1)
      const warm = heap[warmIndex]
      const last = heap[heap.length - 1]
      const peak = Math.max(...heap.slice(1))
      report.add({
        case: `JS heap after GC, ${options.checkouts} checkouts`,
        cpu: options.cpu,
        reading: `at rest after GC: after 1st ${mb(first)} MB, last ${mb(last)} MB (${((last / first) * 100).toFixed(0)} % of 1st; ${((last / warm) * 100).toFixed(0)} % of the 10th, ${mb(warm)} MB), peak ${mb(peak)} MB`,
        note: `after checkouts 1,10,20,…: ${heap.map(mb).join(' ')} MB`,
        target: '<=110% of 1st',
        pass: Math.max(last, peak) <= first * 1.1,
      })
    }
  } finally {
    await bare.close()
    await tab.close()
    rmSync(hostDataDir, { recursive: true, force: true })
  }
}
