/*
 * Tests the host bridge end to end: a real headless Chromium loads pages from a local UI server
 * and calls the function the bridge exposes in them. One server, browser, context and main page
 * are set up once and shared by the tests, so a test that navigates the main page has to bring it
 * back. Refusals come in two kinds that the tests keep apart: a caller with no right to the bridge
 * gets a rejected promise, while a permitted caller with a bad request gets a failed reply in that
 * operation's own shape.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { browserLaunchOptions, findBrowser } from './browser.ts'
import { attachHostBridge } from './bridge.ts'
import { createOfflineHost } from './offline/index.ts'
import { OfflineGrants } from './offline/grants.ts'
import { openOfflineDb } from './offline/store.ts'
import type { HostServices } from './services.ts'
import { startUiServer, type UiServer } from './ui-server.ts'

let root: string
let ui: UiServer
let browser: Browser
let context: BrowserContext
let page: Page
/**
 * Made by the first attach and lent to a second page in the last test, so both pages use the same
 * services.
 */
let services: HostServices

/**
 * Turns both outcomes into plain objects, `reply` or `rejected`, so a test can tell a failed reply
 * from a refused call. An omitted payload reaches the bridge as undefined, which operations
 * without arguments accept.
 */
const call = (target: Page | ReturnType<Page['mainFrame']>, operation: string, payload?: unknown) =>
  target.evaluate(
    ([op, data]) =>
      (window as unknown as { __mealoraHost: (o: unknown, p: unknown) => Promise<unknown> }).__mealoraHost(op, data).then(
        (reply) => ({ reply }),
        (error: Error) => ({ rejected: error.message }),
      ),
    [operation, payload] as const,
  )

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'mealora-bridge-'))
  const dist = join(root, 'dist')
  mkdirSync(dist)
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>till</title><body></body>')
  writeFileSync(join(dist, 'frame.html'), '<!doctype html><title>frame</title>')
  // Port 0 lets the system pick a free port, so the address is known only once the server has
  // started. The attach below needs it for the allowed origin.
  ui = await startUiServer({ port: 0, distDir: dist, backendUrl: 'http://127.0.0.1:1' })
  browser = await chromium.launch({ executablePath: findBrowser(), headless: true, ...browserLaunchOptions() })
  context = await browser.newContext()
  page = await context.newPage()
  // Being the first attach on this context, this also exposes the binding for the whole context;
  // later attaches only register a handler for their page.
  services = await attachHostBridge(context, page, { dataDir: join(root, 'host'), uiOrigin: new URL(ui.url).origin })
  await page.goto(ui.url)
})

afterAll(async () => {
  // The optional calls let cleanup run when setup stopped halfway. The folder goes last because
  // the services and the server work from directories inside it.
  await services?.close()
  await browser?.close()
  await ui?.close()
  rmSync(root, { recursive: true, force: true })
})

describe('host bridge', () => {
  it('answers its own page: a stable hashed device identity', async () => {
    const first = await call(page, 'getDeviceId', {})
    // The identity is the first 32 of the 64 hex digits of a SHA-256 hash, in upper case.
    expect(first).toEqual({ reply: expect.stringMatching(/^[0-9A-F]{32}$/) })
    expect(await call(page, 'getDeviceId')).toEqual(first)
  })

  it.each([
    ['unknown operation', 'formatDisk', {}, { success: false, error: expect.stringContaining('未知的主机操作') }],
    ['print without html', 'printPage', { pageSize: 80, type: 1 }, { success: false, error: expect.stringContaining('htmlContent') }],
    ['print with type 3', 'printPage', { htmlContent: '<p>x</p>', pageSize: 80, type: 3 }, { success: false, error: expect.any(String) }],
    ['open with fractional baud rate', 'openSerialPort', { path: '/dev/ttyS0', options: { baudRate: 9600.5 } }, false],
    ['open without options', 'openSerialPort', { path: '/dev/ttyS0' }, false],
    ['send without data', 'sendSerialPort', { path: '/dev/ttyS0', num: '1' }, { success: false, error: expect.stringContaining('data') }],
    ['update with a bad action', 'checkUpdate', { action: 'install' }, { code: 400, msg: expect.any(String) }],
    ['kitchen order without address', 'printKitchenOrder', { orderData: {} }, { code: -1, msg: expect.any(String) }],
    [
      'kitchen order without dishes',
      'printKitchenOrder',
      { printerIp: '127.0.0.1', printerPort: 9, orderData: {} },
      { code: -1, msg: expect.stringContaining('orderData') },
    ],
    ['offline sale without a record', 'queueOfflineSale', {}, { success: false, error: expect.stringContaining('record') }],
    ['offline sale on a host without an outbox', 'queueOfflineSale', { record: {} }, { success: false, error: '本主机未启用离线收款' }],
    ['retry of a sale by a text id', 'retryOfflineSale', { id: 'x' }, { success: false, error: expect.stringContaining('id') }],
    ['listing an unknown state', 'listOfflineSales', { state: 'delivered' }, []],
    // Print job ids name files in the data folder.
    [
      'retry of a print job by a path',
      'retryPrintJob',
      { id: '../host-config' },
      { success: false, error: expect.stringContaining('打印任务编号无效') },
    ],
    [
      'deleting a print job by a path',
      'deletePrintJob',
      { id: '/etc/passwd' },
      { success: false, error: expect.stringContaining('打印任务编号无效') },
    ],
  ])('refuses a bad call (%s) with a failed reply', async (_name, operation, payload, expected) => {
    // Expecting `reply` also proves that the promise resolved. The shape depends on the operation:
    // a baud rate of 9600.5 fails the integer check and gives plain false, while a bad update
    // action gives code 400.
    expect(await call(page, operation, payload)).toEqual({ reply: expected })
  })

  it('writes a checked cash sale to the outbox of a host that keeps one, and refuses any other', async () => {
    const offline = createOfflineHost({ dataDir: join(root, 'offline-host'), backendUrl: 'http://127.0.0.1:1' })
    const till = await context.newPage()
    // No services are passed, so this page gets its own set built around `offline`, and the main
    // page stays without an outbox.
    await attachHostBridge(context, till, { dataDir: join(root, 'offline-host'), uiOrigin: new URL(ui.url).origin, offline })
    await till.goto(ui.url)
    try {
      // The amounts agree with each other: 20 received less 12.5 due leaves 7.5 change.
      const record = {
        pay_type: 30,
        out_trade_no: '001-20261225120000-001',
        total_fee: 12.5,
        receivable_amount: 12.5,
        receive_amount: 20,
        change_amount: 7.5,
        cashier_id: 1,
        cashier_name: '王收银',
        cashier_shift_id: 3,
        goods_detail: '[{"id":1,"quantity":1}]',
        remark: '',
      }
      // The bridge accepts any object as a record, so this refusal comes from the outbox. No grant
      // exists yet, but the error names pay_type, so that check comes before the grant.
      expect(await call(till, 'queueOfflineSale', { record: { ...record, pay_type: 20 } })).toEqual({
        reply: { success: false, error: expect.stringContaining('pay_type') },
      })
      // Only under an offline grant the backend gave this till with the cashier's sign-in.
      expect(await call(till, 'queueOfflineSale', { record })).toEqual({
        reply: { success: false, error: expect.stringContaining('离线收款授权') },
      })
      const db = openOfflineDb(join(root, 'offline-host'))
      // The grant belongs to user 1, the record's cashier_id, and runs from a minute ago to an
      // hour ahead. It is written through a separate connection while the host is running, and the
      // next call must already find it.
      new OfflineGrants(db).keep({
        token: 'a-grant-from-a-sign-in-0123456789',
        user_id: 1,
        issued_ms: Date.now() - 60_000,
        expires_ms: Date.now() + 3600_000,
        max_sales: 200,
        max_amount: '20000.00',
      })
      db.close()
      expect(await call(till, 'queueOfflineSale', { record })).toEqual({
        reply: {
          success: true,
          sale: expect.objectContaining({ out_trade_no: record.out_trade_no, state: 'waiting', body: record }),
          status: expect.any(Object),
        },
      })
      // One waiting sale after three attempts: the two refused calls stored nothing.
      expect(await call(till, 'offlineStatus', {})).toEqual({ reply: { offline: false, waiting: 1, refused: 0 } })
      expect(await call(till, 'listOfflineSales', { state: 'waiting' })).toEqual({ reply: [expect.objectContaining({ body: record })] })
      // A page without an outbox hears that there is none.
      expect(await call(page, 'offlineStatus', {})).toEqual({ reply: { offline: false, waiting: 0, refused: 0 } })
    } finally {
      // Closing the page also closes the services made for it, but the outbox was created by this
      // test and is closed here.
      await till.close()
      offline.close()
    }
  })

  it('answers an update check without a feed with its clear failure', async () => {
    // Without a configured feed the update check says so.
    expect(await call(page, 'checkUpdate', { action: 'check' })).toEqual({
      reply: { code: 500, msg: expect.stringContaining('未配置更新源') },
    })
  })

  it('refuses frames, other origins and other pages of the context', async () => {
    await page.evaluate(
      (src) => {
        for (const url of src) {
          const frame = document.createElement('iframe')
          frame.src = url
          document.body.append(frame)
        }
        // A srcdoc frame belongs to the attached page, so its call reaches that page's handler,
        // which refuses it for not being the main frame.
        const inline = document.createElement('iframe')
        inline.srcdoc = '<!doctype html><title>inline</title>'
        document.body.append(inline)
      },
      [`${ui.url}frame.html`, `http://localhost:${ui.port}/frame.html`],
    )
    // The host's pages refuse to be framed at all; a frame written by the page itself must still be refused.
    await expect.poll(() => page.frames().filter((f) => f.url() === 'about:srcdoc').length).toBe(1)
    // Frames load asynchronously, hence the polling. Both served addresses, the same-origin one
    // included, must end as error pages.
    await expect.poll(() => page.frames().filter((f) => f.url().startsWith('chrome-error:')).length).toBe(2)
    expect(page.frames().filter((f) => f.url().endsWith('frame.html'))).toEqual([])
    for (const frame of page.frames().filter((f) => f.url() === 'about:srcdoc')) {
      expect(await call(frame, 'getDeviceId', {})).toEqual({ rejected: expect.stringContaining('主机服务只对本程序的页面开放') })
    }

    const other = await context.newPage()
    await other.goto(ui.url)
    // The origin is right here, but this page has no handler yet, so the binding itself refuses
    // the call.
    expect(await call(other, 'getDeviceId', {})).toEqual({ rejected: expect.stringContaining('主机服务只对本程序的页面开放') })
    // Once attached itself, a second page of the context is answered too.
    await attachHostBridge(context, other, { dataDir: join(root, 'host'), uiOrigin: new URL(ui.url).origin, services })
    expect(await call(other, 'getDeviceId', {})).toEqual({ reply: expect.any(String) })
    // These services were passed in, so closing this page leaves them open for the main page.
    await other.close()

    // The same page, once it has navigated to another origin.
    await page.goto(`http://localhost:${ui.port}/`)
    // The handler compares the frame's current address on each call, so localhost is refused even
    // though the same server answers there.
    expect(await call(page, 'getDeviceId', {})).toEqual({ rejected: expect.stringContaining('主机服务只对本程序的页面开放') })
    await page.goto(ui.url)
    // Handlers are kept per page, not per document, so coming back to the allowed origin is enough
    // without attaching again.
    expect(await call(page, 'getDeviceId', {})).toEqual({ reply: expect.any(String) })
  })
})
