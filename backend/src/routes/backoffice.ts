import { existsSync, readFileSync, statSync } from 'node:fs'
import { extname, join, resolve, sep } from 'node:path'
import { z } from 'zod'
import { mayUseBackoffice } from '../../../types/contract/admin-access.ts'
import { NO_BACKOFFICE_RIGHT } from '../../../types/contract/admin-session.ts'
import { newToken, sha256, TOKEN_LIFETIME_MS } from '../auth.ts'
import { me, type RouteModule } from '../context.ts'
import { codesOf } from '../data/admin-session.ts'
import { inTransaction } from '../database.ts'
import { insertBackofficeSession, saveBackofficeCode, sessionExpiry, takeBackofficeCode } from '../data/users.ts'
import { SCOPE_REFUSAL } from '../scopes.ts'
import { check, ok, refuse } from '../util.ts'

/** The built back office (`npm run build`): MEALORA_BACKOFFICE_DIR, or dist-backoffice/ of the repository. */
export function backofficeDir(): string {
  return resolve(process.env.MEALORA_BACKOFFICE_DIR || join(import.meta.dirname, '..', '..', '..', 'dist-backoffice'))
}

// The pages carry a sign-in code in the address, so they send no referrer and only load their own scripts.
// Element Plus sets inline styles; pictures may be previewed from a chosen file before upload (blob:).
const HEADERS = {
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
}

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.json': 'application/json; charset=utf-8',
}

/** How long a back-office sign-in code is good for. */
export const BACKOFFICE_CODE_LIFETIME_MS = 60_000

const exchangeSchema = z.object({ code: z.string().min(1).max(128) })

/** The built back office: its page, and its assets under their hashed names. */
export const backofficePageRoutes: RouteModule = (app) => {
  const dir = backofficeDir()
  const page = (reply: import('fastify').FastifyReply) => {
    const file = join(dir, 'index.html')
    if (!existsSync(file)) {
      return reply
        .code(503)
        .headers(HEADERS)
        .header('Cache-Control', 'no-store')
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>商户后台</title><p>商户后台尚未构建：请先运行 npm run build。</p>')
    }
    return reply.headers(HEADERS).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(readFileSync(file))
  }
  app.get('', async (_request, reply) => reply.redirect('/backoffice/'))
  app.get('/', { prefixTrailingSlash: 'slash' }, async (_request, reply) => page(reply))
  app.get('/index.html', async (_request, reply) => page(reply))
  app.get<{ Params: { '*': string } }>('/assets/*', async (request, reply) => {
    const name = request.params['*']
    const type = TYPES[extname(name)]
    // Only plain file names the build wrote: no folders, no dots leading anywhere else.
    const file = resolve(dir, 'assets', name)
    if (!type || !/^[\w.-]+$/.test(name) || !file.startsWith(join(dir, 'assets') + sep) || !existsSync(file) || !statSync(file).isFile()) {
      return reply.code(404).headers(HEADERS).type('text/plain; charset=utf-8').send('Not found')
    }
    // Hashed names never change content.
    return reply.headers(HEADERS).header('Cache-Control', 'public, max-age=31536000, immutable').type(type).send(readFileSync(file))
  })
}

/** The till's hand-over of a back-office sign-in. */
export const backofficeRoutes: RouteModule = (app, { store }) => {
  // The till hands the system browser a code, not its session token: the address ends up in the
  // process list and the browser's history, where a code used once, or a minute old, is worthless.
  // Codes are kept in the database (as hashes), so any backend process can trade one.

  app.post('/backoffice/code', async (request) => {
    const auth = me(request)
    // Only a till's own sign-in hands out codes: a back-office session must not renew itself.
    if (auth.scope !== 'till') refuse(SCOPE_REFUSAL, 403)
    const now = Date.now()
    const code = newToken()
    await saveBackofficeCode(
      store.db,
      {
        codeHash: sha256(code),
        userId: auth.userId,
        onDuty: auth.onDuty,
        tokenId: auth.tokenId,
        expiresMs: now + BACKOFFICE_CODE_LIFETIME_MS,
      },
      now,
    )
    return ok({ code, expires_in: BACKOFFICE_CODE_LIFETIME_MS / 1000 })
  })

  // The back office trades the code for a session of its own.
  app.post('/backoffice/session', { config: { public: true } }, async (request) => {
    const { code } = check(exchangeSchema, request.body)
    const now = Date.now()
    const token = newToken()
    // The code is spent whatever comes of it; the new session is written in the same transaction.
    const expiresMs = await inTransaction(store, async (trx) => {
      const pending = await takeBackofficeCode(trx, sha256(code))
      // A code whose till session has ended since (signed out, handed over, expired) is worth nothing either.
      const tillExpiry = pending && pending.expiresMs > now ? await sessionExpiry(trx, pending.tokenId, now) : undefined
      if (!pending || tillExpiry === undefined) return undefined
      if (!mayUseBackoffice(await codesOf(trx, pending.userId))) return 'no right' as const
      // It lasts no longer than the till session, and ends with it should that end sooner.
      const expires = Math.min(tillExpiry, now + TOKEN_LIFETIME_MS)
      await insertBackofficeSession(trx, {
        tokenHash: sha256(token),
        userId: pending.userId,
        onDuty: pending.onDuty,
        deviceId: 'backoffice',
        createdMs: now,
        expiresMs: expires,
        backofficeOf: pending.tokenId,
      })
      return expires
    })
    if (expiresMs === undefined) return refuse('登录码无效或已过期，请从收银台重新打开')
    if (expiresMs === 'no right') return refuse(NO_BACKOFFICE_RIGHT, 403)
    return ok({ access_token: token, token_type: 'Bearer', expires_in: Math.floor((expiresMs - now) / 1000) })
  })
}
