import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { randomInt } from 'node:crypto'
import { WebSocketServer, WebSocket, type RawData } from 'ws'
import {
  PING_FRAME,
  PONG_FRAME,
  PROTOCOL_VERSIONS,
  checkChannel,
  decodeClientFrame,
  encodeChannelEvent,
  encodeConnectionEstablished,
  encodeError,
  encodeSubscriptionError,
  encodeSubscriptionSucceeded,
  channelAuth,
  verifyChannelAuth,
  ERROR_APP_UNKNOWN,
  ERROR_CLIENT_EVENT_REJECTED,
  ERROR_GENERIC,
  ERROR_OVER_CAPACITY,
  ERROR_UNAUTHORISED,
  ERROR_UNSUPPORTED_PROTOCOL,
} from './protocol.ts'

export interface PushServerOptions {
  /** Application key; clients connect to /app/<appKey>. */
  appKey: string
  /** Secret that signs private-channel subscriptions; without it private channels are refused. */
  appSecret?: string
  /** Seconds of client silence before the server pings (also told to clients). Default 120. */
  activityTimeout?: number
  /** Seconds to wait for the answer to a server ping before closing. Default 30. */
  pongTimeout?: number
  /** Largest client frame in bytes; a larger one closes the connection (1009). Default 10240. */
  maxMessageBytes?: number
  /** Channels one connection may hold at once. Default 100. */
  maxSubscriptions?: number
  /** Open connections from one source (by default its network address); more are refused with 4100. Default 20. */
  maxConnectionsPerAddress?: number
  /**
   * What a connection counts against for the per-source limit: by default its network address. A till
   * host that proves itself is counted on its own, so other local programs cannot use up its room.
   */
  sourceOf?: (req: IncomingMessage) => string
  /** Bytes queued for a client that does not read before it is cut off. Default 1 MiB. */
  maxBufferedBytes?: number
}

export interface PushServer {
  /**
   * Takes over an HTTP upgrade for /app/<key>: the right key connects, another key is answered with
   * pusher:error 4001 and closed, as Pusher does. Returns false for any other path (caller destroys the socket).
   */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean
  /** Sends an event to every subscriber of a channel (public or private), but the excepted socket; returns how many received it. */
  publish(channel: string, event: string, data: unknown, exceptSocketId?: string): number
  /** The channels that have subscribers, with how many each has. */
  occupiedChannels(): Map<string, number>
  /** The `auth` text that lets socket `socketId` subscribe to private channel `channel`. */
  authorizeChannel(socketId: string, channel: string): string
  /** Closes every connection and refuses new ones. */
  close(): Promise<void>
  connectionCount(): number
  /** Calls `listener` whenever a channel gains or loses a subscriber; returns the way to stop. */
  watchOccupancy(listener: () => void): () => void
  /**
   * Closes every connection with 4200, which tells clients to reconnect at once: for when events may
   * have been missed, so each client subscribes again and asks for what it lacks.
   */
  reconnectAll(reason: string): void
}

// Close codes of the protocol: 4000-4099 tell the client not to retry, 4200-4299 to reconnect at once.
const CLOSE_PONG_NOT_RECEIVED = 4201
const CLOSE_RECONNECT = 4200
const CLOSE_GOING_AWAY = 1001
const CLOSE_GRACE_MS = 1000

const KEY_PATTERN = /^[A-Za-z0-9._~-]+$/

interface Connection {
  socket: WebSocket
  socketId: string
  address: string
  channels: Set<string>
  activityTimer?: NodeJS.Timeout
  pongTimer?: NodeJS.Timeout
}

export function createPushServer(options: PushServerOptions): PushServer {
  const { appKey } = options
  if (!KEY_PATTERN.test(appKey)) throw new TypeError('Push application key must be a non-empty URL-safe text')
  const activityTimeout = positive(options.activityTimeout, 120, 'activityTimeout')
  const pongTimeout = positive(options.pongTimeout, 30, 'pongTimeout')
  const maxMessageBytes = positive(options.maxMessageBytes, 10 * 1024, 'maxMessageBytes')
  const maxSubscriptions = positive(options.maxSubscriptions, 100, 'maxSubscriptions')
  const maxPerAddress = positive(options.maxConnectionsPerAddress, 20, 'maxConnectionsPerAddress')
  const maxBufferedBytes = positive(options.maxBufferedBytes, 1024 * 1024, 'maxBufferedBytes')
  const appSecret = options.appSecret
  if (appSecret !== undefined && appSecret.length < 16) throw new TypeError('Push application secret must be at least 16 characters')

  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes, perMessageDeflate: false })
  const connections = new Set<Connection>()
  const subscribers = new Map<string, Set<Connection>>()
  const socketIds = new Set<string>()
  const perAddress = new Map<string, number>()
  const occupancyWatchers = new Set<() => void>()
  let closed = false

  function occupancyChanged(): void {
    for (const listener of occupancyWatchers) {
      try {
        listener()
      } catch (error) {
        console.error('push occupancy listener failed', error)
      }
    }
  }

  function newSocketId(): string {
    let id: string
    do id = `${randomInt(1, 2 ** 31)}.${randomInt(1, 2 ** 31)}`
    while (socketIds.has(id))
    socketIds.add(id)
    return id
  }

  function send(connection: Connection, text: string): boolean {
    if (connection.socket.readyState !== WebSocket.OPEN) return false
    // A client that stops reading would make us hold every event for it; it is cut off instead
    // and catches up when it connects again.
    if (connection.socket.bufferedAmount + Buffer.byteLength(text) > maxBufferedBytes) {
      connection.socket.terminate()
      return false
    }
    connection.socket.send(text)
    return true
  }

  // Any frame from the client proves it is alive; after a quiet spell we ping and wait for the pong.
  function markActive(connection: Connection): void {
    clearTimeout(connection.pongTimer)
    connection.pongTimer = undefined
    clearTimeout(connection.activityTimer)
    connection.activityTimer = setTimeout(() => {
      if (!send(connection, PING_FRAME)) return
      connection.pongTimer = setTimeout(() => {
        connection.socket.close(CLOSE_PONG_NOT_RECEIVED, 'Pong reply not received')
      }, pongTimeout * 1000)
    }, activityTimeout * 1000)
  }

  function subscribe(connection: Connection, channel: string, auth: string | undefined): void {
    const check = checkChannel(channel)
    if (!check.ok) {
      const named = printable(channel)
      send(
        connection,
        named
          ? encodeSubscriptionError(named, 'UnsupportedChannel', check.message, ERROR_GENERIC)
          : encodeError(check.message, ERROR_GENERIC),
      )
      return
    }
    if (check.private && (appSecret === undefined || !verifyChannelAuth(appKey, appSecret, connection.socketId, channel, auth))) {
      send(
        connection,
        encodeSubscriptionError(channel, 'AuthError', `Subscription to ${channel} refused: invalid authorisation`, ERROR_UNAUTHORISED),
      )
      return
    }
    if (!connection.channels.has(channel)) {
      if (connection.channels.size >= maxSubscriptions) {
        send(
          connection,
          encodeSubscriptionError(
            channel,
            'LimitReached',
            `Subscription to ${channel} refused: at most ${maxSubscriptions} channels per connection`,
            ERROR_OVER_CAPACITY,
          ),
        )
        return
      }
      connection.channels.add(channel)
      let set = subscribers.get(channel)
      if (!set) subscribers.set(channel, (set = new Set()))
      set.add(connection)
      occupancyChanged()
    }
    // Repeated subscriptions are confirmed again, so a client that lost track can recover.
    send(connection, encodeSubscriptionSucceeded(channel))
  }

  function unsubscribe(connection: Connection, channel: string): void {
    if (!connection.channels.delete(channel)) return
    const set = subscribers.get(channel)
    set?.delete(connection)
    if (set?.size === 0) subscribers.delete(channel)
    occupancyChanged()
  }

  function onMessage(connection: Connection, raw: RawData, isBinary: boolean): void {
    markActive(connection)
    if (isBinary) {
      send(connection, encodeError('Malformed message: binary frames are not supported', ERROR_GENERIC))
      return
    }
    const frame = decodeClientFrame(rawText(raw))
    switch (frame.kind) {
      case 'ping':
        send(connection, PONG_FRAME)
        break
      case 'pong':
        break
      case 'subscribe':
        subscribe(connection, frame.channel, frame.auth)
        break
      case 'unsubscribe':
        unsubscribe(connection, frame.channel)
        break
      case 'error':
        send(connection, encodeError(frame.message, frame.clientEvent ? ERROR_CLIENT_EVENT_REJECTED : ERROR_GENERIC))
        break
    }
  }

  function onClose(connection: Connection): void {
    clearTimeout(connection.activityTimer)
    clearTimeout(connection.pongTimer)
    for (const channel of [...connection.channels]) unsubscribe(connection, channel)
    connections.delete(connection)
    socketIds.delete(connection.socketId)
    const left = (perAddress.get(connection.address) ?? 1) - 1
    if (left > 0) perAddress.set(connection.address, left)
    else perAddress.delete(connection.address)
  }

  /** Says why in a pusher:error frame with the code, and closes with the same code. */
  function refuse(socket: WebSocket, code: number, message: string): void {
    socket.on('error', () => {})
    socket.send(encodeError(message, code))
    socket.close(code, message.slice(0, 120))
    // A client that does not answer the closing handshake is cut off.
    setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref()
  }

  function accept(socket: WebSocket, protocol: number | undefined, address: string): void {
    if ((perAddress.get(address) ?? 0) >= maxPerAddress) {
      refuse(socket, ERROR_OVER_CAPACITY, 'Over capacity: too many connections from this address')
      return
    }
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1)
    const connection: Connection = { socket, socketId: newSocketId(), address, channels: new Set() }
    connections.add(connection)
    // Errors (an oversized frame, a reset) end in 'close'; listening keeps them from being thrown.
    socket.on('error', () => {})
    socket.on('close', () => onClose(connection))
    if (protocol !== undefined && !(PROTOCOL_VERSIONS as readonly number[]).includes(protocol)) {
      send(connection, encodeError(`Unsupported protocol version ${protocol}`, ERROR_UNSUPPORTED_PROTOCOL))
      socket.close(ERROR_UNSUPPORTED_PROTOCOL, 'Unsupported protocol version')
      return
    }
    socket.on('message', (raw, isBinary) => onMessage(connection, raw, isBinary))
    send(connection, encodeConnectionEstablished(connection.socketId, Math.max(1, Math.ceil(activityTimeout))))
    markActive(connection)
  }

  return {
    handleUpgrade(req, socket, head) {
      if (closed) return false
      let url: URL
      try {
        url = new URL(req.url ?? '', 'http://push.invalid')
      } catch {
        return false
      }
      const key = /^\/app\/([^/]*)$/.exec(url.pathname)?.[1]
      if (key === undefined) return false
      if (key !== appKey) {
        // Answered in the protocol, so a till built with a wrong key says so instead of retrying in silence.
        wss.handleUpgrade(req, socket, head, (ws) =>
          refuse(
            ws,
            ERROR_APP_UNKNOWN,
            `App key ${printable(safeDecode(key)) ?? ''} not in this cluster. Did you forget to specify the cluster?`,
          ),
        )
        return true
      }
      const protocolParam = url.searchParams.get('protocol')
      const protocol = protocolParam === null ? undefined : Number(protocolParam)
      const address = options.sourceOf?.(req) ?? req.socket.remoteAddress ?? ''
      wss.handleUpgrade(req, socket, head, (ws) => {
        if (closed) ws.close(CLOSE_GOING_AWAY, 'Server shutting down')
        else accept(ws, protocol, address)
      })
      return true
    },

    publish(channel, event, data, exceptSocketId) {
      checkPublishable(channel, event)
      const text = encodeChannelEvent(channel, event, data)
      let delivered = 0
      for (const connection of subscribers.get(channel) ?? []) {
        if (connection.socketId !== exceptSocketId && send(connection, text)) delivered++
      }
      return delivered
    },

    occupiedChannels() {
      return new Map([...subscribers].map(([channel, set]) => [channel, set.size]))
    },

    authorizeChannel(socketId, channel) {
      const check = checkChannel(channel)
      if (!check.ok || !check.private) throw new TypeError(`Cannot authorise channel ${String(channel)}`)
      if (appSecret === undefined) throw new TypeError('Push server has no application secret')
      return channelAuth(appKey, appSecret, socketId, channel)
    },

    async close() {
      closed = true
      const pending = [...connections].map(
        (connection) =>
          new Promise<void>((resolve) => {
            const { socket } = connection
            if (socket.readyState === WebSocket.CLOSED) return resolve()
            socket.once('close', () => resolve())
            // Clients that never answer the closing handshake are cut off.
            setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref()
            socket.close(CLOSE_GOING_AWAY, 'Server shutting down')
          }),
      )
      await Promise.all(pending)
      await new Promise<void>((resolve) => wss.close(() => resolve()))
    },

    connectionCount() {
      return connections.size
    },

    watchOccupancy(listener) {
      occupancyWatchers.add(listener)
      return () => occupancyWatchers.delete(listener)
    },

    reconnectAll(reason) {
      for (const { socket } of connections) {
        setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref()
        socket.close(CLOSE_RECONNECT, reason.slice(0, 120))
      }
    },
  }
}

/** Throws a `TypeError` for a channel or event name that cannot be published (presence, malformed, `pusher…`). */
export function checkPublishable(channel: string, event: string): void {
  if (!checkChannel(channel).ok) throw new TypeError(`Cannot publish on channel ${String(channel)}`)
  if (typeof event !== 'string' || event === '' || event.length > 200 || event.startsWith('pusher')) {
    throw new TypeError(`Cannot publish event ${String(event)}`)
  }
}

function positive(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback
  if (!Number.isFinite(value) || value <= 0) throw new TypeError(`Push server option ${name} must be a positive number`)
  return value
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

function rawText(raw: RawData): string {
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8')
  if (Buffer.isBuffer(raw)) return raw.toString('utf8')
  return Buffer.from(raw).toString('utf8')
}

// A refused channel name is echoed back only when it is short printable text.
function printable(channel: string): string | undefined {
  return channel.length > 0 && channel.length <= 200 && /^[\x20-\x7e]+$/.test(channel) ? channel : undefined
}
