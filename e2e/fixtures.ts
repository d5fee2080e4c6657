// Shared end-to-end fixtures: each worker runs its own reference backend (fresh data folder) and the
// host's UI server; each test gets a page with the real host bridge, whose data folder (spool, device
// identity) is the test's own output folder.
import { test as base, expect, type Page } from '@playwright/test'
import { mkdtempSync, rmSync, readdirSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import iconv from 'iconv-lite'
import { startBackend } from '../backend/src/server.ts'
import { addSecondStore } from '../backend/test/helpers.ts'
import { startUiServer, attachHostBridge } from '../desktop/src/index.ts'

export const DEMO = {
  sellerCode: '10001',
  username: 'admin',
  phone: '13800138000',
  password: process.env.MEALORA_DEMO_PASSWORD ?? 'mealora2026',
  storeName: '演示门店',
}

/** The cashier of the second store, with `secondStore` on. */
export const SECOND_STORE = { username: 'store2', password: 'second-store-2026', storeCode: '002' }

export interface Stack {
  backendUrl: string
  uiUrl: string
  backendDataDir: string
  /** Announces on the backend's push server directly, also messages its routes refuse; how many subscribers got it. */
  publish: (channel: string, event: string, data: unknown) => number
  /** The push application outside publishers sign their HTTP API requests with. */
  pushApp: { appId: string; key: string; secret: string; host: string; port: number }
}

/** The push application of the worker's backend; the key is the till's built-in one. */
const PUSH_APP = { appId: 'e2e', key: 'mealora', secret: 'e2e-push-secret-0123456789abcdef' }

interface TestFixtures {
  /** The host's data folder for this test: printed PDFs land in its spool folder. */
  hostDataDir: string
  /** Signs the demo cashier in through the login screen and waits for the till. */
  signIn: (page?: Page, account?: { username: string; password: string }) => Promise<void>
  /** Calls the backend directly, as the demo cashier (or with the given token). */
  api: <T = unknown>(method: string, path: string, body?: unknown, token?: string) => Promise<ApiReply<T>>
}

export interface ApiReply<T> {
  code: number
  msg?: string
  message?: string
  data: T
}

const repoRoot = join(import.meta.dirname, '..')

export const test = base.extend<TestFixtures, { stack: Stack; seedGoods: number; secondStore: boolean; ownBackend: boolean }>({
  /** Generated goods the worker's backend holds besides the demo catalogue (category "批量商品"). */
  seedGoods: [0, { option: true, scope: 'worker' }],
  /** The demo merchant gets a second store "002" with the cashier `SECOND_STORE` (a worker of its own). */
  secondStore: [false, { option: true, scope: 'worker' }],
  /** A worker of its own, so orders a file's tests leave behind (pushed orders, saved as placed) reach no other file. */
  ownBackend: [false, { option: true, scope: 'worker' }],

  stack: [
    async ({ seedGoods, secondStore }, use) => {
      const backendDataDir = mkdtempSync(join(tmpdir(), 'mealora-e2e-backend-'))
      const backend = await startBackend({
        port: 0,
        dataDir: backendDataDir,
        host: '127.0.0.1',
        seedGoods,
        pushAppId: PUSH_APP.appId,
        pushKey: PUSH_APP.key,
        pushSecret: PUSH_APP.secret,
      })
      if (secondStore) await addSecondStore(backendDataDir, SECOND_STORE.password)
      const ui = await startUiServer({ port: 0, distDir: process.env.MEALORA_E2E_DIST ?? join(repoRoot, 'dist'), backendUrl: backend.url })
      await use({
        backendUrl: backend.url,
        uiUrl: ui.url,
        backendDataDir,
        publish: (channel, event, data) => backend.push.publish(channel, event, data),
        pushApp: { ...PUSH_APP, host: '127.0.0.1', port: backend.port },
      })
      await ui.close()
      await backend.close()
      rmSync(backendDataDir, { recursive: true, force: true })
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ stack }, use) => use(stack.uiUrl),

  // eslint-disable-next-line no-empty-pattern
  hostDataDir: async ({}, use, testInfo) => {
    await use(testInfo.outputPath('host'))
  },

  page: async ({ context, stack, hostDataDir }, use) => {
    const page = await context.newPage()
    // What the host would hand to the system browser opens as another page of the test's browser.
    const openExternal = async (url: string) => {
      await (await context.newPage()).goto(url)
      return true
    }
    await attachHostBridge(context, page, { dataDir: hostDataDir, uiOrigin: new URL(stack.uiUrl).origin, openExternal })
    await use(page)
  },

  signIn: async ({ page }, use) => {
    await use(async (target = page, account = DEMO) => {
      await target.goto('/#/login')
      await target.getByPlaceholder('商户编号').fill(DEMO.sellerCode)
      await target.getByPlaceholder('账户').fill(account.username)
      await target.getByPlaceholder('密码').fill(account.password)
      await closeKeyboard(target)
      const userRecord = target.waitForResponse((response) => response.url().includes('/prod/casher/user'))
      await target.getByRole('button', { name: '登录', exact: true }).click()
      await expect(target).toHaveTitle('homeIndex - Mealora')
      // A shift left open by an earlier sign-in makes the till offer the handover; these tests decline it.
      const record = (await (await userRecord).json()) as { data?: { cashier?: { onDuty?: number } } }
      if (record.data?.cashier?.onDuty === 1) {
        const box = target.locator('.el-message-box', { hasText: '上次未交接班，是否立即交接班？' })
        await box.getByRole('button', { name: '取消' }).click()
        await expect(box).toBeHidden()
      }
    })
  },

  api: async ({ stack }, use) => {
    let demoToken: string | undefined
    const call = async <T>(method: string, path: string, body?: unknown, token?: string): Promise<ApiReply<T>> => {
      const response = await fetch(`${stack.backendUrl}/prod${path}`, {
        method,
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
      })
      return (await response.json()) as ApiReply<T>
    }
    await use(async (method, path, body, token) => {
      if (!token) {
        demoToken ??= (
          await call<{ access_token: string }>('POST', '/casher/login', {
            login_type: 2,
            seller_code: DEMO.sellerCode,
            username: DEMO.username,
            password: DEMO.password,
            seller_type: 2,
            device_id: 'e2e-api',
          })
        ).data.access_token
      }
      return call(method, path, body, token ?? demoToken)
    })
  },
})

export { expect }

/** Closes the docked on-screen keyboard when one is shown, as a cashier would before pressing a covered button. */
export async function closeKeyboard(page: Page): Promise<void> {
  const close = page.locator('[data-skbtn="{close}"]:visible')
  if (await close.count()) await close.first().click()
  await expect(close).toHaveCount(0)
}

/**
 * Puts a goods into the cart by searching for it, as a cashier would: the grid keeps only the rows in view, and
 * goods other tests of the worker added may push a card out of them.
 */
export async function addSearched(page: Page, name: string): Promise<void> {
  await page.getByPlaceholder('请输入关键字进行查询').fill(name)
  await closeKeyboard(page)
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  await page.getByTestId('goods-card').filter({ hasText: name }).first().click()
}

/** PDF files the host has spooled so far, oldest first. */
export function spooledPdfs(hostDataDir: string): string[] {
  const dir = join(hostDataDir, 'spool')
  try {
    return readdirSync(dir)
      .filter((name) => name.endsWith('.pdf'))
      .sort()
      .map((name) => join(dir, name))
  } catch {
    return []
  }
}

/** A kitchen printer on 127.0.0.1: every connection is one ticket, GBK-decoded once the host has sent all. */
export async function kitchenPrinter(port = 0) {
  const tickets: string[] = []
  const server = net.createServer((socket) => {
    const chunks: Buffer[] = []
    socket.on('data', (chunk) => chunks.push(chunk))
    socket.on('end', () => tickets.push(iconv.decode(Buffer.concat(chunks), 'gbk')))
  })
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  return {
    tickets,
    port: (server.address() as net.AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
