import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { z } from 'zod'
import { newToken, sha256, TOKEN_LIFETIME_MS } from '../auth.ts'
import { me, type RouteModule } from '../context.ts'
import { inTransaction } from '../database.ts'
import { insertBackofficeSession, saveBackofficeCode, sessionExpiry, takeBackofficeCode } from '../data/users.ts'
import { SCOPE_REFUSAL } from '../scopes.ts'
import { check, ok, refuse } from '../util.ts'

const dir = join(import.meta.dirname, '..', '..', 'backoffice')

// The pages carry a sign-in code in the address, so they send no referrer and only load their own script.
const HEADERS = {
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self'; connect-src 'self'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
}

/** How long a back-office sign-in code is good for. */
export const BACKOFFICE_CODE_LIFETIME_MS = 60_000

const exchangeSchema = z.object({ code: z.string().min(1).max(128) })

/** The stand-in back-office pages. */
export const backofficePageRoutes: RouteModule = (app) => {
  const page = readFileSync(join(dir, 'index.html'))
  const script = readFileSync(join(dir, 'app.js'))
  app.get('', async (_request, reply) => reply.redirect('/backoffice/'))
  app.get('/', { prefixTrailingSlash: 'slash' }, async (_request, reply) =>
    reply.headers(HEADERS).type('text/html; charset=utf-8').send(page),
  )
  app.get('/index.html', async (_request, reply) => reply.headers(HEADERS).type('text/html; charset=utf-8').send(page))
  app.get('/app.js', async (_request, reply) => reply.headers(HEADERS).type('text/javascript; charset=utf-8').send(script))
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
    return ok({ access_token: token, token_type: 'Bearer', expires_in: Math.floor((expiresMs - now) / 1000) })
  })
}
