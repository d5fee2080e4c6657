// Delivery of published events to the tills of every backend process. One process (SQLite) delivers to
// its own connections and that is all. Several processes on one PostgreSQL database each LISTEN on one
// channel: a publish stores the event in `push_events` and notifies its id in the same statement, the
// publishing process delivers to its own connections, and every other process reads the event by its
// id and delivers it to its own. Events are always stored, never sent inside the notification: a
// notification holds at most 8000 bytes (events may be 256 KB), and the stored rows let a process whose
// LISTEN connection dropped read what was published meanwhile when it is back.
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import pg from 'pg'
import { inTransaction, type DataStore } from '../database.ts'
import { checkPublishable, type PushServer } from './index.ts'

export interface PushFanout {
  /**
   * Sends an event to the channel's subscribers at every process, but the excepted socket; resolves with
   * how many of this process's connections received it, once the others can read it too. Rejects (and
   * sends nothing) when the event cannot be handed on.
   */
  publish(channel: string, event: string, data: string, exceptSocketId?: string): Promise<number>
  /** The channels that have subscribers at any running process, with how many each has. */
  occupiedChannels(): Promise<Map<string, number>>
  close(): Promise<void>
}

/** One process: its own push server is every subscriber there is. */
export function localFanout(push: PushServer): PushFanout {
  return {
    publish: async (channel, event, data, exceptSocketId) => push.publish(channel, event, data, exceptSocketId),
    occupiedChannels: async () => push.occupiedChannels(),
    close: async () => {},
  }
}

export interface PostgresFanoutOptions {
  /** The database every process shares (a pool: publishing, reading events, occupancy). */
  store: DataStore
  /** Its address, for the LISTEN connection this process keeps of its own. */
  url: string
  push: PushServer
  /** How long published events are kept for a process that lost its notifications. Default 5 minutes. */
  retentionMs?: number
  /** How often the LISTEN connection is checked and this process's occupancy marked as current. Default 10 s. */
  heartbeatMs?: number
  /** The first pause before a lost LISTEN connection is opened again (doubling up to 5 s). Default 100 ms. */
  reconnectMs?: number
  log?: (message: string) => void
}

/** The notification channel every process LISTENs on; a notification's payload is `<origin>:<event id>`. */
export const FANOUT_CHANNEL = 'mealora_push'

/** The `application_name` of each process's LISTEN connection. */
export const LISTENER_NAME = 'mealora push listener'
/** Events noticed just before a connection was seen to drop may not have been delivered: read that far back too. */
const CATCH_UP_SLACK_MS = 10_000
const RECONNECT_MAX_MS = 5000
const FETCH_RETRY_MS = 500

interface EventRow {
  id: number
  channel: string
  event: string
  data: string
  except_socket: string | null
}

// The server's clock in epoch milliseconds: every process compares times on it.
const serverNow = sql<number>`(extract(epoch FROM clock_timestamp()) * 1000)::BIGINT`

/**
 * Starts this process's share of the fan-out: LISTEN (reconnecting when the connection drops), and
 * this process's channel counts kept in the database. Rejects when the first LISTEN fails.
 */
export async function postgresFanout(options: PostgresFanoutOptions): Promise<PushFanout> {
  const { store, url, push } = options
  if (store.engine !== 'postgres') throw new TypeError('the fan-out across processes needs PostgreSQL')
  const retentionMs = options.retentionMs ?? 5 * 60_000
  const heartbeatMs = options.heartbeatMs ?? 10_000
  /** Rows of a process not marked for this long are of one that stopped: its counts are left out. */
  const staleMs = 3 * heartbeatMs
  const reconnectMs = options.reconnectMs ?? 100
  const log = options.log ?? ((message: string) => console.error(message))
  const origin = randomBytes(8).toString('hex')

  /** Event ids delivered here (id → when), so a notification and a catch-up never both deliver one. */
  const delivered = new Map<number, number>()
  let pending: number[] = []
  let draining: Promise<void> | undefined
  let listener: pg.Client | undefined
  /** When the LISTEN connection was last known to be receiving (performance.now()). */
  let aliveAt = performance.now()
  let reconnectTimer: NodeJS.Timeout | undefined
  let closed = false

  function deliver(row: EventRow): void {
    if (delivered.has(row.id)) return
    delivered.set(row.id, performance.now())
    try {
      push.publish(row.channel, row.event, row.data, row.except_socket ?? undefined)
    } catch (error) {
      log(`push fan-out: event ${row.id} could not be delivered: ${(error as Error).message}`)
    }
  }

  /** Reads the notified events (in the order they were stored) and delivers them; one read at a time. */
  function drain(): void {
    draining ??= (async () => {
      while (pending.length > 0 && !closed) {
        const ids = pending.filter((id) => !delivered.has(id))
        pending = []
        if (ids.length === 0) continue
        try {
          const rows = await store.db
            .selectFrom('push_events')
            .select(['id', 'channel', 'event', 'data', 'except_socket'])
            .where('id', 'in', ids)
            .orderBy('id')
            .execute()
          for (const row of rows) deliver(row)
        } catch (error) {
          // The database did not answer: ask again shortly (a lost LISTEN connection catches up by itself).
          log(`push fan-out: reading published events failed (${(error as Error).message}); trying again`)
          pending.unshift(...ids)
          await new Promise((resolve) => setTimeout(resolve, FETCH_RETRY_MS))
        }
      }
    })().finally(() => {
      draining = undefined
      if (pending.length > 0 && !closed) drain()
    })
  }

  function onNotification(message: pg.Notification): void {
    if (message.channel !== FANOUT_CHANNEL || !message.payload) return
    aliveAt = performance.now()
    const [from, id] = message.payload.split(':')
    // This process delivered its own events when it published them.
    if (from === origin || !/^\d+$/.test(id ?? '')) return
    pending.push(Number(id))
    drain()
  }

  /**
   * After a reconnection: delivers what other processes published since the connection was last known
   * to receive (and a little before). When that reaches past what is kept, some events may be gone:
   * every client is told to reconnect, and the tills then ask for the orders they have not seen.
   */
  async function catchUp(sinceMs: number): Promise<void> {
    const rows = await store.db
      .selectFrom('push_events')
      .select(['id', 'channel', 'event', 'data', 'except_socket'])
      .where('origin', '<>', origin)
      .where('created_ms', '>=', sql<number>`${serverNow} - ${Math.ceil(sinceMs)}`)
      .orderBy('id')
      .execute()
    let caught = 0
    for (const row of rows) {
      if (delivered.has(row.id)) continue
      deliver(row)
      caught++
    }
    if (sinceMs > retentionMs) {
      log(`push fan-out: notifications were lost for longer than events are kept; asking every client to reconnect`)
      push.reconnectAll('Events may have been missed: reconnect')
    } else if (caught > 0) log(`push fan-out: delivered ${caught} event(s) published while notifications were lost`)
  }

  async function listen(): Promise<void> {
    // Named, so an operator (or a test) can tell it among the server's connections.
    const client = new pg.Client({ connectionString: url, keepAlive: true, application_name: LISTENER_NAME })
    // Without a listener an error event would be thrown; the 'end' that follows it is what we act on.
    client.on('error', () => lost(client))
    client.on('end', () => lost(client))
    client.on('notification', onNotification)
    try {
      await client.connect()
      await client.query(`LISTEN ${FANOUT_CHANNEL}`)
    } catch (error) {
      client.removeAllListeners('end')
      await client.end().catch(() => {})
      throw error
    }
    if (closed) {
      await client.end().catch(() => {})
      return
    }
    listener = client
  }

  function lost(client: pg.Client): void {
    if (client !== listener) return
    listener = undefined
    client.end().catch(() => {})
    if (closed) return
    log('push fan-out: the LISTEN connection was lost; reconnecting')
    reconnect(1)
  }

  function reconnect(attempt: number): void {
    const since = aliveAt
    clearTimeout(reconnectTimer)
    reconnectTimer = setTimeout(
      async () => {
        if (closed) return
        try {
          await listen()
          if (closed) return
          // LISTEN first, then read: an event published in between is read or notified, maybe both (delivered once).
          await catchUp(performance.now() - since + CATCH_UP_SLACK_MS)
          aliveAt = performance.now()
          log('push fan-out: listening again')
        } catch (error) {
          if (closed) return
          log(`push fan-out: reconnecting failed (${(error as Error).message}); trying again`)
          // The gap is counted from the same moment: what it missed is read once it is back.
          aliveAt = since
          if (listener) lost(listener)
          else reconnect(attempt + 1)
        }
      },
      Math.min(Math.max(RECONNECT_MAX_MS, reconnectMs), reconnectMs * 2 ** (attempt - 1)),
    )
    reconnectTimer.unref()
  }

  // This process's channel counts, written whenever they change (shortly after, several changes at once).
  let occupancyTimer: NodeJS.Timeout | undefined
  let writingOccupancy: Promise<void> | undefined
  let occupancyDirty = false
  function occupancyChanged(): void {
    occupancyDirty = true
    if (occupancyTimer || closed) return
    occupancyTimer = setTimeout(() => {
      occupancyTimer = undefined
      void writeOccupancy()
    }, 50)
    occupancyTimer.unref()
  }
  async function writeOccupancy(): Promise<void> {
    if (writingOccupancy) return writingOccupancy.then(() => (occupancyDirty ? writeOccupancy() : undefined))
    occupancyDirty = false
    const channels = [...push.occupiedChannels()]
    writingOccupancy = inTransaction(store, async (trx) => {
      await trx.deleteFrom('push_occupancy').where('process_id', '=', origin).execute()
      if (channels.length > 0)
        await trx
          .insertInto('push_occupancy')
          .values(channels.map(([channel, subscribers]) => ({ process_id: origin, channel, subscribers, seen_ms: serverNow })))
          .execute()
    })
      .catch((error: Error) => {
        occupancyDirty = true
        log(`push fan-out: writing this process's channel counts failed (${error.message})`)
      })
      .finally(() => {
        writingOccupancy = undefined
      })
    return writingOccupancy
  }
  const stopWatching = push.watchOccupancy(occupancyChanged)

  /** Checks the LISTEN connection (a half-open one is only found by asking), writes our counts as current, prunes. */
  async function heartbeat(): Promise<void> {
    const client = listener
    if (client) {
      try {
        await Promise.race([
          client.query('SELECT 1'),
          new Promise((_, reject) => setTimeout(() => reject(new Error('no answer')), heartbeatMs).unref()),
        ])
        aliveAt = performance.now()
      } catch {
        lost(client)
      }
    }
    try {
      // Written whole each time, so rows another process pruned while this one stood still come back.
      await writeOccupancy()
      await store.db
        .deleteFrom('push_occupancy')
        .where('seen_ms', '<', sql<number>`${serverNow} - ${staleMs * 10}`)
        .execute()
      await store.db
        .deleteFrom('push_events')
        .where('created_ms', '<', sql<number>`${serverNow} - ${retentionMs}`)
        .execute()
    } catch (error) {
      log(`push fan-out: keeping the shared push tables failed (${(error as Error).message})`)
    }
    const forget = performance.now() - retentionMs - CATCH_UP_SLACK_MS
    for (const [id, at] of delivered) if (at < forget) delivered.delete(id)
  }
  let beating: Promise<void> | undefined
  const beat = setInterval(() => {
    beating ??= heartbeat().finally(() => (beating = undefined))
  }, heartbeatMs)
  beat.unref()

  try {
    await listen()
  } catch (error) {
    clearInterval(beat)
    stopWatching()
    throw error
  }

  return {
    async publish(channel, event, data, exceptSocketId) {
      checkPublishable(channel, event)
      // Stored and notified in one statement: the notification goes out when the row can be read.
      const { rows } = await sql<{ id: number }>`
        WITH stored AS (
          INSERT INTO push_events (origin, channel, event, data, except_socket)
          VALUES (${origin}, ${channel}, ${event}, ${data}, ${exceptSocketId ?? null})
          RETURNING id
        )
        SELECT id, pg_notify(${FANOUT_CHANNEL}, ${origin} || ':' || id) FROM stored`.execute(store.db)
      if (rows.length !== 1) throw new Error('the event was not stored')
      return push.publish(channel, event, data, exceptSocketId)
    },

    async occupiedChannels() {
      const channels = push.occupiedChannels()
      const others = await store.db
        .selectFrom('push_occupancy')
        .select(['channel', (eb) => eb.fn.sum<number>('subscribers').as('subscribers')])
        .where('process_id', '<>', origin)
        .where('seen_ms', '>=', sql<number>`${serverNow} - ${staleMs}`)
        .groupBy('channel')
        .execute()
      for (const row of others) channels.set(row.channel, (channels.get(row.channel) ?? 0) + Number(row.subscribers))
      return channels
    },

    async close() {
      closed = true
      clearInterval(beat)
      clearTimeout(reconnectTimer)
      clearTimeout(occupancyTimer)
      stopWatching()
      const client = listener
      listener = undefined
      await client?.end().catch(() => {})
      await Promise.allSettled([draining, beating, writingOccupancy])
      // Our connections are gone with us: nobody should count them.
      await store.db
        .deleteFrom('push_occupancy')
        .where('process_id', '=', origin)
        .execute()
        .catch(() => {})
    },
  }
}
