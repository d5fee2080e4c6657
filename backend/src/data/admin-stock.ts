// The back office's stock: what each goods and specification holds, the moves made here, and the
// ledger that puts them beside what sales, refunds, give-backs and returns moved.
import type { Db } from '../db.ts'
import { skuLabel } from '../sku-content.ts'
import { LISTED_STOCK_SQL } from '../stock.ts'
import { likePattern, localTime } from '../util.ts'

export type MoveKind = 'in' | 'out' | 'count' | 'initial'

export interface StockMove {
  merchantId: number
  storeId: number
  goodsId: number
  skuId: number
  kind: MoveKind
  delta: number
  before: number
  after: number
  reason: string
  userId: number
  userName: string
}

export function insertStockMove(db: Db, move: StockMove): void {
  db.prepare(
    `INSERT INTO stock_moves (merchant_id, store_id, goods_id, sku_id, kind, delta, before, after, reason, user_id, user_name, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    move.merchantId,
    move.storeId,
    move.goodsId,
    move.skuId,
    move.kind,
    move.delta,
    move.before,
    move.after,
    move.reason,
    move.userId,
    move.userName,
    localTime(),
  )
}

export interface StockRow {
  goods_id: number
  sku_id: number
  name: string
  sku_content: string
  barcode: string
  category_name: string
  unit: string
  stock: number
  /** The sold-out remaining count, when the goods is marked sold out. */
  estimate_stock: number | null
  is_estimate: number
  status: number
}

export interface StockFilter {
  text: string
  categoryId?: number
  /** Only rows at or below this stock. */
  lowAt?: number
  page: number
  limit: number
}

// One row per goods without specifications, one per specification; weighed goods keep no stock.
const ROWS = `SELECT g.id AS goods_id, 0 AS sku_id, g.name, '' AS sku_content, g.barcode, coalesce(c.name, '') AS category_name,
      coalesce(u.unit, '') AS unit, g.goods_stock AS stock, CASE WHEN g.is_estimate = 1 THEN g.estimate_stock END AS estimate_stock,
      g.is_estimate, g.status, g.category_id, g.mnemonic_code, c.sort AS category_sort, g.sort AS goods_sort
    FROM goods g LEFT JOIN categories c ON c.id = g.category_id LEFT JOIN units u ON u.id = g.unit_id
    WHERE g.store_id = ? AND g.is_no_code = 0 AND g.use_attr = 0
  UNION ALL
  SELECT g.id, s.id, g.name, s.sku_content, g.barcode, coalesce(c.name, ''), coalesce(u.unit, ''), s.stock, NULL, 0, g.status,
      g.category_id, g.mnemonic_code, c.sort, g.sort
    FROM goods_skus s JOIN goods g ON g.id = s.goods_id LEFT JOIN categories c ON c.id = g.category_id LEFT JOIN units u ON u.id = g.unit_id
    WHERE g.store_id = ? AND g.is_no_code = 0 AND g.use_attr = 1`

export function stockPage(db: Db, storeId: number, filter: StockFilter): { rows: StockRow[]; total: number } {
  const parts: string[] = []
  const params: unknown[] = [storeId, storeId]
  if (filter.categoryId) {
    parts.push('r.category_id = ?')
    params.push(filter.categoryId)
  }
  if (filter.text) {
    const like = likePattern(filter.text)
    parts.push("(r.name LIKE ? ESCAPE '\\' OR r.barcode LIKE ? ESCAPE '\\' OR r.mnemonic_code LIKE ? ESCAPE '\\')")
    params.push(like, like, like)
  }
  if (filter.lowAt !== undefined) {
    parts.push('MIN(r.stock, coalesce(r.estimate_stock, r.stock)) <= ?')
    params.push(filter.lowAt)
  }
  const where = parts.length ? `WHERE ${parts.join(' AND ')}` : ''
  const total = db.prepare(`SELECT COUNT(*) FROM (${ROWS}) r ${where}`).pluck().get(...params) as number
  const rows = db
    .prepare(
      `SELECT r.goods_id, r.sku_id, r.name, r.sku_content, r.barcode, r.category_name, r.unit, r.stock, r.estimate_stock, r.is_estimate, r.status
       FROM (${ROWS}) r ${where} ORDER BY r.category_sort, r.goods_sort, r.goods_id, r.sku_id LIMIT ? OFFSET ?`,
    )
    .all(...params, filter.limit, (filter.page - 1) * filter.limit) as StockRow[]
  return { rows: rows.map((row) => ({ ...row, sku_content: row.sku_id ? skuLabel(row.sku_content) : '' })), total }
}

export interface StockTarget {
  goodsId: number
  skuId: number
  name: string
  useAttr: number
  isNoCode: number
  stock: number
}

/** The stock one move acts on: a goods without specifications, or one specification of its goods. */
export function stockTarget(db: Db, storeId: number, goodsId: number, skuId: number): StockTarget | undefined {
  const goods = db.prepare('SELECT id, name, use_attr, is_no_code, goods_stock FROM goods WHERE id = ? AND store_id = ?').get(goodsId, storeId) as
    | { id: number; name: string; use_attr: number; is_no_code: number; goods_stock: number }
    | undefined
  if (!goods) return undefined
  if (!skuId) return { goodsId, skuId: 0, name: goods.name, useAttr: goods.use_attr, isNoCode: goods.is_no_code, stock: goods.goods_stock }
  const sku = db.prepare('SELECT stock, sku_content FROM goods_skus WHERE id = ? AND goods_id = ? AND store_id = ?').get(skuId, goodsId, storeId) as
    | { stock: number; sku_content: string }
    | undefined
  if (!sku) return undefined
  return { goodsId, skuId, name: `${goods.name}（${skuLabel(sku.sku_content)}）`, useAttr: goods.use_attr, isNoCode: goods.is_no_code, stock: sku.stock }
}

/** Sets the stock of a goods or specification; a goods with specifications lists their sum. */
export function setStock(db: Db, target: StockTarget, stock: number): void {
  if (target.skuId) {
    db.prepare('UPDATE goods_skus SET stock = ? WHERE id = ?').run(stock, target.skuId)
    db.prepare('UPDATE goods SET goods_stock = coalesce((SELECT SUM(stock) FROM goods_skus WHERE goods_id = ?), 0) WHERE id = ?').run(
      target.goodsId,
      target.goodsId,
    )
  } else db.prepare('UPDATE goods SET goods_stock = ? WHERE id = ?').run(stock, target.goodsId)
}

/** Lowers a sold-out remaining count to `stock` where it is higher. */
export function capSoldOutCount(db: Db, goodsId: number, stock: number): void {
  db.prepare('UPDATE goods SET estimate_stock = MIN(estimate_stock, ?) WHERE id = ? AND estimate_stock IS NOT NULL').run(stock, goodsId)
}

/** The stock the till shows for a goods (its sold-out count when marked), for checks after a move. */
export function listedStock(db: Db, goodsId: number): number | undefined {
  return db.prepare(`SELECT ${LISTED_STOCK_SQL} FROM goods g WHERE g.id = ?`).pluck().get(goodsId) as number | undefined
}

export interface LedgerEntry {
  time: string
  kind: string
  /** The change of stock: negative takes, positive gives back or adds. */
  delta: number
  sku_content: string
  /** Stock after the move, where it is known (moves made here). */
  after: number | null
  reference: string
  who: string
  reason: string
}

const KIND_TEXT: Record<MoveKind, string> = { in: '入库', out: '出库', count: '盘点', initial: '期初库存' }

/**
 * What moved one goods' stock, newest first: moves made here, paid sales (with what they could not find
 * in stock), refunds of sold lines, returns without an order, and dishes placed at desks and given back.
 */
export function ledgerOf(db: Db, storeId: number, goodsId: number, limit: number): LedgerEntry[] {
  const skuName = new Map(
    (db.prepare('SELECT id, sku_content FROM goods_skus WHERE goods_id = ?').all(goodsId) as { id: number; sku_content: string }[]).map((sku) => [
      sku.id,
      skuLabel(sku.sku_content),
    ]),
  )
  const entries: LedgerEntry[] = []
  const moves = db
    .prepare(
      'SELECT kind, delta, sku_id, after, reason, user_name, create_time FROM stock_moves WHERE store_id = ? AND goods_id = ? ORDER BY id DESC LIMIT ?',
    )
    .all(storeId, goodsId, limit) as { kind: MoveKind; delta: number; sku_id: number; after: number; reason: string; user_name: string; create_time: string }[]
  for (const move of moves)
    entries.push({
      time: move.create_time,
      kind: KIND_TEXT[move.kind],
      delta: move.delta,
      sku_content: skuName.get(move.sku_id) ?? '',
      after: move.after,
      reference: '',
      who: move.user_name,
      reason: move.reason,
    })

  const sold = db
    .prepare(
      `SELECT o.out_trade_no, coalesce(o.pay_time, o.create_time) AS time, o.cashier_name, l.goods_sku_id, l.number, l.stock_taken, l.stock_shortfall,
              (SELECT max(0, coalesce(s.taken, 0) - s.given_back) FROM line_stock s
                WHERE s.store_id = l.store_id AND s.state = 3
                  AND s.cart_item_id = json_extract(l.line_json, '$.cartItemId') || ':' || l.goods_id || ':' || l.goods_sku_id) AS placed
       FROM order_goods l JOIN orders o ON o.id = l.order_id
       WHERE l.store_id = ? AND l.goods_id = ? AND o.status IN (1, 2) ORDER BY o.id DESC LIMIT ?`,
    )
    .all(storeId, goodsId, limit) as {
    out_trade_no: string
    time: string
    cashier_name: string
    goods_sku_id: number
    number: number
    stock_taken: number | null
    stock_shortfall: number
    placed: number | null
  }[]
  for (const line of sold) {
    entries.push({
      time: line.time,
      kind: '销售',
      // Units a desk order took when placed were listed then.
      delta: -Math.max(0, (line.stock_taken ?? line.number) - (line.placed ?? 0)),
      sku_content: skuName.get(line.goods_sku_id) ?? '',
      after: null,
      reference: line.out_trade_no,
      who: line.cashier_name,
      reason: line.placed ? `下单时已扣${line.placed}` : '',
    })
    if (line.stock_shortfall > 0)
      entries.push({
        time: line.time,
        kind: '缺货',
        delta: 0,
        sku_content: skuName.get(line.goods_sku_id) ?? '',
        after: null,
        reference: line.out_trade_no,
        who: line.cashier_name,
        reason: `售出时库存不足，少扣${line.stock_shortfall}`,
      })
  }

  // Refunds of paid orders name their sold lines; "退菜并报损" gives nothing back.
  const refunded = db
    .prepare(
      `SELECT r.out_trade_no, r.cashier_name, r.create_time, r.modify_stock, l.goods_sku_id,
              CAST(json_extract(j.value, '$.returnCount') AS REAL) AS count
       FROM refunds r, json_each(r.goods_detail) j JOIN order_goods l ON l.id = CAST(json_extract(j.value, '$.id') AS INTEGER)
       WHERE r.store_id = ? AND r.kind = 1 AND json_valid(r.goods_detail) AND l.goods_id = ? ORDER BY r.id DESC LIMIT ?`,
    )
    .all(storeId, goodsId, limit) as { out_trade_no: string; cashier_name: string; create_time: string; modify_stock: number; goods_sku_id: number; count: number }[]
  for (const refund of refunded)
    entries.push({
      time: refund.create_time,
      kind: '退款',
      delta: refund.modify_stock ? refund.count : 0,
      sku_content: skuName.get(refund.goods_sku_id) ?? '',
      after: null,
      reference: refund.out_trade_no,
      who: refund.cashier_name,
      reason: refund.modify_stock ? '' : '退菜并报损，未退回库存',
    })

  // Returns without an order keep their lines as the till sent them.
  const returns = db
    .prepare(
      `SELECT r.out_trade_no, r.cashier_name, r.create_time, r.remark, CAST(json_extract(j.value, '$.goods_sku_id') AS INTEGER) AS sku_id,
              coalesce(CAST(json_extract(j.value, '$.quantity') AS REAL), 1) AS count
       FROM refunds r, json_each(r.goods_detail) j
       WHERE r.store_id = ? AND r.kind = 2 AND json_valid(r.goods_detail) AND CAST(json_extract(j.value, '$.id') AS INTEGER) = ? ORDER BY r.id DESC LIMIT ?`,
    )
    .all(storeId, goodsId, limit) as { out_trade_no: string; cashier_name: string; create_time: string; remark: string; sku_id: number | null; count: number }[]
  for (const entry of returns)
    entries.push({
      time: entry.create_time,
      kind: '无单退货',
      delta: entry.count,
      sku_content: skuName.get(entry.sku_id ?? 0) ?? '',
      after: null,
      reference: entry.out_trade_no,
      who: entry.cashier_name,
      reason: entry.remark,
    })

  // Dishes placed at a desk and returned before payment (the give-backs), as the till recorded them.
  const changes = db
    .prepare(
      `SELECT c.stock_type, c.create_time, CAST(json_extract(j.value, '$.goods_sku_id') AS INTEGER) AS sku_id,
              coalesce(CAST(json_extract(j.value, '$.quantity') AS REAL), 0) AS count
       FROM stock_changes c, json_each(c.goods_detail) j
       WHERE c.store_id = ? AND json_valid(c.goods_detail) AND CAST(json_extract(j.value, '$.id') AS INTEGER) = ? ORDER BY c.id DESC LIMIT ?`,
    )
    .all(storeId, goodsId, limit) as { stock_type: number; create_time: string; sku_id: number | null; count: number }[]
  for (const change of changes) {
    const giveBack = Number(change.stock_type) === 2
    entries.push({
      time: change.create_time,
      kind: giveBack ? '退菜' : '下单',
      delta: giveBack ? change.count : -change.count,
      sku_content: skuName.get(change.sku_id ?? 0) ?? '',
      after: null,
      reference: '',
      who: '',
      reason: giveBack ? '桌台退菜，退回库存' : '桌台下单，先扣库存',
    })
  }
  entries.sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0))
  return entries.slice(0, limit)
}
