// A TCP relay between a host and its backend that a test can break the way networks break: refuse
// connections, reset them, or pass a request on and lose (or hold back) the reply.
import net from 'node:net'

export type RelayMode = 'up' | 'refuse' | 'reset' | 'lose-reply' | 'hold-reply' | 'hold-payments'

export interface Relay {
  url: string
  port: number
  readonly mode: RelayMode
  set(mode: RelayMode): Promise<void>
  /** Requests that reached the backend while the reply was lost. */
  lostReplies: number
  close(): Promise<void>
}

export async function startRelay(target: { host: string; port: number }, port = 0): Promise<Relay> {
  const sockets = new Set<net.Socket>()
  let server: net.Server | undefined
  const relay: Relay = {
    url: '',
    port: 0,
    lostReplies: 0,
    get mode() {
      return mode
    },
    async set(next) {
      mode = next
      for (const socket of sockets) socket.destroy()
      sockets.clear()
      await (next === 'refuse' ? stopListening() : listen())
    },
    close: () => stopListening(),
  }
  let mode: RelayMode = 'up'

  const onConnection = (client: net.Socket) => {
    sockets.add(client)
    client.on('close', () => sockets.delete(client))
    client.on('error', () => {})
    if (mode === 'reset') {
      client.resetAndDestroy()
      return
    }
    const upstream = net.connect(target.port, target.host)
    sockets.add(upstream)
    upstream.on('close', () => sockets.delete(upstream))
    upstream.on('error', () => client.destroy())
    if (mode === 'hold-payments') {
      // Everything passes until a payment is posted on the connection: from then on the replies are
      // kept back until the connection goes, so a test can act while that post is in flight.
      let holding = false
      client.on('data', (chunk: Buffer) => {
        if (chunk.toString('latin1').startsWith('POST /prod/casher/payment')) holding = true
        upstream.write(chunk)
      })
      upstream.on('data', (chunk: Buffer) => {
        if (!holding) client.write(chunk)
      })
      client.on('end', () => upstream.end())
      upstream.on('end', () => holding || client.end())
      return
    }
    client.pipe(upstream)
    if (mode === 'lose-reply') {
      // The backend gets the request and answers; the answer never reaches the host.
      upstream.once('data', () => {
        relay.lostReplies += 1
        client.resetAndDestroy()
        upstream.destroy()
      })
    } else if (mode === 'up') {
      upstream.pipe(client)
    }
    // 'hold-reply': the backend's answer is kept back until the connection goes.
  }

  async function listen(): Promise<void> {
    if (server) return
    server = net.createServer(onConnection)
    await new Promise<void>((resolve, reject) => {
      server!.once('error', reject)
      server!.listen(relay.port, '127.0.0.1', () => resolve())
    })
    relay.port = (server.address() as net.AddressInfo).port
    relay.url = `http://127.0.0.1:${relay.port}`
  }

  async function stopListening(): Promise<void> {
    const closing = server
    server = undefined
    for (const socket of sockets) socket.destroy()
    sockets.clear()
    if (closing) await new Promise<void>((resolve) => closing.close(() => resolve()))
  }

  relay.port = port
  await listen()
  return relay
}
