// The trace breakdown: the timed paths run as in a normal run, the till and its twin in turns, while
// Chromium records a trace; each timed interaction's window is then cut out of its renderer's main
// thread and split into style, layout, paint, script by source, parsing and GC.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { openTab, type Shop } from '../lib/env.ts'
import { renderTable, Report } from '../lib/report.ts'
import { onTimed } from '../lib/timed.ts'
import { TraceIndex, TraceRecorder, type Breakdown, type Kind, type SourceOf } from '../lib/trace.ts'
import type { Catalogue, GoodsPicker } from './catalogue.ts'
import { cashCheckouts } from './checkout.ts'
import { categorySwitch } from './grid.ts'
import { scanToLine } from './scan.ts'
import { tillStart } from './start.ts'
import { SMALL_FIRST, type Twins } from './twins.ts'

export const TRACE_PATHS = ['scan20', 'scan300', 'payment', 'confirm', 'start', 'grid'] as const
export type TracePath = (typeof TRACE_PATHS)[number]

const TITLES: Record<TracePath, string> = {
  scan20: 'scan to line, cart of 20',
  scan300: 'scan to line, cart of 300',
  payment: 'checkout key Z to payment page',
  confirm: 'cash confirm to next order ready',
  start: 'till start (load to grid+cart painted)',
  grid: 'category switch to 10,000 goods',
}

type Side = 'till' | 'twin'

interface Recorded {
  side: Side
  path: TracePath
  mark: string
  /** The mark's time and the window, page clock (ms since the document's time origin). */
  markAt: number
  from: number
  to: number
}

function sideOf(page: Page): Side | undefined {
  const url = page.url()
  if (url.includes('/twin/')) return 'twin'
  if (url.includes('/bare.html')) return undefined
  return 'till'
}

export interface TraceSetup {
  browser: Browser
  shop: Shop
  catalogue: Catalogue
  twins: Twins
  bareUrl: string
  picker: GoodsPicker
  sourceOf: SourceOf
  iterations: number
  /** Write each recorded trace here (open it in DevTools' performance panel). */
  saveTo?: string
}

/** Which recorded window belongs to which path, from the group that ran and what the case waited for. */
function pathOf(group: string, label: string): TracePath | undefined {
  switch (group) {
    case 'scan20':
    case 'scan300':
    case 'start':
      return group
    case 'checkout':
      return label.includes('next order') ? 'confirm' : label.includes('payment page') ? 'payment' : undefined
    case 'grid':
      // Only the switch to the large category is timed; the switch back is untimed.
      return label === SMALL_FIRST ? undefined : 'grid'
  }
  return undefined
}

/** Runs one case with the trace on, from its first timed interaction (the rest of its set-up stays out). */
async function traced(
  setup: TraceSetup,
  group: string,
  cpu: number,
  body: () => Promise<void>,
): Promise<{ index: TraceIndex; recorded: Recorded[] }> {
  const recorded: Recorded[] = []
  let recorder: TraceRecorder | undefined
  let marks = 0
  onTimed(async ({ page, label, from, to }) => {
    const side = sideOf(page)
    const path = pathOf(group, label)
    if (!side || !path) return
    if (!recorder) {
      // This interaction ran before the trace: the trace starts now and takes the ones after it.
      recorder = await TraceRecorder.start(setup.browser)
      return
    }
    const mark = `bench-window-${++marks}`
    const markAt = await page.evaluate((name) => {
      performance.mark(name)
      const at = performance.getEntriesByName(name, 'mark').pop()?.startTime ?? Number.NaN
      performance.clearMarks(name)
      return at
    }, mark)
    recorded.push({ side, path, mark, markAt, from, to })
  })
  try {
    await body()
  } finally {
    onTimed(undefined)
  }
  if (!recorder) throw new Error('no timed interaction ran')
  const { events, text } = await recorder.stop()
  if (setup.saveTo) {
    mkdirSync(setup.saveTo, { recursive: true })
    writeFileSync(join(setup.saveTo, `trace-${group}-${cpu}x.json`), text)
    // Which stretch of the trace each interaction was: its mark, and its window from that mark.
    writeFileSync(
      join(setup.saveTo, `trace-${group}-${cpu}x.windows.json`),
      JSON.stringify(
        recorded.map(({ side, path, mark, markAt, from, to }) => ({ side, path, mark, fromMarkMs: from - markAt, toMarkMs: to - markAt })),
      ),
    )
  }
  return { index: new TraceIndex(events), recorded }
}

/** Records the trace of the paths asked for at this CPU rate; returns a table per path. */
export async function traceBreakdown(setup: TraceSetup, paths: TracePath[], cpu: number): Promise<string[]> {
  const { browser, shop, twins, bareUrl, picker, iterations } = setup
  const report = new Report()
  const groups: [string, TracePath[], () => Promise<void>][] = []
  const tab = async <T>(body: (tab: Awaited<ReturnType<typeof openTab>>) => Promise<T>) => {
    const opened = await openTab(browser, { token: shop.token, cpuRate: cpu })
    try {
      return await body(opened)
    } finally {
      await opened.close()
    }
  }
  for (const size of [20, 300] as const) {
    groups.push([
      `scan${size}`,
      [`scan${size}`],
      () =>
        tab((till) =>
          scanToLine(report, browser, till, bareUrl, shop.uiUrl, shop.token, picker, {
            cartSizes: [size],
            iterations,
            cpu,
            twins: twins.scan,
            twinLimit: 1.5,
            bareTargets: {},
          }),
        ),
    ])
  }
  groups.push([
    'checkout',
    ['payment', 'confirm'],
    () =>
      cashCheckouts(report, browser, shop.uiUrl, shop.token, bareUrl, twins.checkout, picker, {
        checkouts: iterations,
        cpu,
        measureMemory: false,
      }),
  ])
  groups.push([
    'start',
    ['start'],
    () => tab((till) => tillStart(report, browser, till, bareUrl, shop.uiUrl, shop.token, twins.start, cpu, iterations)),
  ])
  groups.push([
    'grid',
    ['grid'],
    () => tab((till) => categorySwitch(report, browser, till, bareUrl, shop, twins.categorySwitch, setup.catalogue, cpu, iterations)),
  ])

  const tables: string[] = []
  for (const [group, covers, body] of groups) {
    const asked = covers.filter((path) => paths.includes(path))
    if (!asked.length) continue
    console.log(`trace: ${group} @${cpu}x`)
    const { index, recorded } = await traced(setup, group, cpu, body)
    for (const path of asked) {
      const bySide: Record<Side, Breakdown[]> = { till: [], twin: [] }
      let lost = 0
      for (const entry of recorded.filter((item) => item.path === path)) {
        const mark = index.mark(entry.mark)
        if (!mark || !Number.isFinite(entry.markAt)) {
          lost++
          continue
        }
        // The mark ties the page's clock to the trace's: the document's time origin in trace time.
        const origin = mark.ts - entry.markAt * 1000
        bySide[entry.side].push(
          index.breakdown({ pid: mark.pid, from: origin + entry.from * 1000, to: origin + entry.to * 1000 }, setup.sourceOf),
        )
      }
      tables.push(breakdownTable(`${TITLES[path]} @${cpu}x`, bySide.till, bySide.twin, lost))
    }
  }
  return tables
}

const KIND_ROWS: [Kind, string][] = [
  ['style', 'style recalc'],
  ['layout', 'layout (and hit tests)'],
  ['paint', 'pre-paint, paint, layerize, commit'],
  ['parse', 'HTML and CSS parsing'],
  ['gc', 'garbage collection'],
  ['other', 'other (task overhead, input, messages)'],
]

const mean = (values: number[]) => (values.length ? values.reduce((sum, value) => sum + value, 0) / values.length : 0)

/** The slowest tenth of the windows (at least one): where the tail's time goes. */
function slowest(list: Breakdown[]): Breakdown[] {
  const count = Math.max(1, Math.round(list.length / 10))
  return [...list].sort((a, b) => b.window - a.window).slice(0, count)
}

/** A path's table: mean milliseconds per interaction for the till and its twin, and the difference. */
export function breakdownTable(title: string, till: Breakdown[], twin: Breakdown[], lost = 0): string {
  const sets = [till, twin, slowest(till), slowest(twin)]
  const row = (label: string, read: (breakdown: Breakdown) => number): string[] => {
    const [a, b, slowA, slowB] = sets.map((set) => mean(set.map(read)))
    const diff = a - b
    return [label, a.toFixed(2), b.toFixed(2), `${diff >= 0 ? '+' : ''}${diff.toFixed(2)}`, slowA.toFixed(2), slowB.toFixed(2)]
  }
  const sources = new Map<string, number>()
  for (const breakdown of [...till, ...twin]) {
    for (const [source, time] of Object.entries(breakdown.sources)) sources.set(source, (sources.get(source) ?? 0) + time)
  }
  const total = till.length + twin.length
  const shown = [...sources.entries()].filter(([, time]) => time / Math.max(1, total) >= 0.05).sort((a, b) => b[1] - a[1])
  const rest = new Set([...sources.keys()].filter((source) => !shown.some(([name]) => name === source)))
  const sampled = (breakdown: Breakdown) => Object.values(breakdown.sources).reduce((sum, time) => sum + time, 0)
  const lines = [
    row('input to painted (the window)', (b) => b.window),
    row('main thread busy', (b) => b.busy),
    row('  script (trace events)', (b) => b.kinds.script),
    ...shown.map(([source]) => row(`    JS ${source}`, (b) => b.sources[source] ?? 0)),
    ...(rest.size
      ? [
          row(`    JS, ${rest.size} more sources`, (b) =>
            Object.entries(b.sources).reduce((sum, [name, time]) => sum + (rest.has(name) ? time : 0), 0),
          ),
        ]
      : []),
    row('    script not in a JS sample (compile, bindings)', (b) => b.kinds.script - sampled(b)),
    ...KIND_ROWS.map(([kind, label]) => row(`  ${label}`, (b) => b.kinds[kind])),
    row('main thread not busy (network, frame wait)', (b) => b.window - b.busy),
  ]
  const header = ['ms per interaction (mean)', 'till', 'twin', 'till-twin', 'till slowest 10%', 'twin slowest 10%']
  const counts = `${till.length} till and ${twin.length} twin interactions${lost ? `, ${lost} not found in the trace` : ''}`
  return `${title}: ${counts}\n${renderTable(header, lines)}`
}
