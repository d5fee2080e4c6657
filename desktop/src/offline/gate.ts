// The host's proxy side of selling through an outage. It tells whether the backend is reachable (only
// a failed connection counts: any reply, 5xx too, is the backend answering), probes it while it is not,
// keeps the last copy of what the till reads for its screen, and answers sign-ins and those reads from
// its own data while the backend cannot be reached.
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http'
import type { OfflineGrants } from './grants.ts'
import type { OfflineDb } from './store.ts'
import { readLoginForm, tokenHash, type SignInVerifiers } from './sign-in.ts'

export const UNREACHABLE_HEADER = 'x-mealora-upstream'
/** Marks a reply the host gave from its own copy while the backend could not be reached. */
export const OFFLINE_COPY_HEADER = 'x-mealora-offline-copy'
export const PROBE_INTERVAL_MS = 5000
const MAX_BODY_BYTES = 2 * 1024 * 1024

export interface UpstreamReply {
  status: number
  headers: IncomingHttpHeaders
  body: Buffer
}
/** Sends the request on to the backend with the body given and gathers the whole reply; rejects when none came. */
export type UpstreamSend = (req: IncomingMessage, body: Buffer) => Promise<UpstreamReply>

// What the till reads to show its screen: the user record, the catalogue, units and the store's settings.
const COPIED_READS: { method: string; path: RegExp }[] = [
  { method: 'GET', path: /^\/prod\/casher\/user$/ },
  { method: 'GET', path: /^\/prod\/casher\/goods$/ },
  { method: 'GET', path: /^\/prod\/casher\/goods\/(?:category|units)$/ },
  { method: 'GET', path: /^\/prod\/casher\/goodsUnit\/index$/ },
  { method: 'GET', path: /^\/prod\/casher\/\d+\/store\/receipt_tpl$/ },
  { method: 'POST', path: /^\/prod\/casher\/get(?:Guest|Hardware|Chef)Config$/ },
]
const LOGIN = /^\/prod\/casher\/login$/
const HANDOVER = /^\/prod\/casher\/handover$/

type Kind = 'login' | 'copy' | 'handover' | 'other'

function kindOf(method: string, pathname: string): Kind {
  if (method === 'POST' && LOGIN.test(pathname)) return 'login'
  if (method === 'POST' && HANDOVER.test(pathname)) return 'handover'
  if (COPIED_READS.some((read) => read.method === method && read.path.test(pathname))) return 'copy'
  return 'other'
}

interface OfflineSession {
  form?: Buffer
  backendToken?: string
  signingIn?: Promise<void>
}

const isOfflineToken = (token: string | undefined) => !!token?.startsWith('offline.')

function bearer(req: IncomingMessage): string | undefined {
  const match = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')
  return match?.[1]
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > MAX_BODY_BYTES) {
        reject(new Error('请求过大'))
        req.destroy()
        return
      }
      chunks.push(chunk)
    })
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

function envelopeOf(body: Buffer): { code?: unknown; data?: unknown } | null {
  try {
    const value = JSON.parse(body.toString('utf8')) as unknown
    return value && typeof value === 'object' ? (value as { code?: unknown; data?: unknown }) : null
  } catch {
    return null
  }
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection', 'te', 'trailer'])

function sendJson(res: ServerResponse, status: number, body: unknown, extra: OutgoingHttpHeaders = {}): void {
  const text = JSON.stringify(body)
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...extra,
  })
  res.end(text)
}

/** The answer when no backend answered and the host has nothing of its own to give. */
export function sendUnreachable(res: ServerResponse, reason: string): void {
  sendJson(res, 502, { code: 502, msg: `无法连接后台服务: ${reason}` }, { [UNREACHABLE_HEADER]: 'unreachable' })
}

const envelope = (code: number, msg: string, data: unknown = null) => ({ code, msg, message: msg, data })

export interface GateOptions {
  db: OfflineDb
  verifiers: SignInVerifiers
  grants: OfflineGrants
  backendUrl: string
  /** The backend answered again after an outage, or a cashier's token became known. */
  onOnline: () => void
  /** How many sales of a cashier (all, when unknown) wait to be delivered: their handover waits for them. */
  waitingSales: (cashierId: number | null) => number
  probeIntervalMs?: number
}

export class OfflineGate {
  private isOffline = false
  private probeTimer: NodeJS.Timeout | undefined
  private lastReason = ''
  /** Backend tokens of the cashiers signed in on this till since the host started (memory only). */
  private readonly liveTokens = new Map<number, string>()
  private readonly identities = new Map<string, string>()
  /**
   * Sign-ins made offline, by the token the host gave: the sign-in form (memory only, until the backend
   * has signed the account in with it) and then the backend's token that stands in for the host's.
   */
  private readonly offlineSessions = new Map<string, OfflineSession>()
  private closed = false

  constructor(private readonly options: GateOptions) {}

  get offline(): boolean {
    return this.isOffline
  }

  tokenOf(cashierId: number): string | undefined {
    return this.liveTokens.get(cashierId)
  }

  forgetToken(cashierId: number): void {
    this.liveTokens.delete(cashierId)
  }

  /** A reply came from the backend. */
  reached(): void {
    if (!this.isOffline) return
    this.isOffline = false
    clearInterval(this.probeTimer)
    this.probeTimer = undefined
    console.error('[host] backend reachable again')
    this.signInOfflineSessions()
    this.options.onOnline()
  }

  /** No backend answered: offline until a probe (every 5 s) or a request gets a reply. */
  unreachable(reason: string): void {
    this.lastReason = reason
    if (this.isOffline || this.closed) return
    this.isOffline = true
    console.error(`[host] backend unreachable (${reason}); selling offline`)
    this.probeTimer = setInterval(() => void this.probe(), this.options.probeIntervalMs ?? PROBE_INTERVAL_MS)
    this.probeTimer.unref()
  }

  async probe(): Promise<boolean> {
    try {
      // Any reply at all, even a refusal without a token, means the backend is there.
      await fetch(`${this.options.backendUrl.replace(/\/$/, '')}/prod/casher/user`, { signal: AbortSignal.timeout(4000) })
      this.reached()
      return true
    } catch (error) {
      this.lastReason = error instanceof Error ? error.message : String(error)
      return false
    }
  }

  close(): void {
    this.closed = true
    clearInterval(this.probeTimer)
  }

  /**
   * Takes the request when it is one the gate answers or watches (sign-in, the copied reads, handover),
   * or when the backend is offline; otherwise leaves it to the plain proxy.
   */
  serve(req: IncomingMessage, res: ServerResponse, send: UpstreamSend): boolean {
    const url = new URL(req.url ?? '/', 'http://host')
    if (!url.pathname.startsWith('/prod/')) return false
    const kind = kindOf(req.method ?? 'GET', url.pathname)
    if (kind === 'other' && !this.isOffline && !isOfflineToken(bearer(req))) return false
    this.handle(req, res, send, kind, url.pathname + url.search).catch((error: Error) => {
      console.error(`[host] offline gate: ${error.message}`)
      if (!res.headersSent) sendUnreachable(res, error.message)
      else res.destroy(error)
    })
    return true
  }

  private async handle(req: IncomingMessage, res: ServerResponse, send: UpstreamSend, kind: Kind, request: string): Promise<void> {
    const body = await readBody(req)
    if (!this.isOffline && kind !== 'login') await this.replaceOfflineToken(req, send)
    if (kind === 'handover') {
      const identity = this.identityOf(bearer(req))
      const waiting = this.options.waitingSales(identity ? this.options.verifiers.userOf(identity) : null)
      if (waiting > 0) return sendJson(res, 200, envelope(409, `还有 ${waiting} 笔离线订单待同步`))
    }
    // Without a copy of its own the host asks for the whole reply, not the till's "unchanged since".
    if (kind === 'copy' && !this.copyOf(req, request)) delete req.headers['if-none-match']
    let reply: UpstreamReply | undefined
    if (!this.isOffline) {
      try {
        reply = await send(req, body)
        this.reached()
      } catch (error) {
        this.unreachable((error as Error).message)
      }
    }
    if (!reply) {
      const refusal = refusalOffline(req, body)
      if (refusal) return sendJson(res, refusal.status, envelope(refusal.status, refusal.message), { [UNREACHABLE_HEADER]: 'unreachable' })
      return this.answerOffline(req, res, kind, body, request)
    }
    const answer = reply.status === 200 ? envelopeOf(reply.body) : null
    // The grant and the verifier are on disk before the till hears it is signed in: it may go offline at once.
    if (kind === 'login' && answer?.code === 200) await this.signedIn(body, answer.data)
    // The offline grant is the host's: the page gets the sign-in reply without it.
    const forPage = kind === 'login' && answer?.code === 200 ? withoutGrant(reply.body) : reply.body
    const headers: OutgoingHttpHeaders = {}
    for (const [name, value] of Object.entries(reply.headers)) {
      if (value !== undefined && !HOP_BY_HOP.has(name) && name !== 'content-length') headers[name] = value
    }
    headers['content-length'] = forPage.length
    res.writeHead(reply.status, headers)
    res.end(forPage)
    if (answer?.code !== 200) return
    if (kind === 'copy') this.keepCopy(req, request, reply.body, answer.data)
    if (kind === 'handover') {
      // The shift is closed and its session ended: selling offline again needs a new online sign-in.
      const identity = this.identityOf(bearer(req))
      const userId = identity ? this.options.verifiers.userOf(identity) : null
      if (userId) this.options.grants.drop(userId)
    }
  }

  private async signedIn(body: Buffer, data: unknown): Promise<void> {
    const reply = data as { access_token?: unknown; offline_grant?: unknown } | null
    const token = reply?.access_token
    const form = readLoginForm(envelopeOf(body))
    if (typeof token !== 'string' || !form) return
    this.rememberToken(token, form.identity)
    // The grant names the cashier, so the account is known at once, under whichever name it signed in.
    const granted = this.options.grants.keep(reply?.offline_grant)
    if (granted) this.options.verifiers.linkUser(form.identity, granted)
    const userId = this.options.verifiers.userOf(form.identity)
    await this.options.verifiers.remember(form)
    if (userId) this.liveToken(userId, token)
  }

  /**
   * The backend is back and the till still holds a token the host gave offline: the host signs the
   * account in with the form it kept and passes the backend's token on in its place, so the till goes
   * on without a new sign-in. When the backend refuses, the till's own token goes on and is refused.
   */
  private async replaceOfflineToken(req: IncomingMessage, send: UpstreamSend): Promise<void> {
    const token = bearer(req)
    const session = token && isOfflineToken(token) ? this.offlineSessions.get(token) : undefined
    if (!token || !session) return
    // Calls that come together wait for the one sign-in.
    session.signingIn ??= this.signInAgain(token, session, (form) => {
      const login = Object.assign(Object.create(req) as IncomingMessage, {
        method: 'POST',
        url: '/prod/casher/login',
        headers: { ...req.headers, authorization: undefined, 'content-type': 'application/json', 'content-length': String(form.length) },
      })
      return send(login, form)
    })
    await session.signingIn
    if (session.backendToken) req.headers.authorization = `Bearer ${session.backendToken}`
  }

  /** Back online: the offline sessions are signed in with the backend at once, so their sales can go. */
  private signInOfflineSessions(): void {
    for (const [token, session] of this.offlineSessions) {
      session.signingIn ??= this.signInAgain(token, session, async (form) => {
        const response = await fetch(`${this.options.backendUrl.replace(/\/$/, '')}/prod/casher/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: form.toString('utf8'),
          signal: AbortSignal.timeout(8000),
        })
        return { status: response.status, headers: {}, body: Buffer.from(await response.arrayBuffer()) }
      })
    }
  }

  private async signInAgain(token: string, session: OfflineSession, post: (form: Buffer) => Promise<UpstreamReply>): Promise<void> {
    if (session.backendToken || !session.form) return
    let reply: UpstreamReply
    try {
      reply = await post(session.form)
    } catch {
      // No backend after all: tried again with the next call.
      session.signingIn = undefined
      return
    }
    const answer = reply.status === 200 ? envelopeOf(reply.body) : null
    const backendToken = (answer?.data as { access_token?: unknown } | null)?.access_token
    const form = session.form
    // The password goes as soon as the backend has answered it.
    session.form = undefined
    if (answer?.code === 200 && typeof backendToken === 'string') {
      session.backendToken = backendToken
      // Nobody may be waiting for this sign-in: a failure to keep its grant or verifier is told, never thrown.
      if (this.closed) return
      await this.signedIn(form, answer.data).catch((error: Error) => console.error(`[host] offline session sign-in: ${error.message}`))
    } else {
      this.offlineSessions.delete(token)
    }
  }

  private rememberToken(token: string, identity: string): void {
    const hash = tokenHash(token)
    this.identities.set(hash, identity)
    this.options.db
      .prepare(
        'INSERT INTO token_identities (token_hash, identity, seen_ms) VALUES (?, ?, ?) ON CONFLICT (token_hash) DO UPDATE SET seen_ms = excluded.seen_ms',
      )
      .run(hash, identity, Date.now())
  }

  private identityOf(token: string | undefined): string | undefined {
    if (!token) return undefined
    const hash = tokenHash(token)
    let identity = this.identities.get(hash)
    if (!identity) {
      identity = this.options.db.prepare('SELECT identity FROM token_identities WHERE token_hash = ?').pluck().get(hash) as
        string | undefined
      if (identity) this.identities.set(hash, identity)
    }
    return identity
  }

  private liveToken(userId: number, token: string): void {
    if (token.startsWith('offline.')) return
    const known = this.liveTokens.get(userId)
    this.liveTokens.set(userId, token)
    if (known !== token) this.options.onOnline()
  }

  private keepCopy(req: IncomingMessage, request: string, body: Buffer, data: unknown): void {
    const token = bearer(req)
    const identity = this.identityOf(token)
    if (!identity) return
    this.options.db
      .prepare(
        'INSERT INTO copies (identity, request, body, saved_ms) VALUES (?, ?, ?, ?) ON CONFLICT (identity, request) DO UPDATE SET body = excluded.body, saved_ms = excluded.saved_ms',
      )
      .run(identity, `${req.method} ${request}`, body, Date.now())
    const userId = Number((data as { user?: { id?: unknown } } | null)?.user?.id)
    if (request === '/prod/casher/user' && Number.isInteger(userId) && userId > 0) {
      this.options.verifiers.linkUser(identity, userId)
      this.liveToken(userId, token!)
    }
  }

  private copyOf(req: IncomingMessage, request: string): Buffer | undefined {
    const identity = this.identityOf(bearer(req))
    if (!identity) return undefined
    return this.options.db
      .prepare('SELECT body FROM copies WHERE identity = ? AND request = ?')
      .pluck()
      .get(identity, `${req.method} ${request}`) as Buffer | undefined
  }

  private async answerOffline(req: IncomingMessage, res: ServerResponse, kind: Kind, body: Buffer, request: string): Promise<void> {
    const mark = { [UNREACHABLE_HEADER]: 'unreachable', [OFFLINE_COPY_HEADER]: '1' }
    if (kind === 'login') {
      const form = readLoginForm(envelopeOf(body))
      if (!form) return sendJson(res, 200, envelope(400, '网络不可用，无法登录'), mark)
      const outcome = await this.options.verifiers.signIn(form)
      if (!outcome.ok) return sendJson(res, 200, envelope(outcome.code, outcome.message), mark)
      this.rememberToken(outcome.token, outcome.identity)
      this.offlineSessions.set(outcome.token, { form: body })
      return sendJson(
        res,
        200,
        envelope(200, '离线登录成功', { access_token: outcome.token, token_type: 'Bearer', device_status: 1, offline: true }),
        mark,
      )
    }
    if (kind === 'copy') {
      const copy = this.copyOf(req, request)
      if (copy) return sendJson(res, 200, offlineCopy(request, copy), mark)
      // A category or a search not asked for online is answered from the whole list.
      const url = new URL(request, 'http://host')
      const all = url.pathname === '/prod/casher/goods' ? this.copyOf(req, ALL_GOODS) : undefined
      if (all) return sendJson(res, 200, goodsFrom(all, url.searchParams), mark)
    }
    sendUnreachable(res, this.lastReason || '后台服务不可用')
  }
}

const ALL_GOODS = '/prod/casher/goods?category_id='

/** The sign-in reply as the page gets it: the offline grant stays with the host. */
function withoutGrant(body: Buffer): Buffer {
  const value = envelopeOf(body) as { data?: Record<string, unknown> } | null
  if (!value?.data || typeof value.data !== 'object' || !('offline_grant' in value.data)) return body
  delete value.data.offline_grant
  return Buffer.from(JSON.stringify(value))
}

/**
 * What the backend would refuse before reading a request, applied to those the host answers itself
 * while offline: a body that is not JSON (415), and a web page of another site (its Origin is not the
 * till's own, the one of the Host it reached). So no other page can spend the cashier's sign-in tries.
 */
function refusalOffline(req: IncomingMessage, body: Buffer): { status: number; message: string } | null {
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase()
  if (body.length > 0 && type !== 'application/json') return { status: 415, message: '不支持的请求内容类型，请使用 application/json' }
  const origin = req.headers.origin
  if (origin !== undefined && origin !== `http://${req.headers.host ?? ''}`) return { status: 403, message: '请求来源不属于本收银台' }
  return null
}

/** The goods of one category, or those whose mnemonic code, name or barcode hold the text, as the backend picks them. */
function goodsFrom(all: Buffer, query: URLSearchParams): unknown {
  const value = JSON.parse(all.toString('utf8')) as { data?: unknown }
  const goods = Array.isArray(value.data) ? (value.data as Record<string, unknown>[]) : []
  const category = query.get('category_id')
  const text = (query.get('mnemonic_code') ?? '').toLowerCase()
  const picked = goods.filter((record) => {
    if (category) return String(record.category_id) === category
    if (!text) return true
    return [record.mnemonic_code, record.name, record.barcode].some((field) =>
      String(field ?? '')
        .toLowerCase()
        .includes(text),
    )
  })
  return { ...value, data: picked }
}

/** The copy as the till gets it offline: a shift cannot be handed over offline, so none is offered. */
function offlineCopy(request: string, body: Buffer): unknown {
  const value = JSON.parse(body.toString('utf8')) as { data?: { cashier?: { onDuty?: number } } }
  if (request === '/prod/casher/user' && value.data?.cashier) value.data.cashier.onDuty = 0
  return value
}
