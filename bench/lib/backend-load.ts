/* eslint-disable @typescript-eslint/no-explicit-any -- goods records and replies are read as plain JSON */
// Load and faults on the backend alone: simulated tills (each its own cashier account, token and device)
// selling cash payments of seeded goods through backend processes, on SQLite or PostgreSQL, one process or
// two behind the deployment's HAProxy, with processes killed meanwhile; then SQL counts what was kept.
// Everything runs on loopback.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import Pusher from 'pusher'
import { hashPassword } from '../../backend/src/auth.ts'
import { spawnBackend, type BackendProcess } from '../../backend/test/process.ts'
import { startPostgres, type TestPostgres } from '../../backend/test/postgres.ts'
import { freePort, startProxy, type RunningProxy } from '../../backend/test/proxy.ts'
import { Worker } from 'node:worker_threads'
import { percentile } from './stats.ts'
import { headersOf, PASSWORD, pause, post, PROXY_SECRET, type Till, type TillsJob, type TillsResult } from './backend-load-tills.ts'

export type Mode = 'sqlite' | 'postgres' | 'postgres-2'

export const MODE_TEXT: Record<Mode, string> = {
  sqlite: '1 process, SQLite',
  postgres: '1 process, PostgreSQL',
  'postgres-2': '2 processes, PostgreSQL, HAProxy',
}

const PUSH = { appId: 'mealora', key: 'mealora', secret: 'load-push-secret-0123456789abcdef' }
/** Plain goods of the demo store: barcode, no specifications, counted stock. */
const FEW_GOODS = ['可口可乐330ml', '农夫山泉550ml', '拍黄瓜', '米饭', '葱油饼', '冰红茶500ml']
const START_STOCK = 5_000_000

/** The database under the processes, read with plain SQL (`?` placeholders on both). */
interface Sql {
  all<T>(text: string, values?: unknown[]): Promise<T[]>
  run(text: string, values?: unknown[]): Promise<void>
  close(): Promise<void>
}

function sqliteSql(file: string): Sql {
  const db = new Database(file)
  db.pragma('busy_timeout = 10000')
  return {
    all: async <T>(text: string, values: unknown[] = []) => db.prepare(text).all(...values) as T[],
    run: async (text, values = []) => void db.prepare(text).run(...values),
    close: async () => void db.close(),
  }
}

function postgresSql(url: string): Sql {
  const pool = new pg.Pool({ connectionString: url, max: 2 })
  pool.on('error', () => {})
  const numbered = (text: string) => {
    let n = 0
    return text.replace(/\?/g, () => `$${++n}`)
  }
  return {
    all: async <T>(text: string, values: unknown[] = []) => (await pool.query(numbered(text), values)).rows as T[],
    run: async (text, values = []) => void (await pool.query(numbered(text), values)),
    close: () => pool.end(),
  }
}

export interface Shop {
  mode: Mode
  /** Where the tills send their requests: the one process, or the proxy. */
  url: string
  processes: BackendProcess[]
  proxy?: RunningProxy
  sql: Sql
  /** The goods the tills sell (by name). */
  goods: string[]
  /** Kills process `index` with SIGKILL and starts it again on the same port and data. */
  killAndRestart(index: number): Promise<void>
  close(): Promise<void>
}

export interface ShopOptions {
  tills: number
  /** A PostgreSQL server of the run's own, for the PostgreSQL modes. */
  postgres?: TestPostgres
  /** `few`: every till sells the same six goods; `menu`: they sell all the store's plain goods. */
  goods?: 'few' | 'menu'
}

/** Starts the processes of `mode` on a fresh, seeded database with `tills` cashier accounts added. */
export async function startShop(mode: Mode, options: ShopOptions): Promise<Shop> {
  const folder = mkdtempSync(join(tmpdir(), 'mealora-load-'))
  const count = mode === 'postgres-2' ? 2 : 1
  let databaseUrl: string | undefined
  if (mode !== 'sqlite') {
    if (!options.postgres) throw new Error(`${mode} needs a PostgreSQL server`)
    databaseUrl = await options.postgres.createDatabase(`mealora_load_${mode.replace('-', '_')}_${Date.now() % 1_000_000}`)
  }
  const ports = await Promise.all(Array.from({ length: count }, () => freePort()))
  const spawnAt = (index: number) =>
    spawnBackend(join(folder, `data-${index}`), {
      MEALORA_BACKEND_PORT: String(ports[index]),
      MEALORA_PROXY_SECRET: PROXY_SECRET,
      MEALORA_PUSH_APP_ID: PUSH.appId,
      MEALORA_PUSH_KEY: PUSH.key,
      MEALORA_PUSH_SECRET: PUSH.secret,
      MEALORA_BACKUP_INTERVAL_HOURS: '0',
      MEALORA_DEMO_PASSWORD: PASSWORD,
      ...(databaseUrl ? { MEALORA_DATABASE_URL: databaseUrl } : {}),
    })
  const processes: BackendProcess[] = []
  // The first seeds; the second (PostgreSQL) finds the demo data there.
  processes.push(await spawnAt(0))
  for (let index = 1; index < count; index++) processes.push(await spawnAt(index))
  const sql = databaseUrl ? postgresSql(databaseUrl) : sqliteSql(join(folder, 'data-0', 'mealora.db'))
  const goods = await addTills(sql, options.tills, options.goods ?? 'few')
  const proxy = count > 1 ? await startProxy([`127.0.0.1:${ports[0]}`, `127.0.0.1:${ports[1]}`]) : undefined
  if (proxy) await Promise.all([proxy.waitFor('backend1', 'UP'), proxy.waitFor('backend2', 'UP')])
  return {
    mode,
    url: proxy?.url ?? processes[0].url,
    processes,
    proxy,
    sql,
    goods,
    async killAndRestart(index) {
      const victim = processes[index]
      victim.child.kill('SIGKILL')
      await victim.exited
      processes[index] = await spawnAt(index)
    },
    async close() {
      await proxy?.stop()
      await Promise.all(processes.map((running) => running.stop()))
      await sql.close()
      rmSync(folder, { recursive: true, force: true })
    },
  }
}

const tillName = (index: number) => `load${String(index + 1).padStart(3, '0')}`

/** The tills' cashier accounts in the demo store, and room in the stock of the goods they sell. */
async function addTills(sql: Sql, tills: number, sold: 'few' | 'menu'): Promise<string[]> {
  const [store] = await sql.all<{ id: number; merchant_id: number }>(
    "SELECT s.id, s.merchant_id FROM stores s JOIN merchants m ON m.id = s.merchant_id WHERE m.seller_code = '10001' AND s.store_code = '001'",
  )
  const hash = hashPassword(PASSWORD)
  for (let index = 0; index < tills; index++) {
    await sql.run(
      "INSERT INTO users (merchant_id, store_id, username, nickname, phone, password_hash, codes) VALUES (?, ?, ?, ?, ?, ?, '[]')",
      [store.merchant_id, store.id, tillName(index), `压测收银${index + 1}`, `1770000${String(index).padStart(4, '0')}`, hash],
    )
  }
  const goods =
    sold === 'few'
      ? FEW_GOODS
      : (
          await sql.all<{ name: string }>(
            "SELECT name FROM goods WHERE store_id = ? AND status = 1 AND use_attr = 0 AND is_no_code = 0 AND barcode <> '' ORDER BY id",
            [store.id],
          )
        ).map((row) => row.name)
  for (const name of goods)
    await sql.run('UPDATE goods SET goods_stock = ?, is_estimate = 0 WHERE store_id = ? AND name = ?', [START_STOCK, store.id, name])
  return goods
}

export interface PhaseResult {
  mode: Mode
  phase: string
  tills: number
  /** Payments per second the tills were paced to offer; 0: as fast as answered. */
  offered: number
  seconds: number
  acknowledged: number
  perSecond: number
  p50: number
  p95: number
  /** Attempts that failed in transport or with a 502-504 and were sent again. */
  retried: number
  /** Payments refused in the envelope (a fault: every sale here is valid). */
  refused: number
  kills: number
  pushed: number
  /** Share of one CPU core the load itself used (near 100: the tills, not the backend, set the pace). */
  driverCpu: number
}

interface SentPayment {
  outTradeNo: string
  /** Goods id → quantity. */
  quantities: Map<number, number>
}

export interface LoadRun {
  sent: Map<string, SentPayment>
  acknowledged: Set<string>
  pushedAcknowledged: Set<string>
  refusals: string[]
}

export function newRun(): LoadRun {
  return { sent: new Map(), acknowledged: new Set(), pushedAcknowledged: new Set(), refusals: [] }
}

/** Signs every till in (its own account and device), and reads the goods they sell. */
export async function signInTills(shop: Shop, tills: number): Promise<{ tills: Till[]; goods: any[] }> {
  const signed: Till[] = []
  for (let index = 0; index < tills; index++) {
    const till: Till = { index, token: '', device: `LOAD-TILL-${String(index + 1).padStart(3, '0')}` }
    const reply = await post(
      `${shop.url}/prod/casher/login`,
      {
        login_type: 2,
        seller_code: '10001',
        username: tillName(index),
        phone: '',
        password: PASSWORD,
        seller_type: 2,
        device_id: till.device,
      },
      till,
      Date.now() + 30_000,
      () => {},
    )
    if (reply.code !== 200) throw new Error(`sign-in of ${tillName(index)} failed: ${reply.msg}`)
    till.token = reply.data.access_token
    signed.push(till)
  }
  const response = await fetch(`${shop.url}/prod/casher/goods?category_id=`, { headers: headersOf(signed[0]) })
  const reply = (await response.json()) as { code: number; msg: string; data: any[] }
  if (reply.code !== 200) throw new Error(`the goods list failed: ${reply.msg}`)
  const goods = shop.goods.map((name) => reply.data.find((record) => record.name === name))
  if (goods.some((record) => !record)) throw new Error('the seeded goods are missing')
  return { tills: signed, goods }
}

/** Threads the tills run on. */
const LOAD_THREADS = 4
let pushSerial = 0

/** A thread for a share of the tills, loaded and waiting: `sell` starts it on its job. */
async function loadThread(): Promise<{ sell: (job: TillsJob) => Promise<TillsResult> }> {
  const worker = new Worker(new URL('./backend-load-worker.mjs', import.meta.url))
  const failed = new Promise<never>((_resolve, reject) => {
    worker.once('error', reject)
    worker.once('exit', (code) => reject(new Error(`a load thread ended with ${code} before answering`)))
  })
  const next = () => Promise.race([new Promise<unknown>((resolve) => worker.once('message', resolve)), failed])
  await next()
  return {
    async sell(job) {
      worker.postMessage(job)
      const result = (await next()) as TillsResult
      await worker.terminate()
      return result
    },
  }
}

export interface PhaseOptions {
  phase: string
  seconds: number
  /** Payments per second offered by all tills together; 0: each till pays again as soon as answered. */
  offered: number
  /** Kills (SIGKILL) of the first process during the phase, each started again at once. */
  kills?: number
  /** Pushed orders published per second through the push HTTP API meanwhile. */
  pushPerSecond?: number
}

/** One timed phase of sales by every till. */
export async function runPhase(
  shop: Shop,
  run: LoadRun,
  signed: { tills: Till[]; goods: any[] },
  options: PhaseOptions,
): Promise<PhaseResult> {
  let refused = 0
  // The tills run on a few threads, loaded before the clock starts, so the load's own work does not set the
  // pace of a fast backend.
  const threads = await Promise.all(Array.from({ length: Math.min(LOAD_THREADS, signed.tills.length) }, loadThread))
  const cpuAtStart = process.cpuUsage()
  const started = Date.now()
  const ends = started + options.seconds * 1000
  // In-flight payments get this long past the end to be answered (a restart may be under way).
  const deadline = ends + 30_000
  const interval = options.offered > 0 ? (signed.tills.length / options.offered) * 1000 : 0

  let pushed = 0
  const publisher = new Pusher({ ...PUSH, host: '127.0.0.1', port: new URL(shop.url).port, useTLS: false })
  const publishing = (async () => {
    if (!options.pushPerSecond) return
    const every = 1000 / options.pushPerSecond
    while (Date.now() < ends) {
      const orderNo = `PUSH-${Date.now()}-${++pushSerial}`
      const content = {
        orderNo,
        goodsList: signed.goods
          .slice(0, 2)
          .map((record) => ({ id: record.id, name: record.name, price: Number(record.price), quantity: 1 })),
        remark: '',
      }
      for (;;) {
        try {
          // Each attempt is signed anew (its signature carries the second it was made in, which the wait below
          // moves on), so a repeat is no replay; the order number makes it the same order.
          const response = await publisher.trigger('private-order-10001', 'message', { content: JSON.stringify(content) })
          if (response.status === 200) {
            run.pushedAcknowledged.add(orderNo)
            pushed += 1
            break
          }
        } catch (error) {
          const status = (error as { status?: number }).status
          if (status !== undefined && status < 500) {
            refused += 1
            run.refusals.push(`push ${status}`)
            break
          }
        }
        if (Date.now() > deadline) break
        // Into the next second: the same order signed within the same second is the same request, which the
        // backend refuses as a replay when its first copy got through before the process died.
        await pause(1000 - (Date.now() % 1000) + 10)
      }
      await pause(every)
    }
  })()

  let kills = 0
  const killing = (async () => {
    for (let kill = 1; kill <= (options.kills ?? 0); kill++) {
      const at = started + (options.seconds * 1000 * kill) / ((options.kills ?? 0) + 1)
      await pause(Math.max(0, at - Date.now()))
      await shop.killAndRestart(0)
      kills += 1
      // The proxy takes it back once its checks pass again.
      await shop.proxy?.waitFor('backend1', 'UP', 20_000).catch(() => {})
    }
  })()

  const sold = await Promise.all(
    threads.map((thread, number) =>
      thread.sell({
        url: shop.url,
        tills: signed.tills.filter((till) => till.index % threads.length === number),
        goods: signed.goods,
        interval,
        started,
        ends,
        deadline,
      }),
    ),
  )
  await Promise.all([publishing, killing])
  const latencies = sold.flatMap((part) => part.latencies)
  for (const part of sold) {
    for (const [outTradeNo, quantities] of part.sent) run.sent.set(outTradeNo, { outTradeNo, quantities: new Map(quantities) })
    for (const outTradeNo of part.acknowledged) run.acknowledged.add(outTradeNo)
    refused += part.refused
    run.refusals.push(...part.refusals.slice(0, Math.max(0, 10 - run.refusals.length)))
  }
  const retried = sold.reduce((sum, part) => sum + part.retried, 0)
  const seconds = (Date.now() - started) / 1000
  const cpu = process.cpuUsage(cpuAtStart)
  const sorted = [...latencies].sort((a, b) => a - b)
  return {
    mode: shop.mode,
    phase: options.phase,
    tills: signed.tills.length,
    offered: options.offered,
    seconds,
    acknowledged: latencies.length,
    perSecond: latencies.length / options.seconds,
    p50: sorted.length ? percentile(sorted, 50) : NaN,
    p95: sorted.length ? percentile(sorted, 95) : NaN,
    retried,
    refused,
    kills,
    pushed,
    driverCpu: ((cpu.user + cpu.system) / 1000 / (seconds * 1000)) * 100,
  }
}

export interface Counts {
  /** Acknowledged payments not in the database. */
  missing: string[]
  /** Order numbers stored more than once. */
  duplicated: string[]
  /** Stored orders of this run that no till ever sent. */
  strangers: number
  /** Stored orders of this run (acknowledged, plus any whose answer was lost and never sent again). */
  stored: number
  /** Goods whose stock is not the start less the stored orders' lines: name, expected, found. */
  stock: { name: string; expected: number; found: number }[]
  /** How many goods' stock was compared. */
  goodsChecked: number
  /** Acknowledged pushed orders not stored. */
  pushedMissing: string[]
  pushedStored: number
}

/** Counts with SQL what the database kept of the run. */
export async function countKept(shop: Shop, run: LoadRun): Promise<Counts> {
  const orders = await shop.sql.all<{ out_trade_no: string; n: number }>(
    "SELECT out_trade_no, count(*) AS n FROM orders WHERE out_trade_no LIKE 'LOAD-%' AND status = 1 GROUP BY out_trade_no",
  )
  const stored = new Map(orders.map((row) => [row.out_trade_no, Number(row.n)]))
  const missing = [...run.acknowledged].filter((no) => !stored.has(no))
  const duplicated = [...stored].filter(([, n]) => n > 1).map(([no]) => no)
  const strangers = [...stored.keys()].filter((no) => !run.sent.has(no)).length
  const sold = new Map<number, number>()
  for (const no of stored.keys())
    for (const [id, quantity] of run.sent.get(no)?.quantities ?? []) sold.set(id, (sold.get(id) ?? 0) + quantity)
  const goods = await shop.sql.all<{ id: number; name: string; goods_stock: number }>(
    `SELECT g.id, g.name, g.goods_stock FROM goods g JOIN stores s ON s.id = g.store_id JOIN merchants m ON m.id = s.merchant_id
     WHERE m.seller_code = '10001' AND s.store_code = '001' AND g.name IN (${shop.goods.map(() => '?').join(', ')})`,
    shop.goods,
  )
  const stock = goods
    .map((row) => ({ name: row.name, expected: START_STOCK - (sold.get(Number(row.id)) ?? 0), found: Number(row.goods_stock) }))
    .filter((row) => row.expected !== row.found)
  const pushedRows = await shop.sql.all<{ order_no: string }>("SELECT order_no FROM pushed_orders WHERE order_no LIKE 'PUSH-%'")
  const pushedSet = new Set(pushedRows.map((row) => row.order_no))
  return {
    missing,
    duplicated,
    strangers,
    stored: stored.size,
    stock,
    pushedMissing: [...run.pushedAcknowledged].filter((no) => !pushedSet.has(no)),
    pushedStored: pushedSet.size,
    goodsChecked: goods.length,
  }
}

/** The counts as one line: "ok" only when nothing was lost, doubled or miscounted. */
export function countsText(counts: Counts, run: LoadRun): string {
  const faults = [
    counts.missing.length ? `${counts.missing.length} acknowledged payments missing` : '',
    counts.duplicated.length ? `${counts.duplicated.length} stored twice` : '',
    counts.strangers ? `${counts.strangers} stored orders nobody sent` : '',
    ...counts.stock.map((row) => `${row.name} stock ${row.found}, expected ${row.expected}`),
    counts.pushedMissing.length ? `${counts.pushedMissing.length} pushed orders lost` : '',
  ].filter(Boolean)
  const summary = `${run.acknowledged.size} acknowledged payments, ${counts.stored} stored, stock of ${counts.goodsChecked} goods checked, ${run.pushedAcknowledged.size} pushed orders acknowledged, ${counts.pushedStored} stored`
  return faults.length ? `FAULT: ${faults.join('; ')} (${summary})` : `ok: ${summary}`
}

export { startPostgres }
