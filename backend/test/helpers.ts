/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read as plain JSON */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startBackend, type RunningBackend } from '../src/server.ts'

export const PASSWORD = 'test-pass-2026'

export interface Reply<T = any> {
  code: number
  msg: string
  message: string
  data: T
}

export interface TestBackend {
  backend: RunningBackend
  dataDir: string
  url: string
  call: <T = any>(method: string, path: string, body?: unknown, token?: string | null) => Promise<Reply<T> & { status: number }>
  login: (who?: 'demo' | 'other' | 'cashier2') => Promise<string>
  restart: () => Promise<void>
  stop: () => Promise<void>
}

const ACCOUNTS = {
  demo: { seller_code: '10001', username: 'admin' },
  other: { seller_code: '20002', username: 'admin' },
  cashier2: { seller_code: '10001', username: 'cashier2' },
}

/** A real backend on a fresh data folder and a free port. */
export async function startTestBackend(): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mealora-backend-test-'))
  const env = { port: 0, dataDir, host: '127.0.0.1', demoPassword: PASSWORD, pushKey: 'testkey' }
  const handle = { backend: await startBackend(env) }
  const call: TestBackend['call'] = async (method, path, body, token) => {
    const response = await fetch(`${handle.backend.url}/prod${path}`, {
      method,
      headers: {
        ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return { status: response.status, ...((await response.json()) as Reply) } as never
  }
  const login: TestBackend['login'] = async (who = 'demo') => {
    const reply = await call('POST', '/casher/login', {
      login_type: 2,
      ...ACCOUNTS[who],
      phone: '',
      password: PASSWORD,
      seller_type: 2,
      device_id: 'test',
    })
    if (reply.code !== 200) throw new Error(`login failed: ${reply.msg}`)
    return reply.data.access_token as string
  }
  return {
    get backend() {
      return handle.backend
    },
    dataDir,
    get url() {
      return handle.backend.url
    },
    call,
    login,
    async restart() {
      await handle.backend.close()
      handle.backend = await startBackend(env)
    },
    async stop() {
      await handle.backend.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  } as TestBackend
}

let serial = 0
/** A fresh order number in the till's form. */
export function orderNo(): string {
  serial += 1
  return `001-${Date.now()}-${String(serial).padStart(3, '0')}`
}

/** A cart line built from a goods record of the catalogue reply. */
export function line(goods: Record<string, any>, quantity = 1, extra: Record<string, unknown> = {}) {
  return {
    ...goods,
    price: Number(goods.price),
    sku_name: goods.name,
    cartItemId: Date.now() * 1000 + Math.floor(Math.random() * 1000),
    quantity,
    discount_amount: 0,
    totalPrice: (Number(goods.price) * quantity).toFixed(2),
    solo_remark: '',
    ...extra,
  }
}

/** A payment body as the till posts it. */
export function payment(lines: Record<string, any>[], extra: Record<string, unknown> = {}) {
  const total = lines.reduce((sum, l) => sum + Math.round(Number(l.price) * 100) * Number(l.quantity), 0) / 100
  return {
    pay_type: 30,
    receive_amount: total,
    change_amount: 0,
    seller_code: '10001',
    store_code: '001',
    cashier_name: '王收银',
    cashier_id: 1,
    pay_from: 33,
    out_trade_no: orderNo(),
    order_type: 'goods',
    member_id: null,
    total_fee: total,
    receivable_amount: total,
    discount_amount: 0,
    moling_amount: 0,
    moling_rule: 0,
    cashier_shift_id: 1,
    goods_detail: JSON.stringify(lines),
    remark: '',
    desk: null,
    ...extra,
  }
}
