import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AuthContext } from './auth.ts'
import type { DataStore } from './database.ts'
import type { Db } from './db.ts'
import type { PusherApp } from './push/http-api.ts'
import type { PushFanout } from './push/fanout.ts'
import type { PushServer } from './push/index.ts'
import type { Publisher } from './push/publisher.ts'
import { ApiError } from './util.ts'

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext | null
  }
  interface FastifyContextConfig {
    /** Reachable without a token. */
    public?: boolean
  }
}

export interface BackendContext {
  db: Db
  /** The same database through Kysely: the queries converted to run on SQLite and PostgreSQL alike. */
  store: DataStore
  dataDir: string
  push: PushServer
  /** Hands each published event to the tills of every backend process (this one's alone on SQLite). */
  fanout: PushFanout
  /** The push application's id, key and secret, shared by our push server, its HTTP API and the publisher. */
  pushApp: PusherApp
  /** Where the backend's own announcements go out. */
  publisher: Publisher
  demoPassword: string
  /** Shared with the till hosts: proves the device they name in sign-ins. */
  proxySecret?: string
}

export type RouteModule = (app: FastifyInstance, context: BackendContext) => void

/** The signed-in cashier of a request that passed the token check. */
export function me(request: FastifyRequest): AuthContext {
  if (!request.auth) throw new ApiError(401, '登录已失效，请重新登录')
  return request.auth
}
