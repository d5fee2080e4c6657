// Two backend processes on one PostgreSQL, each started as in production: an order announced at one reaches
// a till whose push connection is to the other, once, its subscription signed with the secret they share.
import pusherJsModule from 'pusher-js'
import { afterAll, describe, expect, it } from 'vitest'
import { startTestBackend, TEST_ENGINE, type TestBackend } from './helpers.ts'

// The package's types describe an ES default export; in Node the CommonJS module itself is the class.
const PusherJs = ((pusherJsModule as unknown as { default?: unknown }).default ?? pusherJsModule) as typeof pusherJsModule.default

const started: TestBackend[] = []
const clients: InstanceType<typeof PusherJs>[] = []
afterAll(async () => {
  for (const client of clients) client.disconnect()
  // The second process first: the first drops the shared database.
  for (const backend of started.reverse()) await backend.stop()
})

describe.skipIf(TEST_ENGINE !== 'postgres')('two backend processes on one PostgreSQL', () => {
  it('deliver an order announced at one to a till connected to the other, once', async () => {
    const first = await startTestBackend()
    started.push(first)
    const second = await startTestBackend({ dataDir: first.dataDir })
    started.push(second)

    const client = new PusherJs('testkey', {
      cluster: 'local',
      wsHost: '127.0.0.1',
      wsPort: first.backend.port,
      forceTLS: false,
      enabledTransports: ['ws'],
      // Signed by the other process: both sign with the secret the database keeps.
      channelAuthorization: {
        customHandler: ({ socketId, channelName }, callback) =>
          callback(null, { auth: second.backend.push.authorizeChannel(socketId, channelName) }),
      },
    })
    clients.push(client)
    const heard: string[] = []
    const channel = client.subscribe('private-order-10001')
    channel.bind('message', (data: { content: string }) => heard.push(JSON.parse(data.content).orderNo))
    await new Promise<void>((resolve, reject) => {
      channel.bind('pusher:subscription_succeeded', () => resolve())
      channel.bind('pusher:subscription_error', reject)
    })

    const token = await second.login()
    const reply = await second.call('GET', '/casher/push/demo', undefined, token)
    expect(reply.code).toBe(200)
    await expect.poll(() => heard, { timeout: 5000 }).toEqual([reply.data.orderNo])
    // Nothing more arrives later (no second delivery from either process).
    await new Promise((resolve) => setTimeout(resolve, 500))
    expect(heard).toEqual([reply.data.orderNo])
  }, 30_000)
})
