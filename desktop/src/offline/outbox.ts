import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { z } from 'zod'
import type { OfflineSale, OfflineSaleState } from '../../../types/host-bridge.ts'
import type { OfflineDb } from './store.ts'

const amount = z.number().finite().min(0)

/** A cash payment body as the till would have posted it; what the backend checks further is left to it. */
export const offlinePaymentSchema = z
  .object({
    pay_type: z.literal(30),
    out_trade_no: z.string().regex(/^[\w-]{1,64}$/),
    total_fee: amount,
    receivable_amount: amount,
    receive_amount: amount,
    change_amount: amount.optional(),
    cashier_id: z.number().int().positive(),
    cashier_name: z.string().max(64),
    cashier_shift_id: z.number().int().positive().nullable(),
    goods_detail: z.string().min(2).max(900_000),
    remark: z.string().max(80),
  })
  .passthrough()

export type OfflinePayment = z.infer<typeof offlinePaymentSchema>

interface OutboxRow {
  id: number
  out_trade_no: string
  body: string
  sold_at: string
  cashier_id: number
  cashier_name: string
  shift_id: number | null
  total_fee: number
  receivable_amount: number
  state: OfflineSaleState
  reason: string
  attempts: number
  grant_token: string | null
}

const pad = (n: number) => String(n).padStart(2, '0')
export function localTime(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
}

export type QueueResult = { ok: true; sale: OfflineSale } | { ok: false; error: string }

/** The sales made offline, in the order they were made, until the backend has each one. */
export class Outbox {
  constructor(
    private readonly db: OfflineDb,
    private readonly dataDir: string,
  ) {}

  holds(outTradeNo: string): boolean {
    return this.db.prepare('SELECT 1 FROM outbox WHERE out_trade_no = ?').get(outTradeNo) !== undefined
  }

  /**
   * Writes the sale with its cashier's offline grant; it is on disk when this returns. Queuing the same
   * sale again is harmless.
   */
  add(body: OfflinePayment, now = new Date()): QueueResult {
    const held = this.db.prepare('SELECT * FROM outbox WHERE out_trade_no = ?').get(body.out_trade_no) as OutboxRow | undefined
    if (held) {
      const same = held.total_fee === body.total_fee && held.receivable_amount === body.receivable_amount
      return same ? { ok: true, sale: toSale(held) } : { ok: false, error: '该订单号已有金额不同的离线订单' }
    }
    const id = this.db
      .prepare(
        `INSERT INTO outbox (out_trade_no, body, sold_at, sold_at_ms, cashier_id, cashier_name, shift_id, total_fee, receivable_amount, state,
           grant_token)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'waiting', (SELECT token FROM grants WHERE user_id = ?))`,
      )
      .run(
        body.out_trade_no,
        JSON.stringify(body),
        localTime(now),
        now.getTime(),
        body.cashier_id,
        body.cashier_name,
        body.cashier_shift_id,
        body.total_fee,
        body.receivable_amount,
        body.cashier_id,
      ).lastInsertRowid
    return { ok: true, sale: toSale(this.row(Number(id))!) }
  }

  private row(id: number): OutboxRow | undefined {
    return this.db.prepare('SELECT * FROM outbox WHERE id = ?').get(id) as OutboxRow | undefined
  }

  /** Waiting sales, oldest first. */
  waiting(): OutboxRow[] {
    return this.db.prepare("SELECT * FROM outbox WHERE state = 'waiting' ORDER BY id").all() as OutboxRow[]
  }

  counts(): { waiting: number; refused: number } {
    const rows = this.db.prepare("SELECT state, COUNT(*) AS n FROM outbox WHERE state != 'delivered' GROUP BY state").all() as {
      state: string
      n: number
    }[]
    const count = (state: string) => rows.find((row) => row.state === state)?.n ?? 0
    return { waiting: count('waiting'), refused: count('refused') }
  }

  /** Sales of one cashier still waiting. */
  waitingOf(cashierId: number): number {
    return this.db.prepare("SELECT COUNT(*) FROM outbox WHERE state = 'waiting' AND cashier_id = ?").pluck().get(cashierId) as number
  }

  list(state: OfflineSaleState): OfflineSale[] {
    return (this.db.prepare('SELECT * FROM outbox WHERE state = ? ORDER BY id').all(state) as OutboxRow[]).map(toSale)
  }

  attempted(id: number): void {
    this.db.prepare('UPDATE outbox SET attempts = attempts + 1 WHERE id = ?').run(id)
  }

  delivered(id: number, now = Date.now()): void {
    this.db.prepare("UPDATE outbox SET state = 'delivered', reason = '', delivered_ms = ? WHERE id = ?").run(now, id)
  }

  /**
   * Forgets delivered sales older than `keepMs`: the backend has them, and the rows kept meanwhile
   * let a late second queuing of the same sale be recognised instead of sent again.
   */
  pruneDelivered(keepMs: number, now = Date.now()): number {
    return this.db.prepare("DELETE FROM outbox WHERE state = 'delivered' AND delivered_ms < ?").run(now - keepMs).changes
  }

  refused(id: number, reason: string): void {
    this.db.prepare("UPDATE outbox SET state = 'refused', reason = ? WHERE id = ? AND state = 'waiting'").run(reason.slice(0, 500), id)
  }

  /** A refused sale goes back to the queue, after the cause was fixed. */
  retry(id: number): boolean {
    return this.db.prepare("UPDATE outbox SET state = 'waiting', reason = '' WHERE id = ? AND state = 'refused'").run(id).changes === 1
  }

  /** Writes every sale that needs attention, whole, to a JSON file in the data folder; returns its path. */
  exportRefused(now = new Date()): string {
    const dir = join(this.dataDir, 'offline-exports')
    mkdirSync(dir, { recursive: true })
    const file = join(dir, `needs-attention-${now.toISOString().replace(/[:.]/g, '-')}.json`)
    writeFileSync(file, JSON.stringify({ exported_at: localTime(now), sales: this.list('refused') }, null, 2) + '\n')
    return file
  }
}

function toSale(row: OutboxRow): OfflineSale {
  return {
    id: row.id,
    out_trade_no: row.out_trade_no,
    sold_at: row.sold_at,
    cashier_name: row.cashier_name,
    receivable_amount: row.receivable_amount,
    state: row.state,
    reason: row.reason,
    attempts: row.attempts,
    body: JSON.parse(row.body) as Record<string, unknown>,
  }
}
