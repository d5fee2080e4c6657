import { createReadStream } from 'node:fs'
import { realpath, stat } from 'node:fs/promises'
import http, { type IncomingMessage, type ServerResponse, type OutgoingHttpHeaders } from 'node:http'
import https from 'node:https'
import type { AddressInfo, Socket } from 'node:net'
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path'
import type { Duplex } from 'node:stream'
import type { OfflineGate, UpstreamReply } from './offline/index.ts'

export interface UiServerOptions {
  /** 0 picks a free port. */
  port: number
  distDir: string
  backendUrl: string
  /** Shared with the backend: with it, the backend believes the device this host names in its requests. */
  proxySecret?: string
  /** This till's device identity, named to the backend so failed sign-ins count per till. */
  deviceId?: () => Promise<string>
  /** Watches whether the backend is reachable and answers for it while it is not (selling offline). */
  offline?: OfflineGate
}

export interface UiServer {
  url: string
  port: number
  close(): Promise<void>
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
}

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
])

// The backend's operations, and its back-office pages: the till opens those under this origin, so they
// follow whatever backend this host uses.
const PROXIED_HTTP = /^\/(?:prod|backoffice)(\/|\?|$)/
// No other page may show the till (or anything else of this server) in a frame.
const FRAME_HEADERS = { 'content-security-policy': "frame-ancestors 'none'", 'x-frame-options': 'DENY' }
// Set only by this host: a copy that comes in with a request is dropped, so no page can name another device.
const DEVICE_HEADER = 'x-mealora-device'
const PROXY_SECRET_HEADER = 'x-mealora-proxy-secret'
const PROXIED_UPGRADE = /^\/app\//
// A backend that sends nothing for this long counts as unreachable; below the till's own 10 s time-out,
// so the till hears it from the host and can sell offline.
const UPSTREAM_TIMEOUT_MS = 8000

function forwardHeaders(req: IncomingMessage, upstreamHost: string, keepUpgrade: boolean, own: OutgoingHttpHeaders): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {}
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || name === 'host' || name === DEVICE_HEADER || name === PROXY_SECRET_HEADER) continue
    if (HOP_BY_HOP.has(name) && !(keepUpgrade && (name === 'connection' || name === 'upgrade'))) continue
    headers[name] = value
  }
  headers.host = upstreamHost
  headers['x-forwarded-for'] = req.socket.remoteAddress ?? ''
  headers['x-forwarded-host'] = req.headers.host ?? ''
  headers['x-forwarded-proto'] = 'http'
  return { ...headers, ...own }
}

function sendText(res: ServerResponse, status: number, text: string, extra: OutgoingHttpHeaders = {}): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff', ...FRAME_HEADERS, ...extra })
  res.end(text)
}

function refuseSocket(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
}

/** Resolves a request path inside `root`, or undefined when it would leave it. */
export function resolveInside(root: string, pathname: string): string | undefined {
  let decoded: string
  try {
    decoded = decodeURIComponent(pathname)
  } catch {
    return undefined
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined
  const target = resolve(root, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded))
  const rel = relative(root, target)
  if (rel.startsWith('..') || isAbsolute(rel)) return undefined
  return target
}

/**
 * Serves the built till on 127.0.0.1 and passes `/prod` and the push WebSocket (`/app/…`) on to the
 * backend, so the page talks to one origin. Requests naming another Host are refused, which keeps
 * other web pages out through DNS rebinding.
 */
export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  const backend = new URL(options.backendUrl)
  if (backend.protocol !== 'http:' && backend.protocol !== 'https:') {
    throw new Error(`后台地址必须是 http 或 https: ${options.backendUrl}`)
  }
  const transport = backend.protocol === 'https:' ? https : http
  const backendPort = backend.port || (backend.protocol === 'https:' ? '443' : '80')
  const backendBase = backend.pathname.replace(/\/$/, '')
  const distDir = resolve(options.distDir)
  let distReal: string | undefined
  let allowedHosts = new Set<string>()
  let allowedOrigins = new Set<string>()

  // Exactly one Host, and ours: a second one could be read by the backend in place of the first.
  const hostAllowed = (req: IncomingMessage) =>
    req.rawHeaders.filter((value, index) => index % 2 === 0 && value.toLowerCase() === 'host').length === 1 &&
    allowedHosts.has((req.headers.host ?? '').toLowerCase())
  // Push connections only from the till's own pages: a page of another site (or of another port on this
  // machine) would otherwise use up the connections the push server allows this machine.
  const originAllowed = (req: IncomingMessage) => allowedOrigins.has(req.headers.origin ?? '')

  // The device is named only together with the secret: without one the backend would not believe it anyway.
  let ownHeaders: OutgoingHttpHeaders = {}
  if (options.proxySecret && options.deviceId) {
    const deviceId = await options.deviceId().catch((error: Error) => {
      console.error(`[host] no device identity for the backend: ${error.message}`)
      return undefined
    })
    if (deviceId) ownHeaders = { [DEVICE_HEADER]: deviceId, [PROXY_SECRET_HEADER]: options.proxySecret }
  }

  const upstreamRequestOptions = (req: IncomingMessage, keepUpgrade: boolean): http.RequestOptions => ({
    protocol: backend.protocol,
    hostname: backend.hostname.replace(/^\[|\]$/g, ''),
    port: backendPort,
    method: req.method,
    path: backendBase + (req.url ?? '/'),
    // The page's origin was checked here; the backend takes the connection as one of its own pages'.
    headers: forwardHeaders(req, backend.host, keepUpgrade, keepUpgrade ? { ...ownHeaders, origin: backend.origin } : ownHeaders),
  })

  const offline = options.offline

  /** One backend request with its whole reply gathered; rejects when no backend answered. */
  function sendUpstream(req: IncomingMessage, body: Buffer): Promise<UpstreamReply> {
    return new Promise((resolveReply, rejectReply) => {
      const upstream = transport.request({ ...upstreamRequestOptions(req, false), timeout: UPSTREAM_TIMEOUT_MS }, (upstreamRes) => {
        const chunks: Buffer[] = []
        upstreamRes.on('data', (chunk: Buffer) => chunks.push(chunk))
        upstreamRes.on('end', () =>
          resolveReply({ status: upstreamRes.statusCode ?? 502, headers: upstreamRes.headers, body: Buffer.concat(chunks) }),
        )
        upstreamRes.on('error', rejectReply)
      })
      upstream.on('timeout', () => upstream.destroy(new Error('后台服务无响应')))
      upstream.on('error', rejectReply)
      upstream.end(body)
    })
  }

  function proxyHttp(req: IncomingMessage, res: ServerResponse): void {
    if (offline?.serve(req, res, sendUpstream)) return
    let abandoned = false
    const upstream = transport.request({ ...upstreamRequestOptions(req, false), timeout: UPSTREAM_TIMEOUT_MS }, (upstreamRes) => {
      offline?.reached()
      const headers: OutgoingHttpHeaders = {}
      for (const [name, value] of Object.entries(upstreamRes.headers)) {
        if (value !== undefined && !HOP_BY_HOP.has(name)) headers[name] = value
      }
      res.writeHead(upstreamRes.statusCode ?? 502, headers)
      upstreamRes.pipe(res)
    })
    upstream.on('timeout', () => upstream.destroy(new Error('后台服务无响应')))
    upstream.on('error', (error) => {
      if (res.headersSent) {
        res.destroy(error)
        return
      }
      if (!abandoned) offline?.unreachable(error.message)
      // The header tells the till that no backend answered, so it shows its own plain message.
      res.writeHead(502, { 'content-type': 'application/json; charset=utf-8', 'x-mealora-upstream': 'unreachable' })
      res.end(JSON.stringify({ code: 502, msg: `无法连接后台服务: ${error.message}` }))
    })
    // The page gave up (closed, navigated away): drop the backend request too.
    res.on('close', () => {
      if (res.writableFinished) return
      abandoned = true
      upstream.destroy()
    })
    req.pipe(upstream)
  }

  async function serveStatic(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method Not Allowed', { allow: 'GET, HEAD' })
      return
    }
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname
    const target = resolveInside(distDir, pathname)
    if (!target) {
      sendText(res, 400, 'Bad Request')
      return
    }
    distReal ??= await realpath(distDir).catch(() => undefined)
    if (!distReal) {
      sendText(res, 503, '界面尚未构建：请先运行 npm run build')
      return
    }
    let file = target
    let info = await stat(file).catch(() => undefined)
    if (info?.isDirectory()) {
      file = join(file, 'index.html')
      info = await stat(file).catch(() => undefined)
    }
    if (!info?.isFile()) {
      // The till routes by hash, so extension-less paths all show the single page.
      if (extname(pathname) !== '') {
        sendText(res, 404, 'Not Found')
        return
      }
      file = join(distDir, 'index.html')
      info = await stat(file).catch(() => undefined)
      if (!info?.isFile()) {
        sendText(res, 503, '界面尚未构建：请先运行 npm run build')
        return
      }
    }
    // A symbolic link must not lead out of the build folder.
    const real = await realpath(file)
    if (real !== distReal && !real.startsWith(distReal + sep)) {
      sendText(res, 404, 'Not Found')
      return
    }
    const isIndex = extname(file) === '.html'
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': info.size,
      'x-content-type-options': 'nosniff',
      ...FRAME_HEADERS,
      'cache-control': isIndex ? 'no-cache' : pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    })
    if (req.method === 'HEAD') {
      res.end()
      return
    }
    const stream = createReadStream(real)
    stream.on('error', (error) => res.destroy(error))
    stream.pipe(res)
  }

  const upgradedSockets = new Set<Duplex>()

  function proxyUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const upstream = transport.request(upstreamRequestOptions(req, true))
    const fail = () => {
      if (!socket.destroyed) refuseSocket(socket, 502, 'Bad Gateway')
    }
    upstream.on('error', fail)
    upstream.on('response', (upstreamRes) => {
      // The backend refused the upgrade: hand its answer back as it is.
      let text = `HTTP/1.1 ${upstreamRes.statusCode} ${upstreamRes.statusMessage}\r\n`
      for (let i = 0; i < upstreamRes.rawHeaders.length; i += 2) {
        text += `${upstreamRes.rawHeaders[i]}: ${upstreamRes.rawHeaders[i + 1]}\r\n`
      }
      socket.write(text + '\r\n')
      upstreamRes.pipe(socket)
    })
    upstream.on('upgrade', (upstreamRes, upstreamSocket: Socket, upstreamHead: Buffer) => {
      let text = `HTTP/1.1 101 ${upstreamRes.statusMessage || 'Switching Protocols'}\r\n`
      for (let i = 0; i < upstreamRes.rawHeaders.length; i += 2) {
        text += `${upstreamRes.rawHeaders[i]}: ${upstreamRes.rawHeaders[i + 1]}\r\n`
      }
      socket.write(text + '\r\n')
      if (upstreamHead.length) socket.write(upstreamHead)
      if (head.length) upstreamSocket.write(head)
      upgradedSockets.add(socket)
      upgradedSockets.add(upstreamSocket)
      const closeBoth = () => {
        socket.destroy()
        upstreamSocket.destroy()
        upgradedSockets.delete(socket)
        upgradedSockets.delete(upstreamSocket)
      }
      socket.on('error', closeBoth)
      upstreamSocket.on('error', closeBoth)
      socket.on('close', closeBoth)
      upstreamSocket.on('close', closeBoth)
      upstreamSocket.pipe(socket)
      socket.pipe(upstreamSocket)
    })
    socket.on('error', () => upstream.destroy())
    upstream.end()
  }

  const server = http.createServer((req, res) => {
    if (!hostAllowed(req)) {
      sendText(res, 421, 'Misdirected Request')
      return
    }
    const url = req.url ?? '/'
    if (PROXIED_HTTP.test(url) || PROXIED_UPGRADE.test(url)) {
      proxyHttp(req, res)
      return
    }
    serveStatic(req, res).catch((error: Error) => {
      if (!res.headersSent) sendText(res, 500, `Internal Server Error: ${error.message}`)
      else res.destroy(error)
    })
  })

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!hostAllowed(req)) {
      refuseSocket(socket, 421, 'Misdirected Request')
      return
    }
    if (!PROXIED_UPGRADE.test(req.url ?? '')) {
      refuseSocket(socket, 404, 'Not Found')
      return
    }
    if (!originAllowed(req)) {
      refuseSocket(socket, 403, 'Forbidden')
      return
    }
    proxyUpgrade(req, socket, head)
  })

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen)
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', rejectListen)
      resolveListen()
    })
  })
  const port = (server.address() as AddressInfo).port
  allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`])
  allowedOrigins = new Set([...allowedHosts].map((host) => `http://${host}`))

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolveClose) => {
        for (const socket of upgradedSockets) socket.destroy()
        server.close(() => resolveClose())
        server.closeAllConnections()
      }),
  }
}
