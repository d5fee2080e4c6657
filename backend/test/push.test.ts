/* eslint-disable @typescript-eslint/no-explicit-any -- frames are read as plain JSON */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startTestBackend, type TestBackend } from './helpers.ts'

let t: TestBackend
beforeAll(async () => {
  t = await startTestBackend()
}, 30_000)
afterAll(() => t.stop())

/** A Pusher-protocol subscriber that collects the events of one channel. */
async function subscriber(channel: string) {
  const socket = new WebSocket(`${t.url.replace('http', 'ws')}/app/testkey?protocol=7`)
  const events: any[] = []
  let waiting: (() => void) | null = null
  socket.on('message', (raw) => {
    events.push(JSON.parse(String(raw)))
    waiting?.()
  })
  const next = async (name: string, timeoutMs = 3000) => {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      const index = events.findIndex((event) => event.event === name)
      if (index >= 0) return events.splice(index, 1)[0]
      if (Date.now() > deadline) return null
      await new Promise<void>((resolve) => {
        waiting = resolve
        setTimeout(resolve, 100)
      })
    }
  }
  await next('pusher:connection_established')
  socket.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel } }))
  expect(await next('pusher_internal:subscription_succeeded')).not.toBeNull()
  return { next, close: () => socket.close() }
}

describe('push channel', () => {
  it('publishes the demo order on the merchant\'s order channel only', async () => {
    const mine = await subscriber('order-10001')
    const theirs = await subscriber('order-20002')
    const reply = await t.call('GET', '/casher/push/demo', undefined, await t.login())
    expect(reply.data).toMatchObject({ channel: 'order-10001', delivered: 1 })

    const event = await mine.next('message')
    const order = JSON.parse(JSON.parse(event.data).content)
    expect(order.orderNo).toMatch(/^001-\d{14}-9\d\d$/)
    expect(order.goodsList).toHaveLength(3)
    expect(order.goodsList.map((item: any) => item.place_order)).toEqual([1, undefined, undefined])
    expect(order.goodsList[0]).toMatchObject({ quantity: 1, discount_amount: 0 })
    expect(order.totalAmount).toBe(order.goodsList.reduce((sum: number, item: any) => sum + item.price * item.quantity, 0))
    expect(await theirs.next('message', 500)).toBeNull()
    mine.close()
    theirs.close()
  })

  it('publishes an order typed in the back office after checking it', async () => {
    const mine = await subscriber('order-10001')
    const token = await t.login()
    const publish = (content: string) => t.call('POST', '/casher/push/publish', { content }, token)
    expect((await publish('not json')).msg).toBe('订单内容不是有效的JSON对象')
    expect((await publish(JSON.stringify({ orderNo: 'X-1', goodsList: [] }))).msg).toBe('订单缺少商品 goodsList')
    const order = { orderNo: '001-20260101120000-950', goodsList: [{ id: 1, name: '宫保鸡丁', price: 38, quantity: 1 }] }
    expect((await publish(JSON.stringify(order))).code).toBe(200)
    expect(JSON.parse(JSON.parse((await mine.next('message')).data).content)).toEqual(order)
    mine.close()
  })

  it('closes an upgrade to any other path', async () => {
    const socket = new WebSocket(`${t.url.replace('http', 'ws')}/app/wrong-key`)
    const outcome = await new Promise((resolve) => {
      socket.on('open', () => resolve('open'))
      socket.on('error', () => resolve('refused'))
    })
    expect(outcome).toBe('refused')
  })
})

describe('back-office stand-in', () => {
  it('serves its page with a strict policy and without echoing anything from the address', async () => {
    const response = await fetch(`${t.url}/backoffice/?token=secret-token-value`)
    expect(response.status).toBe(200)
    expect(response.headers.get('referrer-policy')).toBe('no-referrer')
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'")
    const html = await response.text()
    expect(html).not.toContain('secret-token-value')
    const script = await (await fetch(`${t.url}/backoffice/app.js`)).text()
    for (const page of ['/goodsWarehouse', '/stockList', '/password']) expect(script).toContain(`'${page}'`)
    expect(script).toContain("'/casher/user'")
  })
})
