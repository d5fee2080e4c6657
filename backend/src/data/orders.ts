// Orders, their goods, refunds and returns without an order: the queries of the orders subject.
import { sql, type Expression, type SqlBool } from 'kysely'
import type { Queryable } from '../database.ts'
import { likePattern, localTime, notFound } from '../util.ts'

/**
 * An order as ORDER_COLUMNS selects it; the two lists have to change together. Every amount ending
 * in _cents is in cents, and refund_cents is a running sum that addOrderRefund raises.
 */
export interface OrderRow {
  id: number
  store_id: number
  out_trade_no: string
  pay_type: number
  pay_from: number
  order_type: string
  status: number
  total_fee_cents: number
  receivable_cents: number
  receive_cents: number
  change_cents: number
  discount_cents: number
  moling_cents: number
  refund_cents: number
  member_id: number | null
  cashier_id: number
  cashier_name: string
  remark: string
  create_time: string
  pay_time: string | null
  desk_json: string | null
}

/**
 * A sold line as ORDER_GOODS_COLUMNS selects it. What can still be refunded of a line is number
 * minus refund_num, which is how allLinesRefunded judges it.
 */
export interface OrderGoodsRow {
  id: number
  goods_id: number
  goods_sku_id: number
  goods_no: string
  goods_title: string
  retail_price_cents: number
  discount_cents: number
  number: number
  amount_cents: number
  refund_num: number
  line_json: string
}

/**
 * Kept as literal names with `as const`, so Kysely can type the selected row from them. Dropping a
 * name that OrderRow has makes orderOf and orderPage fail to compile instead of returning rows
 * with a hole.
 */
const ORDER_COLUMNS = [
  'id',
  'store_id',
  'out_trade_no',
  'pay_type',
  'pay_from',
  'order_type',
  'status',
  'total_fee_cents',
  'receivable_cents',
  'receive_cents',
  'change_cents',
  'discount_cents',
  'moling_cents',
  'refund_cents',
  'member_id',
  'cashier_id',
  'cashier_name',
  'remark',
  'create_time',
  'pay_time',
  'desk_json',
] as const

const ORDER_GOODS_COLUMNS = [
  'id',
  'goods_id',
  'goods_sku_id',
  'goods_no',
  'goods_title',
  'retail_price_cents',
  'discount_cents',
  'number',
  'amount_cents',
  'refund_num',
  'line_json',
] as const

/** Who records a refund: the signed-in cashier of a merchant's store. */
export interface RefundScope {
  merchantId: number
  storeId: number
  userId: number
  /**
   * Copied onto the refund's row as cashier_name, so lists show it without joining the cashier,
   * and a later change of nickname does not alter recorded refunds.
   */
  nickname: string
}

/**
 * The store is part of the condition, so an order of another store ends in the same notFound as an
 * id that does not exist. Callers get a row and need no check for undefined.
 */
export async function orderOf(q: Queryable, storeId: number, id: number): Promise<OrderRow> {
  return (
    (await q.selectFrom('orders').select(ORDER_COLUMNS).where('id', '=', id).where('store_id', '=', storeId).executeTakeFirst()) ??
    notFound('订单')
  )
}

/** The merchant's order under a number, in any of its stores (numbers are unique per merchant). */
export async function merchantOrderByNumber(q: Queryable, merchantId: number, outTradeNo: string) {
  // The store is not a condition here, so the row may belong to another store of the merchant;
  // store_id is selected so that the caller can tell.
  return q
    .selectFrom('orders')
    .select(['id', 'status', 'store_id', 'total_fee_cents', 'receivable_cents'])
    .where('merchant_id', '=', merchantId)
    .where('out_trade_no', '=', outTradeNo)
    .executeTakeFirst()
}

/** 0 waiting, 1 paid, 2 refunded; undefined for no such order of the store. */
export async function orderStatusOf(q: Queryable, storeId: number, outTradeNo: string): Promise<number | undefined> {
  const row = await q.selectFrom('orders').select('status').where('store_id', '=', storeId).where('out_trade_no', '=', outTradeNo).executeTakeFirst()
  // Status 0 is a valid answer and falsy, so callers must compare with undefined to learn that the
  // order does not exist.
  return row?.status
}

/**
 * Lines come back in their position on the order. Only the order id is checked, so the caller must
 * already know that the order is its store's, for instance from orderOf.
 */
export async function goodsOfOrder(q: Queryable, orderId: number): Promise<OrderGoodsRow[]> {
  return q.selectFrom('order_goods').select(ORDER_GOODS_COLUMNS).where('order_id', '=', orderId).orderBy('position').execute()
}

export async function storeContactOf(q: Queryable, storeId: number): Promise<{ store_name: string; manager_mobile: string }> {
  return q.selectFrom('stores').select(['store_name', 'manager_mobile']).where('id', '=', storeId).executeTakeFirstOrThrow()
}

/** What a returned line is priced from: the goods' price and whether it has no barcode; an SKU has its own price. */
export async function catalogueGoodsPrice(q: Queryable, goodsId: number): Promise<{ price_cents: number; is_no_code: number }> {
  // Throws when the goods do not exist, unlike catalogueSkuPrice, which answers undefined. Neither
  // looks at the store.
  return q.selectFrom('goods').select(['price_cents', 'is_no_code']).where('id', '=', goodsId).executeTakeFirstOrThrow()
}
/**
 * Both ids must match, so an SKU of other goods gives undefined and not a foreign price. A price
 * of 0 is a real answer: test for undefined, not for falsiness.
 */
export async function catalogueSkuPrice(q: Queryable, goodsId: number, skuId: number): Promise<number | undefined> {
  const row = await q.selectFrom('goods_skus').select('price_cents').where('id', '=', skuId).where('goods_id', '=', goodsId).executeTakeFirst()
  return row?.price_cents
}

export interface ListFilter {
  /** Part of the number. */
  text?: string
  /** Start and end, "YYYY-MM-DD HH:mm:ss". */
  range: [string, string] | null
  /**
   * Counts from 1: page 3 with a limit of 20 skips (3 - 1) * 20 = 40 rows.
   */
  page: number
  limit: number
}

/** Part of a number, ASCII letters in any case, as the lists have always matched it. */
const numberContains = (column: string, text: string): Expression<SqlBool> =>
  sql<SqlBool>`lower(${sql.ref(column)}) LIKE lower(${likePattern(text)}) ESCAPE '\\'`

/** A page of the store's orders, newest first. */
export async function orderPage(q: Queryable, storeId: number, filter: ListFilter & { payFrom?: number }): Promise<{ rows: OrderRow[]; total: number }> {
  // Kysely's builders are immutable, so each condition has to be assigned back or it is lost. The
  // count and the page both start from this one query, which keeps the total in step with the
  // rows' conditions.
  let filtered = q.selectFrom('orders').where('store_id', '=', storeId)
  if (filter.text) filtered = filtered.where(numberContains('out_trade_no', filter.text))
  // Compared with undefined, so a payFrom of 0 still filters; an empty text, by contrast, means no
  // filter.
  if (filter.payFrom !== undefined) filtered = filtered.where('pay_from', '=', filter.payFrom)
  // The times are compared as text. That follows the clock because the format has fixed widths and
  // runs from year to second; both ends are included.
  if (filter.range) filtered = filtered.where('create_time', '>=', filter.range[0]).where('create_time', '<=', filter.range[1])
  const { total } = await filtered.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  // The id settles orders created in the same second. Without it their order could differ between
  // two queries, and a row could show up on two pages or on none.
  const rows = await filtered
    .select(ORDER_COLUMNS)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(filter.limit)
    .offset((filter.page - 1) * filter.limit)
    .execute()
  return { rows, total }
}

export interface ReturnRow {
  id: number
  out_trade_no: string
  refund_type: number
  total_cents: number
  refund_cents: number
  cashier_name: string
  goods_detail: string
  remark: string
  create_time: string
  /**
   * Null, like the phone, when the return names no member or the member's row is gone, since
   * returnPage joins members from the left.
   */
  member_name: string | null
  member_phone: string | null
}

/** A page of the store's returns without an order, newest first. */
export async function returnPage(q: Queryable, storeId: number, filter: ListFilter): Promise<{ rows: ReturnRow[]; total: number }> {
  // The left join keeps returns without a member in both the list and the total. Columns carry the
  // r. prefix because members has an id and a store_id too.
  let filtered = q
    .selectFrom('refunds as r')
    .leftJoin('members as m', 'm.id', 'r.member_id')
    .where('r.store_id', '=', storeId)
    .where('r.kind', '=', 2)
  if (filter.text) filtered = filtered.where(numberContains('r.out_trade_no', filter.text))
  if (filter.range) filtered = filtered.where('r.create_time', '>=', filter.range[0]).where('r.create_time', '<=', filter.range[1])
  const { total } = await filtered.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const rows = await filtered
    .select([
      'r.id',
      'r.out_trade_no',
      'r.refund_type',
      'r.total_cents',
      'r.refund_cents',
      'r.cashier_name',
      'r.goods_detail',
      'r.remark',
      'r.create_time',
      'm.name as member_name',
      'm.phone as member_phone',
    ])
    .orderBy('r.create_time', 'desc')
    .orderBy('r.id', 'desc')
    .limit(filter.limit)
    .offset((filter.page - 1) * filter.limit)
    .execute()
  return { rows, total }
}

export interface RefundRecordRow {
  id: number
  /**
   * 1 for a refund of an order, written by insertOrderRefund; 2 for a return without an order,
   * written by insertReturn.
   */
  kind: number
  out_trade_no: string
  refund_type: number
  total_cents: number
  refund_cents: number
  member_id: number | null
  create_time: string
}

/** Refunds recorded under a number: an order's, or a return's own. */
export async function refundRecordsOf(q: Queryable, storeId: number, outTradeNo: string): Promise<RefundRecordRow[]> {
  // Both kinds are returned, oldest first. An order refunded in parts has one row for each refund.
  return q
    .selectFrom('refunds')
    .select(['id', 'kind', 'out_trade_no', 'refund_type', 'total_cents', 'refund_cents', 'member_id', 'create_time'])
    .where('store_id', '=', storeId)
    .where('out_trade_no', '=', outTradeNo)
    .orderBy('id')
    .execute()
}

/** Counts units of an order line as refunded. */
export async function addRefundedUnits(q: Queryable, orderGoodsId: number, count: number): Promise<void> {
  // The sum is made in the database, so two refunds at once cannot overwrite each other's count.
  // Nothing here stops refund_num from passing the line's number; the caller has to check the
  // count beforehand.
  await q
    .updateTable('order_goods')
    .set((eb) => ({ refund_num: eb('refund_num', '+', count) }))
    .where('id', '=', orderGoodsId)
    .execute()
}

/** Whether every line of the order is refunded in full. */
export async function allLinesRefunded(q: Queryable, orderId: number): Promise<boolean> {
  // Counts the lines with units left, so it must run after addRefundedUnits. The tolerance is for
  // fractional quantities: 0.7 and then 0.1 refunded add up to 0.7999999999999999 in floating
  // point, which must still count as all of 0.8. An order without lines counts as refunded in
  // full.
  const { left } = await q
    .selectFrom('order_goods')
    .select((eb) => eb.fn.countAll<number>().as('left'))
    .where('order_id', '=', orderId)
    .where(sql<SqlBool>`refund_num < number - 1e-9`)
    .executeTakeFirstOrThrow()
  return left === 0
}

/** Adds a refund to the order's refunded amount; status 1 partly, 2 wholly refunded. */
export async function addOrderRefund(q: Queryable, orderId: number, cents: number, status: 1 | 2): Promise<void> {
  // The amount is added, but the status is simply replaced by the caller's; it is not worked out
  // from the cents. A partly refunded order stays at 1, the same status as a paid one.
  await q
    .updateTable('orders')
    .set((eb) => ({ refund_cents: eb('refund_cents', '+', cents), status }))
    .where('id', '=', orderId)
    .execute()
}

/** The cashier's open shift, which a refund or return is booked to (none: null). */
const openShiftIdOf = (q: Queryable, cashierId: number) =>
  q.selectFrom('shifts').select('id').where('cashier_id', '=', cashierId).where('status', '=', 1)

/** Records a refund of a paid order; the refund's id. */
export async function insertOrderRefund(
  q: Queryable,
  scope: RefundScope,
  order: OrderRow,
  refund: { cents: number; reasons: string[]; modifyStock: number; lines: unknown[] },
): Promise<number> {
  // Writes only the refund's own row; the order's sum and the lines' counts are raised by
  // addOrderRefund and addRefundedUnits, so all three belong in one transaction. total_cents is
  // what the order came to, not this refund: 1200 back on an order of 5000 is stored as total
  // 5000, refund 1200. The shift is looked up inside the insert and relies on a cashier having at
  // most one open shift.
  const { id } = await q
    .insertInto('refunds')
    .values({
      merchant_id: scope.merchantId,
      store_id: scope.storeId,
      order_id: order.id,
      out_trade_no: order.out_trade_no,
      kind: 1,
      refund_type: order.pay_type,
      total_cents: order.receivable_cents,
      refund_cents: refund.cents,
      reasons: JSON.stringify(refund.reasons),
      modify_stock: refund.modifyStock,
      member_id: order.member_id,
      cashier_id: scope.userId,
      cashier_name: scope.nickname,
      cashier_shift_id: openShiftIdOf(q, scope.userId),
      goods_detail: JSON.stringify(refund.lines),
      create_time: localTime(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function returnRecorded(q: Queryable, storeId: number, outTradeNo: string): Promise<boolean> {
  // Limited to kind 2, so a refund of an order under the same number does not pass for a recorded
  // return.
  const row = await q
    .selectFrom('refunds')
    .select('id')
    .where('store_id', '=', storeId)
    .where('kind', '=', 2)
    .where('out_trade_no', '=', outTradeNo)
    .executeTakeFirst()
  return row !== undefined
}

/** Records a return without an order; its id. */
export async function insertReturn(
  q: Queryable,
  scope: RefundScope,
  entry: {
    outTradeNo: string
    refundType: number
    /**
     * What the goods are worth, stored as total_cents; this, not paidCents, is what
     * returnedOnDayCents adds up.
     */
    worthCents: number
    paidCents: number
    memberId: number | null
    /**
     * Stored as given, so it must already be text; insertOrderRefund, by contrast, serialises its
     * lines itself.
     */
    goodsDetail: string
    remark: string
  },
): Promise<number> {
  // No order_id is written, as there is no order to point to; the number in out_trade_no is the
  // return's own, and returnRecorded finds it by that.
  const { id } = await q
    .insertInto('refunds')
    .values({
      merchant_id: scope.merchantId,
      store_id: scope.storeId,
      out_trade_no: entry.outTradeNo,
      kind: 2,
      refund_type: entry.refundType,
      total_cents: entry.worthCents,
      refund_cents: entry.paidCents,
      member_id: entry.memberId,
      cashier_id: scope.userId,
      cashier_name: scope.nickname,
      cashier_shift_id: openShiftIdOf(q, scope.userId),
      goods_detail: entry.goodsDetail,
      remark: entry.remark,
      create_time: localTime(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function returnLimitOf(q: Queryable, storeId: number): Promise<number> {
  return (await q.selectFrom('stores').select('return_limit_cents').where('id', '=', storeId).executeTakeFirstOrThrow()).return_limit_cents
}

export async function setReturnLimit(q: Queryable, storeId: number, cents: number): Promise<void> {
  // An unknown store changes no row and raises no error, while returnLimitOf throws for one.
  await q.updateTable('stores').set({ return_limit_cents: cents }).where('id', '=', storeId).execute()
}

export async function returnDayLimitOf(q: Queryable, storeId: number): Promise<number> {
  // In cents, so it compares directly with the sum from returnedOnDayCents.
  return (await q.selectFrom('stores').select('return_day_limit_cents').where('id', '=', storeId).executeTakeFirstOrThrow())
    .return_day_limit_cents
}

export async function setReturnDayLimit(q: Queryable, storeId: number, cents: number): Promise<void> {
  await q.updateTable('stores').set({ return_day_limit_cents: cents }).where('id', '=', storeId).execute()
}

/** What the store's returns without an order of the day ("YYYY-MM-DD") came to, in cents. */
export async function returnedOnDayCents(q: Queryable, storeId: number, day: string): Promise<number> {
  // Adds the worth of the goods, not the money paid: returns worth 3000 and 1500 give 4500 even if
  // less was handed out. SUM over no rows is null, hence the coalesce to 0. The day must be in the
  // same local time that localTime writes into create_time.
  const { cents } = await q
    .selectFrom('refunds')
    .select(sql<number>`coalesce(SUM(total_cents), 0)`.as('cents'))
    .where('store_id', '=', storeId)
    .where('kind', '=', 2)
    .where('create_time', '>=', `${day} 00:00:00`)
    .where('create_time', '<=', `${day} 23:59:59`)
    .executeTakeFirstOrThrow()
  return cents
}
