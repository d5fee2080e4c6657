// Entering the till: from the start of the page load to grid and cart painted, beside a bare page load.
import type { Browser, Page } from 'playwright-core'
import { openTab, probe, type Tab } from '../lib/env.ts'
import type { Report } from '../lib/report.ts'
import { arm, openTill, TILL, tillReady, type Watch } from '../lib/till.ts'

/** Reloads the page with a load watch on `conditions`; the paint time since navigation start. */
async function timeLoad(page: Page, conditions: unknown, what: string): Promise<number> {
  await page.evaluate((pending) => sessionStorage.setItem('__benchLoadWatch', pending), JSON.stringify({ conditions, timeoutMs: 30000 }))
  await page.reload({ waitUntil: 'commit' })
  const deadline = Date.now() + 40000
  for (;;) {
    // The new document may still be replacing the old one: a destroyed context is retried.
    const watch = await probe<Watch | null>(page, 'loadWatch').catch(() => null)
    if (watch) {
      if (!watch.ok) throw new Error(`${what} did not finish painting (${page.url()})`)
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
  cpu: number,
  iterations: number,
): Promise<void> {
  const failure = await openTill(tab, uiUrl)
  if (failure) throw new Error(failure)
  const bare = await openTab(browser, { cpuRate: cpu })
  try {
    await bare.page.goto(bareUrl)
    const samples: number[] = []
    const baseline: number[] = []
    for (let index = 0; index < iterations; index++) {
      samples.push(await timeLoad(tab.page, tillReady, 'the till'))
      baseline.push(await timeLoad(bare.page, { selector: '#rows' }, 'the reference page'))
    }
    const limit = cpu === 1 ? 3 : 4
    report.timing(
      'till start (load to grid+cart painted)',
      cpu,
      samples,
      baseline,
      `<=${limit}x bare load`,
      (v, b) => !!b && v.p95 <= limit * b.p95,
    )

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
    report.timing('till entry from another screen (route)', cpu, entries, baseline, '<=5x bare load', (v, b) => !!b && v.p95 <= 5 * b.p95)
  } finally {
    await bare.close()
  }
}
