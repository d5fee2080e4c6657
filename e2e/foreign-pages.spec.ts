import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { test, expect } from './fixtures.ts'

// A page of another origin on this machine, in the same browser as the till, tries to use up the
// push connections the push server allows one address.
let other: Server
let otherUrl: string
test.beforeAll(async () => {
  other = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end('<!doctype html><title>other</title>')
  })
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve))
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`
})
test.afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())))

test('pages of other origins get no push sockets through the host or from the backend, and the till still gets its own', async ({
  context,
  signIn,
  stack,
}) => {
  const hostile = await context.newPage()
  await hostile.goto(otherUrl)
  const outcomes = await hostile.evaluate(
    async ({ targets }) => {
      const tryOpen = (url: string) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(url)
          socket.onopen = () => resolve('open')
          socket.onerror = () => resolve('refused')
        })
      return Promise.all(targets.flatMap((url) => Array.from({ length: 25 }, () => tryOpen(url))))
    },
    {
      targets: [
        `${stack.uiUrl.replace('http', 'ws')}app/mealora?protocol=7`,
        `${stack.backendUrl.replace('http', 'ws')}/app/mealora?protocol=7`,
      ],
    },
  )
  expect(new Set(outcomes)).toEqual(new Set(['refused']))

  await signIn()
  // The till subscribed over its own connection: a published order reaches it.
  await expect.poll(() => stack.publish('private-order-10001', 'message', { content: '{bad' }), { timeout: 15_000 }).toBeGreaterThan(0)
})
