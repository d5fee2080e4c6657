// A till host with its offline gate in front of a real backend, through a relay a test can cut:
// the setting of the offline tests, with their plain JSON calls.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startBackend, type RunningBackend } from '../../../backend/src/server.ts'
import { createOfflineHost, type OfflineHost } from '../offline/index.ts'
import { startUiServer, type UiServer } from '../ui-server.ts'
import { startRelay, type Relay } from './relay.ts'

/**
 * The HTTP status and headers merged with the fields of the JSON body, so a test reads both from
 * one object.
 */
export interface JsonReply {
  status: number
  headers: Headers
  code: number
  msg: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read as plain JSON
  data: any
}

/**
 * Sign-in bodies without the password, which login() adds. Type 2 signs in by seller code and
 * username, type 1 by phone.
 */
export const ACCOUNTS = {
  admin: { login_type: 2, seller_code: '10001', username: 'admin', phone: '' },
  cashier2: { login_type: 2, seller_code: '10001', username: 'cashier2', phone: '' },
  cashier2Phone: { login_type: 1, phone: '13800138001' },
}

/**
 * A string body is sent as it stands, so a test can post text that is not valid JSON; other values
 * are serialised. The headers argument is spread last and replaces a default of the same name.
 */
export async function call(
  port: number,
  method: string,
  path: string,
  body?: unknown,
  auth?: string,
  headers: Record<string, string> = {},
): Promise<JsonReply> {
  const response = await fetch(`http://127.0.0.1:${port}/prod${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${auth}` } : {}), ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  })
  const text = await response.text()
  // An empty or non-JSON reply makes JSON.parse throw, so the call rejects whatever the status
  // was.
  return { status: response.status, headers: response.headers, ...(JSON.parse(text) as { code: number; msg: string; data: unknown }) }
}

export interface OfflineHarness {
  root: string
  backend: RunningBackend
  relay: Relay
  host: OfflineHost
  ui: UiServer
  hostDir: string
  viaHost: (method: string, path: string, body?: unknown, auth?: string, headers?: Record<string, string>) => Promise<JsonReply>
  /**
   * Goes to the backend's own port, past the relay and the host, so it still works while the relay
   * is cut.
   */
  direct: (method: string, path: string, body?: unknown, auth?: string) => Promise<JsonReply>
  /** Signs in through the host, as the till does (device "till-1"). */
  login: (who: Record<string, unknown>, password?: string) => Promise<JsonReply>
  close: () => Promise<void>
}

/**
 * The start order follows the addresses: the relay needs the backend's port, and the host and the
 * UI server need the relay's URL. Both reach the backend only through the relay, so cutting it
 * takes the backend away from both.
 */
export async function startOfflineHarness(password: string): Promise<OfflineHarness> {
  const root = mkdtempSync(join(tmpdir(), 'mealora-offline-'))
  const dist = join(root, 'dist')
  mkdirSync(dist)
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>till</title>')
  const backend = await startBackend({ port: 0, dataDir: join(root, 'backend'), host: '127.0.0.1', demoPassword: password })
  const relay = await startRelay({ host: '127.0.0.1', port: backend.port })
  const hostDir = join(root, 'host')
  const host = createOfflineHost({ dataDir: hostDir, backendUrl: relay.url, probeIntervalMs: 100 })
  const ui = await startUiServer({ port: 0, distDir: dist, backendUrl: relay.url, offline: host.gate })
  return {
    root,
    backend,
    relay,
    host,
    ui,
    hostDir,
    viaHost: (method, path, body, auth, headers) => call(ui.port, method, path, body, auth, headers),
    direct: (method, path, body, auth) => call(backend.port, method, path, body, auth),
    // The fixed fields come after the account's, so a password or device_id inside `who` is
    // overridden.
    login: (who, given = password) =>
      call(ui.port, 'POST', '/casher/login', { ...who, password: given, seller_type: 2, device_id: 'till-1' }),
    // Closes from the front backwards, and removes the folder last because the backend and the
    // host keep their data in it.
    async close() {
      await ui.close()
      host.close()
      await relay.close()
      await backend.close()
      rmSync(root, { recursive: true, force: true })
    },
  }
}

/**
 * Polls every 50 ms. The deadline is checked only between tests, so a slow test can overrun it,
 * and an error thrown by the test ends the wait at once.
 */
export async function until(test: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}
