import {
  deskMergeBody,
  deskOpenBody,
  deskStatusBody,
  deskTransferBody,
  guestNumberBody,
  placedOrderBody,
  placedOrderNumberBody,
  placedOrdersQuery,
} from '../../../types/contract/desks.ts'
import { DESK_STATUS_TEXT, type DeskRecord } from '../../../types/contract/desk.ts'
import { stockChangeBody } from '../../../types/contract/orders.ts'
import { me, type RouteModule } from '../context.ts'
import type { Db } from '../db.ts'
import type { CartLine } from '../sales.ts'
import { checkStockLines, giveBackLineStock, takeLineStock } from '../stock.ts'
import { check, localTime, money, notFound, ok, parseJson, refuse } from '../util.ts'

interface DeskRow {
  id: number
  store_id: number
  region_id: number
  desk_name: string
  desk_status: number
  status: number
  people_num: number
  minimum_fee_cents: number
}

/** Reads the JSON text of an order in the till's shape; it must at least carry its number and lines. */
function readOrder(text: string): { orderNo: string; goodsList: CartLine[]; [key: string]: unknown } {
  const order = parseJson(text) as { orderNo?: unknown; goodsList?: unknown } | null
  if (!order || typeof order !== 'object' || Array.isArray(order)) refuse('订单内容格式错误')
  if (typeof order!.orderNo !== 'string' || !/^[\w-]{1,64}$/.test(order!.orderNo)) refuse('订单号无效')
  if (!Array.isArray(order!.goodsList)) refuse('订单商品必须是列表')
  return order as never
}

export const deskRoutes: RouteModule = (app, { db }) => {
  const deskOf = (storeId: number, id: number) =>
    (db.prepare('SELECT * FROM desks WHERE id = ? AND store_id = ?').get(id, storeId) as DeskRow | undefined) ?? notFound('桌台')
  const log = (auth: { merchantId: number; storeId: number }, desk: DeskRow, newStatus: number, code: number, remark = '') =>
    db
      .prepare(
        'INSERT INTO desk_logs (merchant_id, store_id, desk_id, old_status, new_status, change_code, remark, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(auth.merchantId, auth.storeId, desk.id, desk.desk_status, newStatus, code, remark, localTime())
  const ownMerchant = (given: unknown, sellerCode: string) => {
    if (given !== undefined && given !== '' && String(given) !== sellerCode) notFound('商户')
  }

  app.get('/desk/list', async (request) => {
    const auth = me(request)
    ownMerchant((request.query as Record<string, unknown>).seller_code, auth.sellerCode)
    const regions = db.prepare('SELECT id, region_name FROM regions WHERE store_id = ? ORDER BY sort, id').all(auth.storeId) as {
      id: number
      region_name: string
    }[]
    const desks = db.prepare('SELECT * FROM desks WHERE store_id = ? ORDER BY sort, id').all(auth.storeId) as DeskRow[]
    return ok(
      regions.map((region) => ({
        id: region.id,
        region_name: region.region_name,
        desk: desks
          .filter((desk) => desk.region_id === region.id)
          .map((desk) => deskRecord(desk, auth.sellerCode, auth.storeCode, region.region_name)),
      })),
    )
  })

  app.post('/desk/change', async (request) => {
    const auth = me(request)
    const body = check(deskOpenBody, request.body)
    ownMerchant(body.seller_code, auth.sellerCode)
    if (body.store_code !== undefined && body.store_code !== auth.storeCode) notFound('门店')
    const desk = deskOf(auth.storeId, body.desk_id)
    if (desk.desk_status !== 1) refuse('该桌台不是空闲状态，不能开台')
    db.transaction(() => {
      db.prepare('UPDATE desks SET desk_status = 2, status = 2, people_num = ? WHERE id = ?').run(body.number, desk.id)
      log(auth, desk, 2, 2)
    })()
    return ok([deskRecord(deskOf(auth.storeId, desk.id), auth.sellerCode, auth.storeCode)], '开台成功')
  })

  app.post('/desk/changeNumber', async (request) => {
    const auth = me(request)
    const body = check(guestNumberBody, request.body)
    const desk = deskOf(auth.storeId, body.id)
    if (desk.desk_status === 1) refuse('空闲桌台请先开台')
    db.prepare('UPDATE desks SET people_num = ? WHERE id = ?').run(body.number, desk.id)
    return ok(deskRecord(deskOf(auth.storeId, desk.id), auth.sellerCode, auth.storeCode), '修改人数成功')
  })

  // Status changes by code: 3 order placed (2→3), 97 whole order returned (→1), 99 a paid desk cleared (4→1).
  app.post('/desk/changeStatus', async (request) => {
    const auth = me(request)
    const body = check(deskStatusBody, request.body)
    const desk = deskOf(auth.storeId, body.id)
    const allowed: Record<number, { from: number[]; to: number }> = {
      3: { from: [2, 3], to: 3 },
      97: { from: [1, 2, 3, 4], to: 1 },
      99: { from: [4, 1], to: 1 },
    }
    const rule = allowed[body.desk_change_status]!
    if (rule.to !== body.desk_status) refuse('桌台状态与变更类型不符')
    if (!rule.from.includes(desk.desk_status)) refuse(`当前桌台状态为${DESK_STATUS_TEXT[desk.desk_status] ?? '未知'}，不能执行此操作`)
    db.transaction(() => {
      // New guests must not be seated over a bill still open.
      if (body.desk_change_status === 99) {
        const unpaid = unpaidOfDesk(db, auth.storeId, desk.id)
        if (unpaid) refuse(`该桌台还有未结账的订单 ${unpaid}，不能重置为空闲`)
      }
      db.prepare('UPDATE desks SET desk_status = ?, status = ?, people_num = CASE WHEN ? = 1 THEN 0 ELSE people_num END WHERE id = ?').run(
        rule.to,
        rule.to === 1 ? 0 : 2,
        rule.to,
        desk.id,
      )
      log(auth, desk, rule.to, body.desk_change_status, body.remark)
    })()
    return ok(deskRecord(deskOf(auth.storeId, desk.id), auth.sellerCode, auth.storeCode), '操作成功')
  })

  app.post('/desk/turntableStatus', async (request) => {
    const auth = me(request)
    const body = check(deskTransferBody, request.body)
    if (body.old_id === body.new_id) refuse('不能转到同一个桌台')
    const order = readOrder(body.order)
    db.transaction(() => {
      const source = deskOf(auth.storeId, body.old_id)
      const target = deskOf(auth.storeId, body.new_id)
      if (source.desk_status !== 3) refuse('请选择状态为占用的桌台作为转出台')
      if (target.desk_status !== 1) refuse('目标桌台非空闲，不可转台')
      // The moved order is the source desk's own, or one the backend does not hold yet.
      const placedOn = db
        .prepare('SELECT desk_id FROM placed_orders WHERE store_id = ? AND order_no = ? AND status = 1')
        .get(auth.storeId, order.orderNo) as { desk_id: number | null } | undefined
      if (placedOn && placedOn.desk_id !== null && placedOn.desk_id !== body.old_id) refuse('该订单不属于转出桌台')
      db.prepare('UPDATE desks SET desk_status = 3, status = 2, people_num = ? WHERE id = ?').run(source.people_num, target.id)
      db.prepare('UPDATE desks SET desk_status = 1, status = 0, people_num = 0 WHERE id = ?').run(source.id)
      log(auth, source, 1, 3)
      log(auth, target, 3, 3)
      savePlaced(db, auth, order.orderNo, order, 1, target.id)
    })()
    return ok(null, '转台成功')
  })

  app.post('/desk/mergeDeskStatus', async (request) => {
    const auth = me(request)
    const body = check(deskMergeBody, request.body)
    if (body.from_id === body.to_id) refuse('不能选择同一个桌台')
    const source = readOrder(body.orderOne)
    const merged = readOrder(body.orderTwo)
    if (source.orderNo === merged.orderNo) refuse('不能合并同一个订单')
    db.transaction(() => {
      const from = deskOf(auth.storeId, body.from_id)
      const to = deskOf(auth.storeId, body.to_id)
      if (from.desk_status !== 3) refuse('请选择状态为占用的桌台作为并出台')
      if (to.desk_status !== 3) refuse('目标桌台必须为占用状态')
      db.prepare('UPDATE desks SET desk_status = 1, status = 0, people_num = 0 WHERE id = ?').run(from.id)
      db.prepare('UPDATE desks SET people_num = people_num + ? WHERE id = ?').run(from.people_num, to.id)
      log(auth, from, 1, 3)
      savePlaced(db, auth, merged.orderNo, merged, 1, to.id)
      // The source order lives on inside the target's order.
      db.prepare(
        'UPDATE placed_orders SET status = 4, update_time = ?, updated_ms = ? WHERE store_id = ? AND order_no = ? AND order_no <> ?',
      ).run(localTime(), Date.now(), auth.storeId, source.orderNo, merged.orderNo)
    })()
    return ok(null, '并台成功')
  })

  // Upserts by order number; status 2 (returned as a whole) ends it. A paid order is not reopened.
  app.post('/desk/savePlacedOrder', async (request) => {
    const auth = me(request)
    const body = check(placedOrderBody, request.body)
    ownMerchant(body.seller_code, auth.sellerCode)
    if (body.store_code !== undefined && body.store_code !== auth.storeCode) notFound('门店')
    const order = readOrder(body.content)
    if (order.orderNo !== body.order_no) refuse('订单号与订单内容不一致')
    const desk = order.desk as { id?: unknown } | null | undefined
    const deskId = desk && !Array.isArray(desk) && Number(desk.id) > 0 ? Number(desk.id) : null
    if (deskId !== null) deskOf(auth.storeId, deskId)
    db.transaction(() => savePlaced(db, auth, body.order_no, order, body.status, deskId))()
    return ok(null, '保存成功')
  })

  // A held order deleted at the till is gone for good; a desk left without an open order is free again.
  app.post('/desk/deletePlacedOrder', async (request) => {
    const auth = me(request)
    const body = check(placedOrderNumberBody, request.body)
    const freed = db.transaction(() => {
      const row = db
        .prepare('SELECT status, desk_id FROM placed_orders WHERE store_id = ? AND order_no = ?')
        .get(auth.storeId, body.order_no) as { status: number; desk_id: number | null } | undefined
      if (!row || row.status === 5) return null
      if (row.status !== 1) refuse(row.status === 3 ? '该订单已支付' : '该挂单已结束，不能删除')
      db.prepare('UPDATE placed_orders SET status = 5, update_time = ?, updated_ms = ? WHERE store_id = ? AND order_no = ?').run(
        localTime(),
        Date.now(),
        auth.storeId,
        body.order_no,
      )
      if (row.desk_id === null || unpaidOfDesk(db, auth.storeId, row.desk_id)) return null
      const desk = deskOf(auth.storeId, row.desk_id)
      if (desk.desk_status !== 3) return null
      db.prepare('UPDATE desks SET desk_status = 1, status = 0, people_num = 0 WHERE id = ?').run(desk.id)
      log(auth, desk, 1, 98, body.order_no)
      return desk.id
    })()
    return ok({ freed_desk_id: freed }, '挂单已删除')
  })

  app.get('/desk/hangingOrderData', async (request) => {
    const auth = me(request)
    ownMerchant((request.query as Record<string, unknown>).seller_code, auth.sellerCode)
    const rows = db
      .prepare('SELECT content FROM placed_orders WHERE store_id = ? AND status = 1 ORDER BY updated_ms DESC, id DESC')
      .pluck()
      .all(auth.storeId) as string[]
    return ok(rows.map((content) => JSON.parse(content)))
  })

  app.get('/desk/placedOrdersList', async (request) => {
    const auth = me(request)
    const query = check(placedOrdersQuery, request.query)
    const where = query.status === undefined ? '' : 'AND status = ?'
    const params = query.status === undefined ? [auth.storeId] : [auth.storeId, query.status]
    const rows = db
      .prepare(
        `SELECT id, order_no, status, desk_id, content, create_time, update_time FROM placed_orders WHERE store_id = ? ${where} ORDER BY updated_ms DESC LIMIT ? OFFSET ?`,
      )
      .all(...params, query.limit, (query.page - 1) * query.limit)
    const total = db
      .prepare(`SELECT COUNT(*) FROM placed_orders WHERE store_id = ? ${where}`)
      .pluck()
      .get(...params)
    return ok({ data: rows, total, page: query.page, limit: query.limit })
  })

  // Stock taken when dishes are placed (1) and given back when they are returned (2); each cart line at most once.
  app.post('/orders/changeStock', async (request) => {
    const auth = me(request)
    const body = check(stockChangeBody, request.body)
    const lines = parseJson(body.goods_detail)
    if (!Array.isArray(lines)) refuse('商品明细格式错误')
    db.transaction(() => {
      for (const line of checkStockLines(db, auth.storeId, lines as unknown[])) {
        if (body.stock_type === 1) takeLineStock(db, auth.storeId, line)
        else giveBackLineStock(db, auth.storeId, line)
      }
      db.prepare('INSERT INTO stock_changes (merchant_id, store_id, stock_type, goods_detail, create_time) VALUES (?, ?, ?, ?, ?)').run(
        auth.merchantId,
        auth.storeId,
        body.stock_type,
        body.goods_detail,
        localTime(),
      )
    })()
    return ok(null, '库存已更新')
  })
}

/**
 * A desk is paid as one bill: a payment for the desk must be for its open order, with every dish
 * placed on it (another till may have added dishes since this one took the order back).
 */
export function refuseUnlessWholeDeskBill(db: Db, storeId: number, deskId: number, outTradeNo: string, lines: readonly unknown[]): void {
  const open = db
    .prepare('SELECT order_no, content FROM placed_orders WHERE store_id = ? AND desk_id = ? AND status = 1 ORDER BY id')
    .all(storeId, deskId) as { order_no: string; content: string }[]
  const other = open.find((row) => row.order_no !== outTradeNo)
  if (other) refuse(`该桌台还有未结账的订单 ${other.order_no}，请先在"下单列表"中启用该桌台的订单，整桌一起结账`)
  const own = open[0]
  if (!own) return
  if (missingPlacedDish(own.content, { goodsList: lines })) refuse('该桌台的订单已在其他收银台加菜，请重新启用该桌台的订单后再结账')
}

/** Whether a dish placed on the stored order (by `cartItemId`) is missing from the given lines. */
function missingPlacedDish(storedContent: string, order: { goodsList?: unknown }): boolean {
  const lines = Array.isArray(order.goodsList) ? (order.goodsList as unknown[]) : []
  const given = new Set(lines.map((line) => String((line as { cartItemId?: unknown } | null)?.cartItemId ?? '')))
  const stored = (parseJson(storedContent) as { goodsList?: { cartItemId?: unknown; place_order?: unknown }[] } | null)?.goodsList
  return (Array.isArray(stored) ? stored : []).some((line) => line?.place_order === 1 && !given.has(String(line.cartItemId ?? '')))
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

function deskRecord(desk: DeskRow, sellerCode: string, storeCode: string, regionName?: string): DeskRecord {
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

function savePlaced(
  db: Db,
  auth: { merchantId: number; storeId: number },
  orderNo: string,
  order: unknown,
  status: number,
  deskId: number | null,
): void {
  const row = db.prepare('SELECT status, content FROM placed_orders WHERE store_id = ? AND order_no = ?').get(auth.storeId, orderNo) as
    { status: number; content: string } | undefined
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
      .get(auth.storeId, deskId, orderNo) as string | undefined
    if (other) refuse(`该桌台已有未结账的订单 ${other}，请先在"下单列表"中启用该桌台的订单，再加菜下单`)
  }
  const paid = db.prepare('SELECT 1 FROM orders WHERE store_id = ? AND out_trade_no = ? AND status <> 0').get(auth.storeId, orderNo)
  if (paid) refuse('该订单已支付')
  const now = localTime()
  db.prepare(
    `INSERT INTO placed_orders (merchant_id, store_id, order_no, content, status, desk_id, create_time, update_time, updated_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (store_id, order_no) DO UPDATE SET content = excluded.content, status = excluded.status, desk_id = excluded.desk_id,
       update_time = excluded.update_time, updated_ms = excluded.updated_ms`,
  ).run(auth.merchantId, auth.storeId, orderNo, JSON.stringify(order), status, deskId, now, now, Date.now())
}
