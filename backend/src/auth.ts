import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto'
import type { IncomingHttpHeaders } from 'node:http'
import type { Queryable } from './database.ts'
import type { SessionScope } from './scopes.ts'

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }
export const TOKEN_LIFETIME_MS = 24 * 60 * 60 * 1000

/** "scrypt$N$r$p$salt$hash", so the cost can be raised later without breaking stored hashes. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const hash = scryptSync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p })
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$')
}

export function verifyPassword(password: string, stored: string): boolean {
  const [kind, n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) })
  return timingSafeEqual(actual, expected)
}

// A fixed hash to compare against when the account does not exist, so both paths cost the same.
let dummyHash: string | undefined
export function burnPasswordCheck(password: string): void {
  dummyHash ??= hashPassword('not-a-real-password')
  verifyPassword(password, dummyHash)
}

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
export const newToken = () => randomBytes(32).toString('base64url')
export const newSmsCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0')

export interface AuthContext {
  tokenId: number
  userId: number
  username: string
  nickname: string
  merchantId: number
  sellerCode: string
  storeId: number
  storeCode: string
  onDuty: number
  /** The device the till named at sign-in ("" when it named none). */
  deviceId: string
  /** A till's own sign-in, or a back-office page's session (which ends with the till session it came from). */
  scope: SessionScope
}

export async function lookupToken(q: Queryable, token: string, now = Date.now()): Promise<AuthContext | null> {
  // A back-office session lives only as long as the till session it came from.
  const row = await q
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .innerJoin('merchants as m', 'm.id', 'u.merchant_id')
    .innerJoin('stores as s', 's.id', 'u.store_id')
    .leftJoin('tokens as p', 'p.id', 't.parent_id')
    .select([
      't.id as tokenId',
      't.on_duty as onDuty',
      't.device_id as deviceId',
      't.scope',
      'u.id as userId',
      'u.username',
      'u.nickname',
      'u.merchant_id as merchantId',
      'm.seller_code as sellerCode',
      'u.store_id as storeId',
      's.store_code as storeCode',
    ])
    .where('t.token_hash', '=', sha256(token))
    .where('t.revoked', '=', 0)
    .where('t.expires_ms', '>', now)
    .where('u.status', '=', 1)
    .where((eb) => eb.or([eb('t.parent_id', 'is', null), eb.and([eb('p.revoked', '=', 0), eb('p.expires_ms', '>', now)])]))
    .executeTakeFirst()
  return row ? { ...row, scope: row.scope as SessionScope } : null
}

/** The header in which the till's host names the device a request comes from. */
export const DEVICE_HEADER = 'x-mealora-device'
/** The header with which the host proves it is the host: the secret both were given. */
export const PROXY_SECRET_HEADER = 'x-mealora-proxy-secret'

function sameSecret(given: string, secret: string): boolean {
  const [a, b] = [Buffer.from(sha256(given)), Buffer.from(sha256(secret))]
  return timingSafeEqual(a, b)
}

/**
 * Where a sign-in comes from, for counting failures. Every till reaches the backend through its host,
 * so on one machine the address is always the same; the device the host names is believed only when
 * the request carries the secret shared with the hosts. Anything else counts under its address.
 */
export function signInSource(headers: IncomingHttpHeaders, address: string, proxySecret: string | undefined): string {
  const device = headers[DEVICE_HEADER]
  const given = headers[PROXY_SECRET_HEADER]
  const named = typeof device === 'string' && /^[\w.:-]{1,128}$/.test(device)
  if (proxySecret && named && typeof given === 'string' && sameSecret(given, proxySecret)) return `device:${device}`
  return `address:${address}`
}
