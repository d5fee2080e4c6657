// What the reports list beside the figures: the refund and return records and the shifts of a period.
import type { Db } from '../db.ts'

export interface RefundListRow {
  create_time: string
  kind: number
  out_trade_no: string
  refund_cents: number
  refund_type: number
  cashier_name: string
  reasons: string
}

export function refundsIn(db: Db, storeId: number, from: string, to: string): RefundListRow[] {
  return db
    .prepare(
      `SELECT create_time, kind, out_trade_no, refund_cents, refund_type, cashier_name, reasons FROM refunds
        WHERE store_id = ? AND create_time BETWEEN ? AND ? ORDER BY create_time, id`,
    )
    .all(storeId, from, to) as RefundListRow[]
}

/** Shifts of the store that were open at some time within the span. */
export function shiftsIn(
  db: Db,
  storeId: number,
  from: string,
  to: string,
): { id: number; cashier_name: string; on_duty_time: string; off_duty_time: string | null; status: number }[] {
  return db
    .prepare(
      `SELECT id, cashier_name, on_duty_time, off_duty_time, status FROM shifts
        WHERE store_id = ? AND on_duty_time <= ? AND (off_duty_time IS NULL OR off_duty_time >= ?) ORDER BY on_duty_time, id`,
    )
    .all(storeId, to, from) as { id: number; cashier_name: string; on_duty_time: string; off_duty_time: string | null; status: number }[]
}
