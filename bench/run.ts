// Benchmarks of the till: `npm run bench` builds the till and runs every case against the reference
// backend seeded with 10,000 generated goods, at normal speed and with the CPU slowed down 4 times,
// printing a table and writing the numbers to bench/results/. A missed target is marked "MISS" but
// does not fail the run; a case whose screen cannot be driven says "not run" and why.
//
//   --quick            few iterations: a smoke check of the harness itself
//   --only=a,b         run only these cases: integrity, scan, cost, grid, start, checkout, receipt, offline, offline-till
//   --cpu=1,4          CPU slow-down factors
//   --dist=<folder>    measure another build of the till than dist/
//   --runs=N           the whole set N times in a row, then each row's spread (min–max) over the runs
//   --ab <rev>         build <rev> in a temporary git worktree and measure it (A) against this tree's
//                      build (B) in turns on the same paths: ratios are B/A
//   --trace[=a,b]      record Chromium traces over the paired interactions and print per path where the
//                      till's and the twin's time goes: scan20, scan300, payment, confirm, start, grid
import { existsSync } from 'node:fs'
import { availableParallelism, loadavg } from 'node:os'
import { join, resolve } from 'node:path'
import { GoodsPicker, loadCatalogue, type Catalogue } from './cases/catalogue.ts'
import { costGrowth } from './cases/cart.ts'
import { cashCheckouts } from './cases/checkout.ts'
import { categorySwitch, gridNodes } from './cases/grid.ts'
import { offlineSync } from './cases/offline-sync.ts'
import { offlineCheckout, scanDuringSync } from './cases/offline-till.ts'
import { receiptCase } from './cases/receipt.ts'
import { scanIntegrity, scanToLine } from './cases/scan.ts'
import { tillStart } from './cases/start.ts'
import { launchBrowser, NO_OPTIMISING_COMPILERS, openTab, repoRoot, startShop, startStaticServer, type Shop } from './lib/env.ts'
import { startOfflineShop, type OfflineShop } from './lib/offline-shop.ts'
import { Report, spreadTable } from './lib/report.ts'
import { openTill } from './lib/till.ts'
import { servedCopy } from './lib/twin.ts'
import { abRun, buildRevision, workingTree, type AbSide } from './cases/ab.ts'
import { captureTwins, type Twins } from './cases/twins.ts'
import { TRACE_PATHS, traceBreakdown, type TracePath } from './cases/trace.ts'
import { sourcesIn } from './lib/trace.ts'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import type { Browser } from 'playwright-core'

const args = process.argv.slice(2)
const quick = args.includes('--quick')
const runs = Math.max(1, Number(args.find((arg) => arg.startsWith('--runs='))?.slice('--runs='.length) ?? 1) || 1)
const abAt = args.findIndex((arg) => arg === '--ab' || arg.startsWith('--ab='))
const abRev = abAt < 0 ? undefined : args[abAt].startsWith('--ab=') ? args[abAt].slice('--ab='.length) : args[abAt + 1]
const only = args
  .find((arg) => arg.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',')
const cpus = (args.find((arg) => arg.startsWith('--cpu='))?.slice('--cpu='.length) ?? '1,4').split(',').map(Number)
const traceArg = args.find((arg) => arg === '--trace' || arg.startsWith('--trace='))
const tracePaths = traceArg?.startsWith('--trace=') ? traceArg.slice('--trace='.length).split(',') : traceArg ? [...TRACE_PATHS] : undefined
const wanted = (name: string) => !only || only.includes(name)
const distDir = resolve(args.find((arg) => arg.startsWith('--dist='))?.slice('--dist='.length) ?? join(repoRoot, 'dist'))

const iterations = quick ? 5 : 30
const GOODS = 10000
const CART_SIZES = [20, 300]

/**
 * Runs one case and turns anything it throws into a "not run" row, so the cases after it still
 * run. Rows the case added before it failed stay in the report.
 */
async function runCase(report: Report, name: string, cpu: number | undefined, body: () => Promise<void>): Promise<void> {
  const started = Date.now()
  console.log(`${name}${cpu ? ` @${cpu}x` : ''}`)
  try {
    await body()
  } catch (error) {
    // Just the first line of the message is kept, since a line break would tear the table row
    // apart.
    report.notRun(name, `failed: ${(error as Error).message.split('\n')[0]}`, cpu)
  }
  console.log(`  (${((Date.now() - started) / 1000).toFixed(0)} s)`)
}

function machineNow(browser: Browser) {
  return {
    browser: browser.version(),
    node: process.version,
    cpus: availableParallelism(),
    loadAverage: loadavg().map((load) => load.toFixed(2)),
  }
}

/** The whole set once. */
async function runSet(run: number): Promise<Report> {
  const report = new Report()
  // The till is served from a copy of its build, which also holds the twin pages captured from it.
  const served = servedCopy(distDir)
  const shops: Shop[] = []
  const bareServer = await startStaticServer()
  const bareUrl = `${bareServer.url}/bare.html`
  const browser = await launchBrowser()
  const machine = machineNow(browser)
  report.meta = { run, machine }
  console.log(
    `${runs > 1 ? `run ${run} of ${runs}: ` : ''}Chromium ${machine.browser}, Node ${machine.node}, ${machine.cpus} CPUs, load ${machine.loadAverage.join(' ')}`,
  )
  try {
    console.log(`seeding backends (${GOODS} and 100 generated goods)`)
    const shop = await startShop(GOODS, served.dir)
    shops.push(shop)
    const smallShop = await startShop(100, served.dir)
    shops.push(smallShop)
    const catalogue: Catalogue = await loadCatalogue(shop)
    const smallCatalogue: Catalogue = await loadCatalogue(smallShop)
    let offlineShop: { shop: OfflineShop; catalogue: Catalogue } | undefined
    if (wanted('offline-till')) {
      const started = await startOfflineShop(GOODS, distDir)
      shops.push(started.shop)
      offlineShop = { shop: started, catalogue: await loadCatalogue(started.shop) }
    }

    const probeTab = await openTab(browser, { token: shop.token, cpuRate: 1 })
    let tillMissing = await openTill(probeTab, shop.uiUrl)
    await probeTab.close()
    let twins: Twins | undefined
    if (!tillMissing) {
      console.log('capturing the twin pages')
      try {
        // Goods of their own, so the till's own carts later hold goods not scanned before.
        const twinPicker = new GoodsPicker(catalogue.bulk.slice(Math.floor(catalogue.bulk.length / 2)))
        twins = await captureTwins(browser, shop, served.dir, twinPicker, catalogue, CART_SIZES)
      } catch (error) {
        tillMissing = `the twin pages could not be captured: ${(error as Error).message.split('\n')[0]}`
      }
    }

    const tillCases: [string, string][] = [
      ['integrity', 'scan integrity'],
      ['scan', 'scan to line'],
      ['cost', 'cost growth'],
      ['grid', 'goods grid'],
      ['start', 'till start'],
      ['checkout', 'cash checkouts'],
      ['offline-till', 'offline till'],
    ]
    if (tillMissing || !twins) {
      for (const [key, name] of tillCases) if (wanted(key)) report.notRun(name, tillMissing ?? 'no twin pages')
    } else {
      const twin = twins
      for (const cpu of cpus) {
        const tab = await openTab(browser, { token: shop.token, cpuRate: cpu })
        const picker = new GoodsPicker(catalogue.bulk)
        try {
          if (wanted('integrity')) {
            await runCase(report, 'scan integrity', cpu, async () => {
              const failure = await openTill(tab, shop.uiUrl)
              if (failure) throw new Error(failure)
              const full = cpu === 1 && !quick
              await scanIntegrity(report, tab, shop.uiUrl, picker, cpu, {
                gaps: [4, 8, 12, 20],
                scansPerGap: full ? 250 : quick ? 10 : 50,
                busyScansPerGap: full ? 25 : quick ? 3 : 10,
                busyMs: 200,
                // Few enough that every line is in the page: a long cart keeps only those near the view.
                cartLimit: 10,
              })
            })
          }
          if (wanted('scan')) {
            await runCase(report, 'scan to line', cpu, () =>
              scanToLine(report, browser, tab, bareUrl, shop.uiUrl, shop.token, picker, {
                cartSizes: CART_SIZES,
                iterations,
                cpu,
                twins: twin.scan,
                // Both carts at both speeds against the twin of the same run.
                twinLimit: 1.5,
                bareTargets: { 20: 'was <=2.5x bare', 300: 'was <=4x bare' },
              }),
            )
          }
          if (wanted('cost'))
            await runCase(report, 'cost growth', cpu, () => costGrowth(report, browser, tab, bareUrl, shop.uiUrl, picker, cpu, iterations))
          if (wanted('grid'))
            await runCase(report, 'category switch', cpu, () =>
              categorySwitch(report, browser, tab, bareUrl, shop, twin.categorySwitch, catalogue, cpu, iterations),
            )
          if (wanted('start'))
            await runCase(report, 'till start', cpu, () =>
              tillStart(report, browser, tab, bareUrl, shop.uiUrl, shop.token, twin.start, cpu, iterations),
            )
        } finally {
          await tab.close()
        }
        if (wanted('checkout')) {
          await runCase(report, 'cash checkouts', cpu, () =>
            cashCheckouts(report, browser, shop.uiUrl, shop.token, bareUrl, twin.checkout, picker, {
              // A long day at the till: a thousand orders at normal speed, judged from the 10th on.
              checkouts: cpu === 1 ? (quick ? 20 : 1000) : iterations,
              cpu,
              measureMemory: cpu === 1,
            }),
          )
          if (cpu === 1 && !quick) {
            // The same day with V8's compilers off: what the till's own objects do, without the code V8
            // keeps optimising for the sale path as its functions get hot.
            const plain = await launchBrowser([NO_OPTIMISING_COMPILERS])
            try {
              await runCase(report, 'cash checkouts, bytecode only', cpu, () =>
                cashCheckouts(report, plain, shop.uiUrl, shop.token, bareUrl, twin.checkout, picker, {
                  checkouts: 1000,
                  cpu,
                  measureMemory: true,
                  memoryOnly: 'compilers off',
                }),
              )
            } finally {
              await plain.close()
            }
          }
        }
        if (offlineShop) {
          const { shop: offline, catalogue: offlineGoods } = offlineShop
          const offlinePicker = new GoodsPicker(offlineGoods.bulk)
          await runCase(report, 'offline cash checkouts', cpu, () =>
            offlineCheckout(report, browser, offline, offlinePicker, cpu, iterations),
          )
          await runCase(report, 'scan during a sync', cpu, () =>
            scanDuringSync(report, browser, offline, offlinePicker, cpu, iterations, quick ? 50 : 500),
          )
        }
      }
      if (wanted('grid')) {
        await runCase(report, 'goods grid DOM nodes', undefined, async () => {
          const small = await openTab(browser, { token: smallShop.token, cpuRate: 1 })
          const large = await openTab(browser, { token: shop.token, cpuRate: 1 })
          try {
            await gridNodes(
              report,
              { tab: small, uiUrl: smallShop.uiUrl, catalogue: smallCatalogue },
              { tab: large, uiUrl: shop.uiUrl, catalogue },
            )
          } finally {
            await small.close()
            await large.close()
          }
        })
      }
    }
  } finally {
    await browser.close()
    for (const shop of shops) await shop.close()
    await bareServer.close()
    served.remove()
  }

  if (wanted('receipt')) await runCase(report, 'receipt to PDF', 1, () => receiptCase(report, iterations))
  if (wanted('offline')) await runCase(report, 'offline sync', 1, () => offlineSync(report, quick ? 50 : 500))

  console.log('')
  console.log(report.table())
  const file = report.write(join(import.meta.dirname, 'results'), { quick, iterations, cpus, goods: GOODS, machine, run, runs })
  console.log(`\nresults: ${file}`)
  return report
}

/** Build A (`rev`) against this tree's build B, in turns on the same paths. */
async function runAb(rev: string): Promise<void> {
  const report = new Report()
  console.log(`A/B: A = ${rev}, B = this tree's build (${distDir})`)
  const build = buildRevision(rev)
  const tree = workingTree()
  const copies = [servedCopy(build.distDir), servedCopy(distDir)]
  const shops: Shop[] = []
  const browser = await launchBrowser()
  const machine = machineNow(browser)
  console.log(`Chromium ${machine.browser}, Node ${machine.node}, ${machine.cpus} CPUs, load ${machine.loadAverage.join(' ')}`)
  try {
    console.log(`seeding two backends (${GOODS} generated goods each)`)
    const sides: AbSide[] = []
    for (const copy of copies) {
      const shop = await startShop(GOODS, copy.dir)
      shops.push(shop)
      sides.push({ shop, catalogue: await loadCatalogue(shop) })
    }
    for (const cpu of cpus) {
      await runCase(report, 'A/B', cpu, () => abRun(report, browser, sides[0], sides[1], cpu, iterations, wanted))
    }
  } finally {
    await browser.close()
    for (const shop of shops) await shop.close()
    for (const copy of copies) copy.remove()
    build.remove()
  }
  console.log('')
  console.log(
    `A = ${rev} (${build.commit.slice(0, 10)}), B = ${tree.commit.slice(0, 10)}${tree.dirty ? ' with uncommitted changes' : ''}; ratio = B/A`,
  )
  console.log(report.table())
  const file = report.write(join(import.meta.dirname, 'results'), {
    ab: { a: { rev, commit: build.commit }, b: tree },
    quick,
    iterations,
    cpus,
    goods: GOODS,
    machine,
  })
  console.log(`\nresults: ${file}`)
}

/** Trace breakdown of the timed paths: a build of this tree with source maps, twins captured from it. */
async function runTrace(paths: TracePath[]): Promise<void> {
  const buildDir = mkdtempSync(join(tmpdir(), 'mealora-bench-trace-'))
  // The same build with its source maps beside it (hidden: the chunks are byte for byte the same).
  console.log('building the till with source maps')
  execFileSync(
    join(repoRoot, 'node_modules', '.bin', 'vite'),
    ['build', '--sourcemap', 'hidden', '--outDir', buildDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: repoRoot,
      stdio: 'inherit',
    },
  )
  const served = servedCopy(buildDir)
  const bareServer = await startStaticServer()
  const browser = await launchBrowser()
  const machine = machineNow(browser)
  console.log(`Chromium ${machine.browser}, Node ${machine.node}, ${machine.cpus} CPUs, load ${machine.loadAverage.join(' ')}`)
  let shop: Shop | undefined
  const tables: string[] = []
  try {
    console.log(`seeding a backend (${GOODS} generated goods)`)
    shop = await startShop(GOODS, served.dir)
    const catalogue = await loadCatalogue(shop)
    console.log('capturing the twin pages')
    const twins = await captureTwins(
      browser,
      shop,
      served.dir,
      new GoodsPicker(catalogue.bulk.slice(catalogue.bulk.length / 2)),
      catalogue,
      CART_SIZES,
    )
    const picker = new GoodsPicker(catalogue.bulk)
    for (const cpu of cpus) {
      tables.push(
        ...(await traceBreakdown(
          {
            browser,
            shop,
            catalogue,
            twins,
            bareUrl: `${bareServer.url}/bare.html`,
            picker,
            sourceOf: sourcesIn(served.dir, !!process.env.BENCH_TRACE_FUNCTIONS),
            iterations,
            saveTo: process.env.BENCH_TRACES,
          },
          paths,
          cpu,
        )),
      )
    }
  } finally {
    await browser.close()
    await shop?.close()
    await bareServer.close()
    served.remove()
    rmSync(buildDir, { recursive: true, force: true })
  }
  console.log(`\ntrace breakdown (load at the start ${machine.loadAverage.join(' ')})\n`)
  console.log(tables.join('\n\n'))
}

async function main(): Promise<void> {
  console.log(
    `mealora bench: ${iterations} iterations per timing${quick ? ' (quick)' : ''}, CPU ${cpus.map((cpu) => `${cpu}x`).join(' and ')}${runs > 1 ? `, ${runs} runs` : ''}`,
  )
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`no built till in ${distDir}: run \`npm run build\` first`)
  if (tracePaths) {
    const unknown = tracePaths.filter((path) => !(TRACE_PATHS as readonly string[]).includes(path))
    if (unknown.length) throw new Error(`--trace: no path ${unknown.join(', ')} (have: ${TRACE_PATHS.join(', ')})`)
    await runTrace(tracePaths as TracePath[])
    return
  }
  if (abAt >= 0) {
    if (!abRev || abRev.startsWith('--')) throw new Error('--ab needs a revision: npm run bench -- --ab <rev>')
    await runAb(abRev)
    return
  }
  const reports: Report[] = []
  for (let run = 1; run <= runs; run++) reports.push(await runSet(run))
  if (runs > 1) {
    console.log(
      `\nspread over ${runs} runs (load at each start: ${reports.map((report) => report.meta?.machine.loadAverage.join(' ')).join(' / ')})`,
    )
    console.log(spreadTable(reports))
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive. Code 1 means that the
// setup, the clean-up or the writing of the results failed; errors inside a case were already
// turned into rows.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error)
    process.exit(1)
  },
)
