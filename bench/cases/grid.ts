// The goods grid with a large catalogue: a category switch is painted quickly, and the grid's DOM
// stays the same size whether a category holds a hundred goods or ten thousand.
import type { Browser } from 'playwright-core'
import { api, openTab, probe, type Shop, type Tab } from '../lib/env.ts'
import { percentile } from '../lib/stats.ts'
import type { Report } from '../lib/report.ts'
import { arm, categoryIndex, clickAt, openTill, TILL, type Condition } from '../lib/till.ts'
import { BULK_CATEGORY, type Catalogue } from './catalogue.ts'

const SMALL_CATEGORY = '热菜'
/**
 * Its card is the sign that a switch has landed, so this goods must show in the small category and
 * in the all-goods view, and must not show in the bulk category.
 */
const SMALL_FIRST = '宫保鸡丁'

/**
 * Scrolls before measuring, because the box is relative to the viewport; the returned point holds
 * only while the category list stays where it is.
 */
async function entryCentre(tab: Tab, name: string) {
  const index = await categoryIndex(tab.page, name)
  const entry = tab.page.locator(TILL.categoryEntry).nth(index)
  await entry.scrollIntoViewIfNeeded()
  const box = await entry.boundingBox()
  if (!box) throw new Error(`category entry ${name} not on screen`)
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/** Pointer-down on a category entry to the frame after its goods are on the grid. */
async function timeSwitch(tab: Tab, at: { x: number; y: number }, shows: Condition, gone: Condition): Promise<number> {
  await probe(tab.page, 'clearEvents')
  // Armed before the click so that a quick repaint is not missed. Both conditions must hold: the
  // new goods' card is visible and no card of the old goods is left.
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
  catalogue: Catalogue,
  cpu: number,
  iterations: number,
): Promise<void> {
  const uiUrl = shop.uiUrl
  const failure = await openTill(tab, uiUrl)
  if (failure) throw new Error(failure)
  const bare = await openTab(browser, { cpuRate: cpu })
  try {
    await bare.page.goto(bareUrl)
    // Both points are taken once, before the loop, so that no locating or scrolling falls between
    // the timed clicks.
    const bulkEntry = await entryCentre(tab, BULK_CATEGORY)
    const smallEntry = await entryCentre(tab, SMALL_CATEGORY)
    const bulkFirst = catalogue.bulk[0].name
    const bareButton = await bare.page.locator('#switch').boundingBox()
    if (!bareButton) throw new Error('reference page has no switch button')
    const samples: number[] = []
    const baseline: number[] = []
    let bareSwitches = 0
    for (let index = 0; index < iterations; index++) {
      const card = (text: string) => ({ selector: TILL.gridCard, text })
      // The way back to the small category is not sampled; it makes every sample start from the
      // same view.
      await timeSwitch(tab, smallEntry, card(SMALL_FIRST), card(bulkFirst))
      samples.push(await timeSwitch(tab, bulkEntry, card(bulkFirst), card(SMALL_FIRST)))
      // The reference page's cards carry the number of switches so far: the first click waits for
      // a card reading 1 and for none reading 0.
      bareSwitches++
      const bareCard = (exact: string) => ({ selector: '#grid .card', exact })
      baseline.push(
        await timeSwitch(
          bare,
          { x: bareButton.x + 5, y: bareButton.y + 5 },
          bareCard(String(bareSwitches)),
          bareCard(String(bareSwitches - 1)),
        ),
      )
    }
    // The catalogue is unchanged between switches: the till asks and the backend answers 304.
    const limit = cpu === 1 ? 50 : 150
    // At cpu 1 a p95 of 50 ms passes and 51 ms fails; any other rate is allowed 150 ms. The
    // backend's own reply time is only a note and does not affect the verdict.
    report.timing(
      `category switch to ${catalogue.bulk.length} goods`,
      cpu,
      samples,
      baseline,
      `p95<=${limit}ms`,
      (v) => v.p95 <= limit,
      `full reply alone ${await replyTime(shop, catalogue)} ms`,
    )
  } finally {
    await bare.close()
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
