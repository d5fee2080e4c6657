// Behind a proxy every request comes from the proxy's address: with the proxy trusted, sign-in failures are
// counted by the address it names in X-Forwarded-For, so one till's wrong passwords lock out that till only.
import WebSocket from 'ws'
import { afterAll, describe, expect, it } from 'vitest'
import { clientAddressOf } from '../src/server.ts'
import { startTestBackend, type TestBackend } from './helpers.ts'

describe('the address a request counts for', () => {
  // The list of trusted proxies is fixed first; the function it returns is then asked with a peer
  // and its forwarded header.
  const behind = clientAddressOf(['127.0.0.1', '127.0.0.9'])
  it.each<[string, string, string | string[] | undefined, string]>([
    ['an untrusted peer, whatever it forwards', '127.0.0.5', '127.0.0.2', '127.0.0.5'],
    ['a trusted peer forwarding nothing', '127.0.0.1', undefined, '127.0.0.1'],
    ['a trusted peer: the address it names', '127.0.0.1', '127.0.0.2', '127.0.0.2'],
    ['a trusted peer in IPv6 form', '::ffff:127.0.0.1', '127.0.0.2', '127.0.0.2'],
    ['the nearest untrusted hop: what a client wrote before is not believed', '127.0.0.1', '127.0.0.66, 127.0.0.2', '127.0.0.2'],
    ['through two trusted proxies', '127.0.0.1', '127.0.0.2, 127.0.0.9', '127.0.0.2'],
    ['several headers read as one list', '127.0.0.1', ['127.0.0.66', '127.0.0.3'], '127.0.0.3'],
    ['a hop that is no address stops there', '127.0.0.1', '127.0.0.2, not-an-address', '127.0.0.1'],
  ])('%s', (_case, peer, forwarded, expected) => {
    expect(behind(peer, forwarded)).toBe(expected)
  })

  it('believes nothing forwarded when no proxy is trusted', () => {
    expect(clientAddressOf([])('127.0.0.1', '127.0.0.2')).toBe('127.0.0.1')
  })
})

describe('sign-in failures behind a proxy', () => {
  // Backends are collected as they start, so they are stopped even when a case fails halfway.
  const backends: TestBackend[] = []
  afterAll(() => Promise.all(backends.map((backend) => backend.stop())))

  /** A wrong password for a made-up account, from the till the proxy names. */
  const wrong = (t: TestBackend, till: string, attempt: number) =>
    fetch(`${t.url}/prod/casher/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': till },
      body: JSON.stringify({
        login_type: 2,
        seller_code: '10001',
        username: `nobody${attempt}`,
        phone: '',
        password: 'wrong-pass-1',
        seller_type: 2,
      }),
    }).then(async (response) => ((await response.json()) as { code: number }).code)

  // The last column is the reply to another till after the lock: 400 is the usual answer to a
  // wrong password, 429 means it is locked out too.
  it.each([
    ['trusted: another till is not locked out', ['127.0.0.1'], 400],
    ['not trusted: every till behind it shares the lock', [], 429],
  ])(
    'counts by the forwarded address when the proxy is %s',
    async (_case, trustedProxies, otherTill) => {
      // A fresh backend for each row starts the failure counts at zero.
      const t = await startTestBackend({ trustedProxies })
      backends.push(t)
      // The per-address limit: 30 failures in ten minutes.
      for (let attempt = 0; attempt < 30; attempt++) expect(await wrong(t, '127.0.0.2', attempt)).toBe(400)
      // The 31st failure from this address is the first one over the limit. Each attempt uses
      // another account name, so it is the address that fills up and not one account.
      expect(await wrong(t, '127.0.0.2', 30)).toBe(429)
      expect(await wrong(t, '127.0.0.3', 31)).toBe(otherTill)
    },
    60_000,
  )

  it('counts push connections by the forwarded address too: one client filling its room leaves others theirs', async () => {
    const t = await startTestBackend({ trustedProxies: ['127.0.0.1'] })
    backends.push(t)
    /** The first frame a push connection from `client` gets: its welcome, or the close that refuses it. */
    const open = (client: string) =>
      new Promise<{ socket: WebSocket; first: string }>((resolve, reject) => {
        const socket = new WebSocket(`${t.url.replace('http', 'ws')}/app/testkey?protocol=7`, { headers: { 'X-Forwarded-For': client } })
        // Whichever comes first settles the promise, message or close; later events change
        // nothing.
        socket.once('message', (raw) => resolve({ socket, first: (JSON.parse(String(raw)) as { event: string }).event }))
        socket.once('close', (code) => resolve({ socket, first: `closed ${code}` }))
        socket.once('error', reject)
      })
    const sockets: WebSocket[] = []
    try {
      // The sockets stay open, since it is connections held at the same time that fill the room of
      // 20.
      for (let index = 0; index < 20; index++) {
        const { socket, first } = await open('127.0.0.2')
        sockets.push(socket)
        expect(first).toBe('pusher:connection_established')
      }
      const refused = await open('127.0.0.2')
      sockets.push(refused.socket)
      // The refusal may show up as an error frame or directly as the close, so both are accepted.
      expect(refused.first).toMatch(/^pusher:error|^closed 4100/)
      const other = await open('127.0.0.3')
      sockets.push(other.socket)
      expect(other.first).toBe('pusher:connection_established')
    } finally {
      // Closes the sockets after a failed expectation too, so that none outlives the case.
      for (const socket of sockets) socket.close()
    }
  })

  it('refuses a proxy setting that is not an address', async () => {
    // A host name is refused at start, before any request could be counted under it.
    await expect(startTestBackend({ trustedProxies: ['proxy.shop.lan'] })).rejects.toThrow('proxy.shop.lan is not an IP address')
  })
})
