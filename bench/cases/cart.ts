// One quantity change must not cost more on a long cart than on a short one.
import type { Browser } from 'playwright-core'
import { openTab, probe, type Tab } from '../lib/env.ts'
import type { Report } from '../lib/report.ts'
import { summarize } from '../lib/stats.ts'
import { arm, clickAt, openTill, TILL } from '../lib/till.ts'
import type { GoodsPicker } from './catalogue.ts'
import { fillCart } from './scan.ts'

/** Pointer-down stamp of a click on `+` to the frame after the new quantity is painted. */
async function timeIncrease(tab: Tab, plus: { x: number; y: number }, quantity: { selector: string; exact: string }): Promise<number> {
  await probe(tab.page, 'clearEvents')
  const settle = await arm(tab.page, quantity, 10000)
  await clickAt(tab, plus.x, plus.y)
  const watch = await settle()
  if (!watch.ok) throw new Error(`quantity did not become ${quantity.exact}`)
  const down = await probe<number | null>(tab.page, 'lastStamp', 'pointerdown')
  if (down === null) throw new Error('the page saw no pointer-down')
  return watch.paintedAt - down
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
      const baseline: number[] = []
      for (let index = 1; index <= iterations; index++) {
        samples.push(await timeIncrease(tab, plus, { selector: `${row} ${TILL.rowQuantity}`, exact: String(start + index) }))
        baseline.push(await timeIncrease(bare, barePlus, { selector: '#quantity', exact: String(++bareQuantity) }))
      }
      medians[size] = summarize(samples).median
      report.timing(`quantity change, cart of ${size}`, cpu, samples, baseline, '')
    }
    const growth = medians[300] / medians[30]
    report.add({ case: 'cost growth 300 vs 30 lines', cpu, reading: `${growth.toFixed(2)}x (medians)`, target: '<=2x', pass: growth <= 2 })
  } finally {
    await bare.close()
  }
}
