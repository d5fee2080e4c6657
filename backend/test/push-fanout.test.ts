/* eslint-disable @typescript-eslint/no-explicit-any -- frames and replies are read as plain JSON */
// Several backend processes on one PostgreSQL: each has its own push server and HTTP API, and an event
// published at any of them reaches the tills connected to every one, once. Each "process" here is what
// a backend process holds for the push side (its own pool, push server, fan-out and HTTP API) on a real
// PostgreSQL seeded with the demo data; the tills are stock pusher-js clients, the outside order system
// the stock `pusher` library.
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Pusher from 'pusher'
import pusherJsModule from 'pusher-js'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openPostgres, type DataStore } from '../src/database.ts'
import { openDatabase, type Db } from '../src/db.ts'
import { copyDatabase } from '../src/pg-copy.ts'
import { LISTENER_NAME, postgresFanout, type PostgresFanoutOptions, type PushFanout } from '../src/push/fanout.ts'
import { signedQuery } from '../src/push/http-api.ts'
import { createPushServer, type PushServer } from '../src/push/index.ts'
import { servicePublisher, type Publisher, type PushService } from '../src/push/publisher.ts'
import { merchantPublisher, sharedPushSecret } from '../src/push-publishers.ts'
import { announceAndPublish, type StoreRef } from '../src/pushed-orders.ts'
import { pusherApiRoutes } from '../src/routes/pusher-api.ts'
import { seedIfEmpty } from '../src/seed.ts'
import { PASSWORD } from './helpers.ts'
import { startPostgres, type TestPostgres } from './postgres.ts'

// The package's types describe an ES default export; in Node the CommonJS module itself is the class.
const PusherJs = ((pusherJsModule as unknown as { default?: unknown }).default ?? pusherJsModule) as typeof pusherJsModule.default

const APP_ID = 'mealora'
const KEY = 'fanoutkey'
const CHANNEL = 'private-order-10001'
const DEMO_STORE: StoreRef = { merchantId: 1, storeId: 1, storeCode: '001', sellerCode: '10001' }

interface Process {
  port: number
  store: DataStore
  push: PushServer
  fanout: PushFanout
  publisher: Publisher
  secret: string
  logs: string[]
  close(): Promise<void>
}

let server: TestPostgres
let url: string
let dataDir: string
/** The demo data as SQLite: the goods the orders name are read from it. */
let demo: Db
let goods: { id: number; name: string; price: number }[]
const processes: Process[] = []

async function startProcess(options: Partial<PostgresFanoutOptions> = {}): Promise<Process> {
  const store = await openPostgres(url, { max: 4 })
  const secret = await sharedPushSecret(store.db)
  const push = createPushServer({ appKey: KEY, appSecret: secret })
  const logs: string[] = []
  const fanout = await postgresFanout({ store, url, push, reconnectMs: 1000, log: (line) => logs.push(line), ...options })
  const pushApp = { appId: APP_ID, key: KEY, secret }
  const own: PushService = { host: '127.0.0.1' }
  const publisher = servicePublisher(pushApp, own)
  const app = Fastify()
  await app.register(async (scope) =>
    pusherApiRoutes(scope, { db: demo, store, push, fanout, pushApp, publisher, dataDir, demoPassword: PASSWORD }),
  )
  app.server.on('upgrade', (request, socket, head) => {
    if (!push.handleUpgrade(request, socket, head)) socket.destroy()
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const port = (app.server.address() as { port: number }).port
  own.port = port
  let closing: Promise<void> | undefined
  const process: Process = {
    port,
    store,
    push,
    fanout,
    publisher,
    secret,
    logs,
    close: () =>
      (closing ??= (async () => {
        await Promise.all([app.close(), push.close()])
        await fanout.close()
        await store.close()
      })()),
  }
  processes.push(process)
  return process
}

beforeAll(async () => {
  server = await startPostgres()
  url = await server.createDatabase()
  dataDir = mkdtempSync(join(tmpdir(), 'mealora-fanout-'))
  const seeded = openDatabase(dataDir)
  await seedIfEmpty(seeded, dataDir, { demoPassword: PASSWORD })
  const target = await openPostgres(url)
  await copyDatabase(seeded, target)
  await target.close()
  seeded.close()
  demo = new Database(join(dataDir, 'mealora.db'), { readonly: true })
  goods = demo
    .prepare(
      'SELECT id, name, price_cents / 100.0 AS price FROM goods WHERE store_id = 1 AND use_attr = 0 AND status = 1 ORDER BY id LIMIT 40',
    )
    .all() as typeof goods
}, 60_000)

afterAll(async () => {
  await Promise.all(processes.map((process) => process.close()))
  demo?.close()
  server?.stop()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

const clients: InstanceType<typeof PusherJs>[] = []
afterEach(() => {
  while (clients.length) clients.pop()!.disconnect()
})

/** A till's stock pusher-js client connected to `at`, its subscription signed by `signer` (another process, as a till's host may reach). */
async function till(at: Process, signer: Process = at) {
  const client = new PusherJs(KEY, {
    cluster: 'local',
    wsHost: '127.0.0.1',
    wsPort: at.port,
    forceTLS: false,
    enabledTransports: ['ws'],
    channelAuthorization: {
      customHandler: ({ socketId, channelName }, callback) => callback(null, { auth: signer.push.authorizeChannel(socketId, channelName) }),
    },
  })
  clients.push(client)
  const heard: { event: string; data: any }[] = []
  const channel = client.subscribe(CHANNEL)
  let subscriptions = 0
  channel.bind_global((event: string, data: unknown) => {
    if (event === 'pusher:subscription_succeeded') subscriptions++
    else if (!event.startsWith('pusher')) heard.push({ event, data })
  })
  await new Promise<void>((resolve, reject) => {
    channel.bind('pusher:subscription_succeeded', () => resolve())
    channel.bind('pusher:subscription_error', reject)
  })
  return {
    client,
    heard,
    subscriptions: () => subscriptions,
    /** The order numbers of the orders it heard, as often as it heard them. */
    orders: () => heard.filter((entry) => entry.event === 'message').map((entry) => JSON.parse(entry.data.content).orderNo as string),
    notes: () => heard.filter((entry) => entry.event === 'note').map((entry) => entry.data),
  }
}
type Till = Awaited<ReturnType<typeof till>>

/** The tills' own app at a process, through the stock server library. */
const library = (at: Process, app: { appId: string; key: string; secret: string } = { appId: APP_ID, key: KEY, secret: at.secret }) =>
  new Pusher({ ...app, host: '127.0.0.1', port: String(at.port), useTLS: false })

let serial = 0
function order(lineCount = 2) {
  serial += 1
  const lines = Array.from({ length: lineCount }, (_, index) => {
    const record = goods[index % goods.length]!
    return { id: record.id, name: record.name, sku_name: record.name, price: record.price, quantity: 1, solo_remark: '' }
  })
  return { orderNo: `FAN-${Date.now()}-${serial}`, store_code: '001', goodsList: lines, desk: [], remark: '' }
}

/**
 * Publishes a note at `from` and waits until every till heard it: everything `from` published before it
 * has arrived by then (each process delivers in the order the events were stored), so counts are final.
 */
async function settle(from: Process, tills: Till[]) {
  const marker = `marker-${++serial}`
  await library(from).trigger(CHANNEL, 'note', marker)
  await expect.poll(() => tills.every((entry) => entry.notes().includes(marker)), { timeout: 5000 }).toBe(true)
}

const listeners = async () =>
  (
    await sql<{ pid: number }>`SELECT pid FROM pg_stat_activity WHERE application_name = ${LISTENER_NAME}`.execute(processes[0]!.store.db)
  ).rows.map((row) => row.pid)

describe('two backend processes on one PostgreSQL', () => {
  let a: Process
  let b: Process
  beforeAll(async () => {
    ;[a, b] = await Promise.all([startProcess(), startProcess()])
  }, 30_000)

  it('share one push secret: a subscription signed by one process is taken by the other', async () => {
    expect(a.secret).toBe(b.secret)
    expect(a.secret).toMatch(/^[0-9a-f]{64}$/)
    const atA = await till(a, b)
    expect(atA.subscriptions()).toBe(1)
  })

  it('deliver what either publishes to the tills at both, once: own announcements, an outside order system, an event over 8000 bytes', async () => {
    const [atA, atB] = await Promise.all([till(a, b), till(b, a)])
    await expect.poll(async () => (await b.fanout.occupiedChannels()).get(CHANNEL)).toBe(2)

    // The backend's own announcement at B: stored, then published through B's own HTTP API.
    const own = order()
    const announced = await announceAndPublish(b.store, b.publisher, DEMO_STORE, { orderNo: own.orderNo, text: JSON.stringify(own) })
    expect(announced).toMatchObject({ published: true, delivered: 2, announcement: { push_version: 1 } })

    // An order system of the merchant, with its own credentials, through B's HTTP API.
    const merchant = await merchantPublisher(b.store.db, 1)
    const outside = order()
    const sent = await library(b, merchant).trigger('order-10001', 'message', { content: JSON.stringify(outside), store_code: '001' })
    expect(sent.status).toBe(200)

    // An order too large for a notification, from A this time.
    const large = order(100)
    const data = { content: JSON.stringify(large), store_code: '001' }
    expect(Buffer.byteLength(JSON.stringify(data))).toBeGreaterThan(8000)
    expect((await library(a).trigger(CHANNEL, 'message', data)).status).toBe(200)

    await Promise.all([settle(a, [atA, atB]), settle(b, [atA, atB])])
    for (const heard of [atA, atB]) {
      expect(heard.orders()).toEqual([own.orderNo, outside.orderNo, large.orderNo])
      expect(heard.heard.find((entry) => entry.data.order_no === large.orderNo)?.data).toMatchObject({
        content: JSON.stringify(large),
        push_version: 1,
      })
    }
    const stored = await b.store.db
      .selectFrom('pushed_orders')
      .select('order_no')
      .where('order_no', 'in', [own.orderNo, outside.orderNo, large.orderNo])
      .execute()
    expect(stored).toHaveLength(3)
  })

  it('take a signed publish once, whichever process it reaches', async () => {
    const path = `/apps/${APP_ID}/events`
    const body = JSON.stringify({ name: 'note', channel: CHANNEL, data: 'once' })
    const query = signedQuery({ key: KEY, secret: a.secret }, 'POST', path, body)
    const send = (to: Process) =>
      fetch(`http://127.0.0.1:${to.port}${path}?${query}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })
    expect((await send(b)).status).toBe(200)
    const replayed = await send(a)
    expect([replayed.status, await replayed.text()]).toEqual([401, 'Request already received: a signed request is accepted once'])
  })

  it('answer channel queries and trigger counts with the subscribers of every process', async () => {
    const atA = await till(a)
    const atB = await till(b)
    const counted = async (at: Process) => {
      const answer = await library(at).get({ path: '/channels', params: { info: 'subscription_count' } })
      return ((await answer.json()) as any).channels[CHANNEL]?.subscription_count
    }
    await expect.poll(() => counted(a)).toBe(2)
    expect(await counted(b)).toBe(2)
    const trigger = await library(a).trigger(CHANNEL, 'note', 'counted', { info: 'subscription_count' })
    expect(await trigger.json()).toEqual({ channels: { [CHANNEL]: { subscription_count: 2 } } })

    // A third process's till counts while it runs; a process that stops takes its count with it.
    const c = await startProcess()
    await till(c)
    await expect.poll(() => counted(b)).toBe(3)
    await c.close()
    expect(await counted(b)).toBe(2)
    atB.client.disconnect()
    await expect.poll(() => counted(a)).toBe(1)
    const single = await library(b).get({ path: `/channels/${CHANNEL}`, params: { info: 'subscription_count' } })
    expect(await single.json()).toEqual({ occupied: true, subscription_count: 1 })
    atA.client.disconnect()
    await expect.poll(() => counted(b)).toBeUndefined()
  })

  it('deliver an event published while a LISTEN connection was down once it is back, and later ones as before', async () => {
    const [atA, atB] = await Promise.all([till(a), till(b)])
    const killed = await listeners()
    expect(killed.length).toBeGreaterThanOrEqual(2)
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = ${LISTENER_NAME}`.execute(a.store.db)
    await expect.poll(listeners).toEqual([])

    const missed = order()
    expect((await library(b).trigger(CHANNEL, 'message', { content: JSON.stringify(missed), store_code: '001' })).status).toBe(200)
    // Published in the gap: no process was listening yet.
    expect(await listeners()).toEqual([])
    expect(atB.orders()).toContain(missed.orderNo)

    await expect.poll(() => atA.orders(), { timeout: 10_000 }).toContain(missed.orderNo)
    await expect.poll(async () => (await listeners()).length).toBe(killed.length)
    const after = order()
    expect((await library(b).trigger(CHANNEL, 'message', { content: JSON.stringify(after), store_code: '001' })).status).toBe(200)
    await Promise.all([settle(a, [atA, atB]), settle(b, [atA, atB])])
    expect(atA.orders()).toEqual([missed.orderNo, after.orderNo])
    expect(atB.orders()).toEqual([missed.orderNo, after.orderNo])
    expect(a.logs).toContain('push fan-out: the LISTEN connection was lost; reconnecting')
    expect(a.logs).toContain('push fan-out: delivered 1 event(s) published while notifications were lost')
  })

  it('tell its tills to reconnect when a process was deaf for longer than events are kept', async () => {
    const forgetful = await startProcess({ retentionMs: 200 })
    const atF = await till(forgetful)
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = ${LISTENER_NAME}`.execute(a.store.db)
    // pusher-js takes the close (4200) as "reconnect now": it subscribes again, and a till then asks for what it missed.
    await expect.poll(() => atF.subscriptions(), { timeout: 10_000 }).toBe(2)
    expect(forgetful.logs).toContain(
      'push fan-out: notifications were lost for longer than events are kept; asking every client to reconnect',
    )
    await forgetful.close()
  })
})
