// Entering the till: from the start of the page load to grid and cart painted, beside a bare page load.
import type { Browser, Page } from 'playwright-core'
import { openTab, probe, type Tab } from '../lib/env.ts'
import type { Report } from '../lib/report.ts'
import { takeTurns } from '../lib/stats.ts'
import { openTwin } from '../lib/twin.ts'
import { timed } from '../lib/timed.ts'
import { arm, openTill, TILL, tillReady, type Watch } from '../lib/till.ts'

/** Reloads the page with a load watch on `conditions`; the paint time since navigation start. */
export async function timeLoad(page: Page, conditions: unknown, what: string): Promise<number> {
  await page.evaluate((pending) => sessionStorage.setItem('__benchLoadWatch', pending), JSON.stringify({ conditions, timeoutMs: 30000 }))
  await page.reload({ waitUntil: 'commit' })
  const deadline = Date.now() + 40000
  for (;;) {
    // The new document may still be replacing the old one: a destroyed context is retried.
    const watch = await probe<Watch | null>(page, 'loadWatch').catch(() => null)
    if (watch) {
      if (!watch.ok) throw new Error(`${what} did not finish painting (${page.url()})`)
      await timed(page, what, 0, watch.paintedAt)
      return watch.paintedAt
    }
    if (Date.now() > deadline) throw new Error(`${what}: no load watch in the new page (${page.url()})`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

export async function tillStart(
  report: Report,
  browser: Browser,
  tab: Tab,
  bareUrl: string,
  uiUrl: string,
  token: string,
  twinPath: string,
  cpu: number,
  iterations: number,
): Promise<void> {
  const failure = await openTill(tab, uiUrl)
  if (failure) throw new Error(failure)
  const bare = await openTab(browser, { cpuRate: cpu })
  const twin = await openTab(browser, { token, cpuRate: cpu })
  try {
    await bare.page.goto(bareUrl)
    await openTwin(twin.page, uiUrl + twinPath)
    const [samples, twinSamples, baseline] = await takeTurns(iterations, [
      () => timeLoad(tab.page, tillReady, 'the till'),
      // The twin loads the catalogue the till loads and then paints the same grid, menu and cart.
      () => timeLoad(twin.page, tillReady, 'the twin'),
      () => timeLoad(bare.page, { selector: '#rows' }, 'the reference page'),
    ])
    report.compare('till start (load to grid+cart painted)', cpu, samples, [
      { vs: 'twin', samples: twinSamples, limit: 2 },
      { vs: 'bare', samples: baseline, target: `was <=${cpu === 1 ? 3 : 4}x bare` },
    ])

    // Entering the till from another screen of the running application: the route change alone.
    const entries: number[] = []
    for (let index = 0; index < iterations; index++) {
      await tab.page.evaluate(() => (location.hash = '#/order'))
      await tab.page.locator(TILL.cartEmpty).waitFor({ state: 'detached', timeout: 20000 })
      const settle = await arm(tab.page, tillReady, 30000)
      const enteredAt = await tab.page.evaluate(() => {
        const at = performance.now()
        location.hash = '#/index'
        return at
      })
      const watch = await settle()
      if (!watch.ok) throw new Error('the till did not show after entering /index')
      entries.push(watch.paintedAt - enteredAt)
    }
    report.compare('till entry from another screen (route)', cpu, entries, [
      { vs: 'twin', samples: twinSamples, target: 'twin load, for information' },
      { vs: 'bare', samples: baseline, limit: 5 },
    ])
  } finally {
    await bare.close()
    await twin.close()
  }
}
