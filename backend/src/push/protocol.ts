import { createHmac, timingSafeEqual } from 'node:crypto'

// Wire format of the Pusher Channels protocol (version 7) as far as this server speaks it.
// Every frame is a JSON object { event, channel?, data? }. Server events carry `data` as JSON text,
// except pusher:error, whose data is a plain object.

export const PROTOCOL_VERSIONS = [5, 6, 7] as const

// Channel names allowed by the protocol. Private channels need a signed authorisation; presence
// channels (member lists) are not offered.
const CHANNEL_NAME = /^[A-Za-z0-9_\-=@,.;]{1,200}$/
export const PRIVATE_PREFIX = 'private-'
const PRESENCE_PREFIX = 'presence-'

export type ChannelCheck = { ok: true; private: boolean } | { ok: false; message: string }

export function checkChannel(name: unknown): ChannelCheck {
  if (typeof name !== 'string' || !CHANNEL_NAME.test(name)) {
    return { ok: false, message: 'Invalid channel name' }
  }
  if (name.startsWith(PRESENCE_PREFIX)) {
    return { ok: false, message: `Subscription to ${name} refused: presence channels are not supported` }
  }
  return { ok: true, private: name.startsWith(PRIVATE_PREFIX) }
}

/** The signature a private subscription must carry: HMAC-SHA256 of "<socket id>:<channel>" with the app secret. */
export function channelSignature(secret: string, socketId: string, channel: string): string {
  return createHmac('sha256', secret).update(`${socketId}:${channel}`).digest('hex')
}

/** The `auth` text of a private subscription, "<app key>:<signature>". */
export function channelAuth(appKey: string, secret: string, socketId: string, channel: string): string {
  return `${appKey}:${channelSignature(secret, socketId, channel)}`
}

/** Whether `auth` is the one this server's secret gives for that socket and channel (compared in constant time). */
export function verifyChannelAuth(appKey: string, secret: string, socketId: string, channel: string, auth: unknown): boolean {
  if (typeof auth !== 'string') return false
  const expected = Buffer.from(channelAuth(appKey, secret, socketId, channel))
  const given = Buffer.from(auth)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

export type ClientFrame =
  | { kind: 'ping' }
  | { kind: 'pong' }
  | { kind: 'subscribe'; channel: string; auth?: string }
  | { kind: 'unsubscribe'; channel: string }
  | { kind: 'error'; message: string; channel?: string; clientEvent?: boolean }

/** Reads one text frame from a client; anything we cannot act on becomes an `error` with the reason. */
export function decodeClientFrame(text: string): ClientFrame {
  let frame: unknown
  try {
    frame = JSON.parse(text)
  } catch {
    return { kind: 'error', message: 'Malformed message: not JSON' }
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
    return { kind: 'error', message: 'Malformed message: expected a JSON object' }
  }
  const { event, data } = frame as { event?: unknown; data?: unknown }
  if (typeof event !== 'string' || event === '') {
    return { kind: 'error', message: 'Malformed message: missing event name' }
  }
  switch (event) {
    case 'pusher:ping':
      return { kind: 'ping' }
    case 'pusher:pong':
      return { kind: 'pong' }
    case 'pusher:subscribe':
    case 'pusher:unsubscribe': {
      const body = readBody(data)
      const channel = body?.channel
      if (typeof channel !== 'string') return { kind: 'error', message: `Malformed ${event}: missing channel` }
      if (event === 'pusher:unsubscribe') return { kind: 'unsubscribe', channel }
      return typeof body?.auth === 'string' ? { kind: 'subscribe', channel, auth: body.auth } : { kind: 'subscribe', channel }
    }
    default:
      if (event.startsWith('client-')) {
        return { kind: 'error', message: 'Client events are not supported on this server', clientEvent: true }
      }
      return { kind: 'error', message: `Unsupported event ${event.slice(0, 100)}` }
  }
}

// Clients send `data` as an object; some older ones send it as JSON text.
function readBody(data: unknown): { channel?: unknown; auth?: unknown } | undefined {
  let body = data
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      return undefined
    }
  }
  if (typeof body !== 'object' || body === null) return undefined
  return body as { channel?: unknown; auth?: unknown }
}

export function encodeConnectionEstablished(socketId: string, activityTimeoutSeconds: number): string {
  return JSON.stringify({
    event: 'pusher:connection_established',
    data: JSON.stringify({ socket_id: socketId, activity_timeout: activityTimeoutSeconds }),
  })
}

// Error codes of the protocol, as Pusher's own service uses them. 4000-4099: the client must not
// reconnect as it is; 4100-4199: reconnect after a while; 4200-4299: reconnect at once.
export const ERROR_APP_UNKNOWN = 4001
export const ERROR_UNSUPPORTED_PROTOCOL = 4007
export const ERROR_UNAUTHORISED = 4009
export const ERROR_OVER_CAPACITY = 4100
/** A frame we cannot act on (the connection stays open). */
export const ERROR_GENERIC = 4200
export const ERROR_PONG_NOT_RECEIVED = 4201
/** Client events are not relayed here. */
export const ERROR_CLIENT_EVENT_REJECTED = 4301

export function encodeError(message: string, code: number, channel?: string): string {
  return JSON.stringify({ event: 'pusher:error', ...(channel ? { channel } : {}), data: { code, message } })
}

/**
 * A refused subscription, on its channel, so that the client's error callbacks of that channel fire.
 * `status` is the protocol's code (4009 not authorised, 4100 too many channels, 4200 not offered).
 */
export function encodeSubscriptionError(channel: string, type: string, message: string, status: number): string {
  return JSON.stringify({ event: 'pusher:subscription_error', channel, data: { type, error: message, status, code: status } })
}

export function encodeSubscriptionSucceeded(channel: string): string {
  return JSON.stringify({ event: 'pusher_internal:subscription_succeeded', channel, data: '{}' })
}

export const PING_FRAME = JSON.stringify({ event: 'pusher:ping', data: '{}' })
export const PONG_FRAME = JSON.stringify({ event: 'pusher:pong', data: '{}' })

/**
 * A channel event. Like the Pusher server libraries, text is passed on as it is (it usually is JSON
 * already) and every other value is written as JSON text.
 */
export function encodeChannelEvent(channel: string, event: string, data: unknown): string {
  const text = typeof data === 'string' ? data : JSON.stringify(data)
  if (text === undefined) throw new TypeError('Push data must be serialisable as JSON')
  return JSON.stringify({ event, channel, data: text })
}
