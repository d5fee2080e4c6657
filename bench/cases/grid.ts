// The goods grid with a large catalogue: a category switch is painted quickly, and the grid's DOM
// stays the same size whether a category holds a hundred goods or ten thousand.
import type { Browser } from 'playwright-core'
import { api, openTab, probe, type Shop, type Tab } from '../lib/env.ts'
import { percentile, summarize, takeTurns } from '../lib/stats.ts'
import { openTwin } from '../lib/twin.ts'
import { timed } from '../lib/timed.ts'
import { entryCentre, SMALL_CATEGORY, SMALL_FIRST } from './twins.ts'
import type { Report } from '../lib/report.ts'
import { arm, clickAt, openTill, TILL, type Condition } from '../lib/till.ts'
import { BULK_CATEGORY, type Catalogue } from './catalogue.ts'

/** Pointer-down on a category entry to the frame after its goods are on the grid. */
export async function timeSwitch(tab: Tab, at: { x: number; y: number }, shows: Condition, gone: Condition): Promise<number> {
  await probe(tab.page, 'clearEvents')
  const settle = await arm(
    tab.page,
    [
      { ...shows, visible: true },
      { ...gone, max: 0 },
    ],
    20000,
  )
  await clickAt(tab, at.x, at.y)
  const watch = await settle()
  if (!watch.ok) throw new Error(`the grid did not show ${shows.text ?? shows.exact}`)
  const down = await probe<number | null>(tab.page, 'lastStamp', 'pointerdown')
  if (down === null) throw new Error('the page saw no pointer-down')
  await timed(tab.page, shows.text ?? shows.exact ?? '', down, watch.paintedAt)
  return watch.paintedAt - down
}

/** Median time of the category's goods list straight from the backend: the part no page work can save. */
async function replyTime(shop: Shop, catalogue: Catalogue): Promise<string> {
  // Five requests in a row, timed here without the page, give the median in whole milliseconds.
  const id = catalogue.categories.find((category) => category.name === BULK_CATEGORY)?.id
  const times: number[] = []
  for (let index = 0; index < 5; index++) {
    const started = performance.now()
    await api(shop, `/casher/goods?category_id=${id}`)
    times.push(performance.now() - started)
  }
  return percentile(times, 50).toFixed(0)
}

export async function categorySwitch(
  report: Report,
  browser: Browser,
  tab: Tab,
  bareUrl: string,
  shop: Shop,
  twinPath: string,
  catalogue: Catalogue,
  cpu: number,
  iterations: number,
): Promise<void> {
  const uiUrl = shop.uiUrl
  const failure = await openTill(tab, uiUrl)
  if (failure) throw new Error(failure)
  const bare = await openTab(browser, { cpuRate: cpu })
  const twin = await openTab(browser, { token: shop.token, cpuRate: cpu })
  try {
    await bare.page.goto(bareUrl)
    await openTwin(twin.page, uiUrl + twinPath)
    const bulkEntry = await entryCentre(tab, BULK_CATEGORY)
    const smallEntry = await entryCentre(tab, SMALL_CATEGORY)
    const twinBulk = await entryCentre(twin, BULK_CATEGORY)
    const twinSmall = await entryCentre(twin, SMALL_CATEGORY)
    const bulkFirst = catalogue.bulk[0].name
    const bareButton = await bare.page.locator('#switch').boundingBox()
    if (!bareButton) throw new Error('reference page has no switch button')
    const card = (text: string) => ({ selector: TILL.gridCard, text })
    let bareSwitches = 0
    const bareCard = (exact: string) => ({ selector: '#grid .card', exact })
    const [samples, twinSamples, baseline] = await takeTurns(iterations, [
      async () => {
        await timeSwitch(tab, smallEntry, card(SMALL_FIRST), card(bulkFirst))
        return timeSwitch(tab, bulkEntry, card(bulkFirst), card(SMALL_FIRST))
      },
      // The twin starts on the small category: the large one, timed, and back.
      async () => {
        const sample = await timeSwitch(twin, twinBulk, card(bulkFirst), card(SMALL_FIRST))
        await timeSwitch(twin, twinSmall, card(SMALL_FIRST), card(bulkFirst))
        return sample
      },
      async () => {
        bareSwitches++
        return timeSwitch(
          bare,
          { x: bareButton.x + 5, y: bareButton.y + 5 },
          bareCard(String(bareSwitches)),
          bareCard(String(bareSwitches - 1)),
        )
      },
    ])
    // The catalogue is unchanged between switches: the till asks and the backend answers 304; the
    // twin makes the same request.
    const limit = cpu === 1 ? 50 : 150
    report.compare(
      `category switch to ${catalogue.bulk.length} goods`,
      cpu,
      samples,
      [
        { vs: 'twin', samples: twinSamples, limit: 1.5 },
        { vs: 'bare', samples: baseline, target: `was p95<=${limit}ms: ${summarize(samples).p95 <= limit ? 'ok' : 'over'}` },
      ],
      `full reply alone ${await replyTime(shop, catalogue)} ms`,
    )
  } finally {
    await bare.close()
    await twin.close()
  }
}

/** Grid DOM nodes for a 100-goods category, a 10,000-goods category and all goods. */
export async function gridNodes(
  report: Report,
  small: { tab: Tab; uiUrl: string; catalogue: Catalogue },
  large: { tab: Tab; uiUrl: string; catalogue: Catalogue },
): Promise<void> {
  // Opens the till afresh for each count, then waits for a known card of the chosen category, so
  // the nodes are counted once its goods are on the grid.
  const count = async (side: typeof small, category: string, first: string) => {
    const failure = await openTill(side.tab, side.uiUrl)
    if (failure) throw new Error(failure)
    const entry = await entryCentre(side.tab, category)
    const settle = await arm(side.tab.page, { selector: TILL.gridCard, text: first, visible: true }, 20000)
    await clickAt(side.tab, entry.x, entry.y)
    if (!(await settle()).ok) throw new Error(`the grid did not show ${first}`)
    return probe<number>(side.tab.page, 'nodeCount', TILL.gridRoot)
  }
  const hundred = await count(small, BULK_CATEGORY, small.catalogue.bulk[0].name)
  const tenThousand = await count(large, BULK_CATEGORY, large.catalogue.bulk[0].name)
  const all = await count(large, '全部商品', SMALL_FIRST)
  const worst = Math.max(tenThousand, all)
  // The larger of the two big views is judged: with 400 nodes for the small catalogue, 500 passes
  // and 501 fails. A count of zero fails outright, since otherwise an empty grid on both sides
  // would pass as 0 <= 0.
  report.add({
    case: 'goods grid DOM nodes',
    reading: `${small.catalogue.bulk.length} goods: ${hundred}, ${large.catalogue.bulk.length}: ${tenThousand}, all: ${all}`,
    target: '<=1.25x of 100-goods',
    pass: hundred > 0 && worst <= hundred * 1.25,
  })
}
