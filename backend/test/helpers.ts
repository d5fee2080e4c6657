/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read as plain JSON */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, inject } from 'vitest'
import Database from 'better-sqlite3'
import pg from 'pg'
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
  /** Its PostgreSQL database; undefined on SQLite. */
  databaseUrl?: string
  /**
   * A statement on the backend's database, whichever engine it is (`?` placeholders; counts and ids come back
   * as numbers on both): what a test sets up or reads past the API.
   */
  query: <T = any>(text: string, ...values: unknown[]) => Promise<T[]>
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

/** BIGINT and NUMERIC as numbers, as the backend reads them (every value stays below 2^53). */
function numbersAsNumbers(oid: number, format?: string) {
  if (oid === 20 || oid === 1700) return (value: string) => Number(value)
  return pg.types.getTypeParser(oid, format as 'text')
}

/** A statement on the SQLite file of a backend's data folder. */
function sqliteQuery<T>(dataDir: string, text: string, values: unknown[]): T[] {
  const db = new Database(join(dataDir, 'mealora.db'))
  try {
    const statement = db.prepare(text)
    return (statement.reader ? statement.all(...values) : (statement.run(...values), [])) as T[]
  } finally {
    db.close()
  }
}

/** The database of each test backend's data folder, on PostgreSQL. */
const sharedDatabases = new Map<string, string>()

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
  // A second process of a test backend (the same data folder) shares its database too, which only the first drops.
  const shared = options.dataDir === undefined ? undefined : sharedDatabases.get(options.dataDir)
  const database = options.databaseUrl === undefined && shared === undefined ? await testDatabase() : undefined
  const databaseUrl = options.databaseUrl ?? shared ?? database?.url
  const env = { port: 0, dataDir, host: '127.0.0.1', demoPassword: PASSWORD, pushKey: 'testkey', ...options, databaseUrl }
  if (database) sharedDatabases.set(env.dataDir, database.url)
  const handle = { backend: await startBackend(env) }
  let pool: pg.Pool | undefined
  const query: TestBackend['query'] = async (text, ...values) => {
    if (!databaseUrl) return sqliteQuery(env.dataDir, text, values)
    pool ??= new pg.Pool({ connectionString: databaseUrl, max: 1, types: { getTypeParser: numbersAsNumbers as never } })
    let n = 0
    const numbered = text.replace(/\?/g, () => `$${++n}`)
    return (await pool.query(numbered, values)).rows
  }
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
    databaseUrl,
    get url() {
      return handle.backend.url
    },
    query,
    call,
    login,
    async restart() {
      await handle.backend.close()
      handle.backend = await startBackend(env)
    },
    async stop() {
      await handle.backend.close()
      await pool?.end()
      rmSync(dataDir, { recursive: true, force: true })
      if (database) sharedDatabases.delete(env.dataDir)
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
 * copy of store 001's goods under new ids, on the test backend's engine (or in a data folder's SQLite file).
 * Returns the copied goods ids by name.
 */
export async function addSecondStore(backend: TestBackend | string, password = PASSWORD): Promise<Map<string, number>> {
  // A bare data folder (the end-to-end fixture's backend) is on SQLite.
  const t =
    typeof backend === 'string' ? { query: async (text: string, ...values: unknown[]) => sqliteQuery<any>(backend, text, values) } : backend
  /** Inserts a copy of `row` (without its id, with `changes` over it) into `table`; returns the new id. */
  const copy = async (table: string, row: Record<string, unknown>, changes: Record<string, unknown>) => {
    const { id: _id, ...rest } = { ...row, ...changes }
    const columns = Object.keys(rest)
    const [inserted] = await t.query<{ id: number }>(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) RETURNING id`,
      ...Object.values(rest),
    )
    return Number(inserted.id)
  }
  const [source] = await t.query(
    "SELECT s.* FROM stores s JOIN merchants m ON m.id = s.merchant_id WHERE m.seller_code = '10001' AND s.store_code = '001'",
  )
  const storeId = await copy('stores', source, { store_code: '002', store_name: '演示二店' })
  await t.query(
    "INSERT INTO users (merchant_id, store_id, username, nickname, phone, password_hash, codes) VALUES (?, ?, 'store2', '二店收银', '13800138999', ?, '[\"*\"]')",
    source.merchant_id,
    storeId,
    hashPassword(password),
  )
  const ids = new Map<string, number>()
  for (const goods of await t.query('SELECT * FROM goods WHERE store_id = ? ORDER BY id', source.id))
    ids.set(goods.name, await copy('goods', goods, { store_id: storeId }))
  return ids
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
export async function backdateGrant(t: TestBackend, grantToken: string, issuedMs: number): Promise<void> {
  const [grant] = await t.query<{ id: number; user_id: number }>(
    'SELECT id, user_id FROM offline_grants WHERE token_hash = ?',
    sha256(grantToken),
  )
  await t.query('UPDATE offline_grants SET issued_ms = ?, expires_ms = ? WHERE id = ?', issuedMs, Date.now() + 3600_000, grant.id)
  const pad = (n: number) => String(n).padStart(2, '0')
  const d = new Date(issuedMs)
  const text = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  await t.query('UPDATE shifts SET on_duty_time = ? WHERE cashier_id = ? AND status = 1 AND on_duty_time > ?', text, grant.user_id, text)
}
