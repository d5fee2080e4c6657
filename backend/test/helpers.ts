/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read as plain JSON */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, inject } from 'vitest'
import Database from 'better-sqlite3'
import { hashPassword, sha256 } from '../src/auth.ts'
import { startBackend, type BackendOptions, type RunningBackend } from '../src/server.ts'
import { TEMPLATE_DATABASE } from './postgres-global.ts'
import { createDatabaseOn, dropDatabaseOn } from './postgres.ts'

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
  /** Signs in; `deviceId` is the till's device identity (default "test"). */
  login: (who?: Account, deviceId?: string) => Promise<string>
  restart: () => Promise<void>
  stop: () => Promise<void>
}

const ACCOUNTS = {
  demo: { seller_code: '10001', username: 'admin' },
  other: { seller_code: '20002', username: 'admin' },
  cashier2: { seller_code: '10001', username: 'cashier2' },
  /** The cashier of the second store that `addSecondStore` gives the demo merchant. */
  store2: { seller_code: '10001', username: 'store2' },
}
type Account = keyof typeof ACCOUNTS

/**
 * The engine the test backends run on: SQLite in the data folder, or (MEALORA_TEST_ENGINE=postgres, the
 * backend-pg project) a fresh database on the run's PostgreSQL server.
 */
export const TEST_ENGINE = process.env.MEALORA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

let databases = 0
/** A fresh database for one test backend: a copy of the run's migrated template, or none on SQLite. */
async function testDatabase(): Promise<{ url: string; drop: () => Promise<void> } | undefined> {
  if (TEST_ENGINE !== 'postgres') return undefined
  const base = inject('postgresBase')
  if (!base) throw new Error('MEALORA_TEST_ENGINE=postgres needs the backend-pg project, whose global setup starts the server')
  const name = `mealora_t${process.pid}_${++databases}`
  await createDatabaseOn(base, name, TEMPLATE_DATABASE)
  return { url: `${base}/${name}`, drop: () => dropDatabaseOn(base, name) }
}

/** A real backend on a fresh data folder (and, on PostgreSQL, a fresh database) and a free port. */
export async function startTestBackend(options: Partial<BackendOptions> = {}): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mealora-backend-test-'))
  const database = options.databaseUrl === undefined ? await testDatabase() : undefined
  const env = { port: 0, dataDir, host: '127.0.0.1', demoPassword: PASSWORD, pushKey: 'testkey', databaseUrl: database?.url, ...options }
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
  const login: TestBackend['login'] = async (who = 'demo', deviceId = 'test') => {
    const reply = await call('POST', '/casher/login', {
      login_type: 2,
      ...ACCOUNTS[who],
      phone: '',
      password: PASSWORD,
      seller_type: 2,
      device_id: deviceId,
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
      await database?.drop()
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

/**
 * Gives the demo merchant a second store "002" with the cashier "store2" (the test password unless given) and a
 * copy of store 001's goods under new ids. Returns the copied goods ids by name.
 */
export function addSecondStore(dataDir: string, password = PASSWORD): Map<string, number> {
  const db = new Database(join(dataDir, 'mealora.db'))
  try {
    return db.transaction(() => {
      const columns = (table: string) =>
        (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name).filter((name) => name !== 'id')
      const source = db
        .prepare("SELECT s.id, s.merchant_id FROM stores s JOIN merchants m ON m.id = s.merchant_id WHERE m.seller_code = '10001'")
        .get() as {
        id: number
        merchant_id: number
      }
      const storeColumns = columns('stores').filter((name) => name !== 'store_code' && name !== 'store_name')
      const storeId = Number(
        db
          .prepare(
            `INSERT INTO stores (store_code, store_name, ${storeColumns.join(', ')}) SELECT '002', '演示二店', ${storeColumns.join(', ')} FROM stores WHERE id = ?`,
          )
          .run(source.id).lastInsertRowid,
      )
      db.prepare(
        "INSERT INTO users (merchant_id, store_id, username, nickname, phone, password_hash, codes) VALUES (?, ?, 'store2', '二店收银', '13800138999', ?, '[\"*\"]')",
      ).run(source.merchant_id, storeId, hashPassword(password))
      const goodsColumns = columns('goods').filter((name) => name !== 'store_id')
      const goods = db.prepare('SELECT id, name FROM goods WHERE store_id = ?').all(source.id) as { id: number; name: string }[]
      const copy = db.prepare(
        `INSERT INTO goods (store_id, ${goodsColumns.join(', ')}) SELECT ?, ${goodsColumns.join(', ')} FROM goods WHERE id = ?`,
      )
      return new Map(goods.map((row) => [row.name, Number(copy.run(storeId, row.id).lastInsertRowid)]))
    })()
  } finally {
    db.close()
  }
}

/** The goods called `name`, looked up as the till does (by mnemonic search); the first hit when none is called so exactly. */
export async function findGoods(t: TestBackend, token: string, name: string): Promise<any> {
  const hits = (await t.call('GET', `/casher/goods?mnemonic_code=${encodeURIComponent(name)}`, undefined, token)).data as any[]
  return hits.find((goods) => goods.name === name) ?? hits[0]
}

/** A test file's backend with the demo cashier signed in, and the reads its tests share. */
export interface SignedInBackend {
  t: TestBackend
  /** The demo cashier's token. */
  token: string
  find: (name: string) => Promise<any>
  stockOf: (name: string) => Promise<number>
  /** An order's detail as the order screen reads it. */
  detail: (orderId: number) => Promise<any>
  /** The lines an order recorded. */
  soldLines: (orderId: number) => Promise<any[]>
  /** The cashier's open shift record. */
  shift: () => Promise<any>
  /** Takes (1) or gives back (2) the stock of the lines, as placing and returning dishes do. */
  changeStock: (lines: any[], type: 1 | 2) => Promise<Reply & { status: number }>
}

/** Starts a backend for the whole test file (await it at the top) and stops it after the file's tests. */
export async function signedInBackend(options: Partial<BackendOptions> = {}): Promise<SignedInBackend> {
  const t = await startTestBackend(options)
  afterAll(() => t.stop())
  const token = await t.login()
  const find = (name: string) => findGoods(t, token, name)
  const detail = async (orderId: number) => (await t.call('GET', `/casher/orders/read/${orderId}`, undefined, token)).data
  return {
    t,
    token,
    find,
    stockOf: async (name) => (await find(name)).goods_stock as number,
    detail,
    soldLines: async (orderId) => JSON.parse((await detail(orderId)).goods_detail) as any[],
    shift: async () => (await t.call('GET', '/casher/user', undefined, token)).data.cashier.record,
    changeStock: (lines, type) =>
      t.call('POST', '/casher/orders/changeStock', { goods_detail: JSON.stringify(lines), stock_type: type }, token),
  }
}

/** Signs in as a till's host does and returns the token with the offline grant the reply carried. */
export async function signInWithGrant(t: TestBackend, who: Account = 'demo', deviceId = 'test'): Promise<{ token: string; grant: any }> {
  const reply = await t.call('POST', '/casher/login', {
    login_type: 2,
    ...ACCOUNTS[who],
    phone: '',
    password: PASSWORD,
    seller_type: 2,
    device_id: deviceId,
  })
  if (reply.code !== 200 || !reply.data.offline_grant) throw new Error(`no grant: ${reply.msg}`)
  return { token: reply.data.access_token, grant: reply.data.offline_grant }
}

/**
 * Moves a grant's issue time back to `issuedMs` (and its end to an hour from now), and the cashier's shifts
 * opened since then to it as well: the state of a till that signed in that long ago and sold since.
 */
export function backdateGrant(dataDir: string, grantToken: string, issuedMs: number): void {
  const db = new Database(join(dataDir, 'mealora.db'))
  try {
    const grant = db.prepare('SELECT id, user_id FROM offline_grants WHERE token_hash = ?').get(sha256(grantToken)) as {
      id: number
      user_id: number
    }
    db.prepare('UPDATE offline_grants SET issued_ms = ?, expires_ms = ? WHERE id = ?').run(issuedMs, Date.now() + 3600_000, grant.id)
    const pad = (n: number) => String(n).padStart(2, '0')
    const d = new Date(issuedMs)
    const text = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
    db.prepare('UPDATE shifts SET on_duty_time = ? WHERE cashier_id = ? AND status = 1 AND on_duty_time > ?').run(text, grant.user_id, text)
  } finally {
    db.close()
  }
}
