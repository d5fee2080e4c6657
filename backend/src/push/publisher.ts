import { signedQuery, type PusherApp } from './http-api.ts'

/** Where the backend's announcements go out: a push service's HTTP API, its own by default. */
export interface Publisher {
  /**
   * Resolves with how many connections each channel has (the service's `subscription_count`), or null
   * when the service does not say; rejects when the service refused or could not be reached.
   */
  trigger(channels: string[], event: string, data: string, exceptSocketId?: string): Promise<Record<string, number> | null>
  /** A signed GET of the service's HTTP API (channel queries); its JSON answer. Rejects as `trigger` does. */
  query(path: string, params: Record<string, string>): Promise<unknown>
  /** The service's address, for the start message. */
  readonly target: string
  /** An outside service: the tills listen there, so channel queries go there too. */
  readonly outside: boolean
}

export interface PushService {
  host: string
  port?: number
  useTLS?: boolean
}

const PUBLISH_TIMEOUT_MS = 5000

/**
 * A Pusher-compatible service reached over its HTTP API with signed requests. The service's fields are
 * read at each publish, so the backend's own address can be filled in once it listens.
 */
export function servicePublisher(app: PusherApp, service: PushService, outside = false): Publisher {
  const origin = () => `${service.useTLS ? 'https' : 'http'}://${service.host}${service.port ? `:${service.port}` : ''}`
  async function query(path: string, params: Record<string, string>): Promise<unknown> {
    const full = `/apps/${app.appId}${path}`
    const response = await fetch(`${origin()}${full}?${signedQuery(app, 'GET', full, '', params)}`, {
      signal: AbortSignal.timeout(PUBLISH_TIMEOUT_MS),
    })
    const text = await response.text()
    if (!response.ok) throw new Error(`push service answered ${response.status}: ${text.slice(0, 200)}`)
    const answer = readJson(text)
    if (answer === null) throw new Error('push service answered no JSON')
    return answer
  }
  return {
    get target() {
      return origin()
    },
    outside,
    async trigger(channels, event, data, exceptSocketId) {
      const path = `/apps/${app.appId}/events`
      const body = JSON.stringify({
        name: event,
        channels,
        data,
        info: 'subscription_count',
        ...(exceptSocketId ? { socket_id: exceptSocketId } : {}),
      })
      const response = await fetch(`${origin()}${path}?${signedQuery(app, 'POST', path, body)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        signal: AbortSignal.timeout(PUBLISH_TIMEOUT_MS),
      })
      const text = await response.text()
      if (!response.ok) throw new Error(`push service answered ${response.status}: ${text.slice(0, 200)}`)
      const counts = (readJson(text) as { channels?: Record<string, { subscription_count?: unknown }> } | null)?.channels
      const known: Record<string, number> = {}
      for (const channel of channels) {
        let count = counts?.[channel]?.subscription_count
        // Some services (soketi) send no counts with a trigger: then the channel is asked.
        if (typeof count !== 'number')
          count = await query(`/channels/${encodeURIComponent(channel)}`, { info: 'subscription_count' })
            .then((answer) => (answer as { subscription_count?: unknown } | null)?.subscription_count)
            .catch(() => undefined)
        if (typeof count !== 'number') return null
        known[channel] = count
      }
      return known
    },
    query,
  }
}

function readJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}
