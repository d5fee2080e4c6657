// The running system under measurement: reference backends, the host's UI server, a small server for
// the reference page, and one headless Chromium.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { startBackend } from '../../backend/src/server.ts'
import { attachHostBridge, startUiServer, type OfflineHost } from '../../desktop/src/index.ts'

export const repoRoot = join(import.meta.dirname, '..', '..')
const pagesDir = join(import.meta.dirname, '..', 'pages')
// Named, so a trace's samples tell the probe's own script from the page's.
export const probeScript = `${readFileSync(join(pagesDir, 'probe.js'), 'utf8')}\n//# sourceURL=bench-probe.js\n`

export const DEMO = {
  sellerCode: '10001',
  username: 'admin',
  password: process.env.MEALORA_DEMO_PASSWORD ?? 'mealora2026',
}

export interface Shop {
  backendUrl: string
  uiUrl: string
  token: string
  close(): Promise<void>
}

async function login(backendUrl: string): Promise<string> {
  const response = await fetch(`${backendUrl}/prod/casher/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      login_type: 2,
      seller_code: DEMO.sellerCode,
      username: DEMO.username,
      password: DEMO.password,
      seller_type: 2,
      device_id: 'bench',
    }),
  })
  const reply = (await response.json()) as { code: number; msg?: string; data?: { access_token?: string } }
  const token = reply.data?.access_token
  if (reply.code !== 200 || !token) throw new Error(`demo sign-in refused: ${reply.msg ?? reply.code}`)
  return token
}

/** A backend with its own temporary data folder, seeded with `seedGoods` generated goods, and a UI server for it. */
export async function startShop(seedGoods: number, distDir = join(repoRoot, 'dist')): Promise<Shop> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mealora-bench-'))
  const backend = await startBackend({ port: 0, dataDir, host: '127.0.0.1', seedGoods })
  const ui = await startUiServer({ port: 0, distDir, backendUrl: backend.url })
  const token = await login(backend.url)
  return {
    backendUrl: backend.url,
    uiUrl: ui.url.replace(/\/$/, ''),
    token,
    async close() {
      await ui.close()
      await backend.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Calls the backend as the demo cashier. */
export async function api<T>(shop: Shop, path: string): Promise<T> {
  const response = await fetch(`${shop.backendUrl}/prod${path}`, { headers: { Authorization: `Bearer ${shop.token}` } })
  const reply = (await response.json()) as { code: number; msg?: string; data: T }
  if (reply.code !== 200) throw new Error(`${path}: ${reply.msg ?? reply.code}`)
  return reply.data
}

export interface StaticServer {
  url: string
  close(): Promise<void>
}

/** Serves the reference page only. */
export async function startStaticServer(): Promise<StaticServer> {
  const bare = readFileSync(join(pagesDir, 'bare.html'))
  const server = http.createServer((request, response) => {
    if (request.url === '/bare.html') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
      response.end(bare)
    } else {
      response.writeHead(404).end()
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

export function browserPath(): string {
  return process.env.MEALORA_BROWSER || '/usr/bin/chromium'
}

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: browserPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...extraArgs],
  })
}

/** V8 runs bytecode only: the heap then holds no compiled code, only the page's own objects (and bytecode). */
export const NO_OPTIMISING_COMPILERS = '--js-flags=--no-opt --no-maglev --no-sparkplug'

export interface Tab {
  context: BrowserContext
  page: Page
  cdp: CDPSession
  close(): Promise<void>
}

export interface TabOptions {
  /** Signed in with this token (put into local storage before the first page script runs). */
  token?: string
  /** Attach the real host bridge with this data folder (printing goes to its spool folder). */
  hostDataDir?: string
  hostOrigin?: string
  /** The host's outbox for sales made offline, behind the bridge. */
  offline?: OfflineHost
  cpuRate: number
}

export async function openTab(browser: Browser, options: TabOptions): Promise<Tab> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'zh-CN' })
  await context.addInitScript({ content: probeScript })
  if (options.token !== undefined) {
    // Inside the host a first load counts as a fresh start and drops the token; the flag tells the
    // till this load is a reload of a signed-in window, as it is after the login screen.
    const token = JSON.stringify(options.token)
    await context.addInitScript({
      content: `try { localStorage.setItem('token', ${JSON.stringify(token)}); sessionStorage.setItem('isRefreshed', 'true') } catch (error) { console.warn(error) }`,
    })
  }
  const page = await context.newPage()
  if (options.hostDataDir && options.hostOrigin) {
    await attachHostBridge(context, page, { dataDir: options.hostDataDir, uiOrigin: options.hostOrigin, offline: options.offline })
  }
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuRate })
  return { context, page, cdp, close: () => context.close() }
}

/** Calls a probe function in the page. */
export function probe<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([fn, list]) =>
      (window as unknown as { __bench: Record<string, (...a: unknown[]) => unknown> }).__bench[fn as string](...(list as unknown[])),
    [name, args] as const,
  ) as Promise<T>
}
