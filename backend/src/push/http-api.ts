import { createHash, createHmac, timingSafeEqual } from 'node:crypto'

// The signed requests of the Pusher Channels HTTP API, as publishers (server libraries) send them:
// every request carries auth_key, auth_timestamp, auth_version and auth_signature in its query, and a
// request with a body also body_md5. The signature is the HMAC-SHA256 (hex, with the app secret) of
// "<METHOD>\n<path>\n<every other query parameter as key=value, keys lower-case and sorted, joined by &>".

export interface PusherApp {
  appId: string
  key: string
  secret: string
}

/** How far a request's timestamp may stray from our clock, in seconds. */
export const TIMESTAMP_WINDOW_SECONDS = 600
export const AUTH_VERSION = '1.0'

export class PusherApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export const md5Hex = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

function stringToSign(method: string, path: string, params: Record<string, string>): string {
  const query = Object.keys(params)
    .filter((key) => key !== 'auth_signature')
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&')
  return `${method.toUpperCase()}\n${path}\n${query}`
}

const sign = (secret: string, text: string) => createHmac('sha256', secret).update(text, 'utf8').digest('hex')

/** The query of a signed request (what a publisher appends after "?"). `extra` must not use the auth names. */
export function signedQuery(
  app: Pick<PusherApp, 'key' | 'secret'>,
  method: string,
  path: string,
  body: string,
  extra: Record<string, string> = {},
  nowSeconds = Math.floor(Date.now() / 1000),
): string {
  const params: Record<string, string> = {
    ...extra,
    auth_key: app.key,
    auth_timestamp: String(nowSeconds),
    auth_version: AUTH_VERSION,
    ...(body ? { body_md5: md5Hex(body) } : {}),
  }
  const signature = sign(app.secret, stringToSign(method, path, params))
  const encode = (key: string) => `${encodeURIComponent(key)}=${encodeURIComponent(params[key]!)}`
  return [...Object.keys(params).sort().map(encode), `auth_signature=${signature}`].join('&')
}

/**
 * Checks a request against the app's key and secret; throws a `PusherApiError` with the protocol's
 * status (401 for every authentication fault) and otherwise returns the query's other parameters.
 * `rawQuery` is the text after "?" as it came; `body` the raw body text ("" when none).
 */
export function verifySignedRequest(
  app: Pick<PusherApp, 'key' | 'secret'>,
  request: { method: string; path: string; rawQuery: string; body: string },
  nowSeconds = Math.floor(Date.now() / 1000),
): Record<string, string> {
  const params: Record<string, string> = {}
  for (const [rawKey, value] of new URLSearchParams(request.rawQuery)) {
    const key = rawKey.toLowerCase()
    if (key in params) throw new PusherApiError(400, `Query parameter ${key.slice(0, 40)} given twice`)
    params[key] = value
  }
  const unauthorised = (message: string) => new PusherApiError(401, message)
  for (const name of ['auth_key', 'auth_timestamp', 'auth_version', 'auth_signature']) {
    if (!params[name]) throw unauthorised(`Missing ${name}`)
  }
  if (params.auth_key !== app.key) throw unauthorised('Unknown auth_key')
  if (params.auth_version !== AUTH_VERSION) throw unauthorised(`Unsupported auth_version ${params.auth_version!.slice(0, 10)}`)
  const timestamp = /^\d{1,12}$/.test(params.auth_timestamp!) ? Number(params.auth_timestamp) : NaN
  if (!Number.isFinite(timestamp) || Math.abs(nowSeconds - timestamp) > TIMESTAMP_WINDOW_SECONDS) {
    throw unauthorised(
      `Timestamp expired: given timestamp (${params.auth_timestamp!.slice(0, 20)}) not within ${TIMESTAMP_WINDOW_SECONDS}s of server time (${nowSeconds})`,
    )
  }
  if (request.body !== '' || params.body_md5 !== undefined) {
    if (!safeEqual(params.body_md5 ?? '', md5Hex(request.body))) throw unauthorised('body_md5 does not match the body')
  }
  const expected = sign(app.secret, stringToSign(request.method, request.path, params))
  if (!safeEqual(params.auth_signature!, expected)) {
    throw unauthorised(
      `Invalid signature: expected HMAC SHA256 hex digest of ${JSON.stringify(stringToSign(request.method, request.path, params))}`,
    )
  }
  const rest: Record<string, string> = {}
  for (const [key, value] of Object.entries(params)) if (!key.startsWith('auth_') && key !== 'body_md5') rest[key] = value
  return rest
}

function safeEqual(given: string, expected: string): boolean {
  const [a, b] = [Buffer.from(given), Buffer.from(expected)]
  return a.length === b.length && timingSafeEqual(a, b)
}
