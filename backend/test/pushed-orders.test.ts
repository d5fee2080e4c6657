/* eslint-disable @typescript-eslint/no-explicit-any -- replies and frames are read as plain JSON */
import Pusher from 'pusher'
import pusherJsModule from 'pusher-js'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { signedQuery } from '../src/push/http-api.ts'
import { startBackend } from '../src/server.ts'
import { addSecondStore, startTestBackend, type TestBackend } from './helpers.ts'

// The package's types describe an ES default export; in Node the CommonJS module itself is the class.
const PusherJs = ((pusherJsModule as unknown as { default?: unknown }).default ?? pusherJsModule) as typeof pusherJsModule.default

/**
 * The backend under test gets the id and the secret, and both Pusher libraries use these same
 * values, so one change here moves all sides together. The key is not passed to startTestBackend
 * and has to agree with the one the backend runs with.
 */
const APP = { appId: '4242', key: 'testkey', secret: 'test-push-secret-0123456789' }

/**
 * One backend serves the whole file, and orders stored by one test are still there in the next.
 * Tests therefore look for their own order numbers or compare with a list read beforehand, rather
 * than expecting an empty one.
 */
let t: TestBackend
let store2Goods: Map<string, number>
/**
 * Order lines are built from the first two records, so the store needs at least two goods.
 */
let goods: any[]
beforeAll(async () => {
  t = await startTestBackend({ pushAppId: APP.appId, pushSecret: APP.secret })
  goods = (await t.call('GET', '/casher/goods?category_id=', undefined, await t.login())).data
}, 30_000)
afterAll(() => t.stop())

/** A publisher using the official Pusher server library against our backend. */
const publisher = (overrides: Partial<typeof APP> = {}, port = Number(new URL(t.url).port)) =>
  new Pusher({ ...APP, ...overrides, host: '127.0.0.1', port: String(port), useTLS: false })

/**
 * Every client opened by listeningTill lands here, so that a connection left open cannot be
 * counted as a subscriber in the next test, where the expected count is exactly 1.
 */
const clients: InstanceType<typeof PusherJs>[] = []
afterEach(() => {
  while (clients.length) clients.pop()!.disconnect()
  // Puts the real Date.now back after the test that skews the clock.
  vi.restoreAllMocks()
})

/** The stock pusher-js client of a signed-in till, collecting the order channel's messages. */
async function listeningTill(token: string, port = Number(new URL(t.url).port)) {
  const client = new PusherJs(APP.key, {
    cluster: 'local',
    wsHost: '127.0.0.1',
    wsPort: port,
    forceTLS: false,
    enabledTransports: ['ws'],
    channelAuthorization: {
      // Authorization goes through the signed-in till's own token. The outcome is read from the
      // `code` in the reply body; anything but 200 is handed on as an error, which surfaces as a
      // subscription error and rejects the wait below.
      customHandler: ({ socketId, channelName }, callback) => {
        t.call('POST', '/casher/push/auth', { socket_id: socketId, channel_name: channelName }, token).then((reply) =>
          reply.code === 200 ? callback(null, reply.data) : callback(new Error(reply.msg), null),
        )
      },
    },
  })
  clients.push(client)
  const messages: any[] = []
  const channel = client.subscribe('private-order-10001')
  // Bound before the wait for the subscription, so that a message arriving right after it succeeds
  // is not lost.
  channel.bind('message', (data: any) => messages.push(data))
  // Returning only once the server has confirmed the subscription matters: an event triggered
  // earlier would go out with nobody listening, and Pusher channels do not resend it.
  await new Promise<void>((resolve, reject) => {
    channel.bind('pusher:subscription_succeeded', () => resolve())
    channel.bind('pusher:subscription_error', reject)
  })
  // The array stays live: the handler above goes on filling it, which is why callers poll its
  // length.
  return messages
}

/**
 * Two orders made in the same millisecond share the Date.now() part of their number; the counter
 * keeps them apart.
 */
let serial = 0
/** A pushed order of two lines of the store's own goods; `lines` replaces them. */
function order(lines?: any[]) {
  serial += 1
  const line = (record: any, quantity: number) => ({
    id: record.id,
    name: record.name,
    sku_name: record.name,
    price: Number(record.price),
    quantity,
  })
  // Without an argument the order has quantities 1 and 2 of two different goods. An empty array
  // passed in counts as given and yields an order with no lines, since `??` only replaces null and
  // undefined.
  return { orderNo: `QR-${Date.now()}-${serial}`, goodsList: lines ?? [line(goods[0], 1), line(goods[1], 2)], desk: [] }
}

/**
 * The answer depends on who asks: `untaken` holds the announcements still open in the till's
 * store, `unfinished` those this device took without reporting an end.
 */
const pending = async (token: string) => (await t.call('GET', '/casher/push/orders', undefined, token)).data
/**
 * Resolves to the whole reply, because losing a race shows in `data.taken` while an order unknown
 * to the store shows in `code`.
 */
const take = (token: string, announcement: { order_no: string; push_version: number }) =>
  t.call('POST', '/casher/push/take', { order_no: announcement.order_no, push_version: announcement.push_version }, token)
const untakenNumbers = async (token: string) => (await pending(token)).untaken.map((entry: any) => entry.order_no)

describe('orders published with the official Pusher server library', () => {
  it('are stored, reach the signed-in till once, and are replayed to a till that was away until one takes them', async () => {
    // The backend's own announcements go out through this same HTTP API of its own.
    expect(t.backend.publisher.target).toBe(t.url)
    const listening = await t.login('demo', 'till-listening')
    const messages = await listeningTill(listening)
    const placed = order()
    // The order is JSON inside JSON: `content` is a string within the event's data, and the
    // backend has to keep that string as it is for the later comparisons to hold.
    await publisher().trigger('private-order-10001', 'message', { content: JSON.stringify(placed) })

    // The HTTP reply and the websocket frame travel separately, so the frame may still be on its
    // way when trigger resolves.
    await expect.poll(() => messages.length).toBe(1)
    const [message] = messages
    // Only `content` was sent. The store code, order number and version were added by the backend,
    // which can fill in store 001 because the merchant has just one store at this point.
    expect(message).toMatchObject({ store_code: '001', order_no: placed.orderNo, push_version: 1 })
    expect(JSON.parse(message.content)).toEqual(placed)

    // A till that signs in later finds it, until the first till takes it.
    const away = await t.login('demo', 'till-away')
    expect(await untakenNumbers(away)).toContain(placed.orderNo)
    // The first take wins and has no earlier content to report. The second asks for the same
    // version and gets an ordinary reply with `taken: false`, not an error.
    expect((await take(listening, message)).data).toEqual({ taken: true, previous_content: null })
    expect((await take(away, message)).data).toEqual({ taken: false })
    expect(await untakenNumbers(away)).not.toContain(placed.orderNo)
    // Leaves time for a second frame to arrive; checked at once, the length would be 1 even if a
    // duplicate were about to follow.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(messages).toHaveLength(1)

    // Sent again unchanged (a publisher retrying): the same announcement, nothing new to take.
    await publisher().trigger('private-order-10001', 'message', { content: JSON.stringify(placed) })
    await expect.poll(() => messages.length).toBe(2)
    // The repeat does reach the listening till again, but under version 1, which is already taken,
    // so no till can take it a second time.
    expect(messages[1]).toMatchObject({ push_version: 1 })
    expect(await untakenNumbers(away)).not.toContain(placed.orderNo)

    // Announced again (a dish added): a new version to take, the latest content.
    const more = { ...placed, goodsList: [...placed.goodsList, { ...placed.goodsList[0], quantity: 3 }] }
    // Sent to the plain channel name: stored, and out on the private channel only, where the till listens.
    const counted = await publisher().trigger(['order-10001'], 'message', { content: JSON.stringify(more) }, { info: 'subscription_count' })
    // The count comes back under the name the publisher used, although the subscriber is on the
    // private channel. It is 1 because the other till is signed in but has no websocket open.
    expect(await counted.json()).toEqual({ channels: { 'order-10001': { subscription_count: 1 } } })
    await expect.poll(() => messages.length).toBe(3)
    expect(messages[2]).toMatchObject({ push_version: 2 })
    // A replayed entry carries `order_no` and `push_version` like a live message, so it can be
    // passed straight to take.
    const [again] = (await pending(away)).untaken.filter((entry: any) => entry.order_no === placed.orderNo)
    expect(JSON.parse(again.content).goodsList).toHaveLength(3)
    // The first announcement arriving late at a till is not taken: the newer one is.
    expect((await take(away, { order_no: placed.orderNo, push_version: 1 })).data).toEqual({ taken: false })
    // The version taken before this one was 1, so its exact content string comes back along with
    // the win.
    expect((await take(away, again)).data).toMatchObject({ taken: true, previous_content: JSON.stringify(placed) })
  })

  it('triggers batches and answers which channels are occupied', async () => {
    const messages = await listeningTill(await t.login('demo', 'till-batch'))
    const [first, second] = [order(), order()]
    // The first event passes its data as an object, which the library serializes, and the second
    // as a ready string; both must arrive as the same kind of order. The third is plain text on a
    // channel that carries no orders, so it must not be parsed as one.
    const reply = await publisher().triggerBatch([
      { channel: 'private-order-10001', name: 'message', data: { content: JSON.stringify(first) } },
      { channel: 'private-order-10001', name: 'message', data: JSON.stringify({ content: JSON.stringify(second) }) },
      { channel: 'kitchen-news', name: 'note', data: 'plain text' },
    ])
    // One empty object for each of the three events, the plain text one included.
    expect(await reply.json()).toEqual({ batch: [{}, {}, {}] })
    // Checks the order of delivery as well, and that nothing from the third channel reaches the
    // till.
    await expect.poll(() => messages.map((m) => m.order_no)).toEqual([first.orderNo, second.orderNo])

    const channels = await (await publisher().get({ path: '/channels', params: { info: 'subscription_count' } })).json()
    expect(channels.channels['private-order-10001']).toEqual({ subscription_count: 1 })
    const one = await (await publisher().get({ path: '/channels/private-order-10001', params: { info: 'subscription_count' } })).json()
    expect(one).toEqual({ occupied: true, subscription_count: 1 })
    // A channel nobody listens on is answered as unoccupied rather than as an error.
    expect(await (await publisher().get({ path: '/channels/private-order-99999' })).json()).toEqual({ occupied: false })
  })

  it('refuses a wrong signature, a stale timestamp and a body that does not match its md5 with 401', async () => {
    const before = await untakenNumbers(await t.login())
    // The library rejects on a refused request with an error carrying the HTTP status; this turns
    // both outcomes into a number that can be compared.
    const status = (promise: Promise<unknown>) =>
      promise.then(
        () => 200,
        (error: any) => error.status as number,
      )
    // As an order, '{}' would be refused with 400 for its missing order number. Getting 401 shows
    // that the signature is judged before the content.
    expect(
      await status(publisher({ secret: 'not-the-secret-at-all-000' }).trigger('private-order-10001', 'message', { content: '{}' })),
    ).toBe(401)
    expect(await status(publisher({ key: 'otherkey' }).trigger('private-order-10001', 'message', { content: '{}' }))).toBe(401)
    // The app id is part of the request path, so an unknown one is a missing resource and not a
    // failed signature.
    expect(await status(publisher({ appId: '1' }).trigger('private-order-10001', 'message', { content: '{}' }))).toBe(404)
    // The library signs with the clock it reads first (the backend reads the real one): eleven minutes
    // off is outside the 600 s window, nine minutes inside it.
    const skewed = (offsetMs: number) => {
      // Created before the clock is replaced, so that nothing in the constructor can use up the
      // single skewed reading.
      const client = publisher()
      // The inner Date.now() runs while no value is queued yet, so it still returns the real time.
      // Only the next reading is skewed, and the ones after it are real again, which matters
      // because the backend runs in this same process.
      vi.spyOn(Date, 'now').mockReturnValueOnce(Date.now() + offsetMs)
      // The channel carries no orders, so the accepted request stores nothing and the comparison
      // at the end of the test still holds.
      return status(client.trigger('news', 'note', 'from a skewed clock'))
    }
    // 660 s in the past exceeds 600 s and is refused; 540 s in the future is within it and passes,
    // so the window is checked on both sides of the real time.
    expect(await skewed(-660_000)).toBe(401)
    expect(await skewed(540_000)).toBe(200)

    // A body changed on the way: the signature covered the md5 of another body.
    const path = `/apps/${APP.appId}/events`
    const signedFor = JSON.stringify({
      name: 'message',
      channel: 'private-order-10001',
      data: JSON.stringify({ content: JSON.stringify(order()) }),
    })
    // Changes one letter of the order number. The body stays valid JSON, has the same length and
    // is still a complete order, so only the md5 comparison can refuse it.
    const sent = signedFor.replace('QR-', 'QX-')
    // Guards the test itself: had the replacement matched nothing, the request would be a genuine
    // one.
    expect(sent).not.toBe(signedFor)
    // Sent with a bare fetch because the library signs the very body it sends and cannot produce a
    // mismatch.
    const tampered = await fetch(`${t.url}${path}?${signedQuery(APP, 'POST', path, signedFor)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: sent,
    })
    expect(tampered.status).toBe(401)
    expect(await tampered.text()).toBe('body_md5 does not match the body')
    expect(await untakenNumbers(await t.login())).toEqual(before)
  })

  it.each([
    ['a line of no goods of the store', (o: any) => (o.goodsList[1].id = 999_999), '第2行商品不存在'],
    ['a nameless line', (o: any) => (o.goodsList[0].name = o.goodsList[0].sku_name = ''), '第1行商品缺少名称'],
    ['a line without a quantity', (o: any) => delete o.goodsList[0].quantity, '第1行商品数量无效'],
    ['a line without a price', (o: any) => delete o.goodsList[1].price, '第2行商品价格无效'],
    ['no lines', (o: any) => (o.goodsList = []), '订单缺少商品 goodsList'],
    ['no order number', (o: any) => delete o.orderNo, '订单缺少订单号 orderNo'],
  ])('refuses an order with %s, naming it, and stores nothing', async (_case, spoil, message) => {
    const token = await t.login()
    const before = await untakenNumbers(token)
    const bad = order()
    spoil(bad)
    // If the order were accepted, the variable would hold the successful response instead of an
    // error, and the status check below would fail on it.
    const error: any = await publisher()
      .trigger('private-order-10001', 'message', { content: JSON.stringify(bad) })
      .catch((caught) => caught)
    expect(error.status).toBe(400)
    expect(error.body).toContain(message)
    expect(await untakenNumbers(token)).toEqual(before)
    // The backend's own publishing route refuses it the same way.
    expect((await t.call('POST', '/casher/push/publish', { content: JSON.stringify(bad) }, token)).msg).toBe(message)
  })
})

describe('pushed orders per store', () => {
  // The second store stays for the rest of the file. From here on an event from the library must
  // name a store, while the tests above publish without one, so this group has to run after them.
  beforeAll(async () => {
    store2Goods = await addSecondStore(t)
  })

  it('reach only the store they name; a merchant with two stores must name one', async () => {
    const [mine, second] = [await t.login('demo', 'till-001'), await t.login('store2', 'till-002')]
    // Goods ids differ between the stores, so the id is looked up by name in the second store's
    // own map.
    const forSecond = order([{ id: store2Goods.get(goods[0].name), name: goods[0].name, price: 1, quantity: 1 }])
    // Here the store code stands beside `content` in the event's data, not inside the order.
    await publisher().trigger('private-order-10001', 'message', { content: JSON.stringify(forSecond), store_code: '002' })
    expect(await untakenNumbers(second)).toContain(forSecond.orderNo)
    expect(await untakenNumbers(mine)).not.toContain(forSecond.orderNo)
    // A till of the other store cannot take it, whatever it asks.
    expect((await take(mine, { order_no: forSecond.orderNo, push_version: 1 })).code).toBe(404)

    // The order itself may carry the store code; store 001's goods are no goods of store 002.
    const named = { ...order(), store_code: '002' }
    const refused: any = await publisher()
      .trigger('private-order-10001', 'message', { content: JSON.stringify(named) })
      .catch((caught) => caught)
    expect(refused.body).toContain('第1行商品不存在')
    // The lines are valid goods of store 001, yet the order is refused: the store is not worked
    // out from the goods.
    const unnamed: any = await publisher()
      .trigger('private-order-10001', 'message', { content: JSON.stringify(order()) })
      .catch((caught) => caught)
    expect(unnamed.status).toBe(400)
    expect(unnamed.body).toContain('须注明门店编号 store_code')
    // The back office publishes for the store it is signed in to.
    const own = order()
    // No store code is needed on this route, since the token already decides the store.
    expect((await t.call('POST', '/casher/push/publish', { content: JSON.stringify(own) }, mine)).code).toBe(200)
    expect(await untakenNumbers(mine)).toContain(own.orderNo)
    expect(await untakenNumbers(second)).not.toContain(own.orderNo)
  })
})

describe('taking pushed orders', () => {
  it('lets exactly one of two tills take an announcement asked for at once', async () => {
    const tills = await Promise.all(['race-a', 'race-b', 'race-c'].map((device) => t.login('demo', device)))
    // The demo route stores and announces a new order and replies with its number and version,
    // which is all a till needs to take it.
    const reply = (await t.call('GET', '/casher/push/demo', undefined, tills[0])).data
    const announcement = { order_no: reply.orderNo, push_version: reply.push_version }
    for (let round = 0; round < 5; round++) {
      const replies = await Promise.all(tills.map((token) => take(token, announcement)))
      // In round 0 one of three simultaneous requests wins. The four later rounds repeat the same
      // version and must have no winner, the earlier winner included.
      expect(replies.filter((r) => r.data.taken)).toHaveLength(round === 0 ? 1 : 0)
    }
  })

  it('a till stopped after taking finds its unfinished order when it signs in again, and nobody prints it anew', async () => {
    const killed = await t.login('demo', 'till-killed')
    const reply = (await t.call('GET', '/casher/push/demo', undefined, killed)).data
    const announcement = { order_no: reply.orderNo, push_version: reply.push_version }
    expect((await take(killed, announcement)).data.taken).toBe(true)
    // It printed and was stopped before it said it had finished.
    const [restarted, other] = [await t.login('demo', 'till-killed'), await t.login('demo', 'till-other')]
    const mine = await pending(restarted)
    expect(mine.untaken.map((e: any) => e.order_no)).not.toContain(reply.orderNo)
    // An exact match works here because no other test uses this device name.
    expect(mine.unfinished.map((e: any) => e.order_no)).toEqual([reply.orderNo])
    expect(await pending(other)).toMatchObject({ unfinished: [] })
    expect((await pending(other)).untaken.map((e: any) => e.order_no)).not.toContain(reply.orderNo)

    const finish = (token: string, printed: boolean) => t.call('POST', '/casher/push/finish', { ...announcement, printed }, token)
    // Reporting that nothing was printed also closes the order, so it is not offered as unfinished
    // again.
    expect((await finish(restarted, false)).code).toBe(200)
    expect((await pending(restarted)).unfinished).toEqual([])
    // Finishing what nobody took is refused.
    const untaken = (await t.call('GET', '/casher/push/demo', undefined, killed)).data
    // `finish` still refers to the first order, already finished through the newer sign-in.
    // Repeating the report is accepted, and the device's earlier token still works.
    expect((await finish(killed, true)).code).toBe(200)
    expect((await t.call('POST', '/casher/push/finish', { order_no: untaken.orderNo, push_version: 1, printed: true }, killed)).code).toBe(
      404,
    )
  })

  it('does not replay announcements older than a day', async () => {
    const token = await t.login('demo', 'till-late')
    const [old, fresh] = [
      (await t.call('GET', '/casher/push/demo', undefined, token)).data,
      (await t.call('GET', '/casher/push/demo', undefined, token)).data,
    ]
    // Moves the announcement back by 86,400,000 ms plus one second, just over a day. The fresh
    // order, made the same way and left alone, shows that age alone makes the difference.
    await t.query('UPDATE pushed_orders SET announced_ms = ? WHERE order_no = ?', Date.now() - 24 * 3600_000 - 1000, old.orderNo)
    const numbers = await untakenNumbers(token)
    expect(numbers).toContain(fresh.orderNo)
    expect(numbers).not.toContain(old.orderNo)
  })
})

describe('publishing through an outside Pusher-compatible service', () => {
  it("stores the order at home and sends it through the service's HTTP API", async () => {
    // Another backend stands in for the service: its push server is where the tills listen.
    const { mkdtempSync, rmSync } = await import('node:fs')
    const { tmpdir } = await import('node:os')
    const dataDir = mkdtempSync(join(tmpdir(), 'mealora-push-service-'))
    // Has to start before the other backend: port 0 lets the system pick a free port, and that
    // number goes into the other's pushService setting.
    const service = await startBackend({
      port: 0,
      dataDir,
      host: '127.0.0.1',
      pushAppId: APP.appId,
      pushKey: APP.key,
      pushSecret: APP.secret,
    })
    // With its own data directory this backend has its own storage, so an order found here was
    // stored here. Nesting it in the first directory lets one removal clear both.
    const home = await startBackend({
      port: 0,
      dataDir: join(dataDir, 'home'),
      host: '127.0.0.1',
      pushAppId: APP.appId,
      pushKey: APP.key,
      pushSecret: APP.secret,
      pushService: { host: '127.0.0.1', port: service.port },
    })
    try {
      const received: any[] = []
      const raw = await import('ws')
      const socket = new raw.WebSocket(`ws://127.0.0.1:${service.port}/app/${APP.key}?protocol=7`)
      // The handler stays attached after the promise resolves and goes on to collect messages. An
      // event's `data` is itself a JSON string, hence the second parse.
      const socketId = await new Promise<string>((resolve) =>
        socket.on('message', (frame) => {
          const event = JSON.parse(String(frame))
          if (event.event === 'pusher:connection_established') resolve(JSON.parse(event.data).socket_id)
          if (event.event === 'message') received.push(JSON.parse(event.data))
        }),
      )
      // The authorization is made for this one socket id and channel, so it cannot be prepared
      // before the connection has been established.
      socket.send(
        JSON.stringify({
          event: 'pusher:subscribe',
          data: { channel: 'private-order-10001', auth: service.push.authorizeChannel(socketId, 'private-order-10001') },
        }),
      )
      // Sending the subscribe frame does not mean it has been processed. Without this wait the
      // order could go out before the socket counts as a listener, and `delivered` would not be 1.
      await expect.poll(() => service.push.occupiedChannels().get('private-order-10001')).toBe(1)

      const login = await fetch(`${home.url}/prod/casher/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          login_type: 2,
          seller_code: '10001',
          username: 'admin',
          password: 'mealora2026',
          seller_type: 2,
          device_id: 'home',
        }),
      })
      const token = ((await login.json()) as any).data.access_token
      const demo = (await (
        await fetch(`${home.url}/prod/casher/push/demo`, { headers: { Authorization: `Bearer ${token}` } })
      ).json()) as any
      // The service tells how many listen on the channel.
      expect(demo).toMatchObject({ code: 200, data: { delivered: 1 } })
      // Contrast with the first test, where the target is the backend's own address because no
      // service was configured.
      expect(home.publisher.target).toBe(`http://127.0.0.1:${service.port}`)
      await expect.poll(() => received.map((r) => r.order_no)).toEqual([demo.data.orderNo])
      const stored = (await (
        await fetch(`${home.url}/prod/casher/push/orders`, { headers: { Authorization: `Bearer ${token}` } })
      ).json()) as any
      // Read from the publishing backend: sending the order elsewhere does not replace keeping it
      // for replay.
      expect(stored.data.untaken.map((e: any) => e.order_no)).toEqual([demo.data.orderNo])
      socket.close()
    } finally {
      // Both backends keep their data under the same directory, so both are closed before it is
      // removed, even when an expectation above has failed.
      await home.close()
      await service.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
