// What the reports list beside the figures: the refund and return records and the shifts of a period.
import type { Queryable } from '../database.ts'

export interface RefundListRow {
  create_time: string
  kind: number
  out_trade_no: string
  refund_cents: number
  refund_type: number
  cashier_name: string
  reasons: string
}

export interface ShiftListRow {
  id: number
  cashier_name: string
  on_duty_time: string
  off_duty_time: string | null
  status: number
}

export async function refundsIn(db: Queryable, storeId: number, from: string, to: string): Promise<RefundListRow[]> {
  return db
    .selectFrom('refunds')
    .select(['create_time', 'kind', 'out_trade_no', 'refund_cents', 'refund_type', 'cashier_name', 'reasons'])
    .where('store_id', '=', storeId)
    .where('create_time', '>=', from)
    .where('create_time', '<=', to)
    .orderBy('create_time')
    .orderBy('id')
    .execute()
}

/** Shifts of the store that were open at some time within the span. */
export async function shiftsIn(db: Queryable, storeId: number, from: string, to: string): Promise<ShiftListRow[]> {
  return db
    .selectFrom('shifts')
    .select(['id', 'cashier_name', 'on_duty_time', 'off_duty_time', 'status'])
    .where('store_id', '=', storeId)
    .where('on_duty_time', '<=', to)
    .where((eb) => eb.or([eb('off_duty_time', 'is', null), eb('off_duty_time', '>=', from)]))
    .orderBy('on_duty_time')
    .orderBy('id')
    .execute()
}
