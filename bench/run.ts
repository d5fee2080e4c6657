// Benchmarks of the till: `npm run bench` builds the till and runs every case against the reference
// backend seeded with 10,000 generated goods, at normal speed and with the CPU slowed down 4 times,
// printing a table and writing the numbers to bench/results/. A missed target is marked "MISS" but
// does not fail the run; a case whose screen cannot be driven says "not run" and why.
//
//   --quick            few iterations: a smoke check of the harness itself
//   --only=a,b         run only these cases: integrity, scan, cost, grid, start, checkout, receipt, offline, offline-till
//   --cpu=1,4          CPU slow-down factors
//   --dist=<folder>    measure another build of the till than dist/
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
import { Report } from './lib/report.ts'
import { openTill } from './lib/till.ts'

const args = process.argv.slice(2)
const quick = args.includes('--quick')
/**
 * Undefined without the flag, which lets wanted accept every case; names are otherwise compared
 * exactly, so a space after a comma becomes part of the name.
 */
const only = args
  .find((arg) => arg.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',')
/**
 * The factors run in the order given, and the value 1 also switches on the long variants further
 * down.
 */
const cpus = (args.find((arg) => arg.startsWith('--cpu='))?.slice('--cpu='.length) ?? '1,4').split(',').map(Number)
const wanted = (name: string) => !only || only.includes(name)
/**
 * A relative folder is resolved against the current working directory, not against this script.
 */
const distDir = resolve(args.find((arg) => arg.startsWith('--dist='))?.slice('--dist='.length) ?? join(repoRoot, 'dist'))

const iterations = quick ? 5 : 30
const GOODS = 10000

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

async function main(): Promise<void> {
  const report = new Report()
  console.log(
    `mealora bench: ${iterations} iterations per timing${quick ? ' (quick)' : ''}, CPU ${cpus.map((cpu) => `${cpu}x`).join(' and ')}`,
  )
  // Checked before any server or browser is started, so stopping here leaves nothing to close.
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`no built till in ${distDir}: run \`npm run build\` first`)

  // A shop is added as soon as it has started, so the finally block also closes it when a later
  // step of the setup fails.
  const shops: Shop[] = []
  const bareServer = await startStaticServer()
  const bareUrl = `${bareServer.url}/bare.html`
  const browser = await launchBrowser()
  // The load average is read before the shops are seeded and the cases run, so it reflects how
  // busy the machine was beforehand rather than the load of the cases.
  const machine = {
    browser: browser.version(),
    node: process.version,
    cpus: availableParallelism(),
    loadAverage: loadavg().map((load) => load.toFixed(2)),
  }
  console.log(`Chromium ${machine.browser}, Node ${machine.node}, ${machine.cpus} CPUs, load ${machine.loadAverage.join(' ')}`)
  try {
    console.log(`seeding backends (${GOODS} and 100 generated goods)`)
    const shop = await startShop(GOODS, distDir)
    shops.push(shop)
    // Serves as the small side of the DOM node comparison, against the shop with 10,000 goods.
    const smallShop = await startShop(100, distDir)
    shops.push(smallShop)
    const catalogue: Catalogue = await loadCatalogue(shop)
    const smallCatalogue: Catalogue = await loadCatalogue(smallShop)
    let offlineShop: { shop: OfflineShop; catalogue: Catalogue } | undefined
    // This shop needs a process of its own and another full seeding, so it is started just when
    // its cases are wanted.
    if (wanted('offline-till')) {
      const started = await startOfflineShop(GOODS, distDir)
      shops.push(started.shop)
      offlineShop = { shop: started, catalogue: await loadCatalogue(started.shop) }
    }

    // One trial opening at normal speed decides whether the till can be driven at all. If it
    // cannot, its reason is reported once per wanted till case instead of letting each case run
    // into its own time-out.
    const probeTab = await openTab(browser, { token: shop.token, cpuRate: 1 })
    const tillMissing = await openTill(probeTab, shop.uiUrl)
    await probeTab.close()

    // Pairs of the name used with --only and the name shown in the report.
    const tillCases: [string, string][] = [
      ['integrity', 'scan integrity'],
      ['scan', 'scan to line'],
      ['cost', 'cost growth'],
      ['grid', 'goods grid'],
      ['start', 'till start'],
      ['checkout', 'cash checkouts'],
      ['offline-till', 'offline till'],
    ]
    if (tillMissing) {
      for (const [key, name] of tillCases) if (wanted(key)) report.notRun(name, tillMissing)
    } else {
      for (const cpu of cpus) {
        const tab = await openTab(browser, { token: shop.token, cpuRate: cpu })
        // One picker serves all the cases of this CPU factor, including the checkouts that run
        // after the tab is closed.
        const picker = new GoodsPicker(catalogue.bulk)
        try {
          if (wanted('integrity')) {
            await runCase(report, 'scan integrity', cpu, async () => {
              const failure = await openTill(tab, shop.uiUrl)
              // The thrown reason is caught by runCase and ends up as the "not run" text.
              if (failure) throw new Error(failure)
              // The full counts apply at normal speed without --quick: 250 scans for each of 4
              // gaps make 1000, plus 4 x 25 = 100 busy ones. A slowed CPU gets 4 x 50 = 200 and
              // 40, and a quick run 4 x 10 = 40 and 12.
              const full = cpu === 1 && !quick
              await scanIntegrity(report, tab, shop.uiUrl, picker, cpu, {
                gaps: [4, 8, 12, 20],
                scansPerGap: full ? 250 : quick ? 10 : 50,
                busyScansPerGap: full ? 25 : quick ? 3 : 10,
                busyMs: 200,
                cartLimit: 50,
              })
            })
          }
          if (wanted('scan')) {
            // The targets are keyed by cart size, so a size added to cartSizes belongs in targets
            // as well.
            await runCase(report, 'scan to line', cpu, () =>
              scanToLine(report, browser, tab, bareUrl, shop.uiUrl, picker, {
                cartSizes: [20, 300],
                iterations,
                cpu,
                // Both carts at both speeds against the bare page of the same run.
                targets: { 20: { baseRatio: 2.5 }, 300: { baseRatio: 4 } },
              }),
            )
          }
          if (wanted('cost'))
            await runCase(report, 'cost growth', cpu, () => costGrowth(report, browser, tab, bareUrl, shop.uiUrl, picker, cpu, iterations))
          if (wanted('grid'))
            await runCase(report, 'category switch', cpu, () =>
              categorySwitch(report, browser, tab, bareUrl, shop, catalogue, cpu, iterations),
            )
          if (wanted('start'))
            await runCase(report, 'till start', cpu, () => tillStart(report, browser, tab, bareUrl, shop.uiUrl, cpu, iterations))
        } finally {
          // Closed even when a case fails, and before the checkouts, which are handed the browser
          // instead of this tab.
          await tab.close()
        }
        // At normal speed this is 1000 checkouts, or 20 in a quick run; at other factors it is the
        // common iteration count, 30 or 5.
        if (wanted('checkout')) {
          await runCase(report, 'cash checkouts', cpu, () =>
            cashCheckouts(report, browser, shop.uiUrl, shop.token, bareUrl, picker, {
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
            // runCase already swallows a failing case; the finally makes sure this second browser
            // goes away in any event.
            try {
              await runCase(report, 'cash checkouts, bytecode only', cpu, () =>
                cashCheckouts(report, plain, shop.uiUrl, shop.token, bareUrl, picker, {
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
        // Set just when offline-till was wanted, so no further check of the name is needed. Its
        // goods come from its own backend, hence the separate picker.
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
      // Stands outside the CPU loop because it counts nodes rather than time: it runs once, in two
      // unslowed tabs, and its heading carries no CPU factor.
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
    // The browser goes first, so no page is still talking to a server that is being shut down. For
    // the offline shop, close also waits until its process has exited.
    await browser.close()
    for (const shop of shops) await shop.close()
    await bareServer.close()
  }

  // These two take neither the browser nor a shop, so they run after the clean-up and even when
  // the till could not be opened. An error that escapes the block above skips them, along with the
  // table and the results file.
  if (wanted('receipt')) await runCase(report, 'receipt to PDF', 1, () => receiptCase(report, iterations))
  if (wanted('offline')) await runCase(report, 'offline sync', 1, () => offlineSync(report, quick ? 50 : 500))

  console.log('')
  console.log(report.table())
  // The settings and the machine go into the file beside the rows, so that two result files can be
  // compared knowing how each was made.
  const file = report.write(join(import.meta.dirname, 'results'), { quick, iterations, cpus, goods: GOODS, machine })
  console.log(`\nresults: ${file}`)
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
