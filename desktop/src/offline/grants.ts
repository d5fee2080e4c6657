// The offline grant the backend gives a till with each online sign-in of a cashier: bound to this
// device and that cashier, ending at a time, and capping how many sales and how much money may be
// taken offline under it. The host keeps the latest one per cashier and sends it with each sale made
// under it; the page never sees it. It is a credential: never logged.
import { z } from 'zod'
import type { OfflineDb } from './store.ts'

const grantSchema = z.object({
  token: z.string().min(16).max(128),
  user_id: z.number().int().positive(),
  issued_ms: z.number().int(),
  expires_ms: z.number().int(),
  max_sales: z.number().int().min(0),
  max_amount: z.string().regex(/^\d+(\.\d{1,2})?$/),
})

export interface GrantRow {
  user_id: number
  token: string
  issued_ms: number
  expires_ms: number
  max_sales: number
  max_cents: number
}

const money = (cents: number) => (cents / 100).toFixed(2)

export class OfflineGrants {
  constructor(private readonly db: OfflineDb) {}

  /** Keeps the grant of a sign-in reply; returns its cashier, or null when the reply carried none. */
  keep(value: unknown): number | null {
    const parsed = grantSchema.safeParse(value)
    if (!parsed.success) return null
    const grant = parsed.data
    this.db
      .prepare(
        `INSERT INTO grants (user_id, token, issued_ms, expires_ms, max_sales, max_cents) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET token = excluded.token, issued_ms = excluded.issued_ms, expires_ms = excluded.expires_ms,
           max_sales = excluded.max_sales, max_cents = excluded.max_cents`,
      )
      .run(grant.user_id, grant.token, grant.issued_ms, grant.expires_ms, grant.max_sales, Math.round(Number(grant.max_amount) * 100))
    return grant.user_id
  }

  /** The cashier handed over: sales queued under the grant keep it, new ones need the next sign-in's. */
  drop(cashierId: number): void {
    this.db.prepare('DELETE FROM grants WHERE user_id = ?').run(cashierId)
  }

  of(cashierId: number): GrantRow | undefined {
    return this.db.prepare('SELECT * FROM grants WHERE user_id = ?').get(cashierId) as GrantRow | undefined
  }

  /**
   * Why the cashier may not take this sale offline, or null: the backend would refuse it for the same
   * reason on delivery, so the till says so before the customer's money is taken.
   */
  problem(cashierId: number, receivableCents: number, now = Date.now()): string | null {
    const grant = this.of(cashierId)
    if (!grant) return '本机未获该收银员的离线收款授权，请在网络恢复后登录一次'
    if (now >= grant.expires_ms) return '离线收款授权已过期，请在网络恢复后重新登录'
    const used = this.db
      .prepare('SELECT COUNT(*) AS sales, COALESCE(SUM(ROUND(receivable_amount * 100)), 0) AS cents FROM outbox WHERE grant_token = ?')
      .get(grant.token) as { sales: number; cents: number }
    if (used.sales + 1 > grant.max_sales) return `已达离线收款授权的笔数上限（${grant.max_sales}笔）`
    if (used.cents + receivableCents > grant.max_cents) return `已达离线收款授权的金额上限（${money(grant.max_cents)}元）`
    return null
  }
}
