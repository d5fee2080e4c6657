// Wire format of the Pusher Channels protocol (version 7) as far as this server speaks it.
// Every frame is a JSON object { event, channel?, data? }. Server events carry `data` as JSON text,
// except pusher:error, whose data is a plain object.

export const PROTOCOL_VERSIONS = [5, 6, 7] as const

// Channel names allowed by the protocol; private-/presence- need an auth endpoint, which we do not offer.
const CHANNEL_NAME = /^[A-Za-z0-9_\-=@,.;]{1,200}$/
const AUTHORISED_PREFIXES = ['private-', 'presence-']

export type ChannelCheck = { ok: true } | { ok: false; message: string }

export function checkPublicChannel(name: unknown): ChannelCheck {
  if (typeof name !== 'string' || !CHANNEL_NAME.test(name)) {
    return { ok: false, message: 'Invalid channel name' }
  }
  if (AUTHORISED_PREFIXES.some((prefix) => name.startsWith(prefix))) {
    return { ok: false, message: `Subscription to ${name} refused: private and presence channels are not supported` }
  }
  return { ok: true }
}

export type ClientFrame =
  | { kind: 'ping' }
  | { kind: 'pong' }
  | { kind: 'subscribe'; channel: string }
  | { kind: 'unsubscribe'; channel: string }
  | { kind: 'error'; message: string; channel?: string }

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
      const channel = readChannel(data)
      if (channel === undefined) return { kind: 'error', message: `Malformed ${event}: missing channel` }
      return { kind: event === 'pusher:subscribe' ? 'subscribe' : 'unsubscribe', channel }
    }
    default:
      if (event.startsWith('client-')) {
        return { kind: 'error', message: 'Client events are not supported on this server' }
      }
      return { kind: 'error', message: `Unsupported event ${event.slice(0, 100)}` }
  }
}

// Clients send `data` as an object; some older ones send it as JSON text.
function readChannel(data: unknown): string | undefined {
  let body = data
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      return undefined
    }
  }
  if (typeof body !== 'object' || body === null) return undefined
  const channel = (body as { channel?: unknown }).channel
  return typeof channel === 'string' ? channel : undefined
}

export function encodeConnectionEstablished(socketId: string, activityTimeoutSeconds: number): string {
  return JSON.stringify({
    event: 'pusher:connection_established',
    data: JSON.stringify({ socket_id: socketId, activity_timeout: activityTimeoutSeconds }),
  })
}

export function encodeError(message: string, code: number | null = null, channel?: string): string {
  return JSON.stringify({ event: 'pusher:error', ...(channel ? { channel } : {}), data: { code, message } })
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
