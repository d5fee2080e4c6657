import type { PushServer } from './index.ts'
import { signedQuery, type PusherApp } from './http-api.ts'

/** Where the backend's own announcements go out: its push server, or an outside Pusher-compatible service. */
export interface Publisher {
  /** Resolves with how many connections of our own push server got it, or null when an outside service delivers. */
  trigger(channels: string[], event: string, data: string, exceptSocketId?: string): Promise<number | null>
  /** "local" or the outside service's address, for the start message. */
  readonly target: string
}

export interface PushService {
  host: string
  port?: number
  useTLS?: boolean
}

/** Our own push server, in this process: the same step the HTTP API takes after checking a request. */
export function localPublisher(push: PushServer): Publisher {
  return {
    target: 'local',
    async trigger(channels, event, data, exceptSocketId) {
      return channels.reduce((sum, channel) => sum + push.publish(channel, event, data, exceptSocketId), 0)
    },
  }
}

const PUBLISH_TIMEOUT_MS = 5000

/** A Pusher-compatible service reached over its HTTP API with signed requests. */
export function servicePublisher(app: PusherApp, service: PushService): Publisher {
  const scheme = service.useTLS ? 'https' : 'http'
  const port = service.port ? `:${service.port}` : ''
  const origin = `${scheme}://${service.host}${port}`
  return {
    target: origin,
    async trigger(channels, event, data, exceptSocketId) {
      const path = `/apps/${app.appId}/events`
      const body = JSON.stringify({ name: event, channels, data, ...(exceptSocketId ? { socket_id: exceptSocketId } : {}) })
      const response = await fetch(`${origin}${path}?${signedQuery(app, 'POST', path, body)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        signal: AbortSignal.timeout(PUBLISH_TIMEOUT_MS),
      })
      if (!response.ok) throw new Error(`push service answered ${response.status}: ${(await response.text()).slice(0, 200)}`)
      return null
    },
  }
}
