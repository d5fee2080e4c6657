// Cashiers' shifts and who worked a period: the queries of the shift subject (the open shift itself is in sales.ts).
import { sql } from 'kysely'
import type { Queryable } from '../database.ts'
import type { ShiftRow } from '../sales.ts'
import { localTime } from '../util.ts'

export const SHIFT_COLUMNS = ['id', 'merchant_id', 'store_id', 'cashier_id', 'cashier_name', 'on_duty_time', 'off_duty_time', 'remark', 'status'] as const

export async function shiftById(db: Queryable, shiftId: number): Promise<ShiftRow | undefined> {
  return db.selectFrom('shifts').select(SHIFT_COLUMNS).where('id', '=', shiftId).executeTakeFirst()
}

/** The shift's id when it is this cashier's own in the store. */
export async function ownShiftId(db: Queryable, scope: { userId: number; storeId: number }, shiftId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('shifts')
    .select('id')
    .where('id', '=', shiftId)
    .where('cashier_id', '=', scope.userId)
    .where('store_id', '=', scope.storeId)
    .executeTakeFirst()
  return row?.id
}

/** Hands the shift over; false when it was no longer open (handed over meanwhile). */
export async function closeShift(db: Queryable, shiftId: number, remark: string): Promise<boolean> {
  const result = await db
    .updateTable('shifts')
    .set({ status: 2, off_duty_time: localTime(), remark })
    .where('id', '=', shiftId)
    .where('status', '=', 1)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Cashiers who sold at the till or sold cards, refunded or took goods back within the span (one, when `cashierId` is given). */
export async function cashiersActiveIn(
  db: Queryable,
  storeId: number,
  span: { from: string; to: string; cashierId: number | null },
): Promise<{ cashier_id: number; cashier_name: string }[]> {
  const sold = db
    .selectFrom('orders')
    .select(['cashier_id', 'cashier_name'])
    .where('store_id', '=', storeId)
    .where('pay_from', 'in', [21, 22, 33])
    .where('status', 'in', [1, 2])
    .where('pay_time', '>=', span.from)
    .where('pay_time', '<=', span.to)
  const refunded = db
    .selectFrom('refunds')
    .select(['cashier_id', 'cashier_name'])
    .where('store_id', '=', storeId)
    .where('create_time', '>=', span.from)
    .where('create_time', '<=', span.to)
  let query = db
    .selectFrom(sold.unionAll(refunded).as('active'))
    .select(['cashier_id', sql<string>`MAX(cashier_name)`.as('cashier_name')])
    .groupBy('cashier_id')
    .orderBy('cashier_id')
  if (span.cashierId !== null) query = query.where('cashier_id', '=', span.cashierId)
  return query.execute()
}
