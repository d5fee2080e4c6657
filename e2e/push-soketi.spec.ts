// The tills on an outside Pusher-protocol server (soketi, from the npm registry) in place of the
// backend's own push server: backend → soketi → till, with the private channel signed by the backend,
// and an outage of soketi in between. soketi, the backend, the host's UI server and a till built
// for soketi's address all run here on loopback.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Pusher from 'pusher'
import { test, expect, type BrowserContext, type Page } from '@playwright/test'
import { startBackend, type RunningBackend } from '../backend/src/server.ts'
import { attachHostBridge, startUiServer } from '../desktop/src/index.ts'
import { DEMO, closeKeyboard, kitchenPrinter } from './fixtures.ts'
import { chef, heldNumbers, type HeldOrder } from './push-helpers.ts'

const repoRoot = join(import.meta.dirname, '..')
const SOKETI = join(repoRoot, 'node_modules', '@soketi', 'soketi', 'bin', 'server.js')
const APP = { appId: 'soketi-e2e', key: 'soketie2ekey0123456789abcdef0123', secret: 'soketi-e2e-secret-0123456789abcdef' }
const CHANNEL = 'private-order-10001'

async function freePort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return port
}

/** soketi on 127.0.0.1 only: its metrics server off and bound to loopback too (it listens on 0.0.0.0:9601 otherwise). */
async function startSoketi(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, [SOKETI, 'start'], {
    env: {
      ...process.env,
      SOKETI_HOST: '127.0.0.1',
      SOKETI_PORT: String(port),
      SOKETI_METRICS_ENABLED: 'false',
      SOKETI_METRICS_HOST: '127.0.0.1',
      SOKETI_METRICS_SERVER_PORT: String(port + 1),
      SOKETI_DEFAULT_APP_ID: APP.appId,
      SOKETI_DEFAULT_APP_KEY: APP.key,
      SOKETI_DEFAULT_APP_SECRET: APP.secret,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.resume()
  child.stderr?.resume()
  await expect
    .poll(
      () =>
        fetch(`http://127.0.0.1:${port}/`)
          .then((response) => response.ok)
          .catch(() => false),
      { timeout: 20_000 },
    )
    .toBe(true)
  return child
}

function stopSoketi(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    // An outage: the server is gone at once, as a crash would leave it.
    child.kill('SIGKILL')
  })
}

let soketiPort: number
let soketi: ChildProcess | undefined
let backend: RunningBackend
let ui: { url: string; close(): Promise<void> }
let workDir: string

test.describe.configure({ mode: 'serial', timeout: 120_000 })

test.beforeAll(async () => {
  test.setTimeout(180_000)
  workDir = mkdtempSync(join(tmpdir(), 'mealora-soketi-e2e-'))
  soketiPort = await freePort()
  // A till built for soketi: its address and app key are build-time settings.
  const distDir = join(workDir, 'dist')
  const build = spawnSync(
    process.execPath,
    [join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', distDir, '--emptyOutDir'],
    {
      cwd: repoRoot,
      env: { ...process.env, VITE_PUSH_HOST: '127.0.0.1', VITE_PUSH_PORT: String(soketiPort), VITE_PUSH_KEY: APP.key },
      encoding: 'utf8',
    },
  )
  expect(build.status, build.stderr).toBe(0)
  soketi = await startSoketi(soketiPort)
  backend = await startBackend({
    port: 0,
    dataDir: join(workDir, 'backend'),
    host: '127.0.0.1',
    pushAppId: APP.appId,
    pushKey: APP.key,
    pushSecret: APP.secret,
    pushService: { host: '127.0.0.1', port: soketiPort },
  })
  ui = await startUiServer({ port: 0, distDir, backendUrl: backend.url })
})

test.afterAll(async () => {
  await ui?.close()
  await backend?.close()
  await stopSoketi(soketi)
  if (workDir) rmSync(workDir, { recursive: true, force: true })
})

async function api<T>(method: string, path: string, body?: unknown): Promise<{ code: number; data: T; msg?: string }> {
  const login = await fetch(`${backend.url}/prod/casher/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      login_type: 2,
      seller_code: DEMO.sellerCode,
      username: DEMO.username,
      password: DEMO.password,
      seller_type: 2,
      device_id: 'soketi-api',
    }),
  })
  const token = ((await login.json()) as { data: { access_token: string } }).data.access_token
  const response = await fetch(`${backend.url}/prod${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
  })
  return (await response.json()) as { code: number; data: T; msg?: string }
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/#/login')
  await page.getByPlaceholder('商户编号').fill(DEMO.sellerCode)
  await page.getByPlaceholder('账户').fill(DEMO.username)
  await page.getByPlaceholder('密码').fill(DEMO.password)
  await closeKeyboard(page)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveTitle('homeIndex - Mealora')
  const handover = page.locator('.el-message-box', { hasText: '上次未交接班，是否立即交接班？' })
  if (await handover.isVisible().catch(() => false)) await handover.getByRole('button', { name: '取消' }).click()
}

/** How many connections soketi has on the order channel, asked through the backend's HTTP API (answered from soketi). */
async function listeners(): Promise<number> {
  const publisher = new Pusher({ ...APP, host: '127.0.0.1', port: String(backend.port), useTLS: false })
  const reply = await publisher.get({ path: `/channels/${CHANNEL}`, params: { info: 'subscription_count' } })
  return ((await reply.json()) as { subscription_count?: number }).subscription_count ?? 0
}

test('orders reach the till through soketi, and one published during an outage arrives when soketi is back', async ({
  browser,
}, testInfo) => {
  const printer = await kitchenPrinter()
  const api2 = <T>(method: string, path: string, body?: unknown) => api<T>(method, path, body)
  expect((await chef(api2 as never, printer.port)).code).toBe(200)
  let context: BrowserContext | undefined
  try {
    context = await browser.newContext({ baseURL: ui.url })
    const page = await context.newPage()
    await attachHostBridge(context, page, { dataDir: testInfo.outputPath('host'), uiOrigin: new URL(ui.url).origin })
    await signIn(page)
    // Subscribed on soketi with the backend's signature for the private channel.
    await expect.poll(listeners, { timeout: 15_000 }).toBe(1)

    const live = await api<{ orderNo: string; delivered: number | null }>('GET', '/casher/push/demo')
    expect(live).toMatchObject({ code: 200, data: { delivered: 1 } })
    await expect.poll(() => heldNumbers(page)).toContain(live.data.orderNo)
    await expect.poll(() => printer.tickets.length).toBe(1)
    expect(printer.tickets[0]).toContain(live.data.orderNo)

    // soketi goes away: the backend keeps what is announced meanwhile, and says it could not deliver.
    await stopSoketi(soketi)
    const during = await api<{ orderNo: string }>('GET', '/casher/push/demo')
    expect(during.code).toBe(200)
    expect(during.msg).toContain('推送服务暂未送达')
    await page.waitForTimeout(500)
    expect(await heldNumbers(page)).not.toContain(during.data.orderNo)

    // Back on the same address: the till reconnects by itself, asks what it missed and prints it once.
    soketi = await startSoketi(soketiPort)
    await expect.poll(() => heldNumbers(page), { timeout: 60_000 }).toContain(during.data.orderNo)
    await expect.poll(() => printer.tickets.length).toBe(2)
    expect(printer.tickets[1]).toContain(during.data.orderNo)
    await page.waitForTimeout(1000)
    expect(printer.tickets).toHaveLength(2)
    const held = (await heldNumbers(page)).filter((number) => [live.data.orderNo, during.data.orderNo].includes(number))
    expect(held).toHaveLength(2)

    // An order sent straight to soketi, past the backend, with a goods the till does not sell: refused, listed.
    const direct = new Pusher({ ...APP, host: '127.0.0.1', port: String(soketiPort), useTLS: false })
    const stray: HeldOrder = { orderNo: '001-STRAY-SOKETI', goodsList: [{ id: 'x', name: 'x', sku_name: 'x', price: 1, quantity: 1 }] }
    await direct.trigger(CHANNEL, 'message', { content: JSON.stringify(stray) })
    await expect(page.getByText('推送拒收 1')).toBeVisible()
    expect(await heldNumbers(page)).not.toContain(stray.orderNo)
    expect(printer.tickets).toHaveLength(2)
  } finally {
    await context?.close()
    await printer.close()
  }
})
