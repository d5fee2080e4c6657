/* eslint-disable @typescript-eslint/no-explicit-any -- replies and frames are read as plain JSON */
import Pusher from 'pusher'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { signedQuery } from '../src/push/http-api.ts'
import { startBackend } from '../src/server.ts'
import { startTestBackend, type TestBackend } from './helpers.ts'

// What a publisher, a till that lost a take, or a stray local program must not be able to do, each
// beside the honest use that keeps working.

const APP = { appId: '4242', key: 'testkey', secret: 'test-push-secret-0123456789' }
/**
 * The backend is started with this value, and the connection test at the end of the stray-program
 * suite sends the same string in its `x-mealora-proxy-secret` header. The two have to match for
 * that connection to count as coming through a host.
 */
const PROXY_SECRET = 'proxy-secret-shared-with-the-hosts'

let t: TestBackend
let goods: any[]
beforeAll(async () => {
  // The app id and secret are fixed here so that `library` and `signedTrigger` can sign with
  // `APP`. The key is not passed, so `APP.key` has to stay equal to the one the helper's backend
  // uses.
  t = await startTestBackend({ pushAppId: APP.appId, pushSecret: APP.secret, proxySecret: PROXY_SECRET })
  goods = (await t.call('GET', '/casher/goods?category_id=', undefined, await t.login())).data
}, 30_000)
afterAll(() => t.stop())

/**
 * A function rather than a constant, because `t` is assigned in `beforeAll`. The default `to =
 * port()` of `library` is likewise worked out at each call, when the backend is already running.
 */
const port = () => Number(new URL(t.url).port)
const library = (app: { appId: string; key: string; secret: string } = APP, to = port()) =>
  new Pusher({ ...app, host: '127.0.0.1', port: String(to), useTLS: false })

let serial = 0
/**
 * The counter keeps order numbers apart even when two orders are made in the same millisecond.
 * `slice` returns fewer lines when there are fewer goods than asked for, so the replay test needs
 * at least two goods in the seed.
 */
function order(lineCount = 1) {
  serial += 1
  const lines = goods.slice(0, lineCount).map((record) => ({ id: record.id, name: record.name, price: Number(record.price), quantity: 1 }))
  return { orderNo: `GUARD-${Date.now()}-${serial}`, goodsList: lines, remark: '' }
}

/** One signed trigger, kept as sent so it can be sent again byte for byte. */
function signedTrigger(content: unknown, channel = 'private-order-10001', app = APP) {
  const path = `/apps/${app.appId}/events`
  // The order is encoded three times: as the `content` string, inside the `data` string, inside
  // the body. The signature is computed over this exact string, so the same `body` constant must
  // be both signed and sent; encoding it again could break the match.
  const body = JSON.stringify({ name: 'message', channel, data: JSON.stringify({ content: JSON.stringify(content) }) })
  const url = `${t.url}${path}?${signedQuery(app, 'POST', path, body)}`
  return async () => {
    const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })
    return { status: response.status, text: await response.text() }
  }
}

const pending = async (token: string) => (await t.call('GET', '/casher/push/orders', undefined, token)).data
/**
 * Looks the order up among the untaken ones and gives null when it is not there. Version and line
 * count are read together, so a replay that swapped the content without raising the version would
 * show up as well.
 */
const storedVersion = async (token: string, orderNo: string) => {
  const entry = (await pending(token)).untaken.find((e: any) => e.order_no === orderNo)
  return entry ? { version: entry.push_version, lines: JSON.parse(entry.content).goodsList.length } : null
}

describe('replayed and repeated publishes', () => {
  it('refuses an old request sent again and an old content, and keeps a retry of the latest harmless', async () => {
    const token = await t.login('demo', 'replay-till')
    const first = order(1)
    const sendFirst = signedTrigger(first)
    expect((await sendFirst()).status).toBe(200)
    // Keeps the order number of `first` and replaces only its goods, one line becoming two. The
    // same number with different content is what makes this version 2 of the order and not a new
    // order; the number `order(2)` made for itself is dropped.
    const second = { ...first, goodsList: order(2).goodsList }
    const sendSecond = signedTrigger(second)
    expect((await sendSecond()).status).toBe(200)
    expect(await storedVersion(token, first.orderNo)).toEqual({ version: 2, lines: 2 })

    // The state before each case is version 2 with two lines. Content with one line is therefore
    // old and gets 409 however it is signed or sent, while the two-line content equals what is
    // stored and gets 200 without becoming version 3.
    const cases: [string, () => Promise<{ status: number; text: string }>, number][] = [
      ['the exact request of version 1 again', sendFirst, 409],
      ['version 1 content newly signed', signedTrigger(first), 409],
      [
        'version 1 content through the library',
        () =>
          library()
            .trigger('private-order-10001', 'message', { content: JSON.stringify(first) })
            .then(
              (r) => ({ status: r.status, text: '' }),
              (e: any) => ({ status: e.status, text: e.body }),
            ),
        409,
      ],
      ['the exact request of version 2 again (a retry)', sendSecond, 200],
      ['version 2 newly signed (a retry)', signedTrigger(second), 200],
    ]
    // The cases run one after another, and the stored order is read again after each, so a failure
    // names the very case that changed it. `what` is the message shown with the failed assertion.
    for (const [what, send, status] of cases) {
      const reply = await send()
      expect(reply.status, what).toBe(status)
      if (status === 409) expect(reply.text, what).toContain('不是新的版本')
      expect(await storedVersion(token, first.orderNo), what).toEqual({ version: 2, lines: 2 })
    }
    // The back office's publishing refuses an old content too.
    const office = await t.call('POST', '/casher/push/publish', { content: JSON.stringify(first) }, token)
    expect(office).toMatchObject({ code: 409 })

    // An event that is not an order is taken once.
    const path = `/apps/${APP.appId}/events`
    const body = JSON.stringify({ name: 'note', channel: 'kitchen-news', data: 'hello' })
    const url = `${t.url}${path}?${signedQuery(APP, 'POST', path, body)}`
    // Body and signed URL are built once outside, so both calls send an identical request. The
    // first gets 200 and the second 401, unlike the repeated order above: a note has no stored
    // version to compare, so the repeated request itself is turned away.
    const post = () => fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }).then((r) => r.status)
    expect(await post()).toBe(200)
    expect(await post()).toBe(401)
  })
})

describe('finishing a taken order', () => {
  it('is refused to a till that lost the take, and the taker still finishes', async () => {
    // Both logins use the same account and differ in the second argument alone. The test relies on
    // the backend telling them apart as two tills, since one gets the take and the other does not.
    const [winner, loser] = [await t.login('demo', 'take-winner'), await t.login('demo', 'take-loser')]
    // This GET has an effect: it announces a new demo order. Its reply gives the order number and
    // push version that both the take and the finish calls must name.
    const demo = (await t.call('GET', '/casher/push/demo', undefined, winner)).data
    const announcement = { order_no: demo.orderNo, push_version: demo.push_version }
    expect((await t.call('POST', '/casher/push/take', announcement, winner)).data.taken).toBe(true)
    expect((await t.call('POST', '/casher/push/take', announcement, loser)).data.taken).toBe(false)
    const finish = (token: string) => t.call('POST', '/casher/push/finish', { ...announcement, printed: true }, token)
    expect(await finish(loser)).toMatchObject({ code: 403 })
    // The refused finish must leave the order open. It is still listed as unfinished for the
    // winner here, and leaves that list only after the winner's own finish two steps further down.
    expect((await pending(winner)).unfinished.map((e: any) => e.order_no)).toEqual([demo.orderNo])
    expect((await finish(winner)).code).toBe(200)
    expect((await pending(winner)).unfinished).toEqual([])
  })
})

describe("each merchant's own publisher credentials", () => {
  it('are shown to a manager only, publish to their own merchant only, and stop working when renewed', async () => {
    const [manager, cashier, otherManager] = [await t.login(), await t.login('cashier2'), await t.login('other')]
    expect(await t.call('GET', '/casher/push/publisher', undefined, cashier)).toMatchObject({ code: 403 })
    const mine = (await t.call('GET', '/casher/push/publisher', undefined, manager)).data
    const theirs = (await t.call('GET', '/casher/push/publisher', undefined, otherManager)).data
    expect(mine).toMatchObject({ channel: 'order-10001', secret: expect.stringMatching(/^[0-9a-f]{64}$/) })
    expect(theirs.secret).not.toBe(mine.secret)
    expect(mine.app_id).not.toBe(APP.appId)
    // Asked again: the same credentials.
    expect((await t.call('GET', '/casher/push/publisher', undefined, manager)).data).toEqual(mine)

    const own = { appId: mine.app_id, key: mine.key, secret: mine.secret }
    // The library resolves with a response on success but rejects with an error on a refusal. Both
    // carry `status`, so mapping the two outcomes to a number lets one table hold accepted and
    // refused requests.
    const status = (promise: Promise<any>) =>
      promise.then(
        (r) => r.status as number,
        (e: any) => e.status as number,
      )
    // Each entry is a function, so its request goes out when the loop reaches it and not while the
    // table is built. The refusals differ: 401 means the signature did not verify, 403 means a
    // valid signature was used for a channel outside the merchant's own.
    const cases: [string, () => Promise<any>, number][] = [
      ['its own order channel', () => library(own).trigger('order-10001', 'message', { content: JSON.stringify(order()) }), 200],
      [
        "another merchant's order channel",
        () => library(own).trigger('private-order-20002', 'message', { content: JSON.stringify(order()) }),
        403,
      ],
      ['any other channel', () => library(own).trigger('kitchen-news', 'note', 'hi'), 403],
      [
        "another merchant's secret under its app id",
        () => library({ ...own, secret: theirs.secret }).trigger('order-10001', 'message', { content: '{}' }),
        401,
      ],
      ["the other merchant's channel query", () => library(own).get({ path: '/channels/private-order-20002' }), 403],
      ['the tills’ own app still reaches every channel', () => library().trigger('kitchen-news', 'note', 'hi'), 200],
    ]
    for (const [what, send, expected] of cases) expect(await status(send()), what).toBe(expected)
    const listed = await (await library(own).get({ path: '/channels' })).json()
    for (const name of Object.keys(listed.channels)) expect(name).toMatch(/^(private-)?order-10001$/)

    // Renewing keeps the app id and replaces the secret. `own` still holds the old secret, so the
    // same trigger that got 200 in the table must now get 401, and `fresh` must get 200.
    const renewed = (await t.call('POST', '/casher/push/publisher/renew', undefined, manager)).data
    expect(renewed.app_id).toBe(mine.app_id)
    expect(renewed.secret).not.toBe(mine.secret)
    expect(await status(library(own).trigger('order-10001', 'message', { content: JSON.stringify(order()) }))).toBe(401)
    const fresh = { appId: renewed.app_id, key: renewed.key, secret: renewed.secret }
    expect(await status(library(fresh).trigger('order-10001', 'message', { content: JSON.stringify(order()) }))).toBe(200)
  })
})

describe('push connections of other local programs', () => {
  /** Opens a socket and settles with its first frame's event and code. */
  function open(headers: Record<string, string> = {}) {
    const socket = new WebSocket(`ws://127.0.0.1:${port()}/app/testkey?protocol=7`, { headers })
    sockets.push(socket)
    return new Promise<{ event: string; code?: number }>((resolve, reject) => {
      // Only the first frame decides the outcome. An error frame carries `data` as an object with
      // a `code`; the established frame carries it as a JSON string, so `code` is undefined there
      // and the tests look at `event` alone.
      socket.once('message', (raw) => {
        const frame = JSON.parse(String(raw))
        resolve({ event: frame.event, code: frame.data?.code })
      })
      socket.once('error', reject)
    })
  }
  // Declared after `open`, which is fine because `open` first runs inside a test, when this
  // constant is set. The sockets are kept open until the suite ends, as closing one early would
  // free a place and spoil the count of twenty.
  const sockets: WebSocket[] = []
  afterAll(() => sockets.forEach((socket) => socket.terminate()))

  it("cannot starve the till's own connection through its host", async () => {
    const strays = await Promise.all(Array.from({ length: 20 }, () => open()))
    expect(strays.every((frame) => frame.event === 'pusher:connection_established')).toBe(true)
    // The 21st stray is refused with the protocol's code; a host that only claims to be one is a stray.
    expect(await open()).toEqual({ event: 'pusher:error', code: 4100 })
    // Sends a device name with a wrong secret while the twenty places are taken. It gets the same
    // 4100 as a plain stray, so the device header alone earns nothing; the next connection differs
    // in the right secret and an origin, and is let in.
    expect(await open({ 'x-mealora-device': 'till-1', 'x-mealora-proxy-secret': 'guessed' })).toEqual({ event: 'pusher:error', code: 4100 })
    const host = { 'x-mealora-device': 'till-1', 'x-mealora-proxy-secret': PROXY_SECRET, origin: t.url }
    expect((await open(host)).event).toBe('pusher:connection_established')
  })
})

describe('with an outside push service', () => {
  it('answers channel queries and trigger counts from the service the tills listen on', async () => {
    // Another backend stands in for the service: its push server is where the tills listen.
    const dataDir = mkdtempSync(join(tmpdir(), 'mealora-push-outside-'))
    // Both backends get the same app id, key and secret, so one set of credentials works at
    // either. Port 0 lets the system pick a free port, and the real one is read from
    // `service.port` afterwards.
    const options = { port: 0, host: '127.0.0.1', pushAppId: APP.appId, pushKey: APP.key, pushSecret: APP.secret }
    const service = await startBackend({ ...options, dataDir })
    // The service has to be started first because its port is needed here. This data directory
    // lies inside the service's, so a single recursive removal at the end clears both.
    const home = await startBackend({ ...options, dataDir: join(dataDir, 'home'), pushService: { host: '127.0.0.1', port: service.port } })
    try {
      const socket = new WebSocket(`ws://127.0.0.1:${service.port}/app/${APP.key}?protocol=7`)
      const socketId = await new Promise<string>((resolve) =>
        socket.once('message', (frame) => resolve(JSON.parse(JSON.parse(String(frame)).data).socket_id)),
      )
      const channel = 'private-order-10001'
      socket.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel, auth: service.push.authorizeChannel(socketId, channel) } }))
      // The subscribe frame is handled some time after it is sent, so the count is polled. The
      // check below that `home` has no channels of its own matters: a count of 1 answered there
      // can then come only from the service.
      await expect.poll(() => service.push.occupiedChannels().get(channel)).toBe(1)
      expect(home.push.occupiedChannels().size).toBe(0)

      const atHome = library(APP, home.port)
      expect(await (await atHome.get({ path: '/channels', params: { info: 'subscription_count' } })).json()).toEqual({
        channels: { [channel]: { subscription_count: 1 } },
      })
      expect(await (await atHome.get({ path: `/channels/${channel}`, params: { info: 'subscription_count' } })).json()).toEqual({
        occupied: true,
        subscription_count: 1,
      })
      const counted = await atHome.trigger([channel], 'message', { content: JSON.stringify(order()) }, { info: 'subscription_count' })
      expect(await counted.json()).toEqual({ channels: { [channel]: { subscription_count: 1 } } })
      // Nobody subscribed to `kitchen-news`, and the reply still lists it with a count of 0
      // instead of leaving it out.
      const note = await atHome.trigger(['kitchen-news'], 'note', 'hi', { info: 'subscription_count' })
      expect(await note.json()).toEqual({ channels: { 'kitchen-news': { subscription_count: 0 } } })
      socket.close()
    } finally {
      // `home` publishes through `service`, so it is closed first. The directory is removed last,
      // once neither backend has its data files in use.
      await home.close()
      await service.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
