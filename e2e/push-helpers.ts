// Shared by the push specs: publishing as an outside system does, and looking at what a till holds.
import type { Browser, BrowserContext, Page } from '@playwright/test'
import Pusher from 'pusher'
import { attachHostBridge } from '../desktop/src/index.ts'
import type { ApiReply, Stack } from './fixtures.ts'

export type Api = <T = unknown>(method: string, path: string, body?: unknown, token?: string) => Promise<ApiReply<T>>
export interface HeldOrder {
  orderNo: string
  goodsList: { id?: number | string; name: string; place_order?: number; [field: string]: unknown }[]
}

export const CHANNEL = 'private-order-10001'
export const localHeld = (page: Page, store = '001') =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as HeldOrder[], `10001-${store}-hold-orders`)
export const heldNumbers = async (page: Page, store = '001') => (await localHeld(page, store)).map((order) => order.orderNo)
export const toast = (page: Page, text: string) => page.locator('.el-message', { hasText: text }).last()

export const publisher = (stack: Stack) => {
  const { appId, key, secret, host, port } = stack.pushApp
  return new Pusher({ appId, key, secret, host, port: String(port), useTLS: false })
}

/** A fresh order of three catalogue dishes, the first already placed, as an outside system sends it. */
export const newOrder = async (api: Api) => (await api<HeldOrder>('GET', '/casher/push/demo-order')).data

/** How many tills listen on the order channel, as the push server's HTTP API answers. */
export async function listeners(stack: Stack): Promise<number> {
  const reply = await publisher(stack).get({ path: `/channels/${CHANNEL}`, params: { info: 'subscription_count' } })
  return ((await reply.json()) as { subscription_count: number }).subscription_count
}

/** A second till: its own window storage, its own host. */
export async function openTill(browser: Browser, stack: Stack, hostDataDir: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: stack.uiUrl })
  const page = await context.newPage()
  await attachHostBridge(context, page, { dataDir: hostDataDir, uiOrigin: new URL(stack.uiUrl).origin })
  return { context, page }
}

export const chefBody = (port: number, status = '1') => ({
  chef_status: status,
  chef_size: '80',
  chef_ip: '127.0.0.1',
  chef_port: String(port),
})
export const chef = (api: Api, port: number, status = '1') => api('POST', '/casher/setChefConfig', chefBody(port, status))
