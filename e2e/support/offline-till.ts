// The pieces of a till a fault test kills and starts again: the reference backend and a till host as
// their own processes, the host's browser driven over DevTools, and the few steps of a cash sale.
import { expect, chromium, type Browser, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import { join } from 'node:path'
import { closeKeyboard, DEMO } from '../fixtures.ts'

export const repoRoot = join(import.meta.dirname, '..', '..')
export const distDir = process.env.MEALORA_E2E_DIST ?? join(repoRoot, 'dist')

export interface Goods {
  id: number
  name: string
  barcode: string
  price: string
  use_attr: number
  is_no_code: number
  is_estimate: number
  goods_stock: number
  skus: { id: number; price: string; stock: number; sku_content: string }[]
}

export async function freePort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as net.AddressInfo).port
  await new Promise((resolve) => server.close(resolve))
  return port
}

export async function until(test: () => Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms
  while (!(await test().catch(() => false))) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

export function startBackendProcess(dataDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'backend/src/main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, MEALORA_DATA_DIR: dataDir, MEALORA_BACKEND_PORT: String(port), MEALORA_BACKEND_HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', process.env.E2E_BACKEND_LOG ? 'inherit' : 'ignore'],
  })
  // Ready when it says it listens: another test's server answering on the port must not pass for it.
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      // E2E_BACKEND_LOG=1 shows what the backend says.
      if (process.env.E2E_BACKEND_LOG) process.stdout.write(chunk)
      out += chunk.toString()
      if (out.includes(`listening on http://127.0.0.1:${port}`)) resolve(child)
    })
    child.once('exit', (code) => reject(new Error(`the backend on port ${port} exited (${code}): ${out}`)))
  })
}

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGKILL')
  await exited
}

export interface Till {
  child: ChildProcess
  browserPid: number
  browser: Browser
  page: Page
  /** "ready" lines the host has printed so far: one per browser it started. */
  readyLines: string[][]
}

/** Waits for the host's `count`th "ready" line and drives the browser it names. */
async function connect(till: Omit<Till, 'browser' | 'page' | 'browserPid'>, count: number): Promise<Till> {
  await until(async () => till.readyLines.length >= count, 30_000)
  const [, devtools, pid] = till.readyLines[count - 1]!
  const browser = await chromium.connectOverCDP(devtools!)
  const page = browser.contexts()[0]!.pages()[0]!
  page.setDefaultTimeout(15_000)
  return Object.assign(till, { browserPid: Number(pid), browser, page })
}

export async function startTill(dataDir: string, backendUrl: string): Promise<Till> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'e2e/support/till-host.ts'), dataDir, backendUrl, distDir], {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const readyLines: string[][] = []
  let out = ''
  let exited = false
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString()
    const lines = out.split('\n')
    out = lines.pop()!
    for (const line of lines) {
      const match = /^ready (\S+) (\S+) (\d+)$/.exec(line)
      if (match) readyLines.push(match.slice(1))
    }
  })
  child.on('exit', () => (exited = true))
  try {
    return await connect({ child, readyLines }, 1)
  } catch (error) {
    throw new Error(`till host did not start${exited ? ' (exited)' : ''}: ${(error as Error).message}`)
  }
}

async function dropConnection(till: Till): Promise<void> {
  // The connection to a browser that is gone may never answer a close.
  await Promise.race([till.browser.close().catch(() => {}), new Promise((resolve) => setTimeout(resolve, 2000))])
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** A power cut: the host and its browser go at once. */
export async function killTill(till: Till): Promise<void> {
  await stop(till.child)
  try {
    process.kill(till.browserPid, 'SIGKILL')
  } catch {
    // gone with the host
  }
  await dropConnection(till)
}

/** The browser crashes or is killed; the host goes on. */
export async function killBrowser(till: Till): Promise<void> {
  process.kill(till.browserPid, 'SIGKILL')
  await until(async () => !alive(till.browserPid), 10_000)
  await dropConnection(till)
}

/** The host opens the till in a new browser on the same profile. */
export async function restartBrowser(till: Till): Promise<void> {
  const count = till.readyLines.length + 1
  till.child.stdin!.write('browser\n')
  await connect(till, count)
}

export async function signIn(page: Page): Promise<void> {
  await page.goto(new URL('/#/login', page.url()).href)
  await page.getByPlaceholder('商户编号').fill(DEMO.sellerCode)
  await page.getByPlaceholder('账户').fill(DEMO.username)
  await page.getByPlaceholder('密码').fill(DEMO.password)
  await closeKeyboard(page)
  // The user record is asked for only when the till holds none (not after a sign-in that ended with a 401).
  const userRecord = page
    .waitForResponse((response) => response.url().includes('/prod/casher/user'), { timeout: 5000 })
    .then((response) => response.json() as Promise<{ data?: { cashier?: { onDuty?: number } } }>)
    .catch(() => null)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveTitle('homeIndex - Mealora')
  if ((await userRecord)?.data?.cashier?.onDuty === 1) {
    const box = page.locator('.el-message-box', { hasText: '上次未交接班，是否立即交接班？' })
    await box.getByRole('button', { name: '取消' }).click()
    await expect(box).toBeHidden()
  }
  await expect(page.getByTestId('goods-card').first()).toBeVisible()
  // The till covers itself for a moment after a sign-in; keys typed then go nowhere.
  await page
    .getByText('加载中...')
    .waitFor({ timeout: 3000 })
    .catch(() => {})
  await expect(page.getByText('加载中...')).toBeHidden()
}

export const cashDialog = (page: Page) => page.getByRole('dialog', { name: '现金收款' })

export async function payCash(page: Page): Promise<void> {
  await page.keyboard.press('Z')
  await cashDialog(page).getByRole('button', { name: '100元' }).click()
  await cashDialog(page).getByRole('button', { name: '确定Enter' }).click()
  await expect(cashDialog(page)).toBeHidden()
}

export async function scan(page: Page, goods: Goods): Promise<void> {
  await page.keyboard.type(goods.barcode, { delay: 5 })
  await page.keyboard.press('Enter')
  await expect(page.getByRole('table', { name: '购物车' }).getByText(goods.name).first()).toBeVisible()
}

export interface OutboxRow {
  out_trade_no: string
  sold_at: string
  receivable_amount: number
  state: string
  body: string
  /** The offline grant the sale was made under (null for an outbox from before grants). */
  grant_token: string | null
}

/** The host's outbox as it is on disk. */
export function readOutbox(hostDir: string): OutboxRow[] {
  const db = new Database(join(hostDir, 'offline.db'), { readonly: true })
  try {
    return db
      .prepare('SELECT out_trade_no, sold_at, receivable_amount, state, body, grant_token FROM outbox ORDER BY id')
      .all() as OutboxRow[]
  } finally {
    db.close()
  }
}
