// Cashiers' shifts and who worked a period: the queries of the shift subject (the open shift itself is in sales.ts).
import type { Db } from '../db.ts'
import type { ShiftRow } from '../sales.ts'
import { localTime } from '../util.ts'

export function shiftById(db: Db, shiftId: number): ShiftRow {
  return db.prepare('SELECT * FROM shifts WHERE id = ?').get(shiftId) as ShiftRow
}

/** The shift's id when it is this cashier's own in the store. */
export function ownShiftId(db: Db, scope: { userId: number; storeId: number }, shiftId: number): number | undefined {
  return db
    .prepare('SELECT id FROM shifts WHERE id = ? AND cashier_id = ? AND store_id = ?')
    .pluck()
    .get(shiftId, scope.userId, scope.storeId) as number | undefined
}

export function closeShift(db: Db, shiftId: number, remark: string): void {
  db.prepare('UPDATE shifts SET status = 2, off_duty_time = ?, remark = ? WHERE id = ?').run(localTime(), remark, shiftId)
}

/** Cashiers who sold at the till or sold cards, refunded or took goods back within the span (one, when `cashierId` is given). */
export function cashiersActiveIn(
  db: Db,
  storeId: number,
  span: { from: string; to: string; cashierId: number | null },
): { cashier_id: number; cashier_name: string }[] {
  return db
    .prepare(
      `SELECT cashier_id, MAX(cashier_name) AS cashier_name FROM (
         SELECT cashier_id, cashier_name FROM orders WHERE store_id = ? AND pay_from IN (21, 22, 33) AND status IN (1, 2) AND pay_time BETWEEN ? AND ?
         UNION ALL SELECT cashier_id, cashier_name FROM refunds WHERE store_id = ? AND create_time BETWEEN ? AND ?)
       WHERE (? IS NULL OR cashier_id = ?) GROUP BY cashier_id ORDER BY cashier_id`,
    )
    .all(storeId, span.from, span.to, storeId, span.from, span.to, span.cashierId, span.cashierId) as {
    cashier_id: number
    cashier_name: string
  }[]
}
