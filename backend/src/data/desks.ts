// Desks, their regions and change log, and the placed (held) orders on them: the queries of the desk subject.
import { DESK_STATUS_TEXT, type DeskRecord } from '../../../types/contract/desk.ts'
import type { Queryable } from '../database.ts'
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

const DESK_COLUMNS = ['id', 'store_id', 'region_id', 'desk_name', 'desk_status', 'status', 'people_num', 'minimum_fee_cents'] as const

/** The store's desk, or a refusal: 桌台不存在. */
export async function findDesk(db: Queryable, storeId: number, id: number): Promise<DeskRow> {
  return (
    (await db.selectFrom('desks').select(DESK_COLUMNS).where('id', '=', id).where('store_id', '=', storeId).executeTakeFirst()) ??
    notFound('桌台')
  )
}

export async function regionsOf(db: Queryable, storeId: number): Promise<{ id: number; region_name: string }[]> {
  return db.selectFrom('regions').select(['id', 'region_name']).where('store_id', '=', storeId).orderBy('sort').orderBy('id').execute()
}

export async function desksOf(db: Queryable, storeId: number): Promise<DeskRow[]> {
  return db.selectFrom('desks').select(DESK_COLUMNS).where('store_id', '=', storeId).orderBy('sort').orderBy('id').execute()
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
export async function logDeskChange(db: Queryable, scope: DeskScope, desk: DeskRow, newStatus: number, code: number, remark = ''): Promise<void> {
  await db
    .insertInto('desk_logs')
    .values({
      merchant_id: scope.merchantId,
      store_id: scope.storeId,
      desk_id: desk.id,
      old_status: desk.desk_status,
      new_status: newStatus,
      change_code: code,
      remark,
      create_time: localTime(),
    })
    .execute()
}

/** Sets a desk's status pair and guests; `people` null keeps the guests it has. */
export async function setDeskState(db: Queryable, deskId: number, state: { deskStatus: number; status: number; people: number | null }): Promise<void> {
  await db
    .updateTable('desks')
    .set({ desk_status: state.deskStatus, status: state.status, ...(state.people === null ? {} : { people_num: state.people }) })
    .where('id', '=', deskId)
    .execute()
}

/** A free desk: no order, no guests. */
export const freeDesk = (db: Queryable, deskId: number) => setDeskState(db, deskId, { deskStatus: 1, status: 0, people: 0 })

export async function setGuests(db: Queryable, deskId: number, people: number): Promise<void> {
  await db.updateTable('desks').set({ people_num: people }).where('id', '=', deskId).execute()
}

export async function addGuests(db: Queryable, deskId: number, people: number): Promise<void> {
  await db
    .updateTable('desks')
    .set((eb) => ({ people_num: eb('people_num', '+', people) }))
    .where('id', '=', deskId)
    .execute()
}

// ---- placed orders: status 1 open, 2 returned as a whole, 3 paid, 4 merged into another, 5 deleted ----

type PlacedRow = { status: number; desk_id: number | null; content: string }

export async function findPlacedOrder(db: Queryable, storeId: number, orderNo: string): Promise<PlacedRow | undefined> {
  return db
    .selectFrom('placed_orders')
    .select(['status', 'desk_id', 'content'])
    .where('store_id', '=', storeId)
    .where('order_no', '=', orderNo)
    .executeTakeFirst()
}

/** The open placed orders' contents, most recently changed first. */
export async function openPlacedContents(db: Queryable, storeId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('placed_orders')
    .select('content')
    .where('store_id', '=', storeId)
    .where('status', '=', 1)
    .orderBy('updated_ms', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map((row) => row.content)
}

export async function placedOrdersPage(db: Queryable, storeId: number, query: { status?: number; page: number; limit: number }) {
  let filtered = db.selectFrom('placed_orders').where('store_id', '=', storeId)
  if (query.status !== undefined) filtered = filtered.where('status', '=', query.status)
  const rows = await filtered
    .select(['id', 'order_no', 'status', 'desk_id', 'content', 'create_time', 'update_time'])
    .orderBy('updated_ms', 'desc')
    .limit(query.limit)
    .offset((query.page - 1) * query.limit)
    .execute()
  const { total } = await filtered.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  return { rows, total }
}

/** Ends placed orders by status (4 merged, 5 deleted); `keep` is a number that must not be ended with it. */
export async function endPlacedOrder(db: Queryable, storeId: number, orderNo: string, status: 4 | 5, keep = ''): Promise<void> {
  await db
    .updateTable('placed_orders')
    .set({ status, update_time: localTime(), updated_ms: Date.now() })
    .where('store_id', '=', storeId)
    .where('order_no', '=', orderNo)
    .where('order_no', '<>', keep)
    .execute()
}

/** The open placed orders of a desk, oldest first. */
export async function openOrdersOfDesk(q: Queryable, storeId: number, deskId: number): Promise<{ order_no: string; content: string }[]> {
  return q
    .selectFrom('placed_orders')
    .select(['order_no', 'content'])
    .where('store_id', '=', storeId)
    .where('desk_id', '=', deskId)
    .where('status', '=', 1)
    .orderBy('id')
    .execute()
}

/** The number of an order of the desk still unpaid: placed and open, or paid by scan and still waiting. */
export async function unpaidOfDesk(db: Queryable, storeId: number, deskId: number): Promise<string | null> {
  const placed = await db
    .selectFrom('placed_orders')
    .select('order_no')
    .where('store_id', '=', storeId)
    .where('desk_id', '=', deskId)
    .where('status', '=', 1)
    .limit(1)
    .executeTakeFirst()
  if (placed) return placed.order_no
  const waiting = await db
    .selectFrom('orders')
    .select('out_trade_no')
    .where('store_id', '=', storeId)
    .where('desk_id', '=', deskId)
    .where('status', '=', 0)
    .limit(1)
    .executeTakeFirst()
  return waiting?.out_trade_no ?? null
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
export async function savePlaced(db: Queryable, scope: DeskScope, orderNo: string, order: unknown, status: number, deskId: number | null): Promise<void> {
  const row = await findPlacedOrder(db, scope.storeId, orderNo)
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
    const other = await db
      .selectFrom('placed_orders')
      .select('order_no')
      .where('store_id', '=', scope.storeId)
      .where('desk_id', '=', deskId)
      .where('status', '=', 1)
      .where('order_no', '<>', orderNo)
      .limit(1)
      .executeTakeFirst()
    if (other) refuse(`该桌台已有未结账的订单 ${other.order_no}，请先在"下单列表"中启用该桌台的订单，再加菜下单`)
  }
  const paid = await db
    .selectFrom('orders')
    .select('id')
    .where('store_id', '=', scope.storeId)
    .where('out_trade_no', '=', orderNo)
    .where('status', '<>', 0)
    .executeTakeFirst()
  if (paid) refuse('该订单已支付')
  const now = localTime()
  const changed = { content: JSON.stringify(order), status, desk_id: deskId, update_time: now, updated_ms: Date.now() }
  await db
    .insertInto('placed_orders')
    .values({ merchant_id: scope.merchantId, store_id: scope.storeId, order_no: orderNo, create_time: now, ...changed })
    .onConflict((conflict) => conflict.columns(['store_id', 'order_no']).doUpdateSet(changed))
    .execute()
}

/** Records a stock change of placed dishes as the till sent it (in one transaction with the stock it moved). */
export async function recordStockChange(q: Queryable, scope: DeskScope, stockType: number, goodsDetail: string): Promise<void> {
  await q
    .insertInto('stock_changes')
    .values({ merchant_id: scope.merchantId, store_id: scope.storeId, stock_type: stockType, goods_detail: goodsDetail, create_time: localTime() })
    .execute()
}
