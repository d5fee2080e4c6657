// The push channel: one connection to the push server (Pusher Channels protocol, pusher-js) and the
// channels the till wants.
//
// How the till uses it, at every start:
//   const webPush = useWebPushStore()
//   webPush.initConnection()
//   void webPush.subscribeOrderChannel((order: PushedOrder) => { ... })
// The handler receives each order announced for the signed-in store once, already read: `orderNo`
// is non-empty text and `goodsList` is a list of line records (empty when the message brought none or
// no list, so the till can answer "未收到商品数据"); every other field (`desk`, `memberInfo`,
// `holdOrderTime`, ...) is passed as sent. Messages without data or `content` never reach it, and a
// malformed one (bad JSON, no order number, a line without name, goods id or quantity) is dropped with
// a console note, as is one announced for another store of the merchant.
//
// Orders the backend stored carry their announcement number: the store asks the backend to take each
// before the handler sees it, and tells the handler whether this till prints it (it took it) or only
// lists it (another till of the store took it). When the order channel is subscribed, and at every
// till start, the store asks for the announcements it missed (published while no till of this one was
// listening) and hands them over the same way; those this till took and never finished (it was
// stopped in between) are handed over to be listed without printing. Announcements straight on the
// push server, which the backend never stored, are printed as before.
// Only the latest handler receives messages: a later start replaces the handler. It keeps a live
// connection of the same merchant with its subscriptions, so nothing published while the till comes
// back is missed; a dead connection, or one of another merchant, is closed for good before the new one
// opens, so there are never two. Until a later start, orders go to the handler of the till that
// started last, also while the cashier is on another screen. The handler is called synchronously
// from the push client's event; an exception it throws is caught and noted.
//
// The top bar learns from here (the pushStatus store) when the push channel does not work: a server
// that refused the connection for good (a wrong app key, 4001: not retried until the next start), one
// that cannot be reached, or a refused subscription of the order channel; and which order messages
// could not be read, with the reason.
//
// The order channel is private ("private-order-" + seller_code): the push server lets a connection
// subscribe only with a signature that the backend gives to a signed-in till of that merchant. On
// sign-out, or when another merchant signs in, the old merchant's channel is left at once.
import { markRaw, reactive, ref, shallowRef, watch } from 'vue'
import { defineStore } from 'pinia'
import PusherModule from 'pusher-js'
import type { ChannelAuthorizationCallback, ChannelAuthorizationHandler } from 'pusher-js'
import { readPushMessage, type PushMessageReading, type PushedOrder } from '@/domain/push-message'
import { linesOfContent } from '@/domain/pushed-order'
import { finishPushedOrder, getPushedOrders, pushAuth, takePushedOrder } from '@/api/push'
import { usePushStatusStore } from './pushStatus'
import { useUserStore } from './user'

export type { PushedLine, PushedOrder } from '@/domain/push-message'

export type PushMessageCallback = (data: unknown) => void
/** How the till is to handle one delivered order. */
export interface OrderDelivery {
  /** This till sends the new dishes to the kitchen: it took the order (or the backend never stored it). */
  print: boolean
  /** This till took the order before it was stopped, and never finished it: listed, the cashier told. */
  unfinished?: boolean
  /** The backend stored (and checked) the order; false for one sent straight to the push server. */
  stored?: boolean
  /** The lines of the version printed before (of any till of the store), when the backend knows one. */
  printedBefore?: unknown[]
}
/** Handles one order; may answer whether the kitchen printed it. */
export type OrderHandler = (order: PushedOrder, delivery: OrderDelivery) => void | boolean | Promise<boolean | void>

type OrderReading = Extract<PushMessageReading, { kind: 'order' }>

// pusher-js is a CommonJS bundle: its class is the module itself under some loaders, `default` under others.
const Pusher = ((PusherModule as unknown as { default?: typeof PusherModule }).default ?? PusherModule) as typeof PusherModule
type PushClient = InstanceType<typeof Pusher>

export const RECONNECT_DELAY_MS = 5000
export const USER_WAIT_MS = 1000
const DEFAULT_APP_KEY = 'mealora'

/** Why the server refused the connection, for the top bar. */
export function refusalText(code: number): string {
  if (code === 4001) return '推送连接失败：推送应用密钥不正确（4001）'
  if (code === 4009) return '推送连接失败：未获授权（4009）'
  return `推送连接失败：推送服务拒绝连接（${code}）`
}

/** The protocol code of a refused connection as pusher-js reports it, when the server refused it for good (4000-4099). */
function refusedCode(error: unknown): number | undefined {
  const inner = (error as { error?: { type?: string; data?: { code?: unknown } } } | undefined)?.error
  const code = inner?.type === 'PusherError' ? inner.data?.code : undefined
  return typeof code === 'number' && code >= 4000 && code < 4100 ? code : undefined
}

export function orderChannelName(sellerCode: string): string {
  return `private-order-${sellerCode}`
}

/** The push server address: the build-time host and port, or else the page's own origin (the host proxies /app). */
export function defaultPushAddress(
  env: { VITE_PUSH_HOST?: string; VITE_PUSH_PORT?: string } = import.meta.env,
  page: { protocol: string; host: string } = window.location,
): string {
  const secure = page.protocol === 'https:'
  const host = env.VITE_PUSH_HOST?.trim()
  const port = env.VITE_PUSH_PORT?.trim()
  if (host) {
    const base = /^wss?:\/\//.test(host) ? host : `${secure ? 'wss' : 'ws'}://${host}`
    return port ? `${base.replace(/\/+$/, '')}:${port}` : base
  }
  if (page.protocol !== 'http:' && page.protocol !== 'https:') return ''
  return `${secure ? 'wss' : 'ws'}://${page.host}`
}

/** pusher-js connection options for a ws:// or wss:// address; null when the text is no such address. */
function clientOptions(address: string) {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return null
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') return null
  const tls = url.protocol === 'wss:'
  const port = Number(url.port || (tls ? 443 : 80))
  const path = url.pathname.replace(/\/+$/, '')
  return {
    cluster: 'mealora',
    wsHost: url.hostname,
    wsPort: port,
    wssPort: port,
    ...(path ? { wsPath: path } : {}),
    forceTLS: tls,
    enabledTransports: ['ws', 'wss'] as ('ws' | 'wss')[],
    disableStats: true,
  }
}

/** Private channels are signed by the backend for the signed-in till (the request layer adds its token). */
const authorizeChannel: ChannelAuthorizationHandler = ({ socketId, channelName }, callback: ChannelAuthorizationCallback) => {
  void pushAuth({ socket_id: socketId, channel_name: channelName }).then((reply) => {
    const auth = reply.ok ? reply.data?.auth : undefined
    if (reply.ok && typeof auth === 'string') callback(null, { auth })
    else callback(new Error(reply.message || `channel ${channelName} not authorised`), null)
  })
}

interface OrderChannelWait {
  timer: ReturnType<typeof setTimeout> | null
  promise: Promise<string>
  cancel: () => void
}

export const useWebPushStore = defineStore('webPush', () => {
  const userStore = useUserStore()
  const status = usePushStatusStore()

  const connection = shallowRef<PushClient | null>(null)
  const isConnected = ref(false)
  const subscribedChannels = reactive(new Set<string>())
  const reconnectTimer = shallowRef<ReturnType<typeof setTimeout> | null>(null)
  const wsUrl = ref(defaultPushAddress())
  const appKey = ref<string>(import.meta.env.VITE_PUSH_KEY || DEFAULT_APP_KEY)
  const messageCallbacks = reactive(new Map<string, PushMessageCallback>())

  let orderHandler: OrderHandler | null = null
  // The merchant signed in when the current connection was opened.
  let connectionSeller = ''
  let orderWait: OrderChannelWait | null = null

  function cancelReconnect(): void {
    if (reconnectTimer.value !== null) clearTimeout(reconnectTimer.value)
    reconnectTimer.value = null
  }

  /** Closes the current client for good: no events reach us from it, and it does not reconnect. */
  function dropClient(): void {
    const client = connection.value
    if (!client) return
    connection.value = null
    client.connection.unbind()
    for (const channel of client.allChannels()) channel.unbind()
    client.disconnect()
  }

  function signedInSeller(): string {
    return String(userStore.user?.seller_code ?? '')
  }

  /** The current connection is up, or coming back by itself, for the merchant signed in now. */
  function connectionLives(): boolean {
    const client = connection.value
    if (!client || reconnectTimer.value !== null) return false
    const state = client.connection.state
    if (state === 'failed' || state === 'disconnected') return false
    return connectionSeller !== '' && connectionSeller === signedInSeller()
  }

  /** At a till start: a live connection of this merchant is kept, with its subscriptions. */
  function initConnection(): void {
    if (wsUrl.value && connectionLives()) {
      console.info('[push] keeping the live connection')
      return
    }
    openConnection()
  }

  /** A new connection; the current one, if any, is closed for good first. */
  function openConnection(): void {
    if (!wsUrl.value) {
      console.info('[push] no push server address configured; the till works without push')
      return
    }
    const options = clientOptions(wsUrl.value)
    if (!options) {
      console.warn(`[push] push server address ${wsUrl.value} is not a ws:// or wss:// address`)
      return
    }
    cancelReconnect()
    dropClient()
    const client = markRaw(new Pusher(appKey.value, { ...options, channelAuthorization: { customHandler: authorizeChannel } }))
    connection.value = client
    connectionSeller = signedInSeller()
    // Subscriptions may be asked for at once: the client sends them when the connection is up.
    isConnected.value = true
    client.connection.bind('state_change', ({ current }: { previous: string; current: string }) => {
      if (connection.value !== client) return
      isConnected.value = current === 'connected'
      if (isConnected.value) {
        status.recover()
        for (const name of [...subscribedChannels]) subscribeChannel(name)
      } else if (current === 'unavailable' || current === 'failed') {
        // pusher-js keeps trying by itself; the cashier sees meanwhile that no order can arrive.
        status.fail('推送连接失败：无法连接推送服务')
      }
    })
    client.connection.bind('error', (error: { type?: string; data?: unknown } | undefined) => {
      if (connection.value !== client) return
      // A protocol error answers one request (a refused subscription); the connection itself is fine.
      if (error?.type === 'PusherError') {
        console.warn('[push] push server error', error.data)
        return
      }
      isConnected.value = false
      const refused = refusedCode(error)
      if (refused !== undefined) {
        // Refused for good (a wrong key): trying again would be refused again; the next start tries anew.
        console.error(`[push] the push server refused the connection (${refused})`, error)
        status.fail(refusalText(refused))
        cancelReconnect()
        return
      }
      startReconnect()
    })
  }

  function startReconnect(): void {
    cancelReconnect()
    reconnectTimer.value = setTimeout(() => {
      reconnectTimer.value = null
      openConnection()
    }, RECONNECT_DELAY_MS)
  }

  function deliver(client: PushClient, name: string, data: unknown): void {
    // Events still queued from a replaced client are not handled a second time.
    if (connection.value !== client) return
    const callback = messageCallbacks.get(name)
    if (!callback) return
    try {
      callback(data)
    } catch (error) {
      console.error(`[push] handling a message on ${name} failed`, error)
    }
  }

  function subscribeChannel(name: string, callback?: PushMessageCallback): void {
    if (callback) messageCallbacks.set(name, markRaw(callback))
    const client = connection.value
    if (!client || !isConnected.value) {
      subscribedChannels.add(name)
      console.warn(`[push] not connected yet; ${name} is subscribed once the connection is up`)
      return
    }
    subscribedChannels.add(name)
    const existing = client.channel(name)
    if (existing) {
      // A kept connection may hold it refused or on its way out: asked for again, its events are bound already.
      if (existing.subscriptionCancelled || (!existing.subscribed && !existing.subscriptionPending)) client.subscribe(name)
      return
    }
    const channel = client.subscribe(name)
    channel.bind('pusher:subscription_succeeded', () => {
      console.info(`[push] subscribed to ${name}`)
      if (connection.value === client && name === ownOrderChannel()) status.recover()
      // Subscribed (again): from now on orders arrive live; what came before is asked for.
      if (connection.value === client && name === ownOrderChannel()) replayOrders()
    })
    channel.bind('pusher:subscription_error', (refusal: unknown) => {
      console.warn(`[push] subscription to ${name} refused`, refusal)
      if (connection.value === client && name === ownOrderChannel()) status.fail('推送连接失败：订单频道订阅被拒绝')
    })
    channel.bind('message', (data: unknown) => deliver(client, name, data))
  }

  function unsubscribeChannel(name: string): void {
    const wanted = subscribedChannels.delete(name)
    messageCallbacks.delete(name)
    const client = connection.value
    if (client && (wanted || client.channel(name))) client.unsubscribe(name)
  }

  function ownOrderChannel(): string {
    const seller = signedInSeller()
    return seller ? orderChannelName(seller) : ''
  }

  function onOrderMessage(data: unknown): void {
    const reading = readPushMessage(data)
    if (reading.kind === 'malformed') {
      console.warn(`[push] order message ignored: ${reading.reason}`)
      status.refuse({
        orderNo: reading.orderNo ?? '（无订单号）',
        reason: reading.message,
        at: new Date().toLocaleString('zh-CN', { hour12: false }),
      })
    } else if (reading.kind === 'order') void deliverOrder(reading)
  }

  // Announcements this till has dealt with in this session (taken, or seen taken), and the delivery of
  // each order still under way: a second delivery of an order waits for the first.
  const settled = new Set<string>()
  const underWay = new Map<string, Promise<void>>()

  function deliverOrder(reading: OrderReading, unfinished = false): Promise<void> {
    const store = String(userStore.user?.store_code ?? '')
    if (reading.storeCode !== undefined && store !== '' && reading.storeCode !== store) {
      console.info(`[push] order ${reading.order.orderNo} is for store ${reading.storeCode}; ignored`)
      return Promise.resolve()
    }
    const key = `${signedInSeller()}/${store}/${reading.order.orderNo}`
    const delivery = (underWay.get(key) ?? Promise.resolve()).then(() => handOver(reading, `${key}@${reading.pushVersion}`, unfinished))
    const tracked = delivery.catch((error: unknown) => console.error(`[push] handling order ${reading.order.orderNo} failed`, error))
    underWay.set(key, tracked)
    void tracked.then(() => {
      if (underWay.get(key) === tracked) underWay.delete(key)
    })
    return tracked
  }

  async function handOver(reading: OrderReading, key: string, unfinished: boolean): Promise<void> {
    const handler = orderHandler
    if (!handler) return
    const { order, pushVersion } = reading
    if (pushVersion === undefined) {
      await handler(order, { print: true, stored: false })
      return
    }
    if (settled.has(key)) return
    const announcement = { order_no: order.orderNo, push_version: pushVersion }
    if (unfinished) {
      await handler(order, { print: false, unfinished: true, stored: true })
      settled.add(key)
      await finishPushedOrder({ ...announcement, printed: false })
      return
    }
    const reply = await takePushedOrder(announcement)
    const taken = reply.ok ? reply.data?.taken : undefined
    if (taken === true) {
      settled.add(key)
      const previous = reply.ok ? reply.data?.previous_content : undefined
      // The backend knows what any till of the store printed of this order before: nothing when it says none.
      const printed = await handler(order, { print: true, stored: true, printedBefore: linesOfContent(previous) })
      await finishPushedOrder({ ...announcement, printed: printed === true })
      return
    }
    // Taken by another till: listed here only. Not asked (the backend out of reach): listed too, and
    // printed by whichever till takes it when the announcements are asked for again.
    if (taken === false || (!reply.ok && reply.code === 404)) settled.add(key)
    await handler(order, { print: false, stored: true })
  }

  let replaying = false
  let replayAgain = false

  /** Asks the backend for the announcements this till missed and hands them over. */
  function replayOrders(): void {
    if (!orderHandler) return
    if (replaying) {
      replayAgain = true
      return
    }
    replaying = true
    void (async () => {
      try {
        do {
          replayAgain = false
          const reply = await getPushedOrders()
          if (!reply.ok || !reply.data) break
          const { unfinished, untaken } = reply.data
          // Handed over side by side (a slow kitchen printer holds up no other order); the next round waits for all.
          const deliveries: Promise<void>[] = []
          for (const [entries, isUnfinished] of [
            [unfinished, true],
            [untaken, false],
          ] as const) {
            for (const entry of Array.isArray(entries) ? entries : []) {
              const reading = readPushMessage(entry)
              if (reading.kind === 'order') deliveries.push(deliverOrder(reading, isUnfinished))
              else if (reading.kind === 'malformed') console.warn(`[push] stored order ignored: ${reading.reason}`)
            }
          }
          await Promise.all(deliveries)
        } while (replayAgain && orderHandler)
      } finally {
        replaying = false
      }
    })()
  }

  function cancelOrderWait(): void {
    orderWait?.cancel()
    orderWait = null
  }

  /**
   * Subscribes the signed-in merchant's order channel once the user record is there; yields its name
   * ("" when the wait ended by a sign-out first).
   */
  function subscribeOrderChannel(handler: OrderHandler): Promise<string> {
    orderHandler = handler
    if (orderWait) return orderWait.promise
    let resolveName: (name: string) => void = () => {}
    const wait: OrderChannelWait = {
      timer: null,
      promise: new Promise<string>((resolve) => (resolveName = resolve)),
      cancel: () => {
        if (wait.timer !== null) clearTimeout(wait.timer)
        wait.timer = null
        resolveName('')
      },
    }
    orderWait = wait
    const attempt = () => {
      wait.timer = null
      const sellerCode = userStore.user?.seller_code
      if (!sellerCode) {
        console.warn('[push] user record not loaded yet; the order channel waits')
        wait.timer = setTimeout(attempt, USER_WAIT_MS)
        return
      }
      orderWait = null
      const name = orderChannelName(String(sellerCode))
      subscribeChannel(name, onOrderMessage)
      // A kept connection is subscribed already: this start asks for what it missed now.
      if (connection.value?.channel(name)?.subscribed) replayOrders()
      resolveName(name)
    }
    attempt()
    return wait.promise
  }

  function closeConnection(): void {
    cancelReconnect()
    cancelOrderWait()
    orderHandler = null
    dropClient()
    isConnected.value = false
    subscribedChannels.clear()
    messageCallbacks.clear()
  }

  // Signing out, or another merchant signing in, leaves the old merchant's orders behind at once.
  watch(
    () => userStore.user?.seller_code,
    (now, before) => {
      if (before === undefined || before === null || before === '' || now === before) return
      // The old merchant's refused orders are not this one's.
      status.clearRefused()
      cancelOrderWait()
      orderHandler = null
      unsubscribeChannel(orderChannelName(String(before)))
    },
    { flush: 'sync' },
  )

  return {
    connection,
    isConnected,
    subscribedChannels,
    reconnectTimer,
    wsUrl,
    appKey,
    messageCallbacks,
    initConnection,
    startReconnect,
    subscribeChannel,
    subscribeOrderChannel,
    unsubscribeChannel,
    closeConnection,
    replayOrders,
  }
})
