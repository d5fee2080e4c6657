import type { IncomingHttpHeaders, IncomingMessage } from 'node:http'

/** The name part of a Host header value ("[::1]:8080" → "::1"), lower case; undefined when malformed. */
export function hostName(value: string): string | undefined {
  const match = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9.-]+))(?::\d{1,5})?$/i.exec(value.trim())
  if (!match) return undefined
  return (match[1] ?? match[2])!.toLowerCase().replace(/\.$/, '')
}

const isLoopback = (name: string) => name === 'localhost' || name === '::1' || /^127(\.\d{1,3}){3}$/.test(name)

/**
 * Which Host names the backend answers: this machine's loopback names, and the names it is reached by
 * elsewhere (its listening address, MEALORA_BACKEND_HOSTS). Any other name is a page on some other
 * site whose name was pointed at us (DNS rebinding).
 */
export function hostPolicy(options: { listenHost?: string; names?: string[] }) {
  const names = new Set((options.names ?? []).map((name) => name.trim().toLowerCase()).filter(Boolean))
  if (options.listenHost && options.listenHost !== '0.0.0.0' && options.listenHost !== '::') names.add(options.listenHost.toLowerCase())
  const nameAllowed = (name: string | undefined) => !!name && (isLoopback(name) || names.has(name))

  return {
    /** One Host header naming us. */
    hostAllowed(request: IncomingMessage): boolean {
      const count = request.rawHeaders.filter(
        (_value, index) => index % 2 === 0 && request.rawHeaders[index]!.toLowerCase() === 'host',
      ).length
      return count === 1 && nameAllowed(hostName(request.headers.host ?? ''))
    },
    /**
     * A push connection from a web page: only from a page of the backend itself (the till's host names
     * the backend's own origin when it passes the till's connection on) or one configured. Clients that
     * are not web pages send no Origin.
     */
    originAllowed(headers: IncomingHttpHeaders, allowedOrigins: string[] = []): boolean {
      const origin = headers.origin
      if (origin === undefined) return true
      if (allowedOrigins.includes(origin)) return true
      let url: URL
      try {
        url = new URL(origin)
      } catch {
        return false
      }
      return (
        (url.protocol === 'http:' || url.protocol === 'https:') &&
        url.host.toLowerCase() === (headers.host ?? '').toLowerCase() &&
        nameAllowed(hostName(url.host))
      )
    },
  }
}
