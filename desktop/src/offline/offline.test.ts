/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read as plain JSON */
import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import net, { type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startBackend, type RunningBackend } from '../../../backend/src/server.ts'
import { line, payment } from '../../../backend/test/helpers.ts'
import { startRelay, type Relay } from '../test-support/relay.ts'
import { startUiServer, type UiServer } from '../ui-server.ts'
import { createOfflineHost, type OfflineHost } from './index.ts'
import { OfflineGrants } from './grants.ts'
import { Outbox } from './outbox.ts'
import { openOfflineDb } from './store.ts'

const PASSWORD = 'offline-pass-2026'
/**
 * Three levels up from this directory. The spawned processes use it as their working directory and
 * to find their entry scripts.
 */
const repoRoot = join(import.meta.dirname, '..', '..', '..')

let root: string
let backend: RunningBackend
let relay: Relay
let host: OfflineHost
let ui: UiServer
/**
 * The first test sets token and goods, and nearly every later test uses them, so a test picked out
 * and run alone lacks them.
 */
let token: string
let goods: any[]

/**
 * The fields of the JSON body are spread beside the HTTP status, so a test can check both: status
 * is the transport's answer, code the one in the body. A reply that isn't JSON makes this throw.
 */
async function call(port: number, method: string, path: string, body?: unknown, auth?: string) {
  const response = await fetch(`http://127.0.0.1:${port}/prod${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await response.text()
  return { status: response.status, headers: response.headers, ...(JSON.parse(text) as { code: number; msg: string; data: any }) }
}
/**
 * Goes through the UI server and the host's gate, and from there through the relay, so it feels
 * every outage a test sets.
 */
const viaHost = (method: string, path: string, body?: unknown, auth?: string) => call(ui.port, method, path, body, auth)
/**
 * Goes straight to the backend past the relay, so a test can see what the backend holds while the
 * host is cut off from it.
 */
const direct = (method: string, path: string, body?: unknown, auth?: string) => call(backend.port, method, path, body, auth)

/**
 * The default port is read at each call, after beforeAll has started the UI server. Passing a port
 * signs in at another host or at a backend directly.
 */
const login = (who: Record<string, string>, password = PASSWORD, port = ui.port) =>
  call(port, 'POST', '/casher/login', { login_type: 2, phone: '', password, seller_type: 2, device_id: 't', ...who })
const ADMIN = { seller_code: '10001', username: 'admin' }
const CASHIER2 = { seller_code: '10001', username: 'cashier2' }

/**
 * Tries at once and then every 50 ms. The time is checked only after a failed try, so the
 * condition is tested at least once, and running out of time throws instead of letting the test go
 * on.
 */
async function until(test: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** A cash payment body as the till builds it, for the signed-in admin (user 1) in the given shift. */
function sale(lines: { goods: any; quantity: number }[], shiftId: number, extra: Record<string, unknown> = {}) {
  const body = payment(
    lines.map(({ goods: g, quantity }) => line(g, quantity)),
    { cashier_shift_id: shiftId, ...extra },
  )
  return body as typeof body & { out_trade_no: string; receivable_amount: number }
}
/** A grant the host kept from an earlier sign-in of the cashier (before a restart of the host, say). */
function keptGrant(dataDir: string, userId: number): void {
  // Writes the row straight into the host's file, without a sign-in. The token has to be at least
  // 16 characters long, or keep would store nothing and only return null. For user 1 it is 23
  // characters. The amount is stored as 2000000 cents. The backend never issued this token, so it
  // only serves to get a sale past the check at the till.
  const db = openOfflineDb(dataDir)
  new OfflineGrants(db).keep({
    token: `kept-grant-${userId}-0123456789`,
    user_id: userId,
    issued_ms: Date.now() - 60_000,
    expires_ms: Date.now() + 3600_000,
    max_sales: 200,
    max_amount: '20000.00',
  })
  db.close()
}
const ordersOf = async (outTradeNo: string) =>
  (await direct('GET', `/casher/orders/index?out_trade_no=${outTradeNo}&limit=10`, undefined, token)).data.data as any[]

beforeAll(async () => {
  // Every host, backend and page directory of these tests lies under this one, so a single removal
  // at the end clears them all.
  root = mkdtempSync(join(tmpdir(), 'mealora-offline-'))
  const dist = join(root, 'dist')
  mkdirSync(dist)
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>till</title>')
  backend = await startBackend({ port: 0, dataDir: join(root, 'backend'), host: '127.0.0.1', demoPassword: PASSWORD })
  // The host is given the relay's address instead of the backend's. Switching the relay therefore
  // makes an outage for the host while the backend keeps running.
  relay = await startRelay({ host: '127.0.0.1', port: backend.port })
  // A probe every 100 ms lets the host notice the backend's return well within the 10 seconds that
  // until waits.
  host = createOfflineHost({ dataDir: join(root, 'host'), backendUrl: relay.url, probeIntervalMs: 100 })
  ui = await startUiServer({ port: 0, distDir: dist, backendUrl: relay.url, offline: host.gate })
}, 30_000)

afterAll(async () => {
  // The UI server uses the host's gate and the host uses the relay, so each is closed before what
  // it depends on. The directory goes last, when the databases in it are closed.
  await ui.close()
  host.close()
  await relay.close()
  await backend.close()
  rmSync(root, { recursive: true, force: true })
})

describe('selling through an outage, in the host', () => {
  it('signs in online, then works from its copies and signs in offline while the backend is unreachable', async () => {
    const signedIn = await login(ADMIN)
    expect(signedIn.code).toBe(200)
    token = signedIn.data.access_token
    const user = await viaHost('GET', '/casher/user', undefined, token)
    goods = (await viaHost('GET', '/casher/goods?category_id=', undefined, token)).data
    expect(goods.length).toBeGreaterThan(10)
    // This second account needs one online sign-in, because the offline attempts further down are
    // checked against what the host kept from it.
    const second = (await login(CASHIER2)).data.access_token
    // The till holds the list from another sign-in and asks "changed since?": this account still gets a copy.
    const etag = (
      await fetch(`${relay.url}/prod/casher/goods?category_id=`, { headers: { authorization: `Bearer ${token}` } })
    ).headers.get('etag')
    expect(etag).toBeTruthy()
    const conditional = await fetch(`http://127.0.0.1:${ui.port}/prod/casher/goods?category_id=`, {
      headers: { authorization: `Bearer ${second}`, 'if-none-match': etag! },
    })
    // A 304 would carry no list, and the host would have nothing to keep for this account.
    expect(conditional.status).toBe(200)

    await relay.set('refuse')
    // No probe has to notice the outage first: this request meets the refused connection itself
    // and is still answered from the copy.
    const copy = await viaHost('GET', '/casher/goods?category_id=', undefined, token)
    expect(copy.headers.get('x-mealora-offline-copy')).toBe('1')
    expect(copy.data).toEqual(goods)
    expect(host.status().offline).toBe(true)
    // A search or a category not asked for online is picked from the whole list.
    const mapo = goods.find((g) => g.name === '麻婆豆腐')
    // The code is sent in upper case to show that the host's own search ignores case.
    expect((await viaHost('GET', `/casher/goods?mnemonic_code=${mapo.mnemonic_code.toUpperCase()}`, undefined, token)).data).toEqual([mapo])
    const inCategory = (await viaHost('GET', `/casher/goods?category_id=${mapo.category_id}`, undefined, token)).data
    expect(inCategory).toEqual(goods.filter((g) => g.category_id === mapo.category_id))

    // Nothing of its own to answer with: the till hears that no backend answered, at once.
    const pay = await viaHost('POST', '/casher/payment', sale([{ goods: goods[0], quantity: 1 }], 1), token)
    // A payment can't be answered from a copy. The extra header tells the page that no backend
    // replied, which sets this 502 apart from an error the backend itself sent.
    expect(pay.status).toBe(502)
    expect(pay.headers.get('x-mealora-upstream')).toBe('unreachable')

    const offline = await login(ADMIN)
    // The same request as the online sign-in, now answered by the host itself, which marks the
    // session as offline.
    expect(offline).toMatchObject({ code: 200, data: { offline: true } })
    const offlineUser = await viaHost('GET', '/casher/user', undefined, offline.data.access_token)
    expect(offlineUser.data.user).toEqual(user.data.user)
    expect(offlineUser.data.cashier.onDuty).toBe(0)
    // The verifier lives in the host's database, never the password.
    const db = new Database(join(root, 'host', 'offline.db'), { readonly: true })
    // Reads the account rows and also the raw bytes of the file. Latin-1 turns each byte into one
    // character, so the password would be found wherever it stood in the file, not only in the
    // accounts table.
    const stored =
      JSON.stringify(db.prepare('SELECT * FROM accounts').all()) + readFileSync(join(root, 'host', 'offline.db')).toString('latin1')
    db.close()
    expect(stored).not.toContain(PASSWORD)

    // An account that never signed in online here has nothing to be checked against, so the reply
    // speaks of the network and not of a wrong password.
    expect(await login({ seller_code: '10001', username: 'nobody' })).toMatchObject({ code: 400, msg: '网络不可用，无法登录' })
    for (let i = 0; i < 5; i++)
      expect(await login(CASHIER2, 'wrong-password1')).toMatchObject({ code: 400, msg: '商户编号、账号或密码错误' })
    // After five wrong passwords even the right one is turned away, so the limit applies before
    // the password can help.
    expect(await login(CASHIER2)).toMatchObject({ code: 429 })

    await relay.set('up')
    await until(() => !host.status().offline)
    // Back online, the host signs the offline session in with the backend and the till goes on.
    const again = await viaHost('GET', '/casher/user', undefined, offline.data.access_token)
    expect(again.code).toBe(200)
    // Without the copy header the answer came from the backend, although the till still sends the
    // token it got offline.
    expect(again.headers.get('x-mealora-offline-copy')).toBeNull()
    expect(again.data.user.id).toBe(user.data.user.id)
    expect((await viaHost('GET', '/casher/goods/category', undefined, offline.data.access_token)).code).toBe(200)
  })

  it('refuses offline sign-in for an account last signed in online more than seven days ago', async () => {
    await relay.set('refuse')
    const db = openOfflineDb(join(root, 'host'))
    // Moves the last online sign-in back by 8 × 86400000 ms, one day past the limit of seven. The
    // password stays right, so only the age can cause the refusal.
    db.prepare("UPDATE accounts SET signed_in_ms = signed_in_ms - 8 * 86400000 WHERE identity = 'account:10001:admin'").run()
    db.close()
    expect(await login(ADMIN)).toMatchObject({ code: 400, msg: '网络不可用，无法登录' })
    await relay.set('up')
    await until(() => !host.status().offline)
    // The limit concerns offline sign-in only: with the backend in reach the same account signs in
    // as before.
    expect((await login(ADMIN)).code).toBe(200)
  })

  it('counts a backend that answers 5xx as a fault, not as offline', async () => {
    // Answers every request with a 500, the probe's included, so the host meets a backend that is
    // there but failing.
    const faulty = http.createServer((_req, res) => {
      res.writeHead(500, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ code: 500, msg: '服务器内部错误' }))
    })
    await new Promise<void>((resolve) => faulty.listen(0, '127.0.0.1', resolve))
    const url = `http://127.0.0.1:${(faulty.address() as AddressInfo).port}`
    const faultyHost = createOfflineHost({ dataDir: join(root, 'faulty-host'), backendUrl: url })
    const faultyUi = await startUiServer({ port: 0, distDir: join(root, 'dist'), backendUrl: url, offline: faultyHost.gate })
    try {
      const reply = await call(faultyUi.port, 'POST', '/casher/payment', {}, 'x')
      expect(reply.status).toBe(500)
      // The backend did reply, so its own status passes through without the unreachable mark. Were
      // this taken for an outage, the till would start selling offline against a running backend.
      expect(reply.headers.get('x-mealora-upstream')).toBeNull()
      expect(faultyHost.status().offline).toBe(false)
    } finally {
      await faultyUi.close()
      faultyHost.close()
      faulty.close()
    }
  })

  it('delivers the sales made offline once each, in order, also when a reply was lost', async () => {
    // Asked of the backend directly, so the sales carry the shift that is really open there.
    const shiftId = (await direct('GET', '/casher/user', undefined, token)).data.cashier.record.id
    await relay.set('refuse')
    const sales = [sale([{ goods: goods[0], quantity: 2 }], shiftId), sale([{ goods: goods[1], quantity: 1 }], shiftId)]
    for (const body of sales) expect(host.queueSale(body)).toMatchObject({ success: true })
    await host.sync()
    // A pass that can't reach the backend leaves the sales waiting. A lost connection is no
    // refusal, so nothing moves to the refused list.
    expect(host.status()).toMatchObject({ offline: true, waiting: 2 })

    // The backend is back, but the first reply is lost on the way: the sale stays waiting.
    await relay.set('lose-reply')
    // A reply came (the probe's, say), so the host goes online and starts posting.
    host.gate.reached()
    await host.sync()
    expect(relay.lostReplies).toBeGreaterThan(0)
    // The host can't tell a lost reply from a post that never arrived, so it marks nothing as
    // delivered and doesn't go on to the second sale.
    expect(host.status().waiting).toBe(2)
    // The backend has already recorded the first sale. The next pass posts it again, and only the
    // shared order number keeps it from becoming a second order.
    expect(await ordersOf(sales[0]!.out_trade_no)).toHaveLength(1)

    await relay.set('up')
    // Nothing calls sync here. The probe finds the backend again, the gate goes online and that
    // starts the pass.
    await until(() => host.status().waiting === 0 && !host.status().offline)
    const waitingRows = host.list('waiting')
    expect(waitingRows).toEqual([])
    for (const body of sales) {
      const [order] = await ordersOf(body.out_trade_no)
      expect(await ordersOf(body.out_trade_no)).toHaveLength(1)
      // Number lets the amounts be compared by value, whether the reply gives a number or text.
      expect(Number(order.receivable_amount)).toBe(body.receivable_amount)
    }
  })

  it('keeps refused sales for attention with their reason, retries them and exports them', async () => {
    const shiftId = (await direct('GET', '/casher/user', undefined, token)).data.cashier.record.id
    const taken = sale([{ goods: goods[2], quantity: 1 }], shiftId)
    // Paid at the backend directly, so the host knows nothing of this order number and will accept
    // a sale that reuses it.
    expect((await direct('POST', '/casher/payment', taken, token)).code).toBe(200)
    // Same order number but three units instead of one, so the amounts differ and the backend
    // can't take it for a repeated post.
    const conflict = sale([{ goods: goods[2], quantity: 3 }], shiftId, { out_trade_no: taken.out_trade_no })
    // Names an item id the backend doesn't have. The host doesn't check items when it queues a
    // sale, so this shows only on delivery.
    const gone = sale([{ goods: { ...goods[3], id: 999999 }, quantity: 1 }], shiftId)
    expect(host.queueSale(conflict)).toMatchObject({ success: true })
    expect(host.queueSale(gone)).toMatchObject({ success: true })
    // The same number again with another amount is no second sale.
    expect(host.queueSale({ ...gone, total_fee: 1, receivable_amount: 1, receive_amount: 1 })).toMatchObject({ success: false })
    // Both queueSale calls may already have started a pass. Waiting for one here makes sure the
    // backend has judged both sales before the list is read.
    await host.sync()
    const refused = host.list('refused')
    expect(refused.map((row) => [row.out_trade_no, row.reason])).toEqual([
      [conflict.out_trade_no, '该订单号已有金额不同的订单'],
      [gone.out_trade_no, '第1行商品不存在'],
    ])
    // The body is kept exactly as it was sold, so a retry or an export works from the original
    // sale.
    expect(refused[0]!.body).toEqual(conflict)
    expect(host.status()).toMatchObject({ waiting: 0, refused: 2 })

    const exported = host.exportRefused()
    expect(exported.success).toBe(true)
    expect(JSON.parse(readFileSync(exported.file!, 'utf8')).sales.map((row: any) => row.out_trade_no)).toEqual([
      conflict.out_trade_no,
      gone.out_trade_no,
    ])
    expect(host.retry(refused[1]!.id)).toEqual({ success: true })
    await host.sync()
    // The retry put the sale back to waiting, and the backend refused it again for the same
    // reason. The count is 2 again: the row was reused, not added a second time.
    expect(host.list('refused')).toHaveLength(2)
    // An id that is not on the refused list changes nothing and gives an error reply.
    expect(host.retry(123456)).toMatchObject({ success: false })
  })

  it("holds a cashier's handover back while that cashier's sales wait to be delivered", async () => {
    // A sale of a cashier not signed in on this till since it started waits for that cashier's next sign-in.
    keptGrant(join(root, 'host'), 999)
    // The grant has to be there first, or queueSale would refuse the sale of cashier 999 before it
    // got into the outbox.
    expect(host.queueSale({ ...sale([{ goods: goods[0], quantity: 1 }], 1), cashier_id: 999 })).toMatchObject({ success: true })
    await host.sync()
    await relay.set('refuse')
    // This request runs into the refused connection and so turns the host offline before the next
    // sale is queued.
    await viaHost('GET', '/casher/goods/category', undefined, token)
    expect(host.queueSale(sale([{ goods: goods[0], quantity: 1 }], 1))).toMatchObject({ success: true })
    expect(host.status()).toMatchObject({ offline: true, waiting: 2 })
    // Two sales are waiting but the message counts one, because only the sales of the cashier who
    // hands over hold the handover back.
    expect(await viaHost('POST', '/casher/handover', {}, token)).toMatchObject({ code: 409, msg: '还有 1 笔离线订单待同步' })
    await relay.set('up')
    // The count stops at 1: the admin's sale goes out, while that of cashier 999 stays, as the
    // host has no session to post it with.
    await until(() => host.status().waiting === 1)
  })

  it('keeps a sale it was told of when the power is cut right after', async () => {
    const dataDir = join(root, 'power-cut')
    const body = sale([{ goods: goods[0], quantity: 1 }], 1)
    // The data directory is new, so it gets a grant for the cashier of this sale before the child
    // starts.
    keptGrant(dataDir, 1)
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, '../test-support/queue-then-hang.ts'), dataDir, JSON.stringify(body)],
      {
        cwd: repoRoot,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    )
    let out = ''
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // Output may arrive in pieces, so it is collected until a whole line is there.
        out += chunk.toString()
        if (out.includes('\n')) {
          // SIGKILL leaves the process no chance to close the database or finish a write. Whatever
          // it reported as queued has to be on disk already.
          child.kill('SIGKILL')
          resolve()
        }
      })
      // Matters only when the child ends before it has written its line. After the kill the
      // promise is already resolved and this reject does nothing.
      child.on('exit', () => reject(new Error(`exited early: ${out}`)))
    })
    expect(out).toBe('queued\n')
    await new Promise((resolve) => child.once('exit', resolve))
    const outbox = new Outbox(openOfflineDb(dataDir), dataDir)
    // A new connection reads the file as a restarted host would, and the whole body has to come
    // back, not just the order number.
    expect(outbox.waiting().map((row) => JSON.parse(row.body))).toEqual([body])
  })

  it('forgets delivered sales after the keeping time, never waiting or refused ones', () => {
    const dataDir = join(root, 'prune')
    const outbox = new Outbox(openOfflineDb(dataDir), dataDir)
    const day = 24 * 3600 * 1000
    const now = Date.now()
    const [old, recent, waiting, refused] = [1, 2, 3, 4].map((n) => {
      // Added to the outbox directly, past the grant check in queueSale, so this directory needs
      // no grant.
      const result = outbox.add(sale([{ goods: goods[0], quantity: n }], 1) as any)
      if (!result.ok) throw new Error(result.error)
      return result.sale
    })
    // With a keeping time of 30 days, a sale delivered 31 days ago is dropped and one delivered 29
    // days ago stays. The other two have no delivery to count from.
    outbox.delivered(old.id, now - 31 * day)
    outbox.delivered(recent.id, now - 29 * day)
    outbox.refused(refused.id, 'bad')
    // The same now is passed in as was used for the delivery times, so the ages are exact. The
    // result is the number of rows removed.
    expect(outbox.pruneDelivered(30 * day, now)).toBe(1)
    expect(outbox.list('delivered').map((row) => row.id)).toEqual([recent.id])
    expect(outbox.waiting().map((row) => row.id)).toEqual([waiting.id])
    expect(outbox.list('refused').map((row) => row.id)).toEqual([refused.id])
  })
})

describe('a host killed during a sync', () => {
  it('posts the sale again after its restart and the backend keeps it once', async () => {
    const dataDir = join(root, 'killed-host')
    // Runs the real host program as its own process, since a host inside this test couldn't be
    // killed without ending the test too.
    const startHost = async () => {
      const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'desktop/src/main.ts'), '--no-window'], {
        cwd: repoRoot,
        env: {
          ...process.env,
          MEALORA_DATA_DIR: dataDir,
          MEALORA_BACKEND_URL: relay.url,
          MEALORA_UI_PORT: '0',
          MEALORA_DIST_DIR: join(root, 'dist'),
        },
        stdio: ['ignore', 'pipe', 'ignore'],
      })
      const port = await new Promise<number>((resolve, reject) => {
        let out = ''
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString()
          // The host picks a free port and prints it. The pattern asks for the slash after the
          // digits, so a port cut off between two chunks, 512 of 51234 for example, is not taken
          // as complete.
          const match = /ready: http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)
          if (match) resolve(Number(match[1]))
        })
        child.on('exit', () => reject(new Error('host exited')))
      })
      return { child, port }
    }
    await relay.set('up')
    let running = await startHost()
    // The host posts a sale only with a session of its cashier, so this sign-in has to go through
    // the child's port, not the shared host's.
    const first = (await login(ADMIN, PASSWORD, running.port)).data.access_token
    await call(running.port, 'GET', '/casher/user', undefined, first)
    const shiftId = (await direct('GET', '/casher/user', undefined, token)).data.cashier.record.id

    // The backend takes the post but its reply is held back; the host is killed while it waits.
    await relay.set('hold-reply')
    const body = sale([{ goods: goods[4], quantity: 1 }], shiftId)
    // Writes into the same file the running child uses. The child gets no queueSale call and finds
    // the sale through its timer, which looks every 5 seconds. That is why the next wait allows
    // 15.
    const outbox = new Outbox(openOfflineDb(dataDir), dataDir)
    expect(outbox.add(body as any).ok).toBe(true)
    // The order being visible proves that the post arrived, while the host is still waiting for
    // the held reply.
    await until(async () => (await ordersOf(body.out_trade_no)).length === 1, 15_000)
    running.child.kill('SIGKILL')
    await new Promise((resolve) => running.child.once('exit', resolve))
    // The host died before it could mark the sale, so on disk it is still waiting although the
    // backend has it.
    expect(outbox.counts().waiting).toBe(1)

    await relay.set('up')
    running = await startHost()
    try {
      // The restarted process needs a new sign-in of the cashier before it can post the waiting
      // sale.
      const again = (await login(ADMIN, PASSWORD, running.port)).data.access_token
      await call(running.port, 'GET', '/casher/user', undefined, again)
      await until(() => outbox.counts().waiting === 0, 15_000)
      expect(outbox.list('delivered').map((row) => row.out_trade_no)).toEqual([body.out_trade_no])
      // The sale was posted in both lives of the host, and the backend kept a single order for its
      // number.
      expect(await ordersOf(body.out_trade_no)).toHaveLength(1)
    } finally {
      running.child.kill('SIGKILL')
    }
  }, 60_000)
})

describe('two tills and a backend killed during a sync', () => {
  it('delivers the sales of two tills offline at once, each once, also across a SIGKILL of the backend', async () => {
    await relay.set('up')
    // Binds port 0 to learn a free port and releases it again. The backend needs a fixed one,
    // because after each kill it has to come back at the address the tills were given.
    const spare = net.createServer()
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve))
    const port = (spare.address() as AddressInfo).port
    await new Promise((resolve) => spare.close(resolve))
    // The same directory is used for every start, so the backend finds its orders and sessions
    // again after a kill.
    const dataDir = join(root, 'backend-process')
    const startBackendProcess = async () => {
      const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'backend/src/main.ts')], {
        cwd: repoRoot,
        env: { ...process.env, MEALORA_DATA_DIR: dataDir, MEALORA_BACKEND_PORT: String(port), MEALORA_DEMO_PASSWORD: PASSWORD },
        stdio: 'ignore',
      })
      // Any HTTP reply counts as started, even an error for the missing token. Only a failed
      // connection is turned into null and tried again.
      await until(async () => (await fetch(`http://127.0.0.1:${port}/prod/casher/user`).catch(() => null)) !== null, 20_000)
      return child
    }
    const url = `http://127.0.0.1:${port}`
    let child = await startBackendProcess()
    // These hosts connect without the relay: here the outage is the backend process itself being
    // gone.
    const tills = ['till-a', 'till-b'].map((name) =>
      createOfflineHost({ dataDir: join(root, name), backendUrl: url, probeIntervalMs: 100 }),
    )
    const uis = await Promise.all(
      tills.map((till) => startUiServer({ port: 0, distDir: join(root, 'dist'), backendUrl: url, offline: till.gate })),
    )
    try {
      const tokens: string[] = []
      for (const ui2 of uis) {
        const signed = await login(ADMIN, PASSWORD, ui2.port)
        tokens.push(signed.data.access_token)
        await call(ui2.port, 'GET', '/casher/user', undefined, signed.data.access_token)
      }
      const own = await login(ADMIN, PASSWORD, port)
      const shiftId = (await call(port, 'GET', '/casher/user', undefined, own.data.access_token)).data.cashier.record.id
      const list = (await call(port, 'GET', '/casher/goods?category_id=', undefined, own.data.access_token)).data as any[]
      // The tills will sell 30 units of one item between them, so it must start with more than 50
      // in stock.
      const plain = list.filter((g) => g.use_attr === 0 && !g.is_no_code && g.goods_stock > 50)
      const stockBefore = plain[0].goods_stock

      // The exit listener is added before the kill, so the event can't be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGKILL')
      await exited
      // Each till numbers its own orders; both sell the same goods while offline.
      const sales = tills.map((till, index) =>
        Array.from({ length: 15 }, (_, n) => {
          // The till's index is part of the number: till 1 with n at 4 ends in 1004-005, till 0 in
          // 0004-005. All 30 numbers differ, so none is taken for a repeat of another.
          const body = sale([{ goods: plain[0], quantity: 1 }], shiftId, {
            out_trade_no: `001-2026122512${index}${String(n).padStart(3, '0')}-${String(n + 1).padStart(3, '0')}`,
          })
          expect(till.queueSale(body)).toMatchObject({ success: true })
          return body
        }),
      )
      // Both tills try while the backend is down, which must cost no sale: the counts below are
      // still 15 each.
      await Promise.all(tills.map((till) => till.sync()))
      expect(tills.map((till) => till.status())).toEqual([
        { offline: true, waiting: 15, refused: 0 },
        { offline: true, waiting: 15, refused: 0 },
      ])

      child = await startBackendProcess()
      // The backend goes again in the middle of the sync, and comes back.
      await until(() => tills.some((till) => till.status().waiting < 15), 15_000)
      // At least one sale has been delivered by now, so this kill comes after the sync has really
      // begun.
      const again = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGKILL')
      await again
      child = await startBackendProcess()
      // No till signs in again after the restarts: both carry on with the sessions they had.
      await until(() => tills.every((till) => till.status().waiting === 0), 30_000)

      const apiToken = (await login(ADMIN, PASSWORD, port)).data.access_token
      for (const body of sales.flat()) {
        const found = (await call(port, 'GET', `/casher/orders/index?out_trade_no=${body.out_trade_no}&limit=10`, undefined, apiToken)).data
          .data as any[]
        // The search may return more than the exact number, so the rows are filtered before they
        // are counted.
        expect(found.filter((order) => order.out_trade_no === body.out_trade_no)).toHaveLength(1)
      }
      const after = (await call(port, 'GET', `/casher/goods?mnemonic_code=${plain[0].barcode}`, undefined, apiToken)).data[0]
      // Two tills with 15 sales of one unit make 30. A sale booked twice would show here as 31,
      // even if the order list looked right.
      expect(after.goods_stock).toBe(stockBefore - 30)
    } finally {
      await Promise.all(uis.map((ui2) => ui2.close()))
      for (const till of tills) till.close()
      // The variable is replaced at every start, so this ends the backend process that was started
      // last.
      child.kill('SIGKILL')
    }
  }, 90_000)
})
