import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { RunningBackend } from '../src/server.ts'
import { PASSWORD, startTestBackend, type TestBackend } from './helpers.ts'

// A web page on another site whose name was pointed at 127.0.0.1 sends its own name as Host.
let t: TestBackend
let backend: RunningBackend

beforeAll(async () => {
  t = await startTestBackend({ allowedHosts: ['till-api.store.lan'] })
  backend = t.backend
})
afterAll(() => t.stop())

/**
 * The name under test travels only in the Host header, so it need not resolve anywhere.
 */
function post(path: string, host: string, body: unknown): Promise<{ status: number; body: { code: number; data: unknown } }> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body)
    const req = http.request(
      {
        host: '127.0.0.1',
        port: backend.port,
        path,
        method: 'POST',
        headers: { host, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        let data = ''
        res.on('data', (chunk) => (data += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(data) }))
      },
    )
    req.on('error', reject)
    req.end(text)
  })
}

const signIn = { login_type: 2, seller_code: '10001', username: 'admin', password: PASSWORD, seller_type: 2, device_id: 'hosts-test' }

/**
 * Resolves to the handshake's HTTP status: 101 once the socket opens, otherwise the status of the
 * plain HTTP answer.
 */
function upgrade(host: string, origin?: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${backend.port}/app/testkey?protocol=7`, { headers: { host }, ...(origin ? { origin } : {}) })
    ws.on('open', () => {
      ws.close()
      resolve(101)
    })
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
    // An 'error' event without a listener would be thrown; the result comes from the two handlers
    // above.
    ws.on('error', () => {})
  })
}

describe('the names the backend answers to', () => {
  it.each([
    ['a rebound name', 'rebind.evil.example:PORT', 421],
    ['a rebound name without port', 'rebind.evil.example', 421],
    ['a loopback address', '127.0.0.1:PORT', 200],
    ['localhost', 'localhost:PORT', 200],
    ['the configured name', 'till-api.store.lan:PORT', 200],
  ])('%s (%s): HTTP %i', async (_case, host, status) => {
    // PORT is filled in here because the table is built before the backend has a port.
    const reply = await post('/prod/casher/login', host.replace('PORT', String(backend.port)), signIn)
    expect(reply.status).toBe(status)
    if (status === 421) expect(reply.body).toMatchObject({ code: 421, data: null })
    else expect(reply.body.code).toBe(200)
  })

  it('refuses the push upgrade under a foreign name', async () => {
    expect(await upgrade('rebind.evil.example')).toBe(421)
    expect(await upgrade(`127.0.0.1:${backend.port}`)).toBe(101)
  })
})

describe('push connections by origin', () => {
  it.each([
    ['its own origin', (port: number) => `http://127.0.0.1:${port}`, 101],
    ['no origin (not a web page)', () => undefined, 101],
    ['another port on this machine', (port: number) => `http://127.0.0.1:${port + 1}`, 403],
    ['a rebound site', () => 'http://rebind.evil.example', 403],
    ['a foreign site', () => 'https://evil.example', 403],
  ])('%s', async (_case, origin, status) => {
    // The Host is an accepted one in each case, so the origin alone decides the status.
    expect(await upgrade(`127.0.0.1:${backend.port}`, origin(backend.port))).toBe(status)
  })

  it('lets the till connect after pages of other origins tried more times than one address may connect', async () => {
    // These 25 attempts come from the same address as the last one, so refused handshakes must not
    // use up that address's allowance.
    const foreign = await Promise.all(
      Array.from({ length: 25 }, () => upgrade(`127.0.0.1:${backend.port}`, `http://127.0.0.1:${backend.port + 7}`)),
    )
    expect(new Set(foreign)).toEqual(new Set([403]))
    expect(await upgrade(`127.0.0.1:${backend.port}`, `http://127.0.0.1:${backend.port}`)).toBe(101)
  })
})
