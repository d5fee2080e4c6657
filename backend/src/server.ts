import { randomBytes } from 'node:crypto'
import { isIP } from 'node:net'
import Fastify, { type FastifyError } from 'fastify'
import { ADMIN_PREFIX } from './admin-access.ts'
import { lookupToken, signInSource } from './auth.ts'
import { scopeAllows, scopeRefusal } from './scopes.ts'
import type { BackendContext, RouteModule } from './context.ts'
import { scheduleBackups, type BackupLog, type BackupSettings } from './backup.ts'
import { databaseUrlFromEnv, openPostgres, sqliteStore, type DataStore } from './database.ts'
import { openDatabase, type Db } from './db.ts'
import { postgresProbe, seedPostgresIfEmpty, sqliteStandIn, type PostgresProbe } from './postgres-start.ts'
import { hostPolicy } from './origin.ts'
import { setDemoPublisherSecret, sharedPushSecret } from './push-publishers.ts'
import { localFanout, postgresFanout } from './push/fanout.ts'
import { createPushServer, type PushServer } from './push/index.ts'
import { servicePublisher, type Publisher, type PushService } from './push/publisher.ts'
import { adminMemberRoutes } from './routes/admin-members.ts'
import { adminReportRoutes } from './routes/admin-reports.ts'
import { adminStaffRoutes } from './routes/admin-staff.ts'
import { adminStoreRoutes } from './routes/admin-store.ts'
import { adminGoodsRoutes } from './routes/admin-goods.ts'
import { adminSessionRoutes } from './routes/admin-session.ts'
import { adminStockRoutes } from './routes/admin-stock.ts'
import { backofficePageRoutes, backofficeRoutes } from './routes/backoffice.ts'
import { deskRoutes } from './routes/desk.ts'
import { goodsRoutes, pictureRoutes } from './routes/goods.ts'
import { memberRoutes } from './routes/members.ts'
import { orderRoutes } from './routes/orders.ts'
import { paymentRoutes } from './routes/payment.ts'
import { pushRoutes } from './routes/push.ts'
import { pusherApiRoutes } from './routes/pusher-api.ts'
import { settingsRoutes } from './routes/settings.ts'
import { shiftRoutes } from './routes/shift.ts'
import { userRoutes } from './routes/user.ts'
import { settleDuePayments } from './sales.ts'
import { seedIfEmpty } from './seed.ts'
import { ApiError, failure } from './util.ts'

export interface BackendOptions {
  port: number
  dataDir: string
  host?: string
  demoPassword?: string
  /** Secret shared with the till hosts (MEALORA_PROXY_SECRET); without it sign-ins count by address. */
  proxySecret?: string
  /** The push application's id in the HTTP API's paths (/apps/<id>/...). */
  pushAppId?: string
  pushKey?: string
  /** Signs the tills' private-channel subscriptions and checks publishers; by default a fresh random secret per start. */
  pushSecret?: string
  /** Further names (besides loopback and `host`) the backend is reached by; MEALORA_BACKEND_HOSTS, comma-separated. */
  allowedHosts?: string[]
  /** Web origins besides the backend's own whose pages may open push connections; MEALORA_PUSH_ORIGINS. */
  pushOrigins?: string[]
  /** An outside Pusher-compatible service the backend publishes to; without it, its own push server's HTTP API. */
  pushService?: PushService
  /** Extra generated goods seeded on first start, for benchmarks. */
  seedGoods?: number
  logger?: boolean
  /** Online backups of the database (at start, then every few hours); none when absent. */
  backup?: BackupSettings
  backupLog?: BackupLog
  /** A PostgreSQL server's address (MEALORA_DATABASE_URL); absent: the SQLite file in the data folder. */
  databaseUrl?: string
  /** Connections of this process to PostgreSQL (10 by default). */
  poolSize?: number
  /**
   * Addresses of proxies in front of the backend (MEALORA_TRUSTED_PROXIES, comma-separated): a request from one
   * of them is counted, for sign-in failures and push connections, by the address its X-Forwarded-For names.
   */
  trustedProxies?: string[]
}

export interface RunningBackend {
  url: string
  port: number
  /** True when this start created and seeded the data file. */
  seeded: boolean
  /** The push server, for tests that announce messages the routes would refuse to publish. */
  push: PushServer
  /** Where the backend's own announcements go out. */
  publisher: Publisher
  /** The push application's id: publishers post to /apps/<id>/events. */
  pushAppId: string
  /**
   * Takes the process out of a load balancer's rotation before it closes: the health check answers 503 from
   * now on while every other request is still served.
   */
  drain(): void
  close(): Promise<void>
}

const BODY_LIMIT = 1024 * 1024
/** Where the till's operations live. */
const CASHIER_PREFIX = '/prod/casher'
/** Password of the seeded accounts unless `MEALORA_DEMO_PASSWORD` sets another. */
export const DEFAULT_DEMO_PASSWORD = 'mealora2026'

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const demoPassword = options.demoPassword ?? process.env.MEALORA_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD
  const pushKey = options.pushKey ?? process.env.MEALORA_PUSH_KEY ?? 'mealora'
  const databaseUrl = options.databaseUrl ?? databaseUrlFromEnv()
  const seedOptions = { demoPassword, extraGoods: options.seedGoods ?? Number(process.env.MEALORA_SEED_GOODS ?? 0) }
  let db: Db
  let store: DataStore
  let seeded: boolean
  let health: PostgresProbe
  if (databaseUrl) {
    // The data folder keeps the pictures, uploads and outbox; the rows live on the server. What still
    // speaks better-sqlite3 meets a stand-in that throws.
    store = await openPostgres(databaseUrl, { max: options.poolSize })
    db = sqliteStandIn()
    try {
      seeded = await seedPostgresIfEmpty(store, options.dataDir, seedOptions)
    } catch (error) {
      await store.close()
      throw error
    }
    health = postgresProbe(databaseUrl)
  } else {
    db = openDatabase(options.dataDir)
    store = sqliteStore(db)
    seeded = await seedIfEmpty(db, options.dataDir, seedOptions)
    const file = db
    health = { problem: async () => databaseProblem(file), close: async () => {} }
  }
  // A secret nobody configured: on SQLite only this process signs and checks subscriptions, so it can be
  // random; processes sharing PostgreSQL share one kept in the database.
  const pushSecret =
    options.pushSecret ??
    process.env.MEALORA_PUSH_SECRET ??
    (store.engine === 'postgres' ? await sharedPushSecret(store.db) : randomBytes(32).toString('hex'))
  const proxySecretForPush = options.proxySecret ?? (process.env.MEALORA_PROXY_SECRET || undefined)
  const trustedProxies = options.trustedProxies ?? listOf(process.env.MEALORA_TRUSTED_PROXIES)
  const bad = trustedProxies.find((address) => isIP(address) === 0)
  if (bad !== undefined) throw new TypeError(`MEALORA_TRUSTED_PROXIES: ${bad} is not an IP address`)
  const clientAddress = clientAddressOf(trustedProxies)
  // A till's connection through its host (which proves itself with the shared secret) counts for its
  // device alone: other programs on the same machine cannot use up the room it needs.
  const push = createPushServer({
    appKey: pushKey,
    appSecret: pushSecret,
    sourceOf: (req) =>
      signInSource(req.headers, clientAddress(req.socket.remoteAddress ?? '', req.headers['x-forwarded-for']), proxySecretForPush),
  })
  const pushApp = { appId: options.pushAppId ?? (process.env.MEALORA_PUSH_APP_ID || 'mealora'), key: pushKey, secret: pushSecret }
  // Announcements go out through a push service's HTTP API: an outside one, or by default our own,
  // whose address is known once we listen.
  const ownService: PushService = { host: '127.0.0.1' }
  const outsideService = options.pushService ?? pushServiceFromEnv()
  const publisher = servicePublisher(pushApp, outsideService ?? ownService, outsideService !== undefined)
  const proxySecret = proxySecretForPush
  await setDemoPublisherSecret(store.db, '10001', process.env.MEALORA_DEMO_PUBLISHER_SECRET)
  // Several processes on PostgreSQL hand each event to each other's tills; with an outside service the tills listen there.
  const fanout =
    store.engine === 'postgres' && outsideService === undefined && databaseUrl !== undefined
      ? await postgresFanout({ store, url: databaseUrl, push })
      : localFanout(push)
  const context: BackendContext = { db, store, dataDir: options.dataDir, push, fanout, pushApp, publisher, demoPassword, proxySecret }

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // request.ip: the address X-Forwarded-For names, when the request came through one of these proxies.
    trustProxy: trustedProxies.length > 0 ? trustedProxies : false,
    // Request lines only: no headers, so no token ever reaches the log.
    logger: options.logger ? { level: 'info', redact: ['req.headers.authorization'] } : false,
  })

  // An empty JSON body counts as {} (several operations are POSTs without arguments).
  app.removeContentTypeParser(['application/json', 'text/plain'])
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_request, body, done) => {
    const text = String(body)
    if (text.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      done(Object.assign(new Error('请求体不是有效的 JSON'), { statusCode: 400 }), undefined)
    }
  })

  const hosts = hostPolicy({ listenHost: options.host, names: options.allowedHosts ?? listOf(process.env.MEALORA_BACKEND_HOSTS) })
  const pushOrigins = options.pushOrigins ?? listOf(process.env.MEALORA_PUSH_ORIGINS)

  app.addHook('onRequest', async (request, reply) => {
    if (!hosts.hostAllowed(request.raw)) return reply.code(421).send(failure(421, '请求的主机名不属于本服务'))
  })

  // Once shutting down, a connection ends with the reply it carries: kept alive, it would hold the
  // shutdown open until its keep-alive time ran out.
  let shuttingDown = false
  let draining = false
  app.addHook('onSend', async (_request, reply) => {
    if (shuttingDown) reply.header('connection', 'close')
  })

  app.decorateRequest('auth', null)
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/prod/') || request.routeOptions.config?.public) return
    const header = request.headers.authorization ?? ''
    const token = /^Bearer (\S+)$/.exec(header)?.[1]
    const auth = token ? await lookupToken(store.db, token) : null
    if (!auth) return reply.code(200).send(failure(401, '登录已失效，请重新登录'))
    if (!scopeAllows(auth.scope, request.method, request.routeOptions.url))
      return reply.code(200).send(failure(403, scopeRefusal(auth.scope)))
    request.auth = auth
  })

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return reply.code(200).send(failure(error.code, error.message))
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      const message =
        status === 413
          ? '请求体过大'
          : status === 415
            ? '不支持的请求内容类型，请使用 application/json'
            : error.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
              ? '请求体不是有效的 JSON'
              : error.message
      return reply.code(status).send(failure(status, message))
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send(failure(500, '服务器内部错误'))
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(failure(404, '接口不存在')))

  // For load balancers and supervisors: up only while the database answers. While the backend shuts
  // down, Fastify answers 503 itself.
  app.get('/healthz', async (_request, reply) => {
    if (draining) return reply.code(503).send({ status: 'stopping', database: 'up' })
    const problem = await health.problem()
    if (problem) {
      app.log.error({ problem }, 'health check: the database does not answer')
      return reply.code(503).send({ status: 'unavailable', database: 'down' })
    }
    return { status: 'ok', database: 'up' }
  })

  // Each subject is a plugin of its own under its path prefix; the till's operations all live under /prod/casher.
  const subjects: [RouteModule, string][] = [
    [userRoutes, CASHIER_PREFIX],
    [goodsRoutes, CASHIER_PREFIX],
    [pictureRoutes, '/prod/pictures'],
    [memberRoutes, CASHIER_PREFIX],
    [settingsRoutes, CASHIER_PREFIX],
    [deskRoutes, CASHIER_PREFIX],
    [paymentRoutes, CASHIER_PREFIX],
    [orderRoutes, CASHIER_PREFIX],
    [shiftRoutes, CASHIER_PREFIX],
    [pushRoutes, CASHIER_PREFIX],
    [backofficeRoutes, CASHIER_PREFIX],
    [backofficePageRoutes, '/backoffice'],
    [adminMemberRoutes, `${ADMIN_PREFIX}/members`],
    [adminStaffRoutes, `${ADMIN_PREFIX}/staff`],
    [adminStoreRoutes, `${ADMIN_PREFIX}/store`],
    [adminReportRoutes, `${ADMIN_PREFIX}/reports`],
    [adminSessionRoutes, ADMIN_PREFIX],
    [adminGoodsRoutes, ADMIN_PREFIX],
    [adminStockRoutes, ADMIN_PREFIX],
    [pusherApiRoutes, ''],
  ]
  for (const [routes, prefix] of subjects) {
    await app.register(async (subject) => routes(subject, context), { prefix })
  }

  app.server.on('upgrade', (request, socket, head) => {
    const refusal = !hosts.hostAllowed(request)
      ? '421 Misdirected Request'
      : !hosts.originAllowed(request.headers, pushOrigins)
        ? '403 Forbidden'
        : undefined
    if (refusal) {
      socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
      return
    }
    if (!push.handleUpgrade(request, socket, head)) socket.destroy()
  })

  // Scanned payments that were left waiting become paid on time even when nobody polls.
  // One round at a time: a slow round is not joined by the next, and shutdown waits for it.
  let settling: Promise<void> | undefined
  const settler = setInterval(() => {
    settling ??= settleDuePayments(store)
      .then(() => undefined)
      .catch((error: unknown) => app.log.error({ err: error }, 'settling waiting payments failed'))
      .finally(() => {
        settling = undefined
      })
  }, 500)
  settler.unref()

  const host = options.host ?? '127.0.0.1'
  try {
    await app.listen({ port: options.port, host })
  } catch (error) {
    // A supervisor tries again later: leave no pool of server connections behind.
    await fanout.close()
    await health.close()
    await store.close()
    throw error
  }
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : options.port
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
  Object.assign(ownService, { host: urlHost.includes(':') ? `[${urlHost}]` : urlHost, port })
  // On PostgreSQL the server's own tools take the backups (pg_dump, see the README).
  const backups = options.backup && store.engine === 'sqlite' ? scheduleBackups(db, options.backup, options.backupLog) : undefined
  let closing: Promise<void> | undefined
  return {
    url: `http://${urlHost}:${port}`,
    port,
    seeded,
    push,
    publisher,
    pushAppId: pushApp.appId,
    drain() {
      draining = true
    },
    close() {
      // Every caller waits for the same shutdown: a second SIGTERM must not cut the first one short.
      closing ??= (async () => {
        shuttingDown = true
        clearInterval(settler)
        // The listener stops at once; requests in flight finish while push sockets get their close frame.
        await Promise.all([app.close(), push.close()])
        await fanout.close()
        await backups?.stop()
        await settling
        await health.close()
        await store.close()
        db.close()
      })()
      return closing
    },
  }
}

/** Health probe budget: a database held by another program answers within this or counts as down. */
const HEALTH_WAIT_MS = 1000

/**
 * Why the database does not answer, or undefined when it does: it must read a table of the file and be
 * able to take the write lock (a backend that cannot write cannot take a payment). Nothing is written.
 */
export function databaseProblem(db: Db): string | undefined {
  let waited: number | undefined
  try {
    waited = db.pragma('busy_timeout', { simple: true }) as number
    db.pragma(`busy_timeout = ${HEALTH_WAIT_MS}`)
    if (db.inTransaction) db.prepare('SELECT 1 FROM schema_migrations LIMIT 1').get()
    else
      db.transaction(() => {
        db.prepare('SELECT 1 FROM schema_migrations LIMIT 1').get()
      }).immediate()
    return undefined
  } catch (error) {
    return (error as Error).message
  } finally {
    if (waited !== undefined && db.open) db.pragma(`busy_timeout = ${waited}`)
  }
}

const listOf = (text: string | undefined) =>
  (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)

/**
 * The address a connection counts for: its peer's, or, when the peer is a trusted proxy, the nearest address
 * in X-Forwarded-For that is not one of them (what the outermost trusted proxy saw).
 */
export function clientAddressOf(trusted: string[]): (peer: string, forwarded: string | string[] | undefined) => string {
  const plain = (address: string) => address.replace(/^::ffff:/, '')
  const trustedSet = new Set(trusted.map(plain))
  return (peer, forwarded) => {
    let address = plain(peer)
    const hops = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? ''))
      .split(',')
      .map((hop) => plain(hop.trim()))
      .filter(Boolean)
    while (trustedSet.has(address) && hops.length > 0) {
      const next = hops.pop()!
      if (isIP(next) === 0) break
      address = next
    }
    return address
  }
}

/** MEALORA_PUSH_HOST (with MEALORA_PUSH_PORT and MEALORA_PUSH_TLS) names an outside push service. */
function pushServiceFromEnv(): PushService | undefined {
  const host = process.env.MEALORA_PUSH_HOST?.trim()
  if (!host) return undefined
  const port = process.env.MEALORA_PUSH_PORT ? Number(process.env.MEALORA_PUSH_PORT) : undefined
  if (port !== undefined && !(Number.isInteger(port) && port > 0 && port < 65536))
    throw new TypeError('MEALORA_PUSH_PORT must be a port number')
  return { host, port, useTLS: ['1', 'true', 'yes'].includes((process.env.MEALORA_PUSH_TLS ?? '').toLowerCase()) }
}
