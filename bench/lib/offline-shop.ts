// The shop for the offline till cases, in a process of its own: a backend (seeded) behind a TCP relay
// that can cut it off, the host's gate and outbox, and the host's UI server. On the till's machine the
// host is its own process; here, too, its sync must not share the bench's event loop, which sends the
// keys and would send them late while the host works. The bench drives it over IPC.
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startBackend } from '../../backend/src/server.ts'
import { createOfflineHost, startUiServer, type OfflineHost } from '../../desktop/src/index.ts'
import { startRelay, type RelayMode } from '../../desktop/src/test-support/relay.ts'
import { cashSaleMaker, plainGoods, type SaleGoods } from '../cases/offline-sync.ts'
import { DEMO, type Shop } from './env.ts'

interface Ready {
  uiUrl: string
  backendUrl: string
  token: string
  hostDir: string
}

/** What the bench may ask the shop's process to do. */
export interface ShopOps {
  relay(mode: RelayMode): Promise<void>
  /** The host tries the backend now; true when it answered. */
  probe(): Promise<boolean>
  status(): { offline: boolean; waiting: number; refused: number }
  /** `count` cash sales of one goods written to the outbox, as the till writes them offline. */
  queueSales(count: number): void
  /** The backend is let through again; resolves with the ms until the outbox has delivered everything. */
  upAndDelivered(): Promise<number>
}

export interface OfflineShop {
  shop: Shop
  hostDir: string
  /** The host's outbox behind the till's bridge (its calls go to the shop's process). */
  bridge: OfflineHost
  ask<K extends keyof ShopOps>(op: K, ...args: Parameters<ShopOps[K]>): Promise<Awaited<ReturnType<ShopOps[K]>>>
  close(): Promise<void>
}

export async function startOfflineShop(seedGoods: number, distDir: string): Promise<OfflineShop> {
  const child: ChildProcess = fork(import.meta.filename, ['--serve', String(seedGoods), distDir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  let next = 0
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>()
  const ready = new Promise<Ready>((resolve, reject) => {
    child.on('message', (message: { ready?: Ready; id?: number; result?: unknown; error?: string }) => {
      if (message.ready) return resolve(message.ready)
      const waiting = pending.get(message.id!)
      pending.delete(message.id!)
      if (message.error !== undefined) waiting?.reject(new Error(message.error))
      else waiting?.resolve(message.result)
    })
    child.once('exit', (code) => {
      reject(new Error(`the offline shop exited (${code})`))
      for (const waiting of pending.values()) waiting.reject(new Error('the offline shop exited'))
    })
  })
  const { uiUrl, backendUrl, token, hostDir } = await ready
  const send = (op: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = next++
      pending.set(id, { resolve, reject })
      child.send({ id, op, args })
    })
  const ask = ((op: string, ...args: unknown[]) => send(op, args)) as OfflineShop['ask']
  const call = (op: string) => (arg?: unknown) => send(op, [arg])
  // The bridge answers the till from the host's outbox; it awaits what it is given.
  const bridge = { status: call('status'), queueSale: call('queueSale'), list: call('list') } as unknown as OfflineHost
  const shop: Shop = {
    backendUrl,
    uiUrl,
    token,
    close: async () => {
      if (child.exitCode !== null) return
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
    },
  }
  return { shop, hostDir, bridge, ask, close: () => shop.close() }
}

async function serve(seedGoods: number, distDir: string): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'mealora-bench-offline-till-'))
  const hostDir = join(root, 'host')
  const backend = await startBackend({ port: 0, dataDir: join(root, 'backend'), host: '127.0.0.1', seedGoods })
  const relay = await startRelay({ host: '127.0.0.1', port: backend.port })
  const host = createOfflineHost({ dataDir: hostDir, backendUrl: relay.url, probeIntervalMs: 100 })
  const ui = await startUiServer({ port: 0, distDir, backendUrl: relay.url, offline: host.gate })
  const uiUrl = ui.url.replace(/\/$/, '')
  const call = async <T>(method: string, path: string, body?: unknown, token?: string) => {
    const reply = (await (
      await fetch(`${uiUrl}/prod${path}`, {
        method,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
    ).json()) as { code: number; msg?: string; data: T }
    if (reply.code !== 200) throw new Error(`${path}: ${reply.msg ?? reply.code}`)
    return reply.data
  }
  // Signed in through the host, as the till does: the host then knows the cashier and can deliver its sales.
  const login = { login_type: 2, seller_code: DEMO.sellerCode, username: DEMO.username, password: DEMO.password, device_id: 'bench' }
  const token = (await call<{ access_token: string }>('POST', '/casher/login', login)).access_token
  const user = await call<{ user: { id: number }; cashier: { record: { id: number } } }>('GET', '/casher/user', undefined, token)
  const goods = plainGoods(await call<SaleGoods[]>('GET', '/casher/goods?category_id=', undefined, token))
  if (!goods) throw new Error('no plain goods with stock to sell')
  const sale = cashSaleMaker(goods, user.user.id, user.cashier.record.id, 'benchq')
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

  const ops: ShopOps & Record<string, (...args: never[]) => unknown> = {
    relay: (mode) => relay.set(mode),
    probe: () => host.gate.probe(),
    status: () => host.status(),
    queueSales(count) {
      for (let index = 0; index < count; index++) {
        const reply = host.queueSale(sale())
        if (!reply.success) throw new Error(`offline sale refused: ${reply.error}`)
      }
    },
    async upAndDelivered() {
      await relay.set('up')
      const started = performance.now()
      // The host hears the backend is back on its own (its probe runs every 100 ms here) and delivers.
      while (host.status().waiting > 0) await sleep(2)
      if (host.status().refused > 0) throw new Error(`${host.status().refused} offline sales refused`)
      return performance.now() - started
    },
    queueSale: (record: unknown) => host.queueSale(record),
    list: (state: 'refused' | 'waiting') => host.list(state),
  }
  process.on('message', (message: { id: number; op: string; args: never[] }) => {
    Promise.resolve()
      .then(() => ops[message.op]!(...message.args))
      .then(
        (result) => process.send!({ id: message.id, result }),
        (error: Error) => process.send!({ id: message.id, error: error.message }),
      )
  })
  process.once('SIGTERM', () => {
    void (async () => {
      await ui.close()
      host.close()
      await relay.close()
      await backend.close()
      rmSync(root, { recursive: true, force: true })
      process.exit(0)
    })()
  })
  process.send!({ ready: { uiUrl, backendUrl: backend.url, token, hostDir } })
}

if (process.argv[2] === '--serve') await serve(Number(process.argv[3]), process.argv[4]!)
