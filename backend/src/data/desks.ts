// Desks, their regions and change log, and the placed (held) orders on them: the queries of the desk subject.
import { DESK_STATUS_TEXT, type DeskRecord } from '../../../types/contract/desk.ts'
import type { Db } from '../db.ts'
import { localTime, money, notFound, parseJson, refuse } from '../util.ts'

export interface DeskRow {
  id: number
  store_id: number
  region_id: number
  desk_name: string
  desk_status: number
  status: number
  people_num: number
  minimum_fee_cents: number
}

/** Who changes a desk: the signed-in merchant and store. */
export interface DeskScope {
  merchantId: number
  storeId: number
}

export function deskOf(db: Db, storeId: number, id: number): DeskRow {
  return (db.prepare('SELECT * FROM desks WHERE id = ? AND store_id = ?').get(id, storeId) as DeskRow | undefined) ?? notFound('桌台')
}

export function regionsOf(db: Db, storeId: number): { id: number; region_name: string }[] {
  return db.prepare('SELECT id, region_name FROM regions WHERE store_id = ? ORDER BY sort, id').all(storeId) as {
    id: number
    region_name: string
  }[]
}

export function desksOf(db: Db, storeId: number): DeskRow[] {
  return db.prepare('SELECT * FROM desks WHERE store_id = ? ORDER BY sort, id').all(storeId) as DeskRow[]
}

export function deskRecord(desk: DeskRow, sellerCode: string, storeCode: string, regionName?: string): DeskRecord {
  return {
    id: desk.id,
    desk_name: desk.desk_name,
    desk_status: desk.desk_status,
    desk_status_show: DESK_STATUS_TEXT[desk.desk_status] ?? '未知',
    status: desk.status,
    people_num: desk.people_num,
    minimum_fee: money(desk.minimum_fee_cents),
    seller_code: sellerCode,
    store_code: storeCode,
    region_id: desk.region_id,
    ...(regionName === undefined ? {} : { region_name: regionName }),
  }
}

/** Writes one line of the desk's change log. */
export function logDeskChange(db: Db, scope: DeskScope, desk: DeskRow, newStatus: number, code: number, remark = ''): void {
  db.prepare(
    'INSERT INTO desk_logs (merchant_id, store_id, desk_id, old_status, new_status, change_code, remark, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(scope.merchantId, scope.storeId, desk.id, desk.desk_status, newStatus, code, remark, localTime())
}

/** Sets a desk's status pair and guests; `people` null keeps the guests it has. */
export function setDeskState(db: Db, deskId: number, state: { deskStatus: number; status: number; people: number | null }): void {
  db.prepare('UPDATE desks SET desk_status = ?, status = ?, people_num = coalesce(?, people_num) WHERE id = ?').run(
    state.deskStatus,
    state.status,
    state.people,
    deskId,
  )
}

/** A free desk: no order, no guests. */
export const freeDesk = (db: Db, deskId: number) => setDeskState(db, deskId, { deskStatus: 1, status: 0, people: 0 })

export function setGuests(db: Db, deskId: number, people: number): void {
  db.prepare('UPDATE desks SET people_num = ? WHERE id = ?').run(people, deskId)
}

export function addGuests(db: Db, deskId: number, people: number): void {
  db.prepare('UPDATE desks SET people_num = people_num + ? WHERE id = ?').run(people, deskId)
}

// ---- placed orders: status 1 open, 2 returned as a whole, 3 paid, 4 merged into another, 5 deleted ----

export function placedOrderOf(db: Db, storeId: number, orderNo: string): { status: number; desk_id: number | null; content: string } | undefined {
  return db.prepare('SELECT status, desk_id, content FROM placed_orders WHERE store_id = ? AND order_no = ?').get(storeId, orderNo) as
    | { status: number; desk_id: number | null; content: string }
    | undefined
}

/** The open placed orders' contents, most recently changed first. */
export function openPlacedContents(db: Db, storeId: number): string[] {
  return db
    .prepare('SELECT content FROM placed_orders WHERE store_id = ? AND status = 1 ORDER BY updated_ms DESC, id DESC')
    .pluck()
    .all(storeId) as string[]
}

export function placedOrdersPage(db: Db, storeId: number, query: { status?: number; page: number; limit: number }) {
  const where = query.status === undefined ? '' : 'AND status = ?'
  const params = query.status === undefined ? [storeId] : [storeId, query.status]
  const rows = db
    .prepare(
      `SELECT id, order_no, status, desk_id, content, create_time, update_time FROM placed_orders WHERE store_id = ? ${where} ORDER BY updated_ms DESC LIMIT ? OFFSET ?`,
    )
    .all(...params, query.limit, (query.page - 1) * query.limit)
  const total = db
    .prepare(`SELECT COUNT(*) FROM placed_orders WHERE store_id = ? ${where}`)
    .pluck()
    .get(...params) as number
  return { rows, total }
}

/** Ends placed orders by status (4 merged, 5 deleted); `keep` is a number that must not be ended with it. */
export function endPlacedOrder(db: Db, storeId: number, orderNo: string, status: 4 | 5, keep = ''): void {
  db.prepare('UPDATE placed_orders SET status = ?, update_time = ?, updated_ms = ? WHERE store_id = ? AND order_no = ? AND order_no <> ?').run(
    status,
    localTime(),
    Date.now(),
    storeId,
    orderNo,
    keep,
  )
}

/** The open placed orders of a desk, oldest first. */
export function openOrdersOfDesk(db: Db, storeId: number, deskId: number): { order_no: string; content: string }[] {
  return db
    .prepare('SELECT order_no, content FROM placed_orders WHERE store_id = ? AND desk_id = ? AND status = 1 ORDER BY id')
    .all(storeId, deskId) as { order_no: string; content: string }[]
}

/** The number of an order of the desk still unpaid: placed and open, or paid by scan and still waiting. */
export function unpaidOfDesk(db: Db, storeId: number, deskId: number): string | null {
  const placed = db
    .prepare('SELECT order_no FROM placed_orders WHERE store_id = ? AND desk_id = ? AND status = 1 LIMIT 1')
    .pluck()
    .get(storeId, deskId) as string | undefined
  if (placed) return placed
  const waiting = db
    .prepare('SELECT out_trade_no FROM orders WHERE store_id = ? AND desk_id = ? AND status = 0 LIMIT 1')
    .pluck()
    .get(storeId, deskId) as string | undefined
  return waiting ?? null
}

/** The dishes placed on the stored order (by `cartItemId`) that are missing from the given lines, by name. */
export function missingPlacedDishNames(storedContent: string, order: { goodsList?: unknown }): string[] {
  const lines = Array.isArray(order.goodsList) ? (order.goodsList as unknown[]) : []
  const given = new Set(lines.map((line) => String((line as { cartItemId?: unknown } | null)?.cartItemId ?? '')))
  type Stored = { cartItemId?: unknown; place_order?: unknown; sku_name?: unknown; name?: unknown }
  const stored = (parseJson(storedContent) as { goodsList?: Stored[] } | null)?.goodsList
  return (Array.isArray(stored) ? stored : [])
    .filter((line) => line?.place_order === 1 && !given.has(String(line.cartItemId ?? '')))
    .map((line) => String(line.sku_name || line.name || '未命名商品'))
}

/** Whether a dish placed on the stored order (by `cartItemId`) is missing from the given lines. */
export function missingPlacedDish(storedContent: string, order: { goodsList?: unknown }): boolean {
  return missingPlacedDishNames(storedContent, order).length > 0
}

/** Saves a placed order by number (insert or update), refusing what would lose a dish or reopen an ended order. */
export function savePlaced(db: Db, scope: DeskScope, orderNo: string, order: unknown, status: number, deskId: number | null): void {
  const row = placedOrderOf(db, scope.storeId, orderNo)
  const existing = row?.status
  if (existing === 3) refuse('该订单已支付')
  // Placed dishes are never removed from an open order: a copy that lacks one was taken back before
  // another till added it, and saving it would drop that dish from the bill.
  if (status === 1 && existing === 1 && missingPlacedDish(row!.content, order as { goodsList?: unknown }))
    refuse('该订单已在其他收银台加菜，请重新启用该桌台的订单后再操作')
  // An order returned as a whole (2) or merged into another (4) is over; a late save must not bring it back.
  if (status === 1 && (existing === 2 || existing === 4 || existing === 5))
    refuse(existing === 2 ? '该订单已整单退菜' : existing === 4 ? '该订单已并入其他桌台' : '该挂单已删除')
  // One bill per desk: an order placed on a desk that has another open order (from another till, say) is refused.
  if (status === 1 && deskId !== null) {
    const other = db
      .prepare('SELECT order_no FROM placed_orders WHERE store_id = ? AND desk_id = ? AND status = 1 AND order_no <> ? LIMIT 1')
      .pluck()
      .get(scope.storeId, deskId, orderNo) as string | undefined
    if (other) refuse(`该桌台已有未结账的订单 ${other}，请先在"下单列表"中启用该桌台的订单，再加菜下单`)
  }
  const paid = db.prepare('SELECT 1 FROM orders WHERE store_id = ? AND out_trade_no = ? AND status <> 0').get(scope.storeId, orderNo)
  if (paid) refuse('该订单已支付')
  const now = localTime()
  db.prepare(
    `INSERT INTO placed_orders (merchant_id, store_id, order_no, content, status, desk_id, create_time, update_time, updated_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (store_id, order_no) DO UPDATE SET content = excluded.content, status = excluded.status, desk_id = excluded.desk_id,
       update_time = excluded.update_time, updated_ms = excluded.updated_ms`,
  ).run(scope.merchantId, scope.storeId, orderNo, JSON.stringify(order), status, deskId, now, now, Date.now())
}

/** Records a stock change of placed dishes as the till sent it. */
export function recordStockChange(db: Db, scope: DeskScope, stockType: number, goodsDetail: string): void {
  db.prepare('INSERT INTO stock_changes (merchant_id, store_id, stock_type, goods_detail, create_time) VALUES (?, ?, ?, ?, ?)').run(
    scope.merchantId,
    scope.storeId,
    stockType,
    goodsDetail,
    localTime(),
  )
}
