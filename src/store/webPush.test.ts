// The push store with the real pusher-js client against the reference backend's push server.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { dataOf } from '@/utils/reply-fixtures'
import type { PushedOrder } from '@/domain/push-message'
import { pushDemo } from '@/api/desk'
import { getPushedOrders } from '@/api/push'
import * as userApi from '@/api/user'
import { configureRequest } from '@/utils/request'
import { LocalKey } from '@/utils/storage-keys'
import { local } from '@/utils/storage'
import { line, order as tillOrder } from '@/test-support/factories'
import { useUserStore } from './user'
import { defaultPushAddress, RECONNECT_DELAY_MS, USER_WAIT_MS, useWebPushStore, type OrderDelivery } from './webPush'
import { usePushStatusStore } from './pushStatus'

/**
 * The part of the backend these tests use. They read the number publish returns as how many
 * connections got the message: 1 shows a live subscription, 0 that nobody listens on that channel.
 */
interface RunningBackend {
  url: string
  push: { publish(channel: string, event: string, data: unknown): number; connectionCount(): number }
  close(): Promise<void>
}
type StartBackend = (options: { port: number; dataDir: string; demoPassword: string; pushKey: string }) => Promise<RunningBackend>
// The backend is another program: loaded at run time, so the till's type check stays inside src.
const SERVER_MODULE = join(__dirname, '..', '..', 'backend', 'src', 'server.ts')
const PASSWORD = 'push-pass-2026'
const PUSH_KEY = 'pushtest'

let backend: RunningBackend
let dataDir: string
const toasts: string[] = []

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'mealora-webpush-'))
  const { startBackend } = (await import(/* @vite-ignore */ SERVER_MODULE)) as { startBackend: StartBackend }
  // Port 0 lets the system pick a free port, so the address is known only afterwards, from
  // backend.url. Password and key must match what signIn and startPush send.
  backend = await startBackend({ port: 0, dataDir, demoPassword: PASSWORD, pushKey: PUSH_KEY })
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${backend.url}/`)
  configureRequest({ toast: (text) => toasts.push(text) })
}, 30_000)

afterAll(async () => {
  // When the start failed, backend is still undefined, hence the optional call. The backend closes
  // before its data folder is removed.
  await backend?.close()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

let webPush: ReturnType<typeof useWebPushStore>

beforeEach(() => {
  // A new Pinia gives the test a store with no handler, channels or settled announcements. The
  // backend is shared, so orders it stored in one test are still there in the next.
  setActivePinia(createPinia())
  vi.spyOn(console, 'info').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(async () => {
  webPush?.closeConnection()
  vi.restoreAllMocks()
  // The server notices a closed connection a little later. Without this wait, a following test
  // that expects a count of 1 could still see the connection of this one.
  await vi.waitFor(() => expect(backend.push.connectionCount()).toBe(0))
})

async function signIn(seller_code: '10001' | '20002'): Promise<void> {
  const reply = await userApi.login({
    login_type: 2,
    seller_code,
    username: 'admin',
    phone: '',
    password: PASSWORD,
    seller_type: 2,
    device_id: 'push-till',
  })
  // The token must be stored before getInfo is called, because the request layer sends it along.
  // The record set next carries the seller_code from which the store derives its order channel.
  local.set(LocalKey.token, dataOf(reply).access_token!)
  useUserStore().setInfo(dataOf(await userApi.getInfo()))
}

function startPush() {
  webPush = useWebPushStore()
  webPush.wsUrl = backend.url.replace(/^http/, 'ws')
  webPush.appKey = PUSH_KEY
  return webPush
}

/** A till start: a new connection and the order channel with a handler that records what it gets. */
async function tillStart() {
  // Each start gets its own lists. As the store keeps one handler, the list an order lands in
  // shows which start received it.
  const orders: PushedOrder[] = []
  webPush.initConnection()
  const deliveries: OrderDelivery[] = []
  const channel = await webPush.subscribeOrderChannel((order, delivery) => {
    orders.push(order)
    deliveries.push(delivery)
  })
  // The promise above resolves when the subscription has been asked for, not when the server has
  // confirmed it. A message published before the confirmation would reach no one.
  await vi.waitFor(() => expect(webPush.connection?.channel(channel)?.subscribed).toBe(true), { timeout: 5000 })
  return { orders, deliveries, channel }
}

/**
 * Sends straight to the push server, so the backend stores nothing. Without a push_version the
 * store hands the order over at once, with print true and stored false, and asks nobody to take
 * it.
 */
const publish = (channel: string, data: unknown) => backend.push.publish(channel, 'message', data)
const order = (orderNo: string) => tillOrder({ orderNo, goodsList: [line()] })

describe('webPush store', () => {
  it('shows a wrong app key as the push channel failing, and does not retry a refused connection', async () => {
    await signIn('10001')
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Overrides the key startPush has just set; this works because no client exists until
    // initConnection.
    startPush().appKey = 'wrong-key'
    webPush.initConnection()
    void webPush.subscribeOrderChannel(() => {})
    const status = usePushStatusStore()
    await vi.waitFor(() => expect(status.failure).toBe('推送连接失败：推送应用密钥不正确（4001）'), { timeout: 5000 })
    // No timer means the error handler took its refusal branch (codes 4000 to 4099) and did not
    // call startReconnect.
    expect(webPush.reconnectTimer).toBeNull()
    expect(webPush.connection?.connection.state).toBe('disconnected')

    // Built with the right key, the next start connects and the failure is gone.
    webPush.appKey = PUSH_KEY
    // The refused client is disconnected, so it does not count as live and a new one is built with
    // the current key. The channel name is still in subscribedChannels, and the store subscribes
    // it again once connected, without another subscribeOrderChannel call.
    webPush.initConnection()
    await vi.waitFor(() => expect(webPush.connection?.channel('private-order-10001')?.subscribed).toBe(true), { timeout: 5000 })
    expect(status.failure).toBe('')
  })

  it('lists an order message it cannot read as refused, with the reason', async () => {
    await signIn('10001')
    startPush()
    const till = await tillStart()
    const status = usePushStatusStore()
    publish(till.channel, { content: JSON.stringify({ orderNo: '001-BAD-LINE', goodsList: [{ ...line(), name: '', sku_name: '' }] }) })
    await vi.waitFor(() =>
      expect(status.refused.map(({ orderNo, reason }) => [orderNo, reason])).toEqual([['001-BAD-LINE', '第1行商品缺少名称']]),
    )
    expect(till.orders).toEqual([])
  })

  it('delivers each order once to the till that started last, over one connection', async () => {
    await signIn('10001')
    startPush()
    const first = await tillStart()
    expect(first.channel).toBe('private-order-10001')
    // The demo order goes through the backend, which stores and numbers it; the till has to take
    // it before its handler runs.
    expect(dataOf(await pushDemo())).toMatchObject({ channel: 'private-order-10001', delivered: 1 })
    await vi.waitFor(() => expect(first.orders).toHaveLength(1))
    expect(first.orders[0]!.goodsList).toHaveLength(3)

    // Leaving the till and coming back keeps the live connection: an order published at once is not lost.
    const live = webPush.connection
    const second: PushedOrder[] = []
    webPush.initConnection()
    // Not awaited on purpose: the handler is swapped synchronously inside this call, so the order
    // published on the next line already belongs to the second start, over the subscription that
    // was kept.
    const subscribed = webPush.subscribeOrderChannel((entry) => void second.push(entry))
    expect(publish(first.channel, { content: JSON.stringify(order('001-PUSH-2')) })).toBe(1)
    expect(await subscribed).toBe(first.channel)
    await vi.waitFor(() => expect(second.map((entry) => entry.orderNo)).toEqual(['001-PUSH-2']))
    expect(webPush.connection).toBe(live)
    // A duplicate would arrive late, so the counts below are checked only after a pause.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(first.orders).toHaveLength(1)
    expect(second).toHaveLength(1)
    expect(backend.push.connectionCount()).toBe(1)
  })

  it('replaces a dead connection at the next start, and asks for the channel again after signing in anew', async () => {
    await signIn('10001')
    startPush()
    const first = await tillStart()
    const dead = webPush.connection!
    // Disconnects the client behind the store's back. The store still holds it, and the next
    // initConnection must notice the state "disconnected" and replace it.
    dead.disconnect()
    await vi.waitFor(() => expect(backend.push.connectionCount()).toBe(0))
    // Announced while no connection listened: the new connection asks for it once it is subscribed.
    const missed = dataOf(await pushDemo())
    expect(missed.delivered).toBe(0)
    const second = await tillStart()
    expect(webPush.connection).not.toBe(dead)
    expect(dead.connection.state).toBe('disconnected')
    await vi.waitFor(() => expect(second.orders.map((entry) => entry.orderNo)).toEqual([missed.orderNo]))
    expect(publish(second.channel, { content: JSON.stringify(order('001-NEW-CONN')) })).toBe(1)
    await vi.waitFor(() => expect(second.orders.map((entry) => entry.orderNo)).toEqual([missed.orderNo, '001-NEW-CONN']))

    // Signed out and in again as the same merchant: the kept connection subscribes with the new token.
    const live = webPush.connection
    useUserStore().logout()
    // Leaving the channel takes a round trip, so publishing is repeated until it reaches nobody.
    // Copies that still arrive are dropped, since sign-out removed the channel's callback; the
    // last check of this test relies on that.
    await vi.waitFor(() => expect(publish(second.channel, { content: JSON.stringify(order('001-GONE')) })).toBe(0))
    await signIn('10001')
    const third = await tillStart()
    // Sign-out leaves the channel but keeps the connection, and the seller noted when it was
    // opened is still 10001, so it counts as live again.
    expect(webPush.connection).toBe(live)
    expect(publish(third.channel, { content: JSON.stringify(order('001-BACK')) })).toBe(1)
    await vi.waitFor(() => expect(third.orders.map((entry) => entry.orderNo)).toEqual(['001-BACK']))
    expect([...first.orders, ...second.orders].map((entry) => entry.orderNo)).toEqual([missed.orderNo, '001-NEW-CONN'])
  })

  it('takes the orders stored while no till listened when it subscribes, and hands each announcement over once', async () => {
    await signIn('10001')
    // Announced while this till is signed in but not listening.
    const missed = [dataOf(await pushDemo()), dataOf(await pushDemo())]
    startPush()
    const till = await tillStart()
    // Stored orders are handed over side by side, so their order is not fixed and both lists are
    // sorted.
    await vi.waitFor(() => expect(till.orders.map((entry) => entry.orderNo).sort()).toEqual(missed.map((entry) => entry.orderNo).sort()))
    expect(till.deliveries).toEqual([
      { print: true, stored: true, printedBefore: [] },
      { print: true, stored: true, printedBefore: [] },
    ])

    // A later start asks again: nothing is handed over twice.
    const again = await tillStart()
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(again.orders).toEqual([])

    // Live: taken at once; the same announcement coming again is not handed over a second time.
    const live = dataOf(await pushDemo())
    await vi.waitFor(() => expect(again.orders.map((entry) => entry.orderNo)).toEqual([live.orderNo]))
    // No wait is needed here: the store calls the handler only after the backend has answered that
    // the order was taken.
    const [stored] = dataOf(await getPushedOrders()).untaken.filter((entry) => entry.order_no === live.orderNo)
    expect(stored).toBeUndefined()
    // Same merchant, store, order number and push_version give the same settled key, so handOver
    // returns before it asks the backend or calls the handler.
    publish(again.channel, { content: JSON.stringify(again.orders[0]), store_code: '001', push_version: live.push_version })
    await vi.waitFor(() => expect(again.deliveries).toEqual([{ print: true, stored: true, printedBefore: [] }]))
  })

  it('ignores an order announced for another store of the merchant', async () => {
    await signIn('10001')
    startPush()
    const till = await tillStart()
    // The store code may stand beside content or inside it; both forms are tried. The till's own
    // order goes last, so its arrival shows that the two before it were already dealt with.
    publish(till.channel, { content: JSON.stringify(order('002-OTHER')), store_code: '002' })
    publish(till.channel, { content: JSON.stringify({ ...order('002-NAMED'), store_code: '002' }) })
    publish(till.channel, { content: JSON.stringify(order('001-OWN')), store_code: '001' })
    await vi.waitFor(() => expect(till.orders.map((entry) => entry.orderNo)).toEqual(['001-OWN']))
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(till.orders).toHaveLength(1)
  })

  it('drops malformed messages with a console note and still takes the next good one', async () => {
    await signIn('10001')
    startPush()
    const till = await tillStart()
    const warn = vi.mocked(console.warn)
    // Forgets the warnings logged while the till started, so that the count at the end covers the
    // messages below.
    warn.mockClear()
    for (const data of [
      '{not json',
      { content: '{bad' },
      { content: JSON.stringify({ goodsList: [] }) },
      { content: JSON.stringify({ orderNo: 'X', goodsList: [7] }) },
    ]) {
      // The push server passes broken messages on, so dropping them is the store's work.
      expect(publish(till.channel, data)).toBe(1)
    }
    // A message without content is skipped silently, which is why four warnings are expected and
    // not five.
    publish(till.channel, {})
    publish(till.channel, { content: JSON.stringify({ orderNo: '001-PUSH-3' }) })
    await vi.waitFor(() => expect(till.orders).toHaveLength(1))
    // An order without lines still reaches the till, with an empty list, for it to refuse.
    expect(till.orders[0]).toEqual({ orderNo: '001-PUSH-3', goodsList: [] })
    expect(warn.mock.calls.filter(([text]) => String(text).startsWith('[push] order message ignored'))).toHaveLength(4)
  })

  it("leaves the old merchant's channel on sign-out and on another merchant's sign-in", async () => {
    await signIn('10001')
    startPush()
    const first = await tillStart()
    useUserStore().logout()
    await vi.waitFor(() => expect(publish('private-order-10001', { content: JSON.stringify(order('001-OLD')) })).toBe(0))
    expect(webPush.subscribedChannels.has('private-order-10001')).toBe(false)

    const old = webPush.connection
    await signIn('20002')
    const second = await tillStart()
    expect(second.channel).toBe('private-order-20002')
    // Unlike signing in again as the same merchant, the kept connection was opened for 10001 and
    // the seller is now 20002, so it is closed and replaced.
    expect(webPush.connection).not.toBe(old)
    await vi.waitFor(() => expect(backend.push.connectionCount()).toBe(1))
    expect(publish('private-order-10001', { content: JSON.stringify(order('001-OLD-2')) })).toBe(0)
    expect(publish('private-order-20002', { content: JSON.stringify(order('001-NEW')) })).toBe(1)
    await vi.waitFor(() => expect(second.orders.map((entry) => entry.orderNo)).toEqual(['001-NEW']))
    expect(first.orders).toEqual([])
  })

  it('waits for the user record before it subscribes the order channel', async () => {
    await signIn('10001')
    const user = useUserStore()
    // Keeps the record's parts so that the same user can be put back after the reset.
    const info = { user: user.user!, cashier: user.cashier!, hardware: user.hardware!, codes: user.codes! }
    user.resetUserInfo()
    startPush()
    webPush.initConnection()
    const orders: PushedOrder[] = []
    // The store's retry timer is faked, not waited for; the connection's own timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let subscribed: Promise<string>
    try {
      subscribed = webPush.subscribeOrderChannel((entry) => void orders.push(entry))
      // Attempt one ran at 0 ms and found no user; this step runs attempt two at 1000 ms, which
      // warns again and sets one new timer. With the record back, attempt three at 2000 ms
      // succeeds, hence two warnings in all.
      vi.advanceTimersByTime(USER_WAIT_MS)
      expect(vi.getTimerCount()).toBe(1)
      user.setInfo(info)
      vi.advanceTimersByTime(USER_WAIT_MS)
    } finally {
      vi.useRealTimers()
    }
    expect(await subscribed).toBe('private-order-10001')
    expect(vi.mocked(console.warn).mock.calls.filter(([text]) => String(text).includes('user record not loaded yet'))).toHaveLength(2)
  })

  it('starts afresh 5 s after a reported connection error, still with one connection', async () => {
    await signIn('10001')
    startPush()
    const till = await tillStart()
    const broken = webPush.connection!
    // The restart is timed, not waited for: its timer is caught and run at once.
    const timers = vi.spyOn(globalThis, 'setTimeout')
    ;(broken.connection as unknown as { emit(event: string, data: unknown): void }).emit('error', { type: 'WebSocketError' })
    // The error is neither a PusherError nor a refusal code, so startReconnect runs. Its timer is
    // recognised by the 5000 ms delay, as other code may set timers too.
    const restart = timers.mock.calls.find(([, delay]) => delay === RECONNECT_DELAY_MS)
    timers.mockRestore()
    expect(restart).toBeDefined()
    expect(webPush.isConnected).toBe(false)
    expect(webPush.reconnectTimer).not.toBeNull()
    expect(webPush.connection).toBe(broken)
    // The spy let the real timer start as well. It is cancelled before the callback is run by
    // hand, or it would open yet another connection 5 s later.
    clearTimeout(webPush.reconnectTimer!)
    ;(restart![0] as () => void)()
    expect(webPush.connection).not.toBe(broken)
    // The restart keeps handler and channel names, so the same till's list goes on receiving
    // without a new subscribeOrderChannel call.
    await vi.waitFor(() => expect(webPush.connection?.channel(till.channel)?.subscribed).toBe(true), { timeout: 5000 })
    await vi.waitFor(() => expect(backend.push.connectionCount()).toBe(1))
    expect(publish(till.channel, { content: JSON.stringify(order('001-AFTER')) })).toBe(1)
    await vi.waitFor(() => expect(till.orders.map((entry) => entry.orderNo)).toEqual(['001-AFTER']))
  })
})

describe('push server address', () => {
  // Environment and page are passed in, so neither build settings nor window matter. A configured
  // host wins over the page, and one that already names ws or wss keeps its scheme. A file: page
  // without a host gives an empty address, with which the store opens no connection.
  const page = { protocol: 'http:', host: '127.0.0.1:5273' }
  it.each([
    [{}, page, 'ws://127.0.0.1:5273'],
    [{}, { protocol: 'https:', host: 'till.example' }, 'wss://till.example'],
    [{}, { protocol: 'file:', host: '' }, ''],
    [{ VITE_PUSH_HOST: '127.0.0.2', VITE_PUSH_PORT: '8080' }, page, 'ws://127.0.0.2:8080'],
    [{ VITE_PUSH_HOST: 'wss://push.example' }, page, 'wss://push.example'],
  ])('%j on %j is %s', (env, on, address) => {
    expect(defaultPushAddress(env, on)).toBe(address)
  })
})
