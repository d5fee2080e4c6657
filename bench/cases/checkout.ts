// Cash checkouts one after another: the keys' latency beside the reference page, and the page's heap,
// DOM nodes and event listeners after garbage collection, which must not creep up from one order to the next.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { openTab, probe, type Tab } from '../lib/env.ts'
import { epochNow, pressAt, quickScan } from '../lib/keys.ts'
import type { Report } from '../lib/report.ts'
import { arm, openTill, TILL } from '../lib/till.ts'
import { openTwin } from '../lib/twin.ts'
import { timed } from '../lib/timed.ts'
import type { GoodsPicker } from './catalogue.ts'

export const paymentShown = [{ selector: '.payment-page', text: '请选择收款方式', visible: true }]
export const cashShown = [{ selector: '.el-dialog', text: '现金收款', visible: true }]
export const nextOrderReady = [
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

interface AtRest {
  heap: number
  nodes: number
  listeners: number
}

/** The page's heap as a snapshot text (Chrome DevTools' format). */
async function heapSnapshot(tab: Tab): Promise<string> {
  const chunks: string[] = []
  const chunk = ({ chunk }: { chunk: string }) => void chunks.push(chunk)
  tab.cdp.on('HeapProfiler.addHeapSnapshotChunk', chunk)
  try {
    await tab.cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  } finally {
    tab.cdp.off('HeapProfiler.addHeapSnapshotChunk', chunk)
  }
  return chunks.join('')
}

/** A heap snapshot's self sizes by node type (code, object, string, native, ...), in bytes. */
function sizesByKind(text: string): Record<string, number> {
  const snapshot = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }
    nodes: number[]
  }
  const fields = snapshot.snapshot.meta.node_fields
  const types = snapshot.snapshot.meta.node_types[0]
  const typeAt = fields.indexOf('type')
  const sizeAt = fields.indexOf('self_size')
  const sizes: Record<string, number> = {}
  for (let index = 0; index < snapshot.nodes.length; index += fields.length) {
    const type = types[snapshot.nodes[index + typeAt]] ?? 'unknown'
    sizes[type] = (sizes[type] ?? 0) + snapshot.nodes[index + sizeAt]
  }
  return sizes
}

/**
 * A snapshot's self sizes in three parts: V8's compiled code (machine code, bytecode and the function
 * records that hold them: node type "code"), the page's native side (DOM and browser objects, "native"
 * and "synthetic"), and the till's own JavaScript objects (everything else: objects, closures, arrays,
 * strings, numbers, shapes and V8's hidden records of them).
 */
interface HeapParts {
  code: number
  native: number
  objects: number
}

function heapParts(sizes: Record<string, number>): HeapParts {
  const parts: HeapParts = { code: 0, native: 0, objects: 0 }
  for (const [type, size] of Object.entries(sizes)) {
    if (type === 'code') parts.code += size
    else if (type === 'native' || type === 'synthetic') parts.native += size
    else parts.objects += size
  }
  return parts
}

const kb = (bytes: number) => `${bytes >= 0 ? '+' : ''}${(bytes / 1024).toFixed(0)} kB`

/** The till's JS objects may grow by this much from the 10th checkout to the last. */
const OBJECT_GROWTH_LIMIT = 200 * 1024

/** The page's JS heap, DOM nodes and event listeners after garbage collection. */
async function afterGc(tab: Tab): Promise<AtRest> {
  await tab.cdp.send('HeapProfiler.collectGarbage')
  await tab.cdp.send('HeapProfiler.collectGarbage')
  const usage = (await tab.cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  const counters = (await tab.cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number }
  return { heap: usage.usedSize, nodes: counters.nodes, listeners: counters.jsEventListeners }
}

/** A key press to the frame after `conditions` are painted, from the key's own time stamp. */
export async function timeKey(tab: Tab, key: string, conditions: unknown, what: string): Promise<number> {
  await probe(tab.page, 'clearEvents')
  const settle = await arm(tab.page, conditions as never, 20000)
  await Promise.all(pressAt(tab.cdp, key, epochNow()))
  const watch = await settle()
  if (!watch.ok) throw new Error(`after ${key}: ${what} did not show`)
  const stamp = await probe<number | null>(tab.page, 'lastStamp', 'keydown', key)
  if (stamp === null) throw new Error(`the page saw no ${key}`)
  await timed(tab.page, what, stamp, watch.paintedAt)
  return watch.paintedAt - stamp
}

export interface CheckoutOptions {
  checkouts: number
  cpu: number
  /** Read heap, DOM nodes and listeners after the 10th checkout and every 100th. */
  measureMemory: boolean
  /** Only the memory rows, for information (no target): added to the case names. */
  memoryOnly?: string
}

/** Readings after these checkouts: the 1st, the 10th (the level the rest is judged against), every 100th, the last. */
function readingAfter(checkout: number, total: number): boolean {
  return checkout === 1 || checkout === 10 || checkout % 100 === 0 || checkout === total
}

export async function cashCheckouts(
  report: Report,
  browser: Browser,
  uiUrl: string,
  token: string,
  bareUrl: string,
  twinPath: string,
  picker: GoodsPicker,
  options: CheckoutOptions,
): Promise<void> {
  const hostDataDir = mkdtempSync(join(tmpdir(), 'mealora-bench-host-'))
  // The real host bridge: receipts are rendered and spooled as they would be printed.
  const tab = await openTab(browser, { token, cpuRate: options.cpu, hostDataDir, hostOrigin: new URL(uiUrl).origin })
  // The bytecode-only day reads memory only: no references to take turns with.
  const compared = !options.memoryOnly
  const bare = compared ? await openTab(browser, { cpuRate: options.cpu }) : undefined
  const twin = compared ? await openTab(browser, { token, cpuRate: options.cpu }) : undefined
  try {
    const failure = await openTill(tab, uiUrl)
    if (failure) throw new Error(failure)
    if (bare) await bare.page.goto(bareUrl)
    if (twin) await openTwin(twin.page, uiUrl + twinPath)
    const toPayment: number[] = []
    const toNext: number[] = []
    const twinOpen: number[] = []
    const twinNext: number[] = []
    const bareOpen: number[] = []
    const bareClose: number[] = []
    const readings: { after: number; at: AtRest }[] = []
    const kinds: Record<string, number>[] = []
    for (let index = 0; index < options.checkouts; index++) {
      const tillSale = async () => {
        const line = await arm(tab.page, { selector: TILL.cartRow, min: 1 }, 10000)
        await quickScan(tab.cdp, picker.take().barcode)
        if (!(await line()).ok) throw new Error('a scanned goods did not reach the cart')
        toPayment.push(await timeKey(tab, 'Z', paymentShown, 'the payment page'))
        await tab.page.evaluate(
          (conditions) =>
            (window as unknown as { __bench: { watch(c: unknown, t: number): Promise<unknown> } }).__bench.watch(conditions, 10000),
          cashShown,
        )
        toNext.push(await timeKey(tab, 'Enter', nextOrderReady, 'the next order'))
      }

      // The twin's sale: the same scan, Z and cash confirm (with the same payment request), in turns with the till's.
      const twinSale = async () => {
        if (!twin) return
        const line = await arm(twin.page, { selector: TILL.cartRow, min: 1 }, 10000)
        await quickScan(twin.cdp, picker.take().barcode)
        if (!(await line()).ok) throw new Error('the twin did not take its scan')
        twinOpen.push(await timeKey(twin, 'Z', paymentShown, 'the twin payment page'))
        twinNext.push(await timeKey(twin, 'Enter', nextOrderReady, 'the twin next order'))
      }
      const bareSale = async () => {
        if (!bare) return
        await Promise.all(pressAt(bare.cdp, '1', epochNow()))
        await Promise.all(pressAt(bare.cdp, 'Enter', epochNow()))
        bareOpen.push(await timeKey(bare, 'Z', { selector: '#dialog', visible: true }, 'the reference dialog'))
        bareClose.push(
          await timeKey(
            bare,
            'Enter',
            [
              { selector: '#dialog', visible: true, max: 0 },
              { selector: '#rows tr', max: 0 },
            ],
            'the empty reference table',
          ),
        )
      }
      // In turns, the one that goes first moving on each checkout.
      const sales = [tillSale, twinSale, bareSale]
      for (let turn = 0; turn < sales.length; turn++) await sales[(index + turn) % sales.length]()

      if (options.measureMemory && readingAfter(index + 1, options.checkouts)) {
        if (!(await atRest(tab, hostDataDir, index + 1))) throw new Error(`the till did not come to rest after checkout ${index + 1}`)
        readings.push({ after: index + 1, at: await afterGc(tab) })
        // What the heap holds by kind, read from a snapshot (after the readings it would disturb).
        if (index + 1 === 10 || index + 1 === options.checkouts) {
          const snapshot = await heapSnapshot(tab)
          kinds.push(sizesByKind(snapshot))
          const folder = process.env.BENCH_HEAP_SNAPSHOTS
          if (folder) {
            mkdirSync(folder, { recursive: true })
            writeFileSync(join(folder, `checkout-${index + 1}${options.memoryOnly ? '-plain' : ''}.heapsnapshot`), snapshot)
          }
        }
      }
    }
    const printed = (await atRest(tab, hostDataDir, options.checkouts, 60000), spooled(hostDataDir))
    if (!options.memoryOnly) {
      report.compare('checkout key Z to payment page', options.cpu, toPayment, [
        { vs: 'twin', samples: twinOpen, limit: 1.5 },
        { vs: 'bare', samples: bareOpen },
      ])
      report.compare(
        'cash confirm to next order ready',
        options.cpu,
        toNext,
        [
          { vs: 'twin', samples: twinNext, limit: 1.5, note: 'the twin posts the same payment' },
          { vs: 'bare', samples: bareClose, target: options.cpu === 4 ? 'was <=4x bare' : undefined },
        ],
        `receipts printed ${printed}/${options.checkouts}`,
      )
    }
    const judged = !options.memoryOnly
    const label = options.memoryOnly ? `, ${options.memoryOnly}` : ''
    const level = readings.find((reading) => reading.after === 10)
    const last = readings[readings.length - 1]
    if (options.measureMemory && level && last && last.after > 10) {
      // Judged from the 10th checkout on: before it the heap also takes the code V8 compiles for
      // the sale path once, which no order leaves behind.
      const later = readings.filter((reading) => reading.after >= 10)
      const growth = last.at.heap - level.at.heap
      const peak = Math.max(...later.map((reading) => reading.at.heap))
      if (kinds.length === 2) {
        const before = heapParts(kinds[0]!)
        const after = heapParts(kinds[1]!)
        const objects = after.objects - before.objects
        report.add({
          case: `JS objects (heap snapshot, no code), 10th to ${last.after}th${label}`,
          cpu: options.cpu,
          reading: `${mb(before.objects)} MB -> ${mb(after.objects)} MB (${kb(objects)})`,
          note: 'self sizes of every snapshot node but compiled code and the native side',
          target: judged ? '<=+200 kB after the 10th' : undefined,
          pass: judged ? objects <= OBJECT_GROWTH_LIMIT : undefined,
        })
        report.add({
          case: `compiled code (heap snapshot), 10th to ${last.after}th${label}`,
          cpu: options.cpu,
          reading: `${mb(before.code)} MB -> ${mb(after.code)} MB (${kb(after.code - before.code)})`,
          note: `machine code, bytecode and function records; native (DOM, browser) ${kb(after.native - before.native)}, which includes the bench's own DevTools network records`,
        })
      }
      report.add({
        case: `JS heap after GC, ${options.checkouts} checkouts${label}`,
        cpu: options.cpu,
        reading: `after the 10th ${mb(level.at.heap)} MB, after the ${last.after}th ${mb(last.at.heap)} MB (${kb(growth)}), peak ${mb(peak)} MB`,
        note: `V8's used heap, compiled code included; after checkouts ${readings.map((reading) => reading.after).join(',')}: ${readings.map((reading) => mb(reading.at.heap)).join(' ')} MB`,
      })
      report.add({
        case: `DOM nodes, ${options.checkouts} checkouts${label}`,
        cpu: options.cpu,
        reading: `${level.at.nodes} -> ${last.at.nodes}`,
        note: `after the 10th on: ${later.map((reading) => reading.at.nodes).join(' ')}`,
        target: judged ? 'back to the 10th' : undefined,
        pass: judged ? last.at.nodes <= level.at.nodes : undefined,
      })
      report.add({
        case: `JS event listeners, ${options.checkouts} checkouts${label}`,
        cpu: options.cpu,
        reading: `${level.at.listeners} -> ${last.at.listeners}`,
        note: `after the 10th on: ${later.map((reading) => reading.at.listeners).join(' ')}`,
        target: judged ? 'back to the 10th' : undefined,
        pass: judged ? last.at.listeners <= level.at.listeners : undefined,
      })
    }
  } finally {
    await bare?.close()
    await twin?.close()
    await tab.close()
    rmSync(hostDataDir, { recursive: true, force: true })
  }
}
