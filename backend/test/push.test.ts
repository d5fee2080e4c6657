/* eslint-disable @typescript-eslint/no-explicit-any -- frames are read as plain JSON */
import Echo from 'laravel-echo'
import pusherModule from 'pusher-js'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startTestBackend, type TestBackend } from './helpers.ts'

// The package's types describe an ES default export; in Node the CommonJS module itself is the class.
const Pusher = ((pusherModule as unknown as { default?: unknown }).default ?? pusherModule) as typeof pusherModule.default

let t: TestBackend
beforeAll(async () => {
  t = await startTestBackend()
}, 30_000)
afterAll(() => t.stop())

const wsUrl = () => `${t.url.replace('http', 'ws')}/app/testkey?protocol=7`

/** A raw Pusher-protocol client that collects every frame it gets. */
async function rawClient() {
  const socket = new WebSocket(wsUrl())
  const events: any[] = []
  let waiting: (() => void) | null = null
  socket.on('message', (raw) => {
    events.push(JSON.parse(String(raw)))
    waiting?.()
  })
  // Takes the first frame of that name out of `events` and leaves the others in arrival order. A
  // second call with the same name thus waits for a later frame, and frames nobody asked for can
  // still be inspected at the end. Gives null when the time runs out.
  const next = async (name: string, timeoutMs = 3000) => {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      const index = events.findIndex((event) => event.event === name)
      if (index >= 0) return events.splice(index, 1)[0]
      if (Date.now() > deadline) return null
      await new Promise<void>((resolve) => {
        waiting = resolve
        // Wakes the loop when no frame arrives, so that the deadline is checked about every 100
        // ms. Without it a silent server would leave `next` waiting forever instead of returning
        // null.
        setTimeout(resolve, 100)
      })
    }
  }
  // The socket id comes with this first frame, and its `data` is a JSON string of its own, hence
  // the second parse. The id is needed before any private subscription, because signatures are
  // made for one socket.
  const established = await next('pusher:connection_established')
  const socketId = JSON.parse(established.data).socket_id as string
  const subscribe = (channel: string, auth?: string) =>
    socket.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel, ...(auth ? { auth } : {}) } }))
  return { socketId, subscribe, next, events, close: () => socket.close() }
}

/** The stock pusher-js client of a signed-in till: private channels are authorised by the backend with its token. */
function tillClient(token: string | null) {
  const client = new Pusher('testkey', {
    cluster: 'local',
    wsHost: '127.0.0.1',
    wsPort: Number(new URL(t.url).port),
    forceTLS: false,
    enabledTransports: ['ws'],
    channelAuthorization: {
      // `t.call` resolves with the backend's wrapped reply even for a refusal, so `code` has to be
      // looked at. A code other than 200 and a failed request both reach pusher-js as an error,
      // which then raises `pusher:subscription_error`.
      customHandler: ({ socketId, channelName }, callback) => {
        t.call('POST', '/casher/push/auth', { socket_id: socketId, channel_name: channelName }, token).then(
          (reply) => (reply.code === 200 ? callback(null, reply.data) : callback(new Error(reply.msg), null)),
          (error: Error) => callback(error, null),
        )
      },
    },
  })
  clients.push(client)
  /** Subscribes and settles with the outcome; records every "message" event. */
  const listen = (channel: string) => {
    // This array is filled as events arrive, so a test can poll its length. `outcome` resolves for
    // a refusal too, with 'refused', so several subscriptions can be awaited together without one
    // rejection ending the wait.
    const messages: any[] = []
    const bound = client.subscribe(channel)
    bound.bind('message', (data: any) => messages.push(data))
    const outcome = new Promise<string>((resolve) => {
      bound.bind('pusher:subscription_succeeded', () => resolve('subscribed'))
      bound.bind('pusher:subscription_error', () => resolve('refused'))
    })
    return { messages, outcome }
  }
  return { client, listen }
}

const clients: InstanceType<typeof Pusher>[] = []
afterEach(() => {
  while (clients.length) clients.pop()!.disconnect()
})

/**
 * That no second delivery comes cannot be polled for, so the test waits a fixed 300 ms to give a
 * duplicate time to show up before counting again.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300))

describe('push channel', () => {
  it("delivers the demo order once to the merchant's signed-in till and to nobody else", async () => {
    const [mine, other] = [await t.login(), await t.login('other')]
    const till = tillClient(mine).listen('private-order-10001')
    const otherMerchant = tillClient(other)
    const foreignChannel = otherMerchant.listen('private-order-10001')
    const ownChannel = otherMerchant.listen('private-order-20002')
    const signedOut = tillClient(null).listen('private-order-10001')
    expect(await Promise.all([till.outcome, foreignChannel.outcome, ownChannel.outcome, signedOut.outcome])).toEqual([
      'subscribed',
      'refused',
      'subscribed',
      'refused',
    ])
    // Anonymous clients: the old public name carries nothing, the private one needs a signature.
    const anonymous = await rawClient()
    anonymous.subscribe('order-10001')
    anonymous.subscribe('private-order-10001')
    // Has the shape of a real signature, the key followed by 64 hex digits, but was not made with
    // the secret. It must be refused just like the attempt above that brings no signature at all.
    anonymous.subscribe('private-order-10001', 'testkey:' + 'f'.repeat(64))
    expect(await anonymous.next('pusher_internal:subscription_succeeded')).toMatchObject({ channel: 'order-10001' })

    const reply = await t.call('GET', '/casher/push/demo', undefined, mine)
    // `delivered` is 1 although the anonymous client is subscribed to `order-10001`: the count
    // covers the private channel, where `till` is the only one whose subscription was accepted.
    expect(reply.data).toMatchObject({ channel: 'private-order-10001', delivered: 1 })
    await expect.poll(() => till.messages.length).toBe(1)
    await settle()
    expect(till.messages).toHaveLength(1)
    const order = JSON.parse(till.messages[0].content)
    // For example `001-20260101120000-950`: the store code, 14 digits, then a three-digit number
    // beginning with 9.
    expect(order.orderNo).toMatch(/^001-\d{14}-9\d\d$/)
    expect(order.goodsList).toHaveLength(3)
    expect(order.goodsList.map((item: any) => item.place_order)).toEqual([1, undefined, undefined])
    expect(order.goodsList[0]).toMatchObject({ quantity: 1, discount_amount: 0 })
    expect(order.totalAmount).toBe(order.goodsList.reduce((sum: number, item: any) => sum + item.price * item.quantity, 0))
    expect([foreignChannel.messages, ownChannel.messages, signedOut.messages]).toEqual([[], [], []])
    expect(anonymous.events.filter((event) => event.event === 'message')).toEqual([])
    // `next` removed only the success frame, so both refusals are still in `events`: one for the
    // subscription without a signature, one for the made-up signature.
    expect(
      anonymous.events.filter((event) => event.event === 'pusher:subscription_error').map((event) => [event.channel, event.data.status]),
    ).toEqual([
      ['private-order-10001', 4009],
      ['private-order-10001', 4009],
    ])
    anonymous.close()
  })

  it("signs only the caller's own order channel, for one connection", async () => {
    const token = await t.login()
    const raw = await rawClient()
    // A default parameter applies to undefined only, so passing null really does ask without a
    // token, while leaving the argument out asks as the signed-in till.
    const ask = (body: unknown, as: string | null = token) => t.call('POST', '/casher/push/auth', body, as)
    expect((await ask({ socket_id: raw.socketId, channel_name: 'private-order-10001' }, null)).code).toBe(401)
    expect(await ask({ socket_id: raw.socketId, channel_name: 'private-order-20002' })).toMatchObject({
      code: 403,
      msg: '无权订阅该频道',
    })
    expect((await ask({ socket_id: 'x', channel_name: 'private-order-10001' })).code).toBe(400)
    const signed = await ask({ socket_id: raw.socketId, channel_name: 'private-order-10001' })
    expect(signed.data.auth).toMatch(/^testkey:[0-9a-f]{64}$/)

    // The signature is bound to the socket it was asked for.
    const thief = await rawClient()
    // `thief` has a socket id of its own, so a signature made for `raw` does not verify here. The
    // same string is then accepted from `raw`, which shows that the signature was good and the
    // socket was the reason for the refusal.
    thief.subscribe('private-order-10001', signed.data.auth)
    expect(await thief.next('pusher:subscription_error')).toMatchObject({ channel: 'private-order-10001', data: { status: 4009 } })
    raw.subscribe('private-order-10001', signed.data.auth)
    expect(await raw.next('pusher_internal:subscription_succeeded')).toMatchObject({ channel: 'private-order-10001' })
    raw.close()
    thief.close()
  })

  it('publishes an order typed in the back office after checking it', async () => {
    const token = await t.login()
    const till = tillClient(token).listen('private-order-10001')
    // Publishing must wait for this, or the order could go out before the till is listening and
    // `delivered` would not be 1. The two rejected contents below must not reach the till either,
    // as it ends with exactly one message.
    expect(await till.outcome).toBe('subscribed')
    const publish = (content: string) => t.call('POST', '/casher/push/publish', { content }, token)
    expect((await publish('not json')).msg).toBe('订单内容不是有效的JSON对象')
    expect((await publish(JSON.stringify({ orderNo: 'X-1', goodsList: [] }))).msg).toBe('订单缺少商品 goodsList')
    const order = { orderNo: '001-20260101120000-950', goodsList: [{ id: 1, name: '宫保鸡丁', price: 38, quantity: 1 }] }
    expect((await publish(JSON.stringify(order))).data).toMatchObject({ channel: 'private-order-10001', delivered: 1 })
    await expect.poll(() => till.messages.length).toBe(1)
    expect(JSON.parse(till.messages[0].content)).toEqual(order)
  })

  it('answers a wrong app key with pusher:error 4001 and closes any other path', async () => {
    const wrong = new WebSocket(`${t.url.replace('http', 'ws')}/app/wrong-key?protocol=7`)
    const frame = await new Promise<any>((resolve) => wrong.once('message', (raw) => resolve(JSON.parse(String(raw)))))
    expect(frame).toMatchObject({ event: 'pusher:error', data: { code: 4001 } })
    // The reason arrives twice: as a `pusher:error` frame and then as the close code of the
    // socket, which `ws` passes as the first argument of its `close` event.
    expect(await new Promise((resolve) => wrong.once('close', resolve))).toBe(4001)
    const other = new WebSocket(`${t.url.replace('http', 'ws')}/elsewhere`)
    const outcome = await new Promise((resolve) => {
      other.on('open', () => resolve('open'))
      other.on('error', () => resolve('refused'))
    })
    expect(outcome).toBe('refused')
  })

  it('authorises a stock pusher-js client through its authEndpoint, and only for its own channel', async () => {
    const token = await t.login()
    const stock = (authToken: string | null) => {
      const client = new Pusher('testkey', {
        cluster: 'local',
        wsHost: '127.0.0.1',
        wsPort: Number(new URL(t.url).port),
        forceTLS: false,
        enabledTransports: ['ws'],
        // The client's own convention: a form post, a bare { auth } back.
        authEndpoint: `${t.url}/prod/casher/push/auth`,
        auth: { headers: authToken ? { Authorization: `Bearer ${authToken}` } : {} },
      })
      clients.push(client)
      return client
    }
    // Resolves with the error object on a refusal instead of rejecting, so the tests can match its
    // `type` and `status`.
    const outcome = (client: InstanceType<typeof Pusher>, channel: string) =>
      new Promise<any>((resolve) => {
        const bound = client.subscribe(channel)
        bound.bind('pusher:subscription_succeeded', () => resolve('subscribed'))
        bound.bind('pusher:subscription_error', (status: any) => resolve(status))
      })
    const client = stock(token)
    const messages: any[] = []
    const subscribed = outcome(client, 'private-order-10001')
    // `channel()` finds a channel that was subscribed before. This works because a promise's
    // executor runs at once, so `outcome` has already called `subscribe` when this line is
    // reached; with the two lines swapped there would be no channel to bind to.
    client.channel('private-order-10001').bind('message', (data: any) => messages.push(data))
    expect(await subscribed).toBe('subscribed')
    expect(await outcome(client, 'private-order-20002')).toMatchObject({ type: 'AuthError', status: 403 })
    expect(await outcome(stock(null), 'private-order-10001')).toMatchObject({ type: 'AuthError' })
    await t.call('GET', '/casher/push/demo', undefined, token)
    await expect.poll(() => messages.length).toBe(1)

    // The form reply is bare; the till's JSON call keeps its wrapped reply, and forms stay refused elsewhere.
    const socketId: string = (client.connection as any).socket_id
    const form = await fetch(`${t.url}/prod/casher/push/auth`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ socket_id: socketId, channel_name: 'private-order-10001' }).toString(),
    })
    expect(Object.keys(await form.json())).toEqual(['auth'])
    const wrapped = await t.call('POST', '/casher/push/auth', { socket_id: socketId, channel_name: 'private-order-10001' }, token)
    expect(wrapped).toMatchObject({ code: 200, data: { auth: expect.stringMatching(/^testkey:/) } })
    // The same kind of form post with the same valid token, sent to another route. The 415 shows
    // that the content type is what gets refused, so accepting forms stays limited to the
    // authorisation route.
    const elsewhere = await fetch(`${t.url}/prod/casher/push/publish`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'content=%7B%7D',
    })
    expect(elsewhere.status).toBe(415)
  })
})

describe('a stock laravel-echo set-up, as the backend README shows it', () => {
  it('subscribes the private order channel and hears the announced order', async () => {
    const token = await t.login()
    const echo = new Echo({
      broadcaster: 'pusher',
      Pusher: pusherModule,
      key: 'testkey',
      cluster: 'mealora',
      wsHost: '127.0.0.1',
      wsPort: Number(new URL(t.url).port),
      forceTLS: false,
      enabledTransports: ['ws', 'wss'],
      authEndpoint: `${t.url}/prod/casher/push/auth`,
      auth: { headers: { Authorization: `Bearer ${token}` } },
    })
    try {
      const heard: any[] = []
      // Echo puts `private-` in front of the name itself, so this subscribes to
      // `private-order-10001`. Passing the full name would double the prefix.
      const channel = echo.private('order-10001')
      await new Promise<void>((resolve, reject) => {
        channel.subscribed(() => resolve())
        channel.error((error: unknown) => reject(new Error(JSON.stringify(error))))
      })
      // The leading dot tells Echo to take the event name as it stands; without it Echo would add
      // its default namespace and `message` would not match. It is bound before the demo order is
      // requested, so the event cannot be missed.
      channel.listen('.message', (data: any) => heard.push(data))
      const demo = (await t.call('GET', '/casher/push/demo', undefined, token)).data
      await expect.poll(() => heard.map((data) => data.order_no)).toEqual([demo.orderNo])
      expect(JSON.parse(heard[0].content).orderNo).toBe(demo.orderNo)
    } finally {
      // Echo creates its own pusher-js client, which is not in `clients`, so `afterEach` would not
      // disconnect it. Doing it in `finally` closes the connection even when an assertion fails.
      echo.disconnect()
    }
  })
})
