/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read as plain JSON */
// The offline grant on the host: kept from the sign-in reply (which the page gets without it), sent
// with each sale made under it, checked before the till takes the money, and the sales of an outbox
// from before grants kept for a manager with the backend's reason.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { line, payment } from '../../../backend/test/helpers.ts'
import { ACCOUNTS, call, startOfflineHarness, until, type OfflineHarness } from '../test-support/offline-harness.ts'
import { startUiServer } from '../ui-server.ts'
import { createOfflineHost } from './index.ts'
import { openOfflineDb } from './store.ts'

const PASSWORD = 'offline-pass-2026'
let h: OfflineHarness
/**
 * The first test fills these three and the later ones read them, so the tests depend on running in
 * file order.
 */
let token: string
let shiftId: number
let goods: any[]

beforeAll(async () => {
  h = await startOfflineHarness(PASSWORD)
}, 30_000)
afterAll(() => h.close())

/**
 * Opens a second connection to the file the running host uses, for one call. The finally closes it
 * even when an expect inside the callback throws.
 */
const hostDb = <T>(use: (db: Database.Database) => T): T => {
  const db = openOfflineDb(h.hostDir)
  try {
    return use(db)
  } finally {
    db.close()
  }
}
/**
 * Opened read-only, so a test can look at what the backend recorded but can't change it.
 */
const backendDb = <T>(use: (db: Database.Database) => T): T => {
  const db = new Database(join(h.root, 'backend', 'mealora.db'), { readonly: true })
  try {
    return use(db)
  } finally {
    db.close()
  }
}
/**
 * The extra fields are spread after the shift, so a test can replace the shift or the cashier of
 * the sale.
 */
const sale = (quantity = 1, extra: Record<string, unknown> = {}) =>
  payment([line(goods[0], quantity)], { cashier_shift_id: shiftId, ...extra }) as ReturnType<typeof payment> & {
    out_trade_no: string
    receivable_amount: number
  }

describe('the offline grant on the host', () => {
  it('keeps the grant of the sign-in out of the page, and delivers each offline sale with it', async () => {
    const signedIn = await h.login(ACCOUNTS.admin)
    expect(signedIn.code).toBe(200)
    expect(signedIn.data.offline_grant).toBeUndefined()
    token = signedIn.data.access_token
    const user = await h.viaHost('GET', '/casher/user', undefined, token)
    shiftId = user.data.cashier.record.id
    // More than 20 in stock leaves room for the few units of the first item that these tests sell.
    goods = ((await h.viaHost('GET', '/casher/goods?category_id=', undefined, token)).data as any[]).filter(
      (g) => g.use_attr === 0 && !g.is_no_code && g.goods_stock > 20,
    )
    const kept = hostDb((db) => db.prepare('SELECT * FROM grants WHERE user_id = ?').get(user.data.user.id) as any)
    // The grant's amount arrives as decimal text and is kept in whole cents, so 20000 yuan is
    // stored as 2000000.
    expect(kept).toMatchObject({ max_sales: 200, max_cents: 2_000_000 })

    await h.relay.set('refuse')
    const sold = [sale(1), sale(2)]
    for (const body of sold) expect(h.host.queueSale(body)).toMatchObject({ success: true })
    // DISTINCT folds both rows into one, so a list of exactly one token shows that both sales were
    // queued under the kept grant.
    expect(hostDb((db) => db.prepare('SELECT DISTINCT grant_token FROM outbox').pluck().all())).toEqual([kept.token])
    await h.relay.set('up')
    h.host.gate.reached()
    await until(() => h.host.status().waiting === 0)
    // A refused sale leaves the waiting count too, so waiting at 0 alone would not prove delivery.
    expect(h.host.status().refused).toBe(0)
    const recorded = backendDb(
      (db) =>
        db
          .prepare(
            `SELECT o.offline, g.used_sales FROM orders o JOIN offline_grants g ON g.id = o.offline_grant_id WHERE o.out_trade_no IN (?, ?)`,
          )
          .all(sold[0]!.out_trade_no, sold[1]!.out_trade_no) as any[],
    )
    // The count belongs to the grant and is read after both deliveries, so each joined order shows
    // 2, not 1 and then 2.
    expect(recorded).toEqual([
      { offline: 1, used_sales: 2 },
      { offline: 1, used_sales: 2 },
    ])
  })

  it('refuses at the counter a sale its cashier has no room for under the grant', async () => {
    const userId = 1
    // Changes the host's row directly. The grant check reads that row again for each new sale, so
    // a change counts from the next queueSale on.
    const set = (sql: string, ...args: unknown[]) => hostDb((db) => db.prepare(sql).run(...args))
    const original = hostDb((db) => db.prepare('SELECT * FROM grants WHERE user_id = ?').get(userId) as any)
    await h.relay.set('refuse')
    // The two sales of the first test still count, because the check adds up the outbox rows of
    // the token whatever their state. With max_sales at 2, a third sale gives 2 + 1 > 2 and is
    // refused. A max_cents of 100 is shown to the cashier as 1.00.
    const cases: [string, () => void, Record<string, unknown>, string][] = [
      ['a cashier the host holds no grant of', () => {}, { cashier_id: 4242 }, '本机未获该收银员的离线收款授权'],
      ['an ended grant', () => set('UPDATE grants SET expires_ms = ? WHERE user_id = ?', Date.now() - 1, userId), {}, '离线收款授权已过期'],
      ['a grant with its sales used up', () => set('UPDATE grants SET max_sales = 2 WHERE user_id = ?', userId), {}, '笔数上限（2笔）'],
      ['a sale past the amount left', () => set('UPDATE grants SET max_cents = 100 WHERE user_id = ?', userId), {}, '金额上限（1.00元）'],
    ]
    try {
      for (const [name, arrange, extra, reason] of cases) {
        // Undoes the case before. The check looks at expiry, then the number of sales, then the
        // amount, so a leftover expiry would hide the reason the next case expects.
        set('UPDATE grants SET expires_ms = ?, max_sales = ?, max_cents = ? WHERE user_id = ?', original.expires_ms, 200, 2_000_000, userId)
        arrange()
        const reply = h.host.queueSale(sale(1, extra))
        // The case name is part of the compared value, so a failure shows which case it was.
        expect([name, reply.success, reply.success ? '' : reply.error]).toEqual([name, false, expect.stringContaining(reason)])
      }
      // A sale queued before is the same sale again, whatever is left under the grant.
      const queued = hostDb((db) => db.prepare("SELECT body FROM outbox WHERE state = 'delivered' LIMIT 1").pluck().get() as string)
      // The amount limit of the last case is still 100 cents here, so a new sale would be refused.
      // This order number is already in the outbox, and queueSale skips the grant check for it.
      expect(h.host.queueSale(JSON.parse(queued))).toMatchObject({ success: true })
    } finally {
      // The next tests sell and sign in as the same cashier, so the limits and the connection are
      // put back even when a case fails.
      set('UPDATE grants SET expires_ms = ?, max_sales = ?, max_cents = ? WHERE user_id = ?', original.expires_ms, 200, 2_000_000, userId)
      await h.relay.set('up')
      await until(() => !h.host.status().offline)
    }
  })

  it('delivers the sales of an outbox from before grants, and keeps them for a manager with the reason', async () => {
    const dataDir = join(h.root, 'older-host')
    mkdirSync(dataDir)
    const old = new Database(join(dataDir, 'offline.db'))
    // This table has no grant_token column, so the sale stored in it can't name a grant.
    old.exec(`CREATE TABLE outbox (
      id INTEGER PRIMARY KEY, out_trade_no TEXT NOT NULL UNIQUE, body TEXT NOT NULL, sold_at TEXT NOT NULL, sold_at_ms INTEGER NOT NULL,
      cashier_id INTEGER NOT NULL, cashier_name TEXT NOT NULL, shift_id INTEGER, total_fee REAL NOT NULL, receivable_amount REAL NOT NULL,
      state TEXT NOT NULL CHECK (state IN ('waiting', 'delivered', 'refused')), reason TEXT NOT NULL DEFAULT '',
      attempts INTEGER NOT NULL DEFAULT 0, delivered_ms INTEGER)`)
    const body = sale(1)
    const pad = (n: number) => String(n).padStart(2, '0')
    const d = new Date()
    // Local time as year, month, day and time of day. getMonth counts from 0, so March gives 2,
    // then 3, padded to 03.
    const soldAt = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
    old
      .prepare(
        `INSERT INTO outbox (out_trade_no, body, sold_at, sold_at_ms, cashier_id, cashier_name, shift_id, total_fee, receivable_amount, state)
         VALUES (?, ?, ?, ?, 1, '王收银', ?, ?, ?, 'waiting')`,
      )
      .run(body.out_trade_no, JSON.stringify(body), soldAt, d.getTime(), shiftId, body.total_fee, body.receivable_amount)
    old.close()

    // This host talks to the backend directly, not through the relay, and has its own directory,
    // so the harness host's outbox plays no part.
    const host = createOfflineHost({ dataDir, backendUrl: h.backend.url })
    const ui = await startUiServer({ port: 0, distDir: join(h.root, 'dist'), backendUrl: h.backend.url, offline: host.gate })
    try {
      const signedIn = await call(ui.port, 'POST', '/casher/login', { ...ACCOUNTS.admin, password: PASSWORD, device_id: 'till-1' })
      await call(ui.port, 'GET', '/casher/user', undefined, signedIn.data.access_token)
      await until(() => host.status().refused === 1)
      const [refused] = host.list('refused')
      expect(refused).toMatchObject({ out_trade_no: body.out_trade_no, body })
      expect(refused!.reason).toContain('没有离线收款授权')
      // The refusal left no order behind in the backend, so the sale exists only in the till's
      // outbox.
      expect(backendDb((db) => db.prepare('SELECT COUNT(*) FROM orders WHERE out_trade_no = ?').pluck().get(body.out_trade_no))).toBe(0)
    } finally {
      await ui.close()
      host.close()
    }
  })

  it("drops the cashier's grant with a handover, so selling offline again waits for the next online sign-in", async () => {
    // Nothing of this cashier is waiting at this point, otherwise the host would hold the handover
    // back.
    expect(await h.viaHost('POST', '/casher/handover', {}, token)).toMatchObject({ code: 200 })
    expect(hostDb((db) => db.prepare('SELECT COUNT(*) FROM grants WHERE user_id = 1').pluck().get())).toBe(0)
    expect(h.host.queueSale(sale(1))).toMatchObject({ success: false, error: expect.stringContaining('本机未获该收银员的离线收款授权') })
    const again = await h.login(ACCOUNTS.admin)
    // The new sale has to name the shift of this sign-in, so it is passed as an extra field over
    // the old shiftId.
    const shift = (await h.viaHost('GET', '/casher/user', undefined, again.data.access_token)).data.cashier.record.id
    expect(h.host.queueSale(sale(1, { cashier_shift_id: shift }))).toMatchObject({ success: true })
  })
})
