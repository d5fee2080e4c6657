/*
 * Exercises the push server over real sockets on the loopback address, with the stock pusher-js
 * client for ordinary use and a bare WebSocket for frames and silences that client would not
 * produce. A test starts an HTTP server that hands its upgrades to the push server, connects
 * clients to the port it got, then compares the frames and close codes they see with what the
 * server reports through its publish count and connection count. Whatever a helper opens registers
 * its own disposal in one shared list, which is emptied after each test. Raw clients receive the
 * connection confirmation as their first frame, so tests read it off before looking at later
 * replies.
 */
import { createHmac } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import pusherModule from 'pusher-js'
import { WebSocket } from 'ws'
import { createPushServer, type PushServer, type PushServerOptions } from './index.ts'

// The package's types describe an ES default export; in Node the CommonJS module itself is the class.
const Pusher = ((pusherModule as unknown as { default?: unknown }).default ?? pusherModule) as typeof pusherModule.default
/**
 * Gives the class held in the constant a type of the same name, so `Pusher` can stand in
 * annotations as well as after `new`.
 */
type Pusher = InstanceType<typeof Pusher>

const APP_KEY = 'mealora'
/**
 * createPushServer throws for a secret shorter than 16 characters, so any replacement must keep at
 * least that length.
 */
const SECRET = 'test-secret-of-the-push-app'

interface Harness {
  push: PushServer
  port: number
}

/**
 * Disposal steps in the order things were opened. They run last first, so clients go before the
 * server they are connected to.
 */
const cleanups: (() => Promise<void> | void)[] = []

afterEach(async () => {
  // Popping before awaiting empties the list even while steps are still running, so nothing is
  // carried over into the next test.
  while (cleanups.length) await cleanups.pop()!()
})

/**
 * Starts a server without an application secret unless the test passes one; private channels are
 * then refused. The options are spread last, so a test may also replace the key.
 */
async function startHarness(options: Partial<PushServerOptions> = {}): Promise<Harness> {
  const push = createPushServer({ appKey: APP_KEY, ...options })
  const http: Server = createServer((_req, res) => res.writeHead(404).end())
  http.on('upgrade', (req, socket, head) => {
    // A false return means the push server has not touched the socket. Destroying it makes the
    // client fail before it opens, which is what the tests for other paths and for a closed server
    // rely on.
    if (!push.handleUpgrade(req, socket, head)) socket.destroy()
  })
  // Port 0 lets the system pick a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  cleanups.push(async () => {
    // The push server must close first: upgraded sockets still count as connections of the HTTP
    // server, whose close callback waits until they have ended.
    await push.close()
    await new Promise<void>((resolve) => http.close(() => resolve()))
  })
  return { push, port: (http.address() as AddressInfo).port }
}

function connectPusher(port: number, key = APP_KEY): Pusher {
  // The host and port settings take the place of the address pusher-js would derive from the
  // cluster. With TLS off and only the `ws` transport enabled, it has no other route to fall back
  // on.
  const client = new Pusher(key, {
    cluster: 'local',
    wsHost: '127.0.0.1',
    wsPort: port,
    forceTLS: false,
    enabledTransports: ['ws'],
  })
  cleanups.push(() => client.disconnect())
  return client
}

function connected(client: Pusher): Promise<void> {
  return new Promise((resolve) => {
    // The event fires only on the change of state, so a client that is already connected would
    // leave a bare listener waiting for ever.
    if (client.connection.state === 'connected') return resolve()
    client.connection.bind('connected', () => resolve())
  })
}

/** A plain WebSocket client that records every frame, for the parts pusher-js never sends. */
interface RawClient {
  socket: WebSocket
  /**
   * Hands out frames in order of arrival, each one once. It has no time limit of its own: if no
   * frame comes, the test runs into the runner's timeout.
   */
  next(): Promise<{ event: string; channel?: string; data?: unknown }>
  closed: Promise<{ code: number; reason: string }>
  send(frame: unknown): void
}

async function openRaw(port: number, path = `/app/${APP_KEY}?protocol=7`): Promise<RawClient> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`)
  const frames: { event: string; channel?: string; data?: unknown }[] = []
  const waiting: ((frame: (typeof frames)[number]) => void)[] = []
  // Listens before the socket opens, because the server sends its first frame as soon as it
  // accepts. A frame goes to the oldest waiting `next()`, or is kept if nobody waits, so at most
  // one of the two queues holds anything.
  socket.on('message', (raw) => {
    const frame = JSON.parse(raw.toString())
    const waiter = waiting.shift()
    if (waiter) waiter(frame)
    else frames.push(frame)
  })
  // Created at once, so a close that happens while the test is still reading frames is remembered
  // and can be awaited later.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  )
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    // A destroyed upgrade arrives here and rejects `openRaw`. After opening, this listener also
    // absorbs a first late error, since rejecting a settled promise does nothing.
    socket.once('error', reject)
  })
  cleanups.push(() => socket.terminate())
  return {
    socket,
    closed,
    next: () => (frames.length ? Promise.resolve(frames.shift()!) : new Promise((resolve) => waiting.push(resolve))),
    // Text goes out unchanged, which lets a test send broken JSON; any other value is serialised.
    send: (frame) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
  }
}

describe('push server with the pusher-js client', () => {
  it('confirms the connection, subscribes and delivers a published order message', async () => {
    const { push, port } = await startHarness()
    const client = connectPusher(port)
    await connected(client)
    expect(client.connection.socket_id).toMatch(/^\d+\.\d+$/)
    expect(push.connectionCount()).toBe(1)

    const channel = client.subscribe('order-10001')
    // Publishing earlier could return 0, since the server counts a subscriber only once it has
    // handled the subscribe frame.
    await new Promise<void>((resolve) => channel.bind('pusher:subscription_succeeded', () => resolve()))

    const order = { orderNo: '0010001202612230001', goodsList: [{ goods_name: '宫保鸡丁', quantity: 2 }] }
    const received = new Promise<unknown>((resolve) => channel.bind('message', resolve))
    expect(push.publish('order-10001', 'message', { content: JSON.stringify(order) })).toBe(1)
    const data = (await received) as { content: string }
    // The order is encoded twice: pusher-js decodes the event's data, and `content` inside it is
    // still JSON text.
    expect(JSON.parse(data.content)).toEqual(order)

    // Other channels and other merchants see nothing.
    expect(push.publish('order-10002', 'message', { content: '{}' })).toBe(0)
  })

  it('stops delivery after unsubscribe, for that client only', async () => {
    const { push, port } = await startHarness()
    const leaving = connectPusher(port)
    const staying = connectPusher(port)
    for (const client of [leaving, staying]) {
      const channel = client.subscribe('order-10001')
      await new Promise<void>((resolve) => channel.bind('pusher:subscription_succeeded', () => resolve()))
    }
    expect(push.publish('order-10001', 'message', { content: '{}' })).toBe(2)

    const lateMessages: unknown[] = []
    leaving.channel('order-10001').bind('message', (data: unknown) => lateMessages.push(data))
    leaving.unsubscribe('order-10001')
    // The server sends no answer to an unsubscribe, so the test publishes until the count drops
    // from 2 to 1. Each attempt is a real event that the staying client receives.
    await vi.waitFor(() => expect(push.publish('order-10001', 'message', { content: '"probe"' })).toBe(1))

    const stayingGot = new Promise<unknown>((resolve) => staying.channel('order-10001').bind('message', resolve))
    expect(push.publish('order-10001', 'message', { content: '"last"' })).toBe(1)
    // Any text is accepted because a probe still on its way may arrive before the last message.
    expect(await stayingGot).toEqual({ content: expect.any(String) })
    expect(lateMessages).toEqual([])
  })

  it('answers pusher:ping with pusher:pong', async () => {
    const { port } = await startHarness()
    const client = connectPusher(port)
    await connected(client)
    const pong = new Promise<void>((resolve) => client.bind('pusher:pong', () => resolve()))
    client.send_event('pusher:ping', {})
    await pong
  })

  it('keeps a client that answers server pings and closes one that does not', async () => {
    // A silent connection gets its ping after about 0.2 s and is closed about 0.2 s later. Clients
    // are told 1 second, as the announced value is rounded up and never below 1.
    const { push, port } = await startHarness({ activityTimeout: 0.2, pongTimeout: 0.2 })
    const client = connectPusher(port)
    await connected(client)
    const socketId = client.connection.socket_id

    // The raw client answers nothing by itself, so the server's `pusher:ping` stays without a
    // `pusher:pong`.
    const silent = await openRaw(port)
    expect((await silent.next()).event).toBe('pusher:connection_established')
    expect((await silent.next()).event).toBe('pusher:ping')
    expect((await silent.closed).code).toBe(4201)

    // 1200 ms is three times the 400 ms a silent client survives, so the stock client must have
    // answered several pings by then.
    await new Promise((resolve) => setTimeout(resolve, 1200))
    // Same connection throughout: pusher-js would have reconnected under a new id after a close.
    expect(client.connection.state).toBe('connected')
    expect(client.connection.socket_id).toBe(socketId)
    expect(push.connectionCount()).toBe(1)
  })

  it('answers a wrong application key as Pusher does, and closes other paths', async () => {
    const { push, port } = await startHarness()
    // `/app/` counts as a wrong key, an empty one, and is answered in the protocol. The paths
    // further down do not have the form `/app/<key>` and lose their socket without an answer.
    for (const path of ['/app/wrong-key?protocol=7', '/app/']) {
      const raw = await openRaw(port, path)
      expect(await raw.next()).toEqual({
        event: 'pusher:error',
        data: { code: 4001, message: expect.stringContaining('not in this cluster') },
      })
      expect((await raw.closed).code).toBe(4001)
    }
    for (const path of ['/other', `/app/${APP_KEY}/extra`]) {
      await expect(openRaw(port, path), path).rejects.toThrow()
    }
    // Refused sockets are never entered among the connections, so they take up no place either.
    expect(push.connectionCount()).toBe(0)

    // The stock client hears it as an error and stops, instead of retrying in silence.
    const client = connectPusher(port, 'wrong-key')
    const errors: unknown[] = []
    client.connection.bind('error', (error: unknown) => errors.push(error))
    await vi.waitFor(() =>
      expect(errors).toContainEqual({
        type: 'WebSocketError',
        error: { type: 'PusherError', data: { code: 4001, message: expect.any(String) } },
      }),
    )
    expect(client.connection.state).toBe('disconnected')
  })
})

describe('push server protocol guards', () => {
  it('announces the activity timeout in whole seconds', async () => {
    const { port } = await startHarness({ activityTimeout: 45 })
    const raw = await openRaw(port)
    const established = await raw.next()
    expect(JSON.parse(established.data as string)).toEqual({
      socket_id: expect.stringMatching(/^\d+\.\d+$/),
      activity_timeout: 45,
    })
  })

  // Refused subscriptions come on their channel so that the client's channel callbacks fire; every
  // refusal carries the protocol's code.
  it.each([
    ['text that is not JSON', 'pusher:error', 4200, '{"event":'],
    ['a JSON array', 'pusher:error', 4200, '[1,2]'],
    ['a frame without event', 'pusher:error', 4200, { data: {} }],
    ['a subscribe without channel', 'pusher:error', 4200, { event: 'pusher:subscribe', data: {} }],
    ['a private channel', 'pusher:subscription_error', 4009, { event: 'pusher:subscribe', data: { channel: 'private-order-10001' } }],
    ['a presence channel', 'pusher:subscription_error', 4200, { event: 'pusher:subscribe', data: { channel: 'presence-order-10001' } }],
    ['an invalid channel name', 'pusher:subscription_error', 4200, { event: 'pusher:subscribe', data: { channel: 'order 10001/../x' } }],
    ['a client event', 'pusher:error', 4301, { event: 'client-hello', channel: 'order-10001', data: {} }],
    ['an unknown event', 'pusher:error', 4200, { event: 'pusher:teleport', data: {} }],
  ])('answers %s with %s %i and stays usable', async (_case, event, code, frame) => {
    const { push, port } = await startHarness()
    const raw = await openRaw(port)
    await raw.next()
    raw.send(frame)
    const reply = await raw.next()
    expect(reply.event).toBe(event)
    // A `pusher:error` carries only code and message, while a refused subscription repeats its
    // code as both `status` and `code`.
    if (event === 'pusher:error') expect(reply.data).toEqual({ code, message: expect.any(String) })
    else expect(reply.data).toEqual({ type: expect.any(String), error: expect.any(String), status: code, code })

    // The pong proves that the refusal left the connection open, even for codes in the 4200 range.
    raw.send({ event: 'pusher:ping', data: {} })
    expect((await raw.next()).event).toBe('pusher:pong')
    expect(push.publish('order-10001', 'message', {})).toBe(0)
  })

  it('answers a binary frame with pusher:error', async () => {
    const { port } = await startHarness()
    const raw = await openRaw(port)
    await raw.next()
    // The bytes do not matter: binary frames are refused before any decoding.
    raw.socket.send(Buffer.from([1, 2, 3]), { binary: true })
    expect((await raw.next()).event).toBe('pusher:error')
  })

  it('accepts subscribe data sent as JSON text and confirms repeats without double delivery', async () => {
    const { push, port } = await startHarness()
    const raw = await openRaw(port)
    await raw.next()
    raw.send({ event: 'pusher:subscribe', data: JSON.stringify({ channel: 'order-10001' }) })
    raw.send({ event: 'pusher:subscribe', data: { channel: 'order-10001' } })
    for (let i = 0; i < 2; i++) {
      expect(await raw.next()).toEqual({ event: 'pusher_internal:subscription_succeeded', channel: 'order-10001', data: '{}' })
    }
    // Both subscribe frames were confirmed, yet the count is 1, because a channel already held is
    // not added again.
    expect(push.publish('order-10001', 'message', 'already json text')).toBe(1)
    // Text data is passed on as it is, without a further layer of JSON quotes.
    expect(await raw.next()).toEqual({ event: 'message', channel: 'order-10001', data: 'already json text' })
  })

  it('caps subscriptions per connection', async () => {
    const { push, port } = await startHarness({ maxSubscriptions: 2 })
    const raw = await openRaw(port)
    await raw.next()
    // With a limit of 2, `a` and `b` find 0 and 1 channels held and get in; `c` finds 2 and is
    // refused.
    for (const channel of ['a', 'b', 'c']) raw.send({ event: 'pusher:subscribe', data: { channel } })
    expect((await raw.next()).channel).toBe('a')
    expect((await raw.next()).channel).toBe('b')
    expect(await raw.next()).toMatchObject({ event: 'pusher:subscription_error', channel: 'c', data: { status: 4100 } })
    expect(push.publish('c', 'message', {})).toBe(0)

    // Leaving a channel frees a place.
    raw.send({ event: 'pusher:unsubscribe', data: { channel: 'a' } })
    // Frames of one connection are handled in order, so the unsubscribe has brought the count from
    // 2 to 1 before this one is checked. As it has no reply, the next frame belongs to `c`.
    raw.send({ event: 'pusher:subscribe', data: { channel: 'c' } })
    expect(await raw.next()).toMatchObject({ event: 'pusher_internal:subscription_succeeded', channel: 'c' })
  })

  it('closes a connection that sends an oversized frame', async () => {
    const { push, port } = await startHarness({ maxMessageBytes: 1024 })
    const raw = await openRaw(port)
    await raw.next()
    // The name alone is longer than the 1024 bytes allowed, so the WebSocket library closes with
    // 1009 and the frame never reaches the decoder.
    raw.send({ event: 'pusher:subscribe', data: { channel: 'x'.repeat(2000) } })
    expect((await raw.closed).code).toBe(1009)
    // Polled because the client may see the close before the server has removed the connection.
    await vi.waitFor(() => expect(push.connectionCount()).toBe(0))
  })

  it('refuses an unsupported protocol version', async () => {
    const { port } = await startHarness()
    const raw = await openRaw(port, `/app/${APP_KEY}?protocol=3`)
    expect(await raw.next()).toMatchObject({ event: 'pusher:error', data: { code: 4007 } })
    expect((await raw.closed).code).toBe(4007)
  })

  it('rejects publishing on a channel or event a client could not use', async () => {
    // No client is needed: the names are checked and the data encoded before subscribers are
    // looked up. `undefined` fails because it has no JSON form.
    const { push } = await startHarness()
    expect(() => push.publish('presence-order-10001', 'message', {})).toThrow(TypeError)
    expect(() => push.publish('order-10001', 'pusher:error', {})).toThrow(TypeError)
    expect(() => push.publish('order-10001', 'message', undefined)).toThrow(TypeError)
  })

  it('subscribes a private channel only with the signature of this connection', async () => {
    const { push, port } = await startHarness({ appSecret: SECRET })
    const owner = await openRaw(port)
    const other = await openRaw(port)
    const ownerId = JSON.parse((await owner.next()).data as string).socket_id
    await other.next()
    const auth = push.authorizeChannel(ownerId, 'private-order-10001')
    // Computed here independently of the protocol module, so a change to the signed text or the
    // digest shows up.
    expect(auth).toBe(`${APP_KEY}:${createHmac('sha256', SECRET).update(`${ownerId}:private-order-10001`).digest('hex')}`)

    // One fault per row: another socket, another channel, changed letter case and no `auth` at
    // all. The comparison is byte for byte, so upper-case hex does not pass.
    for (const [client, channel, signature] of [
      [other, 'private-order-10001', auth],
      [owner, 'private-order-20002', auth],
      [owner, 'private-order-10001', auth.toUpperCase()],
      [owner, 'private-order-10001', undefined],
    ] as const) {
      client.send({ event: 'pusher:subscribe', data: { channel, ...(signature ? { auth: signature } : {}) } })
      expect(await client.next()).toMatchObject({ event: 'pusher:subscription_error', channel, data: { status: 4009 } })
    }
    expect(push.publish('private-order-10001', 'message', { content: '{}' })).toBe(0)

    // The same text now succeeds, as refusals neither use it up nor block the connection.
    owner.send({ event: 'pusher:subscribe', data: { channel: 'private-order-10001', auth } })
    expect(await owner.next()).toMatchObject({ event: 'pusher_internal:subscription_succeeded', channel: 'private-order-10001' })
    expect(push.publish('private-order-10001', 'message', { content: '{}' })).toBe(1)
    // Public channels need no authorisation, so asking for one is treated as a caller's mistake.
    expect(() => push.authorizeChannel(ownerId, 'order-10001')).toThrow(TypeError)
  })

  it('refuses private channels when it has no secret', async () => {
    const { push, port } = await startHarness()
    const raw = await openRaw(port)
    await raw.next()
    expect(() => push.authorizeChannel('1.1', 'private-order-10001')).toThrow(TypeError)
    // A well-formed `auth` changes nothing, because the missing secret is tested before any
    // signature is compared.
    raw.send({ event: 'pusher:subscribe', data: { channel: 'private-order-10001', auth: `${APP_KEY}:${'0'.repeat(64)}` } })
    expect(await raw.next()).toMatchObject({ event: 'pusher:subscription_error', channel: 'private-order-10001', data: { status: 4009 } })
  })

  it('caps the connections of one source and frees a place when one closes', async () => {
    // Sources as the backend tells them: a host that proved itself counts apart from its address.
    const { push, port } = await startHarness({
      maxConnectionsPerAddress: 2,
      // Gives the limit two separate counters: requests with the header count under the device,
      // the rest under their address.
      sourceOf: (req) => (req.headers['x-test-host'] === 'proven' ? 'device:till-1' : `address:${req.socket.remoteAddress}`),
    })
    const first = await openRaw(port)
    await openRaw(port)
    const refused = await openRaw(port)
    expect(await refused.next()).toMatchObject({ event: 'pusher:error', data: { code: 4100 } })
    expect((await refused.closed).code).toBe(4100)
    await vi.waitFor(() => expect(push.connectionCount()).toBe(2))
    // The till's own connection through its host is not refused for the others.
    const own = new WebSocket(`ws://127.0.0.1:${port}/app/${APP_KEY}?protocol=7`, { headers: { 'x-test-host': 'proven' } })
    cleanups.push(() => own.terminate())
    // The listener is attached in the same turn as the constructor call, so the confirmation
    // cannot slip past.
    const frame = await new Promise<{ event: string }>((resolve) => own.once('message', (raw) => resolve(JSON.parse(String(raw)))))
    expect(frame.event).toBe('pusher:connection_established')
    first.socket.close()
    // Three connections were open, two by address and one by device. Falling to 2 shows the server
    // has handled the close and the address has a free place; opening sooner could still meet the
    // limit.
    await vi.waitFor(() => expect(push.connectionCount()).toBe(2))
    expect((await (await openRaw(port)).next()).event).toBe('pusher:connection_established')
  })

  it('cuts off a client that stops reading instead of queueing its events without limit', async () => {
    const { push, port } = await startHarness({ maxBufferedBytes: 256 * 1024 })
    const reader = await openRaw(port)
    const stalled = await openRaw(port)
    for (const client of [reader, stalled]) {
      await client.next()
      client.send({ event: 'pusher:subscribe', data: { channel: 'order-10001' } })
      await client.next()
    }
    // The stalled client's socket stops reading: what is sent to it piles up on the server.
    ;(stalled.socket as unknown as { _socket: { pause(): void } })._socket.pause()
    // Each event slightly exceeds 64 KiB with its envelope, so three queued ones leave no room for
    // a fourth under the 256 KiB cap.
    const payload = 'x'.repeat(64 * 1024)
    let delivered = 0
    // System buffers take the first events before anything queues in the server, so the number
    // needed varies. 400 rounds, about 25 MiB, bound the loop, which normally ends when the
    // stalled client is dropped.
    for (let i = 0; i < 400 && push.connectionCount() === 2; i++) {
      delivered += push.publish('order-10001', 'message', payload)
      // Publishing is synchronous. Without this pause the reading client could not drain its
      // socket and would reach the cap too.
      await new Promise((resolve) => setImmediate(resolve))
    }
    await vi.waitFor(() => expect(push.connectionCount()).toBe(1))
    expect(delivered).toBeGreaterThan(0)
    expect(push.publish('order-10001', 'message', { content: '{}' })).toBe(1)
  })

  it('closes every connection on close and refuses new ones', async () => {
    const { push, port } = await startHarness()
    const raw = await openRaw(port)
    await raw.next()
    await push.close()
    expect((await raw.closed).code).toBe(1001)
    // No polling is needed: the server's own close handler was registered before the one `close()`
    // waits for, so the connection is already removed.
    expect(push.connectionCount()).toBe(0)
    // The HTTP server still listens, but the push server now declines the upgrade and the harness
    // destroys the socket.
    await expect(openRaw(port)).rejects.toThrow()
  })
})
