// How the harness finds things on the till screen. Everything that depends on the till's markup is
// here; the cases only use these helpers.
import type { Page } from 'playwright-core'
import { probe, type Tab } from './env.ts'
import { epochNow } from './keys.ts'

export const TILL = {
  /** One row per cart line in the page (a long cart keeps only the lines near the view). */
  cartRow: '[data-testid="cart-line"]',
  /** How many lines the order has ("已选 N"), whatever the cart shows. */
  lineCount: '[data-testid="line-count"]',
  /** The cart's empty text (the grid has an empty text of the same words). */
  cartEmpty: '.cart-table__empty',
  /** The goods grid's scrolling root and one card of it. */
  gridRoot: '[data-testid="goods-grid"]',
  gridCard: '[data-testid="goods-card"]',
  /** The category menu's entries (the right column). */
  categoryEntry: '.till__categories .till__category',
  /** Within a cart row: the quantity text and the + and delete controls. */
  rowQuantity: '[data-testid="cart-line-quantity"]',
  rowPlus: 'button[aria-label="增加"]',
  rowDelete: 'button[aria-label="删除"]',
  /** The cart's scrolling body, the category menu and the sale's toasts. */
  cartBody: '.cart-table__body',
  categoryMenu: '.till__categories',
  toast: '.el-message',
} as const

/** What a twin of the till's start loads itself and paints after its catalogue came: grid, menu, cart. */
export const START_FILLED = [TILL.gridRoot, TILL.categoryMenu, TILL.cartBody]

export interface Watch {
  ok: boolean
  which: number
  heldAt: number
  paintedAt: number
}

export type Condition = { selector: string; min?: number; max?: number; text?: string; exact?: string; atLeast?: number; visible?: boolean }
export type Conditions = Condition | Condition[] | { any: (Condition | Condition[])[] }

/** The order has exactly `count` lines. */
export const cartHasRows = (count: number): Condition[] => [{ selector: TILL.lineCount, exact: String(count) }]
/** The order has `count` lines or more. */
export const cartHasAtLeast = (count: number): Condition => ({ selector: TILL.lineCount, atLeast: count })

export const tillReady: Condition[] = [
  { selector: TILL.gridCard, visible: true },
  { selector: TILL.cartEmpty, text: '暂无商品', visible: true },
  { selector: TILL.categoryEntry, text: '全部商品' },
]

/** Loads the till and waits until grid and empty cart are painted; the reason when it is not there. */
export async function openTill(tab: Tab, uiUrl: string, timeoutMs = 30000): Promise<string | null> {
  // A fresh till each time: on the same address only a reload creates it anew.
  const address = `${uiUrl}/#/index`
  if (tab.page.url() === address) await tab.page.reload({ waitUntil: 'domcontentloaded' })
  else await tab.page.goto(address, { waitUntil: 'domcontentloaded' })
  const result = await tab.page.evaluate(([conditions, timeout]) => (window as unknown as BenchWindow).__bench.watch(conditions, timeout), [
    tillReady,
    timeoutMs,
  ] as const)
  if (result.ok) return null
  if (tab.page.url().includes('/login')) return 'the till sent the bench to the login screen'
  if (process.env.BENCH_DEBUG) console.log(tab.page.url(), (await tab.page.evaluate(() => document.body.innerText)).slice(0, 400))
  return `the till screen did not show grid, empty cart and category menu within ${timeoutMs / 1000} s`
}

interface BenchWindow {
  __bench: { watch(conditions: unknown, timeoutMs: number): Promise<Watch> }
}

/** Starts watching; `settle()` resolves when the conditions held and were painted. */
export async function arm(page: Page, conditions: Conditions, timeoutMs = 5000): Promise<() => Promise<Watch>> {
  await probe(page, 'arm', conditions, timeoutMs)
  return () => probe<Watch>(page, 'armed')
}

/** How many lines the order has. */
export async function cartRowCount(page: Page): Promise<number> {
  return Number(((await page.locator(TILL.lineCount).textContent()) ?? '0').trim())
}

/** The goods names of the cart lines, in order (generated goods are "批量商品NNNNN"). */
export async function cartNames(page: Page): Promise<string[]> {
  return page.$$eval(TILL.cartRow, (rows) =>
    rows.map((row) => /批量商品\d{5}/.exec(row.textContent ?? '')?.[0] ?? (row.textContent ?? '').trim().slice(0, 40)),
  )
}

export const NEW_GOODS_TITLE = '新建条形码商品'

/** When the unknown-barcode dialog is open: the code it was given; the dialog is then closed. */
export async function takeNewGoodsDialog(page: Page): Promise<string | null> {
  const dialog = page.locator('.el-dialog').filter({ hasText: NEW_GOODS_TITLE })
  if (!(await dialog.isVisible().catch(() => false))) return null
  const values = await dialog.locator('input').evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value))
  const code = values.find((value) => /^\d+$/.test(value)) ?? values.join('|')
  await dialog.getByRole('button', { name: '取消' }).click()
  await dialog.waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {})
  return code
}

/** A mouse click at the centre of the element, stamped now; returns the stamp (epoch ms). */
export async function clickStamped(tab: Tab, selector: string, nth = 0): Promise<number> {
  const target = tab.page.locator(selector).nth(nth)
  await target.scrollIntoViewIfNeeded()
  const box = await target.boundingBox()
  if (!box) throw new Error(`nothing to click: ${selector}`)
  return clickAt(tab, box.x + box.width / 2, box.y + box.height / 2)
}

export async function clickAt(tab: Tab, x: number, y: number): Promise<number> {
  const at = epochNow()
  const common = { x, y, button: 'left' as const, clickCount: 1 }
  await Promise.all([
    tab.cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', timestamp: at / 1000, ...common }),
    tab.cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', timestamp: at / 1000, ...common }),
  ])
  return at
}

/** The category entry with exactly this name. */
export function categorySelector(): string {
  return TILL.categoryEntry
}

export async function categoryIndex(page: Page, name: string): Promise<number> {
  const names = await page.locator(TILL.categoryEntry).allTextContents()
  const index = names.findIndex((text) => text.trim() === name)
  if (index < 0) throw new Error(`no category entry ${name} (have: ${names.join(', ')})`)
  return index
}
