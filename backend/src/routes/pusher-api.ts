// The Pusher Channels HTTP API that publishers use (the stock Pusher server libraries): trigger events,
// one or a batch, and ask which channels are occupied. Every request is signed with the app's key and
// secret. An event named "message" on an order channel is an order: it is checked and stored for its
// store before it goes out, exactly as the backend's own announcements are. The backend publishes its
// stored announcements through this same API; one that comes back unchanged is only sent on.
// Besides the tills' own push app, each merchant has publisher credentials of its own, good for its
// own order channels only. A signed request that changes something is taken once: the same signature
// again (a recorded request replayed) is refused, unless it only repeats the latest content of its
// orders, which changes nothing. With an outside push service the tills listen there, so events go
// there and channel queries and trigger counts are answered from there.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { RouteModule } from '../context.ts'
import { checkChannel } from '../push/protocol.ts'
import { PusherApiError, verifySignedRequest } from '../push/http-api.ts'
import { acceptOnce, publisherByAppId } from '../push-publishers.ts'
import {
  announceAndPublish,
  checkAnnouncedOrder,
  isLatestContent,
  isStoredAnnouncement,
  orderChannelOf,
  orderChannelSeller,
  refuseOldContent,
  storeOfAnnouncement,
  type StoreRef,
} from '../pushed-orders.ts'
import { ApiError, parseJson } from '../util.ts'

/** The largest event data we take (Pusher's own service takes 10 KB; an order with many lines is larger). */
const MAX_EVENT_DATA_BYTES = 256 * 1024
const MAX_EVENT_CHANNELS = 100
const MAX_BATCH_EVENTS = 10
const SOCKET_ID = /^\d+\.\d+$/

interface EventRequest {
  name: string
  data: string
  channels: string[]
  socketId?: string
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

const bad = (message: string) => new PusherApiError(400, message)

/** Reads one event of a trigger or batch body; `single` when it names one `channel` only (batch). */
function readEvent(raw: unknown, single: boolean): EventRequest {
  if (!isRecord(raw)) throw bad('Event must be a JSON object')
  const { name, data } = raw
  if (typeof name !== 'string' || name === '' || name.length > 200) throw bad('Event name must be text of 1 to 200 characters')
  if (name.startsWith('pusher')) throw bad('Event names starting with pusher are reserved')
  if (typeof data !== 'string') throw bad('Event data must be text (JSON-encode it first)')
  if (Buffer.byteLength(data) > MAX_EVENT_DATA_BYTES) throw new PusherApiError(413, `Event data larger than ${MAX_EVENT_DATA_BYTES} bytes`)
  const channels = single || raw.channels === undefined ? [raw.channel] : raw.channels
  if (!Array.isArray(channels) || channels.length === 0 || channels.length > (single ? 1 : MAX_EVENT_CHANNELS)) {
    throw bad(single ? 'Each batch event needs a channel' : `Give channel or 1 to ${MAX_EVENT_CHANNELS} channels`)
  }
  for (const channel of channels) {
    const check = checkChannel(channel)
    if (!check.ok) throw bad(`${check.message}: ${String(channel).slice(0, 200)}`)
  }
  const socketId = raw.socket_id
  if (socketId !== undefined && (typeof socketId !== 'string' || !SOCKET_ID.test(socketId))) throw bad('Invalid socket_id')
  return { name, data, channels: channels as string[], ...(socketId ? { socketId } : {}) }
}

/** An order event, read and checked for its store before anything is stored or sent. */
interface OrderEvent {
  store: StoreRef
  order: { orderNo: string; text: string }
  /** The stored announcement itself, as our own publisher sends it: only sent on to the tills. */
  stored: boolean
  /** The order's latest stored content as it is: announcing it changes nothing. */
  latest: boolean
}

/** Who signed a request: the tills' own app (any channel), or a merchant's publisher (its order channels only). */
interface Caller {
  sellerCode: string | null
  /** The same signed request was taken before. */
  replayed: boolean
  params: Record<string, string>
}

export const pusherApiRoutes: RouteModule = (app, { store: data, fanout, pushApp, publisher }) => {
  async function readOrderEvent(channel: string, event: EventRequest): Promise<OrderEvent | null> {
    const seller = orderChannelSeller(channel)
    if (seller === null || event.name !== 'message') return null
    try {
      const envelope = parseJson(event.data)
      if (!isRecord(envelope)) throw new ApiError(400, '推送数据不是JSON对象')
      const content = envelope.content
      const parsed = typeof content === 'string' ? parseJson(content) : content
      const storeCode = envelope.store_code ?? (isRecord(parsed) ? parsed.store_code : undefined)
      const store = await storeOfAnnouncement(data.db, seller, storeCode)
      const order = await checkAnnouncedOrder(data.db, store, content)
      const stored = await isStoredAnnouncement(data.db, store, order, envelope.push_version)
      if (!stored) await refuseOldContent(data.db, store, order)
      return { store, order, stored, latest: stored || (await isLatestContent(data.db, store, order)) }
    } catch (error) {
      if (error instanceof ApiError) throw new PusherApiError(error.code === 409 ? 409 : 400, `${channel}: ${error.message}`)
      throw error
    }
  }

  /** A merchant's publisher may send to its own order channels only. */
  function checkScope(caller: Caller, channels: readonly string[]): void {
    if (caller.sellerCode === null) return
    for (const channel of channels) {
      if (orderChannelSeller(channel) !== caller.sellerCode) {
        throw new PusherApiError(403, `This app may only publish to order-${caller.sellerCode}: ${channel.slice(0, 200)}`)
      }
    }
  }

  // Every process's subscribers count, wherever the till is connected.
  const countOf = async (channel: string) => (await fanout.occupiedChannels()).get(channel) ?? 0

  /** Every event is read and checked first, so a refused one leaves the whole request undone. */
  async function trigger(caller: Caller, events: EventRequest[], info: string | undefined) {
    for (const event of events) checkScope(caller, event.channels)
    const plans: { event: EventRequest; orders: (OrderEvent | null)[] }[] = []
    for (const event of events) {
      const orders: (OrderEvent | null)[] = []
      for (const channel of event.channels) orders.push(await readOrderEvent(channel, event))
      plans.push({ event, orders })
    }
    // A replayed request may only repeat what is stored already.
    if (caller.replayed && plans.some(({ orders }) => orders.some((order) => !order?.latest))) {
      throw new PusherApiError(401, 'Request already received: a signed request is accepted once')
    }
    const wantsCount = (info ?? '').split(',').includes('subscription_count')
    const results: Record<string, { subscription_count?: number }>[] = []
    for (const { event, orders } of plans) {
      const counts: Record<string, { subscription_count?: number }> = {}
      for (const [index, channel] of event.channels.entries()) {
        const order = orders[index]
        let count: number | null
        if (!order) {
          if (publisher.outside) count = (await publisher.trigger([channel], event.name, event.data, event.socketId))?.[channel] ?? null
          else {
            await fanout.publish(channel, event.name, event.data, event.socketId)
            count = await countOf(channel)
          }
        } else if (order.stored && !publisher.outside) {
          const sentOn = orderChannelOf(order.store.sellerCode)
          await fanout.publish(sentOn, event.name, event.data, event.socketId)
          count = await countOf(sentOn)
        } else {
          // An order goes out on the private channel, whatever name it was sent to.
          const { delivered } = await announceAndPublish(data, publisher, order.store, order.order)
          count = publisher.outside ? delivered : await countOf(orderChannelOf(order.store.sellerCode))
        }
        if (wantsCount && count !== null) counts[channel] = { subscription_count: count }
      }
      results.push(counts)
    }
    return results
  }

  app.register(async (scope) => {
    // The signature covers the body's md5, so the body is read as the text it came as.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body))

    scope.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
      const status = error instanceof PusherApiError ? error.status : (error.statusCode ?? 500)
      if (status >= 500) console.error('push HTTP API request failed', error)
      return reply
        .code(status)
        .type('text/plain; charset=utf-8')
        .send(status >= 500 ? 'Internal error' : error.message)
    })

    /** Who signed the request, with its checked query parameters; refuses an unknown app or a bad signature. */
    async function authorise(request: FastifyRequest): Promise<Caller> {
      const { appId } = request.params as { appId: string }
      const merchant = appId === pushApp.appId ? undefined : await publisherByAppId(data.db, appId)
      if (appId !== pushApp.appId && !merchant) throw new PusherApiError(404, `Unknown app ${appId.slice(0, 64)}`)
      const url = request.raw.url ?? ''
      const mark = url.indexOf('?')
      const body = typeof request.body === 'string' ? request.body : ''
      const rawQuery = mark < 0 ? '' : url.slice(mark + 1)
      const params = verifySignedRequest(merchant ?? pushApp, {
        method: request.method,
        path: mark < 0 ? url : url.slice(0, mark),
        rawQuery,
        body,
      })
      // Reads change nothing: only requests that publish are taken once.
      let replayed = false
      if (request.method === 'POST') {
        const query = new URLSearchParams(rawQuery)
        replayed = !(await acceptOnce(data.db, query.get('auth_signature') ?? '', Number(query.get('auth_timestamp'))))
      }
      return { sellerCode: merchant?.sellerCode ?? null, replayed, params }
    }

    function jsonBody(request: FastifyRequest): unknown {
      const parsed = parseJson(typeof request.body === 'string' ? request.body : '')
      if (parsed === null) throw bad('Body must be JSON')
      return parsed
    }

    const send = (reply: FastifyReply, data: unknown) => reply.code(200).type('application/json').send(JSON.stringify(data))

    scope.post('/apps/:appId/events', async (request, reply) => {
      const caller = await authorise(request)
      const body = jsonBody(request)
      const event = readEvent(body, false)
      const [counts] = await trigger(caller, [event], isRecord(body) && typeof body.info === 'string' ? body.info : undefined)
      return send(reply, counts && Object.keys(counts).length ? { channels: counts } : {})
    })

    scope.post('/apps/:appId/batch_events', async (request, reply) => {
      const caller = await authorise(request)
      const body = jsonBody(request)
      const batch = isRecord(body) ? body.batch : undefined
      if (!Array.isArray(batch) || batch.length === 0) throw bad('Body must hold a non-empty batch')
      if (batch.length > MAX_BATCH_EVENTS) throw bad(`A batch holds at most ${MAX_BATCH_EVENTS} events`)
      const events = batch.map((raw) => readEvent(raw, true))
      const results: Record<string, unknown>[] = []
      for (const [index, event] of events.entries()) {
        const raw = batch[index] as Record<string, unknown>
        const [counts] = await trigger(caller, [event], typeof raw.info === 'string' ? raw.info : undefined)
        results.push(Object.values(counts ?? {})[0] ?? {})
      }
      return send(reply, { batch: results })
    })

    /** `info` for channels that are not presence channels: only subscription_count (user_count needs presence). */
    function channelInfo(info: string | undefined): boolean {
      const wanted = (info ?? '').split(',').filter(Boolean)
      if (wanted.includes('user_count')) throw bad('user_count is only available for presence channels')
      return wanted.includes('subscription_count')
    }

    /** The occupied channels with their subscriber counts: ours, or the outside service's. */
    async function occupied(prefix: string, wantsCount: boolean): Promise<Map<string, number | undefined>> {
      if (!publisher.outside) return fanout.occupiedChannels()
      const params: Record<string, string> = {
        ...(prefix ? { filter_by_prefix: prefix } : {}),
        ...(wantsCount ? { info: 'subscription_count' } : {}),
      }
      const answer = (await outsideAnswer(() => publisher.query('/channels', params))) as {
        channels?: Record<string, { subscription_count?: unknown }>
      }
      const channels = new Map<string, number | undefined>()
      for (const [name, value] of Object.entries(isRecord(answer?.channels) ? answer.channels : {})) {
        const count = isRecord(value) && typeof value.subscription_count === 'number' ? value.subscription_count : undefined
        channels.set(name, count)
      }
      return channels
    }

    async function outsideAnswer(ask: () => Promise<unknown>): Promise<unknown> {
      try {
        return await ask()
      } catch (error) {
        throw new PusherApiError(502, `Push service not reachable: ${(error as Error).message.slice(0, 200)}`)
      }
    }

    const visibleTo = (caller: Caller, channel: string) => caller.sellerCode === null || orderChannelSeller(channel) === caller.sellerCode

    scope.get('/apps/:appId/channels', async (request, reply) => {
      const caller = await authorise(request)
      const prefix = caller.params.filter_by_prefix ?? ''
      const wantsCount = prefix.startsWith('presence-') ? false : channelInfo(caller.params.info)
      const channels: Record<string, { subscription_count?: number }> = {}
      for (const [name, count] of await occupied(prefix, wantsCount)) {
        if (!name.startsWith(prefix) || !visibleTo(caller, name)) continue
        channels[name] = wantsCount && count !== undefined ? { subscription_count: count } : {}
      }
      return send(reply, { channels })
    })

    scope.get('/apps/:appId/channels/:channelName', async (request, reply) => {
      const caller = await authorise(request)
      const { channelName } = request.params as { channelName: string }
      const check = checkChannel(channelName)
      if (!check.ok) throw bad(check.message)
      if (!visibleTo(caller, channelName)) throw new PusherApiError(403, `This app may only query order-${caller.sellerCode} channels`)
      const wantsCount = channelInfo(caller.params.info)
      if (publisher.outside) {
        const answer = await outsideAnswer(() =>
          publisher.query(`/channels/${encodeURIComponent(channelName)}`, wantsCount ? { info: 'subscription_count' } : {}),
        )
        const record = isRecord(answer) ? answer : {}
        const count = typeof record.subscription_count === 'number' ? record.subscription_count : undefined
        return send(reply, {
          occupied: record.occupied === true,
          ...(wantsCount && count !== undefined ? { subscription_count: count } : {}),
        })
      }
      const count = await countOf(channelName)
      return send(reply, { occupied: count > 0, ...(wantsCount ? { subscription_count: count } : {}) })
    })
  })
}
