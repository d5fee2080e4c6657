// Offline selling granted to a till at an online sign-in, and the rules a delivered offline sale is held
// to: the queries of the offline-grant subject. A grant's token is a random value; only its hash is kept.
import { sql } from 'kysely'
import { newToken, sha256 } from '../auth.ts'
import { onPostgres, type Queryable } from '../database.ts'
import { SHIFT_COLUMNS } from './shifts.ts'
import type { ShiftRow } from '../sales.ts'
import { ApiError, localTime, money } from '../util.ts'

/** What a manager sets per store: how long a grant lasts and how much may be sold under one. */
export interface OfflineGrantSettings {
  hours: number
  maxSales: number
  maxCents: number
}

export async function offlineGrantSettingsOf(q: Queryable, storeId: number): Promise<OfflineGrantSettings> {
  return q
    .selectFrom('stores')
    .select(['offline_grant_hours as hours', 'offline_grant_max_sales as maxSales', 'offline_grant_max_cents as maxCents'])
    .where('id', '=', storeId)
    .executeTakeFirstOrThrow()
}

export async function saveOfflineGrantSettings(q: Queryable, storeId: number, settings: OfflineGrantSettings): Promise<void> {
  await q
    .updateTable('stores')
    .set({ offline_grant_hours: settings.hours, offline_grant_max_sales: settings.maxSales, offline_grant_max_cents: settings.maxCents })
    .where('id', '=', storeId)
    .execute()
}

/** The grant as the till's host receives it with the sign-in reply; the token is shown this once. */
export interface IssuedGrant {
  token: string
  user_id: number
  device_id: string
  issued_at: string
  expires_at: string
  issued_ms: number
  expires_ms: number
  max_sales: number
  max_amount: string
}

export async function issueOfflineGrant(
  q: Queryable,
  holder: { storeId: number; userId: number; deviceId: string },
  now = Date.now(),
): Promise<IssuedGrant> {
  const settings = await offlineGrantSettingsOf(q, holder.storeId)
  const token = newToken()
  const expires = now + settings.hours * 3600_000
  await q
    .insertInto('offline_grants')
    .values({
      token_hash: sha256(token),
      store_id: holder.storeId,
      user_id: holder.userId,
      device_id: holder.deviceId,
      issued_ms: now,
      expires_ms: expires,
      max_sales: settings.maxSales,
      max_cents: settings.maxCents,
    })
    .execute()
  return {
    token,
    user_id: holder.userId,
    device_id: holder.deviceId,
    issued_at: localTime(new Date(now)),
    expires_at: localTime(new Date(expires)),
    issued_ms: now,
    expires_ms: expires,
    max_sales: settings.maxSales,
    max_amount: money(settings.maxCents),
  }
}

// A till's clock may run a little behind or ahead of the backend's.
export const OFFLINE_CLOCK_SLACK_MS = 5 * 60 * 1000

const refuse = (message: string): never => {
  throw new ApiError(400, message)
}

/**
 * The grant an offline sale was made under, checked and charged with the sale: the same cashier and
 * device that signed in, made after the grant was issued and before it ended, within its caps.
 * Run inside the payment's transaction, so two deliveries at once cannot both take the last of a cap.
 */
export async function chargeOfflineGrant(
  q: Queryable,
  sale: { token: string | undefined; storeId: number; userId: number; deviceId: string; soldAtMs: number; receivableCents: number },
): Promise<{ id: number; issuedMs: number }> {
  if (!sale.token) return refuse('离线订单没有离线收款授权（须在联网登录后离线收款），请店长核对后处理')
  const grant = await q
    .selectFrom('offline_grants')
    .select(['id', 'store_id', 'user_id', 'device_id', 'issued_ms', 'expires_ms', 'max_sales', 'max_cents', 'used_sales', 'used_cents'])
    .where('token_hash', '=', sha256(sale.token))
    // Its counts decide the sale, and the same till's other sales may be delivered at the same time.
    .$if(onPostgres(q), (query) => query.forUpdate())
    .executeTakeFirst()
  if (!grant || grant.store_id !== sale.storeId) return refuse('离线收款授权无效')
  if (grant.user_id !== sale.userId) return refuse('离线收款授权不属于该收银员')
  if (grant.device_id !== sale.deviceId) return refuse('离线收款授权不属于该设备')
  if (sale.soldAtMs < grant.issued_ms - OFFLINE_CLOCK_SLACK_MS) return refuse('离线订单的销售时间早于离线收款授权')
  if (sale.soldAtMs >= grant.expires_ms) return refuse('离线订单销售时离线收款授权已过期')
  if (grant.used_sales + 1 > grant.max_sales) return refuse(`离线收款授权的笔数已用完（最多${grant.max_sales}笔）`)
  if (grant.used_cents + sale.receivableCents > grant.max_cents) return refuse(`离线收款授权的金额已用完（最多${money(grant.max_cents)}元）`)
  await q
    .updateTable('offline_grants')
    .set((eb) => ({ used_sales: eb('used_sales', '+', 1), used_cents: eb('used_cents', '+', sale.receivableCents) }))
    .where('id', '=', grant.id)
    .execute()
  return { id: grant.id, issuedMs: grant.issued_ms }
}

/**
 * The cashier's shift that was open when the offline sale was made: the one the till named, or else
 * the one open then. `late` says it has been handed over since, so the sale arrives after its handover.
 */
export async function offlineShiftAt(
  q: Queryable,
  cashier: { userId: number; storeId: number },
  shiftId: number | null | undefined,
  soldAt: Date,
  grantIssuedMs: number,
): Promise<{ shiftId: number; late: boolean }> {
  // A shift opened at the same sign-in as the grant may start a little after a till clock that runs behind.
  const startBy = localTime(new Date(soldAt.getTime() + OFFLINE_CLOCK_SLACK_MS))
  // A handed-over shift takes the sale only when it was still open at the time of sale, and never when it
  // was handed over before the grant was issued, whatever the clock slack allows.
  const closedBy = localTime(new Date(Math.max(soldAt.getTime(), grantIssuedMs)))
  const openAtSale = (shift: ShiftRow) => shift.on_duty_time <= startBy && (shift.status === 1 || (shift.off_duty_time ?? '') >= closedBy)
  let shift: ShiftRow | undefined
  if (shiftId) {
    shift = await q
      .selectFrom('shifts')
      .select(SHIFT_COLUMNS)
      .where('id', '=', shiftId)
      .where('cashier_id', '=', cashier.userId)
      .where('store_id', '=', cashier.storeId)
      .executeTakeFirst()
    if (!shift) refuse('离线订单的班次不属于该收银员')
    if (!openAtSale(shift!)) refuse('离线订单的销售时间不在其班次内')
  } else {
    const candidates = await q
      .selectFrom('shifts')
      .select(SHIFT_COLUMNS)
      .where('cashier_id', '=', cashier.userId)
      .where('store_id', '=', cashier.storeId)
      .where('on_duty_time', '<=', startBy)
      .orderBy('id', 'desc')
      .limit(5)
      .execute()
    shift = candidates.find(openAtSale)
    if (!shift) refuse('离线订单的销售时间不在该收银员的任何班次内')
  }
  return { shiftId: shift!.id, late: shift!.status !== 1 }
}

/** Offline sales that reached the shift after it was handed over: how many and how much. */
export async function lateDeliveriesOf(q: Queryable, shiftId: number): Promise<{ count: number; cents: number }> {
  return q
    .selectFrom('orders')
    .select([sql<number>`COUNT(*)`.as('count'), sql<number>`COALESCE(SUM(receivable_cents), 0)`.as('cents')])
    .where('cashier_shift_id', '=', shiftId)
    .where('late_delivery', '=', 1)
    .where('status', 'in', [1, 2])
    .executeTakeFirstOrThrow()
}
