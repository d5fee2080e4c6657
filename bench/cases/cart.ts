// One quantity change must not cost more on a long cart than on a short one.
import type { Browser } from 'playwright-core'
import { openTab, probe, type Tab } from '../lib/env.ts'
import type { Report } from '../lib/report.ts'
import { summarize } from '../lib/stats.ts'
import { arm, clickAt, openTill, TILL } from '../lib/till.ts'
import type { GoodsPicker } from './catalogue.ts'
import { fillCart } from './scan.ts'

/**
 * From the pointer-down stamp of a click on `+`: to the new quantity in the laid-out page (`held`: the
 * condition is checked with a layout), and to the frame after it is painted.
 */
async function timeIncrease(
  tab: Tab,
  plus: { x: number; y: number },
  quantity: { selector: string; exact: string },
): Promise<{ held: number; painted: number }> {
  await probe(tab.page, 'clearEvents')
  const settle = await arm(tab.page, { ...quantity, visible: true }, 10000)
  await clickAt(tab, plus.x, plus.y)
  const watch = await settle()
  if (!watch.ok) throw new Error(`quantity did not become ${quantity.exact}`)
  const down = await probe<number | null>(tab.page, 'lastStamp', 'pointerdown')
  if (down === null) throw new Error('the page saw no pointer-down')
  return { held: watch.heldAt - down, painted: watch.paintedAt - down }
}

async function centre(tab: Tab, selector: string) {
  const target = tab.page.locator(selector).first()
  await target.scrollIntoViewIfNeeded()
  const box = await target.boundingBox()
  if (!box) throw new Error(`not on screen: ${selector}`)
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

export async function costGrowth(
  report: Report,
  browser: Browser,
  tab: Tab,
  bareUrl: string,
  uiUrl: string,
  picker: GoodsPicker,
  cpu: number,
  iterations: number,
): Promise<void> {
  const bare = await openTab(browser, { cpuRate: cpu })
  try {
    await bare.page.goto(bareUrl)
    const failure = await openTill(tab, uiUrl)
    if (failure) throw new Error(failure)
    const medians: Record<number, number> = {}
    let bareQuantity = 1
    for (const size of [30, 300]) {
      await fillCart(tab, picker, size)
      // The first line's + each time: it stays in place however long the cart is.
      const row = `${TILL.cartRow}:first-child`
      const plus = await centre(tab, `${row} ${TILL.rowPlus}`)
      const start = Number((await tab.page.locator(`${row} ${TILL.rowQuantity}`).textContent())?.trim())
      const barePlus = await centre(bare, '#plus')
      const samples: number[] = []
      const held: number[] = []
      const baseline: number[] = []
      for (let index = 1; index <= iterations; index++) {
        // A pause of up to a frame first: back-to-back clicks keep one point of the display's frame
        // for a whole run, and a run's figures then depend on where that point fell.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 17))
        const sample = await timeIncrease(tab, plus, { selector: `${row} ${TILL.rowQuantity}`, exact: String(start + index) })
        samples.push(sample.painted)
        held.push(sample.held)
        baseline.push((await timeIncrease(bare, barePlus, { selector: '#quantity', exact: String(++bareQuantity) })).painted)
      }
      medians[size] = summarize(held).median
      report.timing(`quantity change, cart of ${size}`, cpu, samples, baseline, '', undefined, undefined, 'bare')
    }
    // The till's own work, up to the laid-out change: the painted figure also holds the wait for the
    // display's next frame, which lands on one of two levels (about 2 or 10 ms here) from run to run.
    const growth = medians[300] / medians[30]
    report.add({
      case: 'cost growth 300 vs 30 lines',
      cpu,
      reading: `${growth.toFixed(2)}x (medians, click to the quantity laid out: ${medians[30].toFixed(1)} / ${medians[300].toFixed(1)} ms)`,
      target: '<=2x',
      pass: growth <= 2,
    })
  } finally {
    await bare.close()
  }
}
