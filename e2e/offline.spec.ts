// Selling through an outage, end to end: a till host and its browser as their own processes (killed
// with SIGKILL), and the reference backend as its own process, stopped and started again on its port.
import { test, expect, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { closeKeyboard, DEMO, spooledPdfs } from './fixtures.ts'
import {
  freePort,
  killTill,
  payCash,
  readOutbox,
  scan,
  signIn,
  startBackendProcess,
  startTill,
  stop,
  type Goods,
  type Till,
} from './support/offline-till.ts'

/**
 * Confirms the specification dialog without choosing, so the preselected entry is what gets sold;
 * the caller books it as `skus[0]`, and the stock check at the end depends on the two being the
 * same.
 */
async function pickFirstSku(page: Page, goods: Goods): Promise<void> {
  await page.getByPlaceholder('请输入关键字进行查询').fill(goods.name)
  await closeKeyboard(page)
  await page.getByRole('button', { name: '搜索' }).click()
  await page.getByTestId('goods-card').filter({ hasText: goods.name }).first().click()
  const dialog = page.locator('.el-dialog').filter({ hasText: '选择商品规格' })
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
  // The scanner finds only listed goods: list them all again.
  await page.getByText('全部商品', { exact: true }).click()
  // An eleventh card shows that the full list is back, which a short search result could not
  // satisfy.
  await expect(page.getByTestId('goods-card').nth(10)).toBeVisible()
}

/**
 * Keys in 1 then 0, making 10. The exact match keeps a button whose name merely contains the digit
 * from being hit.
 */
async function tenPercentOff(page: Page): Promise<void> {
  await page.getByRole('button', { name: '整单优惠' }).click()
  const discount = page.getByRole('dialog', { name: '整单折扣' })
  await discount.getByRole('button', { name: '1', exact: true }).click()
  await discount.getByRole('button', { name: '0', exact: true }).click()
  await discount.getByRole('button', { name: '确 定' }).click()
  await expect(discount).toBeHidden()
}

/**
 * The final `-` sends the text to stdout, and `-layout` keeps the page's line arrangement, so a
 * label and its amount can be matched together.
 */
function receiptText(path: string): string {
  return execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' })
}

/**
 * Must be even: half of it serves as a loop bound and as an array length, and an array length has
 * to be whole.
 */
const SALES = Number(process.env.OFFLINE_SALES ?? 20)
const BEFORE_CUT = SALES / 2

/**
 * `toISOString` gives the UTC date, so the clock is first shifted by the local offset. At 01:00 in
 * UTC+8 the offset is -480 minutes; subtracting it adds eight hours, and the local date comes out
 * instead of the previous day.
 */
const today = () => new Date(Date.now() - new Date().getTimezoneOffset() * 60_000).toISOString().slice(0, 10)

test('sells cash through an outage and a power cut, and every sale reaches the backend once', async () => {
  test.setTimeout(240_000)
  const root = mkdtempSync(join(tmpdir(), 'mealora-e2e-offline-'))
  const backendDir = join(root, 'backend')
  const hostDir = join(root, 'host')
  // Picked once, because the till is given this address at each start and the backend must answer
  // there again after the outage.
  const port = await freePort()
  const backendUrl = `http://127.0.0.1:${port}`
  let backend = await startBackendProcess(backendDir, port)
  let till: Till | undefined
  try {
    // Any POST carries the login body whatever the path, so this helper suits the login and GET
    // requests only.
    const api = async <T>(method: string, path: string, token?: string): Promise<{ code: number; data: T }> =>
      (await (
        await fetch(`${backendUrl}/prod${path}`, {
          method,
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body:
            method === 'POST'
              ? JSON.stringify({
                  login_type: 2,
                  seller_code: DEMO.sellerCode,
                  username: DEMO.username,
                  password: DEMO.password,
                  device_id: 'e2e',
                })
              : undefined,
        })
      ).json()) as { code: number; data: T }
    const token = (await api<{ access_token: string }>('POST', '/casher/login')).data.access_token
    const catalogue = (await api<Goods[]>('GET', '/casher/goods?category_id=', token)).data
    // These goods are sold by one barcode scan with no further dialog. With the minimum of four,
    // 20 sales scan each one five times, well within a stock above 30.
    const plain = catalogue.filter(
      (g) => g.barcode && g.use_attr === 0 && !g.is_no_code && !g.is_estimate && g.goods_stock > 30 && Number(g.price) < 40,
    )
    const withSkus = catalogue.filter((g) => g.use_attr === 1 && g.skus.length > 0 && g.skus[0]!.stock > 5 && Number(g.skus[0]!.price) < 40)
    expect(plain.length).toBeGreaterThanOrEqual(4)
    expect(withSkus.length).toBeGreaterThanOrEqual(1)
    const settled = async () =>
      Number(
        (
          await api<{ total_amount: string }>(
            'GET',
            `/casher/orders/totalorders?start_time=${today()} 00:00:00&end_time=${today()} 23:59:59`,
            token,
          )
        ).data.total_amount,
      )
    // Taken while the backend is still up; the closing check compares only the growth, so earlier
    // takings do not matter.
    const settledBefore = await settled()

    // Signed in online once, so the host holds the screen's copies and the account's verifier.
    till = await startTill(hostDir, backendUrl)
    await signIn(till.page)
    await stop(backend)

    const sold: { goods: Goods; sku?: number }[] = []
    // `n` counts from zero across the whole run, restart included, because the receipt check
    // expects n + 1 files. Every fifth sale adds a goods with specifications and every fourth is
    // discounted: n = 17 gets both, as 17 % 5 is 2 and 17 % 4 is 1.
    const sell = async (page: Page, n: number) => {
      const goods = plain[n % plain.length]!
      if (n % 5 === 2) {
        const skuGoods = withSkus[n % withSkus.length]!
        await pickFirstSku(page, skuGoods)
        sold.push({ goods: skuGoods, sku: skuGoods.skus[0]!.id })
      }
      await scan(page, goods)
      sold.push({ goods })
      if (n % 4 === 1) await tenPercentOff(page)
      await payCash(page)
      await expect.poll(() => spooledPdfs(hostDir).length, { timeout: 15_000 }).toBe(n + 1)
    }
    for (let n = 0; n < BEFORE_CUT; n++) await sell(till.page, n)
    await expect(till.page.locator('.main-layout__offline')).toHaveText('离线')
    await expect(till.page.locator('.main-layout__waiting')).toHaveText(`待同步 ${BEFORE_CUT}`)

    // Power cut right after the last "收款成功": the sale is in the outbox all the same.
    await killTill(till)
    // Reads the outbox afresh on each call, so the same helper serves before the restart and after
    // delivery.
    const outbox = () => readOutbox(hostDir)
    expect(outbox().map((row) => row.state)).toEqual(Array(BEFORE_CUT).fill('waiting'))

    // Same data directory, backend still down: this sign-in has to work from what the online one
    // left on the host, and the sales already waiting must carry over.
    till = await startTill(hostDir, backendUrl)
    await signIn(till.page)
    for (let n = BEFORE_CUT; n < SALES; n++) await sell(till.page, n)
    await expect(till.page.locator('.main-layout__waiting')).toHaveText(`待同步 ${SALES}`)

    // Refused offline with one clear message: a scanned code.
    await scan(till.page, plain[0]!)
    await till.page.keyboard.press('B')
    await expect(till.page.getByText('离线状态下不可用').first()).toBeVisible()
    await expect(till.page.getByText('请引导用户打开付款码并放置扫码设备前')).toBeHidden()
    // The refused payment is abandoned and its line deleted; it was never added to `sold`, so
    // completing it would upset the stock and outbox counts.
    await till.page.keyboard.press('Escape')
    await expect(till.page.getByRole('dialog', { name: '收款', exact: true })).toBeHidden()
    await till.page.getByRole('table', { name: '购物车' }).getByRole('button', { name: '删除' }).click()
    await expect(till.page.getByText('暂无商品')).toBeVisible()

    // The same directory as before the outage, so the database with the grant from the first
    // sign-in is still there.
    backend = await startBackendProcess(backendDir, port)
    await expect(till.page.locator('.main-layout__offline')).toBeHidden({ timeout: 20_000 })
    // The host signs the offline session in with the backend by itself, and the sales go.
    await expect(till.page.locator('.main-layout__waiting')).toBeHidden({ timeout: 30_000 })
    await expect(till.page.locator('.main-layout__offline')).toBeHidden()

    const rows = outbox()
    // The length is checked first, since `every` is also true for an empty list.
    expect(rows).toHaveLength(SALES)
    expect(rows.every((row) => row.state === 'delivered')).toBe(true)
    // Every sale went under the grant of the till's one online sign-in, which counted each once.
    const grants = new Set(rows.map((row) => row.grant_token))
    expect(grants.size).toBe(1)
    // A set holding only a missing value would have size 1 too, so the token's form is checked as
    // well.
    expect([...grants][0]).toMatch(/^[\w-]{43}$/)
    const backendDb = new Database(join(backendDir, 'mealora.db'), { readonly: true })
    try {
      // The inner join gives no row for an order without a grant, which then fails the comparison
      // below. The used totals belong to the grant, so every order must show the same figures.
      const marks = rows.map(
        (row) =>
          backendDb
            .prepare(
              `SELECT o.offline, o.late_delivery, g.device_id != '' AS bound, g.used_sales, g.used_cents FROM orders o
               JOIN offline_grants g ON g.id = o.offline_grant_id WHERE o.out_trade_no = ?`,
            )
            .get(row.out_trade_no) as { offline: number; late_delivery: number; bound: number; used_sales: number; used_cents: number },
      )
      // Each amount is rounded to whole cents before adding, because 19.9 * 100 falls just short
      // of 1990 in floating point.
      const dueCents = rows.reduce((sum, row) => sum + Math.round(row.receivable_amount * 100), 0)
      // Sets compare objects by identity, hence the JSON strings; the expected keys must stay in
      // the order of the SELECT columns.
      expect(new Set(marks.map((mark) => JSON.stringify(mark)))).toEqual(
        new Set([JSON.stringify({ offline: 1, late_delivery: 0, bound: 1, used_sales: SALES, used_cents: dueCents })]),
      )
    } finally {
      backendDb.close()
    }
    for (const row of rows) {
      const orders = (
        await api<{ data: { out_trade_no: string; receivable_amount: string; create_time: string }[] }>(
          'GET',
          `/casher/orders/index?out_trade_no=${row.out_trade_no}&limit=10`,
          token,
        )
      ).data.data.filter((order) => order.out_trade_no === row.out_trade_no)
      expect(orders).toHaveLength(1)
      expect(Number(orders[0]!.receivable_amount)).toBe(row.receivable_amount)
      // The order carries the time of the sale at the till, not the time it was delivered.
      expect(orders[0]!.create_time).toBe(row.sold_at)
    }

    // Stock moved once per line sold.
    const after = (await api<Goods[]>('GET', '/casher/goods?category_id=', token)).data
    // Repeated sales of one goods and specification collapse to a single entry, with 0 standing
    // for no specification. `goods` is the record fetched before selling, so a stock of 40 and
    // five lines sold must now read 35.
    for (const { goods, sku } of new Map(sold.map((line) => [`${line.goods.id}:${line.sku ?? 0}`, line])).values()) {
      const count = sold.filter((line) => line.goods.id === goods.id && line.sku === sku).length
      const now = after.find((g) => g.id === goods.id)!
      if (sku) expect(now.skus.find((s) => s.id === sku)!.stock).toBe(goods.skus.find((s) => s.id === sku)!.stock - count)
      else expect(now.goods_stock).toBe(goods.goods_stock - count)
    }

    // The day's settlement grew by exactly what the printed receipts say was due.
    const receipts = spooledPdfs(hostDir).slice(0, SALES).map(receiptText)
    expect(receipts.every((text) => text.includes('离线单'))).toBe(true)
    // Takes the amount due from each receipt in cents, so 36.00 counts as 3600; a receipt without
    // that label throws here.
    const printed = receipts.reduce((sum, text) => sum + Math.round(Number(/应收：\s*([\d.]+)/.exec(text)![1]) * 100), 0)
    expect(Math.round((await settled()) * 100) - Math.round(settledBefore * 100)).toBe(printed)
  } catch (error) {
    // A failed screenshot is swallowed so that the original error is the one reported.
    await till?.page.screenshot({ path: '/tmp/offline-e2e-fail.png' }).catch(() => {})
    throw error
  } finally {
    // Both processes are ended before the directory holding their data is removed.
    if (till) await killTill(till)
    await stop(backend)
    rmSync(root, { recursive: true, force: true })
  }
})
