// Failed sign-ins through two till hosts and from a caller that is no host, against the real backend:
// each till counts on its own, and nobody can borrow another till's name.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startBackend, type RunningBackend } from '../../backend/src/server.ts'
import { startUiServer, type UiServer } from './ui-server.ts'

const PASSWORD = 'lockout-pass-2026'
const SECRET = 'shared-between-hosts-and-backend'

let dataDir: string
let backend: RunningBackend
let tillA: UiServer
let tillB: UiServer

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'mealora-lockout-'))
  backend = await startBackend({ port: 0, dataDir, host: '127.0.0.1', demoPassword: PASSWORD, proxySecret: SECRET })
  const host = (deviceId: string) =>
    startUiServer({ port: 0, distDir: dataDir, backendUrl: backend.url, proxySecret: SECRET, deviceId: async () => deviceId })
  ;[tillA, tillB] = await Promise.all([host('TILL-A'), host('TILL-B')])
}, 30_000)

afterAll(async () => {
  await Promise.all([tillA.close(), tillB.close()])
  await backend.close()
  rmSync(dataDir, { recursive: true, force: true })
})

async function signIn(base: string, username: string, password: string, headers: Record<string, string> = {}): Promise<number> {
  const response = await fetch(`${base}prod/casher/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ login_type: 2, seller_code: '10001', username, password, device_id: '' }),
  })
  return ((await response.json()) as { code: number }).code
}

describe('sign-in lockout', () => {
  it('locks one account after five failures without locking another account', async () => {
    for (let i = 0; i < 5; i++) expect(await signIn(tillB.url, 'cashier2', `wrong-${i}`)).toBe(400)
    expect(await signIn(tillB.url, 'cashier2', PASSWORD)).toBe(429)
    expect(await signIn(tillB.url, 'admin', PASSWORD)).toBe(200)
  })

  it('locks the till with thirty failures, and only that till', async () => {
    // Thirty names that do not exist, so no account lock plays a part.
    for (let i = 0; i < 30; i++) expect(await signIn(tillA.url, `nobody-${i}`, 'wrong')).toBe(400)
    expect(await signIn(tillA.url, 'admin', PASSWORD)).toBe(429)
    // A page behind till A cannot name till B: the host drops the copy it was sent.
    expect(await signIn(tillA.url, 'admin', PASSWORD, { 'x-mealora-device': 'TILL-B', 'x-mealora-proxy-secret': SECRET })).toBe(429)
    expect(await signIn(tillB.url, 'admin', PASSWORD)).toBe(200)
  }, 30_000)

  it('counts a caller without the secret under its address, whatever device it names', async () => {
    const direct = `${backend.url}/`
    const forged = { 'x-mealora-device': 'TILL-B', 'x-mealora-proxy-secret': 'a guess' }
    for (let i = 0; i < 30; i++) expect(await signIn(direct, `stranger-${i}`, 'wrong', forged)).toBe(400)
    expect(await signIn(direct, 'admin', PASSWORD)).toBe(429)
    expect(await signIn(tillB.url, 'admin', PASSWORD)).toBe(200)
  }, 30_000)
})
