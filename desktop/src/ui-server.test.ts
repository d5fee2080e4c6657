/*
 * Runs the real UI server on a free port, in front of a temporary build folder and a small local
 * backend, and checks its answers over real connections. The backend echoes each HTTP request as
 * JSON and greets each WebSocket with the URL and origin it saw, so a test can read what the proxy
 * forwarded. The tests share one server without a secret or device identity; those that need other
 * options start their own and close it in a finally block.
 */
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import net, { type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import { startUiServer, type UiServer } from './ui-server.ts'

interface Reply {
  status: number
  headers: http.IncomingHttpHeaders
  body: string
}

/**
 * Uses http.request with a bare path because fetch would resolve `..` segments before sending. The
 * given headers are spread last, so a test can replace the matching Host. Any status resolves;
 * only a failed connection rejects.
 */
function get(port: number, path: string, headers: http.OutgoingHttpHeaders = {}, method = 'GET', body?: string) {
  return new Promise<Reply>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk) => (text += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

let root: string
let dist: string
let upstream: http.Server
let upstreamWs: WebSocketServer
let ui: UiServer

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'mealora-ui-'))
  dist = join(root, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>till</title>')
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)')
  // Lies beside dist, not in it; its text is the marker the path tests look for in a reply.
  writeFileSync(join(root, 'secret.txt'), 'outside the build')
  // The link's own path is inside the build, so checking the path alone would pass it; only
  // comparing the real path stops it.
  symlinkSync(join(root, 'secret.txt'), join(dist, 'assets', 'link.txt'))

  // A stand-in backend that echoes what reached it.
  upstream = http.createServer((req, res) => {
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json', 'x-upstream': 'yes' })
      res.end(
        JSON.stringify({
          method: req.method,
          url: req.url,
          host: req.headers.host,
          auth: req.headers.authorization,
          body,
          ownHeaders: [req.headers['x-mealora-device'] ?? null, req.headers['x-mealora-proxy-secret'] ?? null],
        }),
      )
    })
  })
  // With noServer it opens no port of its own: the upgrade handler below hands it sockets from the
  // HTTP server, so both share one port.
  upstreamWs = new WebSocketServer({ noServer: true })
  upstream.on('upgrade', (req, socket, head) => {
    if (!req.url?.startsWith('/app/')) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n')
      return
    }
    upstreamWs.handleUpgrade(req, socket, head, (ws) => {
      // Sent before the client says anything, so the first message shows what the proxy put in the
      // URL and Origin.
      ws.send(`hello ${req.url} from ${req.headers.origin}`)
      ws.on('message', (data) => ws.send(`echo ${String(data)}`))
    })
  })
  // Must be listening before the UI server starts, since the port picked here goes into
  // backendUrl.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve))
  const upstreamPort = (upstream.address() as AddressInfo).port
  ui = await startUiServer({ port: 0, distDir: dist, backendUrl: `http://127.0.0.1:${upstreamPort}` })
})

afterAll(async () => {
  // Goes first because it destroys the proxied WebSocket connections; upstream.close() waits for
  // open connections and could otherwise hang.
  await ui.close()
  upstreamWs.close()
  await new Promise((resolve) => upstream.close(resolve))
  rmSync(root, { recursive: true, force: true })
})

describe('static files', () => {
  it('serves the build, with the single page for extension-less paths', async () => {
    expect(ui.url).toBe(`http://127.0.0.1:${ui.port}/`)
    const index = await get(ui.port, '/')
    expect(index.status).toBe(200)
    expect(index.headers['content-type']).toContain('text/html')
    expect(index.body).toContain('<title>till</title>')
    // No such file exists, but the path has no extension and so gets index.html; the missing .js
    // below gets a 404 instead of a page.
    expect((await get(ui.port, '/some/route')).body).toContain('<title>till</title>')
    const asset = await get(ui.port, '/assets/app.js')
    expect(asset.headers['content-type']).toContain('text/javascript')
    expect(asset.body).toBe('console.log(1)')
    expect((await get(ui.port, '/assets/missing.js')).status).toBe(404)
  })

  // PORT becomes the real port, so the last case differs from an allowed Host only by what follows
  // the address; a prefix comparison would let it in.
  it.each([['evil.example:80'], ['attacker.test'], [`127.0.0.1.nip.io:PORT`]])('refuses the Host header %j', async (host) => {
    const reply = await get(ui.port, '/', { host: host.replace('PORT', String(ui.port)) })
    expect(reply.status).toBe(421)
    expect(reply.body).not.toContain('till')
  })

  it('accepts localhost with its own port', async () => {
    // Name and port are compared as one string, so the right name with the next port is refused.
    expect((await get(ui.port, '/', { host: `localhost:${ui.port}` })).status).toBe(200)
    expect((await get(ui.port, '/', { host: `localhost:${ui.port + 1}` })).status).toBe(421)
  })

  // The paths stop at different steps. URL parsing folds the first two to /secret.txt, which the
  // build lacks: 404. The third keeps its encoded slashes until decoding, becomes
  // /assets/../../secret.txt and leaves the root: 400. An encoded backslash or NUL is a 400 as
  // well, and the link fails the real-path check with a 404.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/%2e%2e%2f..%2fsecret.txt', '/..%5csecret.txt', '/assets/link.txt', '/%00'])(
    'never serves anything outside the build: %s',
    async (path) => {
      const reply = await get(ui.port, path)
      expect(reply.status).toBeGreaterThanOrEqual(400)
      expect(reply.body).not.toContain('outside the build')
    },
  )

  it('forbids framing of the page and of every other answer', async () => {
    // Covers both ways a static answer is written: files with a 200, and the short text replies
    // used for errors.
    for (const path of ['/', '/assets/app.js', '/assets/missing.js', '/../secret.txt']) {
      const reply = await get(ui.port, path)
      expect(reply.headers['content-security-policy'], path).toBe("frame-ancestors 'none'")
      expect(reply.headers['x-frame-options'], path).toBe('DENY')
    }
  })

  it('refuses writes to static paths', async () => {
    // The file exists, so the 405 comes from the method, which is checked before the path is
    // looked up.
    expect((await get(ui.port, '/index.html', {}, 'POST', 'x')).status).toBe(405)
  })
})

describe('backend proxy', () => {
  it('passes /prod requests through with method, path, body and headers', async () => {
    // The query string and a character of several UTF-8 bytes are included to show that neither is
    // lost or re-encoded on the way.
    const reply = await get(
      ui.port,
      '/prod/casher/login?x=1',
      { authorization: 'Bearer t0k', 'content-type': 'application/json' },
      'POST',
      '{"a":"值"}',
    )
    expect(reply.status).toBe(200)
    expect(reply.headers['x-upstream']).toBe('yes')
    const seen = JSON.parse(reply.body)
    expect(seen).toMatchObject({ method: 'POST', url: '/prod/casher/login?x=1', auth: 'Bearer t0k', body: '{"a":"值"}' })
    // Host is rewritten to the backend's own address, not passed on as the page sent it.
    expect(seen.host).toBe(`127.0.0.1:${(upstream.address() as AddressInfo).port}`)
  })

  it('passes the back-office pages through, so they follow the backend in use', async () => {
    for (const path of ['/backoffice', '/backoffice/', '/backoffice/app.js']) {
      const reply = await get(ui.port, path)
      expect(reply.headers['x-upstream'], path).toBe('yes')
      expect(JSON.parse(reply.body).url).toBe(path)
    }
  })

  it('does not proxy look-alike paths', async () => {
    // After the prefix must come a slash, a question mark or the end: in /production the next
    // character is 'u', so it falls to the static files.
    for (const path of ['/production', '/backofficer']) {
      expect((await get(ui.port, path)).headers['x-upstream'], path).toBeUndefined()
    }
  })

  it('drops device and secret headers sent to it, and names its own device only with a secret', async () => {
    const forged = { 'x-mealora-device': 'OTHER-TILL', 'x-mealora-proxy-secret': 'guess' }
    const upstreamPort = (upstream.address() as AddressInfo).port
    const seenBy = async (server: UiServer) => JSON.parse((await get(server.port, '/prod/casher/login', forged)).body).ownHeaders
    // The identity alone is not enough: withoutSecret has a deviceId but still names nothing, as
    // the two headers are set together or not at all.
    const options = { port: 0, distDir: dist, backendUrl: `http://127.0.0.1:${upstreamPort}`, deviceId: async () => 'THIS-TILL' }
    const withSecret = await startUiServer({ ...options, proxySecret: 's3cret' })
    const withoutSecret = await startUiServer(options)
    try {
      expect(await seenBy(ui)).toEqual([null, null])
      expect(await seenBy(withoutSecret)).toEqual([null, null])
      expect(await seenBy(withSecret)).toEqual(['THIS-TILL', 's3cret'])
    } finally {
      await Promise.all([withSecret.close(), withoutSecret.close()])
    }
  })

  it('proxies the push WebSocket of its own pages both ways, and refuses a foreign Host or Origin', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${ui.port}/app/mealora?protocol=7`, { origin: `http://127.0.0.1:${ui.port}` })
    const messages: string[] = []
    await new Promise<void>((resolve, reject) => {
      ws.on('message', (data) => {
        messages.push(String(data))
        // The greeting triggers the ping and the echo ends the wait, so two messages prove that
        // data flows in both directions.
        if (messages.length === 1) ws.send('ping')
        if (messages.length === 2) resolve()
      })
      ws.on('error', reject)
    })
    ws.close()
    // The backend sees its own origin: the host vouches for the page it checked.
    expect(messages).toEqual([
      `hello /app/mealora?protocol=7 from http://127.0.0.1:${(upstream.address() as AddressInfo).port}`,
      'echo ping',
    ])

    // Resolves only when the handshake is answered with a plain HTTP status; a connection wrongly
    // accepted would leave it pending until the test times out. The empty error handler keeps a
    // socket error from being thrown as unhandled.
    const refused = (options: WebSocket.ClientOptions) =>
      new Promise<number>((resolve) => {
        const socket = new WebSocket(`ws://127.0.0.1:${ui.port}/app/mealora`, options)
        socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
        socket.on('error', () => {})
      })
    // The origin is right here, so the 421 can only come from Host, which is checked before
    // Origin.
    expect(await refused({ origin: `http://127.0.0.1:${ui.port}`, headers: { host: 'evil.example' } })).toBe(421)
    expect(await refused({ origin: `http://127.0.0.1:${ui.port + 1}` })).toBe(403)
    expect(await refused({ origin: 'http://rebind.evil.example' })).toBe(403)
    // Without an Origin header the server looks up an empty string, which is not among its allowed
    // origins.
    expect(await refused({})).toBe(403)
  })

  it('refuses a request with two Host headers', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // A raw socket sends both Host lines exactly as written. The right one comes first, and Node
      // keeps the first in req.headers.host, so only counting the raw headers reveals the second.
      // `Connection: close` makes the server end the socket, which lets the promise resolve.
      const socket = net.connect(ui.port, '127.0.0.1', () => {
        socket.write(`GET /prod/casher/user HTTP/1.1\r\nHost: 127.0.0.1:${ui.port}\r\nHost: evil.example\r\nConnection: close\r\n\r\n`)
      })
      let text = ''
      socket.on('data', (chunk) => (text += String(chunk)))
      socket.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0)))
      socket.on('error', reject)
    })
    expect(status).toBe(421)
  })

  it('answers 502 with a clear message when the backend is down', async () => {
    // Relies on nothing listening on port 1, so the connection is refused at once and the 8 s
    // time-out plays no part.
    const down = await startUiServer({ port: 0, distDir: dist, backendUrl: 'http://127.0.0.1:1' })
    try {
      const reply = await get(down.port, '/prod/casher/user')
      expect(reply.status).toBe(502)
      // This header sets the host's own 502 apart from one that a backend sent itself.
      expect(reply.headers['x-mealora-upstream']).toBe('unreachable')
      expect(JSON.parse(reply.body)).toMatchObject({ code: 502, msg: expect.stringContaining('无法连接后台服务') })
    } finally {
      await down.close()
    }
  })
})
