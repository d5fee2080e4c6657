// Orders, their goods, refunds and returns without an order: the queries of the orders subject.
import type { Db } from '../db.ts'
import { likePattern, localTime, notFound } from '../util.ts'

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

/** Who records a refund: the signed-in cashier of a merchant's store. */
export interface RefundScope {
  merchantId: number
  storeId: number
  userId: number
  nickname: string
}

export function orderOf(db: Db, storeId: number, id: number): OrderRow {
  return (db.prepare('SELECT * FROM orders WHERE id = ? AND store_id = ?').get(id, storeId) as OrderRow | undefined) ?? notFound('订单')
}

/** The merchant's order under a number, in any of its stores (numbers are unique per merchant). */
export function merchantOrderByNumber(db: Db, merchantId: number, outTradeNo: string) {
  return db
    .prepare('SELECT id, status, store_id, total_fee_cents, receivable_cents FROM orders WHERE merchant_id = ? AND out_trade_no = ?')
    .get(merchantId, outTradeNo) as { id: number; status: number; store_id: number; total_fee_cents: number; receivable_cents: number } | undefined
}

/** 0 waiting, 1 paid, 2 refunded; undefined for no such order of the store. */
export function orderStatusOf(db: Db, storeId: number, outTradeNo: string): number | undefined {
  return db.prepare('SELECT status FROM orders WHERE store_id = ? AND out_trade_no = ?').pluck().get(storeId, outTradeNo) as number | undefined
}

export function goodsOfOrder(db: Db, orderId: number): OrderGoodsRow[] {
  return db.prepare('SELECT * FROM order_goods WHERE order_id = ? ORDER BY position').all(orderId) as OrderGoodsRow[]
}

export function storeContactOf(db: Db, storeId: number): { store_name: string; manager_mobile: string } {
  return db.prepare('SELECT store_name, manager_mobile FROM stores WHERE id = ?').get(storeId) as { store_name: string; manager_mobile: string }
}

/** What a returned line is priced from: the goods' price and whether it has no barcode; an SKU has its own price. */
export function catalogueGoodsPrice(db: Db, goodsId: number): { price_cents: number; is_no_code: number } {
  return db.prepare('SELECT price_cents, is_no_code FROM goods WHERE id = ?').get(goodsId) as { price_cents: number; is_no_code: number }
}
export function catalogueSkuPrice(db: Db, goodsId: number, skuId: number): number | undefined {
  return db.prepare('SELECT price_cents FROM goods_skus WHERE id = ? AND goods_id = ?').pluck().get(skuId, goodsId) as number | undefined
}

export interface ListFilter {
  /** Part of the number. */
  text?: string
  /** Start and end, "YYYY-MM-DD HH:mm:ss". */
  range: [string, string] | null
  page: number
  limit: number
}

/**
 * One page of a filtered list and the count of all its rows. The clauses are this module's own text;
 * every value the caller filters by goes in `params`.
 */
function pageOf<Row>(
  db: Db,
  query: { select: string; from: string; where: string[]; order: string },
  params: unknown[],
  filter: ListFilter,
): { rows: Row[]; total: number } {
  const sql = `FROM ${query.from} WHERE ${query.where.join(' AND ')}`
  const total = db
    .prepare(`SELECT COUNT(*) ${sql}`)
    .pluck()
    .get(...params) as number
  const rows = db
    .prepare(`SELECT ${query.select} ${sql} ORDER BY ${query.order} LIMIT ? OFFSET ?`)
    .all(...params, filter.limit, (filter.page - 1) * filter.limit) as Row[]
  return { rows, total }
}

/** A page of the store's orders, newest first. */
export function orderPage(db: Db, storeId: number, filter: ListFilter & { payFrom?: number }): { rows: OrderRow[]; total: number } {
  const where = ['store_id = ?']
  const params: unknown[] = [storeId]
  if (filter.text) {
    where.push("out_trade_no LIKE ? ESCAPE '\\'")
    params.push(likePattern(filter.text))
  }
  if (filter.payFrom !== undefined) {
    where.push('pay_from = ?')
    params.push(filter.payFrom)
  }
  if (filter.range) {
    where.push('create_time BETWEEN ? AND ?')
    params.push(filter.range[0], filter.range[1])
  }
  return pageOf<OrderRow>(db, { select: '*', from: 'orders', where, order: 'create_time DESC, id DESC' }, params, filter)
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
  member_name: string | null
  member_phone: string | null
}

/** A page of the store's returns without an order, newest first. */
export function returnPage(db: Db, storeId: number, filter: ListFilter): { rows: ReturnRow[]; total: number } {
  const where = ['r.store_id = ?', 'r.kind = 2']
  const params: unknown[] = [storeId]
  if (filter.text) {
    where.push("r.out_trade_no LIKE ? ESCAPE '\\'")
    params.push(likePattern(filter.text))
  }
  if (filter.range) {
    where.push('r.create_time BETWEEN ? AND ?')
    params.push(filter.range[0], filter.range[1])
  }
  const select =
    'r.id, r.out_trade_no, r.refund_type, r.total_cents, r.refund_cents, r.cashier_name, r.goods_detail, r.remark, r.create_time, m.name AS member_name, m.phone AS member_phone'
  const from = 'refunds r LEFT JOIN members m ON m.id = r.member_id'
  return pageOf<ReturnRow>(db, { select, from, where, order: 'r.create_time DESC, r.id DESC' }, params, filter)
}

export interface RefundRecordRow {
  id: number
  kind: number
  out_trade_no: string
  refund_type: number
  total_cents: number
  refund_cents: number
  member_id: number | null
  create_time: string
}

/** Refunds recorded under a number: an order's, or a return's own. */
export function refundRecordsOf(db: Db, storeId: number, outTradeNo: string): RefundRecordRow[] {
  return db
    .prepare(
      `SELECT id, kind, out_trade_no, refund_type, total_cents, refund_cents, member_id, create_time
         FROM refunds WHERE store_id = ? AND out_trade_no = ? ORDER BY id`,
    )
    .all(storeId, outTradeNo) as RefundRecordRow[]
}

/** Counts units of an order line as refunded. */
export function addRefundedUnits(db: Db, orderGoodsId: number, count: number): void {
  db.prepare('UPDATE order_goods SET refund_num = refund_num + ? WHERE id = ?').run(count, orderGoodsId)
}

/** Whether every line of the order is refunded in full. */
export function allLinesRefunded(db: Db, orderId: number): boolean {
  return (db.prepare('SELECT COUNT(*) FROM order_goods WHERE order_id = ? AND refund_num < number - 1e-9').pluck().get(orderId) as number) === 0
}

/** Adds a refund to the order's refunded amount; status 1 partly, 2 wholly refunded. */
export function addOrderRefund(db: Db, orderId: number, cents: number, status: 1 | 2): void {
  db.prepare('UPDATE orders SET refund_cents = refund_cents + ?, status = ? WHERE id = ?').run(cents, status, orderId)
}

/** Records a refund of a paid order; the refund's id. */
export function insertOrderRefund(
  db: Db,
  scope: RefundScope,
  order: OrderRow,
  refund: { cents: number; reasons: string[]; modifyStock: number; lines: unknown[] },
): number {
  return Number(
    db
      .prepare(
        `INSERT INTO refunds (merchant_id, store_id, order_id, out_trade_no, kind, refund_type, total_cents, refund_cents, reasons, modify_stock, member_id,
           cashier_id, cashier_name, cashier_shift_id, goods_detail, create_time)
         VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, (SELECT id FROM shifts WHERE cashier_id = ? AND status = 1), ?, ?)`,
      )
      .run(
        scope.merchantId,
        scope.storeId,
        order.id,
        order.out_trade_no,
        order.pay_type,
        order.receivable_cents,
        refund.cents,
        JSON.stringify(refund.reasons),
        refund.modifyStock,
        order.member_id,
        scope.userId,
        scope.nickname,
        scope.userId,
        JSON.stringify(refund.lines),
        localTime(),
      ).lastInsertRowid,
  )
}

export function returnRecorded(db: Db, storeId: number, outTradeNo: string): boolean {
  return db.prepare('SELECT 1 FROM refunds WHERE store_id = ? AND kind = 2 AND out_trade_no = ?').get(storeId, outTradeNo) !== undefined
}

/** Records a return without an order; its id. */
export function insertReturn(
  db: Db,
  scope: RefundScope,
  entry: {
    outTradeNo: string
    refundType: number
    worthCents: number
    paidCents: number
    memberId: number | null
    goodsDetail: string
    remark: string
  },
): number {
  return Number(
    db
      .prepare(
        `INSERT INTO refunds (merchant_id, store_id, out_trade_no, kind, refund_type, total_cents, refund_cents, member_id, cashier_id, cashier_name,
           cashier_shift_id, goods_detail, remark, create_time) VALUES (?, ?, ?, 2, ?, ?, ?, ?, ?, ?, (SELECT id FROM shifts WHERE cashier_id = ? AND status = 1), ?, ?, ?)`,
      )
      .run(
        scope.merchantId,
        scope.storeId,
        entry.outTradeNo,
        entry.refundType,
        entry.worthCents,
        entry.paidCents,
        entry.memberId,
        scope.userId,
        scope.nickname,
        scope.userId,
        entry.goodsDetail,
        entry.remark,
        localTime(),
      ).lastInsertRowid,
  )
}

export function returnLimitOf(db: Db, storeId: number): number {
  return db.prepare('SELECT return_limit_cents FROM stores WHERE id = ?').pluck().get(storeId) as number
}

export function setReturnLimit(db: Db, storeId: number, cents: number): void {
  db.prepare('UPDATE stores SET return_limit_cents = ? WHERE id = ?').run(cents, storeId)
}

export function returnDayLimitOf(db: Db, storeId: number): number {
  return db.prepare('SELECT return_day_limit_cents FROM stores WHERE id = ?').pluck().get(storeId) as number
}

export function setReturnDayLimit(db: Db, storeId: number, cents: number): void {
  db.prepare('UPDATE stores SET return_day_limit_cents = ? WHERE id = ?').run(cents, storeId)
}

/** What the store's returns without an order of the day ("YYYY-MM-DD") came to, in cents. */
export function returnedOnDayCents(db: Db, storeId: number, day: string): number {
  return db
    .prepare('SELECT coalesce(SUM(total_cents), 0) FROM refunds WHERE store_id = ? AND kind = 2 AND create_time >= ? AND create_time <= ?')
    .pluck()
    .get(storeId, `${day} 00:00:00`, `${day} 23:59:59`) as number
}
