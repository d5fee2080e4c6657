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
import { DESK_CHANGE, DESK_STATUS, DESK_STATUS_TEXT } from '../../../types/contract/desk.ts'
import { stockChangeBody } from '../../../types/contract/orders.ts'
import { me, type RouteModule } from '../context.ts'
import { inTransaction, lockKey, LOCK_KIND, type Queryable } from '../database.ts'
import type { CartLine } from '../sales.ts'
import { checkSku, checkStockLines, namesNoSku, giveBackLineStock, stockGoods, takeLineStock } from '../stock.ts'
import {
  addGuests,
  deskRecord,
  desksOf,
  endPlacedOrder,
  findDesk,
  findPlacedOrder,
  freeDesk,
  logDeskChange,
  missingPlacedDish,
  missingPlacedDishNames,
  openOrdersOfDesk,
  openPlacedContents,
  placedOrdersPage,
  recordStockChange,
  regionsOf,
  savePlaced,
  setDeskState,
  setGuests,
  unpaidOfDesk,
  type DeskRow,
  type DeskScope,
} from '../data/desks.ts'
import { check, notFound, ok, parseJson, refuse } from '../util.ts'

/** Reads the JSON text of an order in the till's shape; it must at least carry its number and lines. */
function readOrder(text: string): { orderNo: string; goodsList: CartLine[]; [key: string]: unknown } {
  const order = parseJson(text) as { orderNo?: unknown; goodsList?: unknown } | null
  // The checks rely on refuse not returning: the next line reads a property of order, which would
  // fail on null. Arrays are excluded by name because typeof calls them objects too.
  if (!order || typeof order !== 'object' || Array.isArray(order)) refuse('订单内容格式错误')
  if (typeof order!.orderNo !== 'string' || !/^[\w-]{1,64}$/.test(order!.orderNo)) refuse('订单号无效')
  if (!Array.isArray(order!.goodsList)) refuse('订单商品必须是列表')
  // Only the number and the presence of a list are checked. The lines are typed as cart lines but
  // have not been looked at, and an empty list passes.
  return order as never
}

/** A placed line that names a specification must name one of its goods' own: the stock is taken from it. */
async function refuseForeignSkus(q: Queryable, storeId: number, lines: readonly unknown[]): Promise<void> {
  for (const [index, raw] of lines.entries()) {
    const line = (typeof raw === 'object' && raw !== null ? raw : {}) as CartLine
    const sku = line.goods_sku_id
    if (namesNoSku(sku)) continue
    const goods = await stockGoods(q, storeId, Number(line.id))
    if (!goods) notFound(`第${index + 1}行商品`)
    await checkSku(q, storeId, goods!, sku, `第${index + 1}行商品`)
  }
}

export const deskRoutes: RouteModule = (app, { store }) => {
  // Every change of desks and placed orders is one transaction that reads what it checks: on PostgreSQL a
  // serializable one, which runs again when another till's change came in between.
  const change = <T>(work: (trx: Queryable) => Promise<T>) => inTransaction(store, work, { serializable: true })
  const log = (trx: Queryable, auth: DeskScope, desk: DeskRow, newStatus: number, code: number, remark = '') =>
    logDeskChange(trx, auth, desk, newStatus, code, remark)
  const refuseWhileUnpaid = async (trx: Queryable, storeId: number, deskId: number, what: string) => {
    const unpaid = await unpaidOfDesk(trx, storeId, deskId)
    if (unpaid) refuse(`该桌台还有未结账的订单 ${unpaid}，${what}`)
  }
  const ownMerchant = (given: unknown, sellerCode: string) => {
    if (given !== undefined && given !== '' && String(given) !== sellerCode) notFound('商户')
  }

  app.get('/desk/list', async (request) => {
    const auth = me(request)
    ownMerchant((request.query as Record<string, unknown>).seller_code, auth.sellerCode)
    const regions = await regionsOf(store.db, auth.storeId)
    const desks = await desksOf(store.db, auth.storeId)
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
    const opened = await change(async (trx) => {
      const desk = await findDesk(trx, auth.storeId, body.desk_id)
      if (desk.desk_status !== 1) refuse('该桌台不是空闲状态，不能开台')
      await setDeskState(trx, desk.id, { deskStatus: 2, status: 2, people: body.number })
      await log(trx, auth, desk, 2, 2)
      return findDesk(trx, auth.storeId, desk.id)
    })
    return ok([deskRecord(opened, auth.sellerCode, auth.storeCode)], '开台成功')
  })

  app.post('/desk/changeNumber', async (request) => {
    const auth = me(request)
    const body = check(guestNumberBody, request.body)
    const changed = await change(async (trx) => {
      const desk = await findDesk(trx, auth.storeId, body.id)
      if (desk.desk_status === 1) refuse('空闲桌台请先开台')
      await setGuests(trx, desk.id, body.number)
      return findDesk(trx, auth.storeId, desk.id)
    })
    return ok(deskRecord(changed, auth.sellerCode, auth.storeCode), '修改人数成功')
  })

  // Status changes by code: 3 order placed (2→3), 97 whole order returned (→1), 99 a paid desk cleared (4→1).
  app.post('/desk/changeStatus', async (request) => {
    const auth = me(request)
    const body = check(deskStatusBody, request.body)
    const { free, waiting, occupied, toClear } = DESK_STATUS
    const allowed: Record<number, { from: number[]; to: number }> = {
      [DESK_CHANGE.placed]: { from: [waiting, occupied], to: occupied },
      [DESK_CHANGE.wholeReturn]: { from: [free, waiting, occupied, toClear], to: free },
      [DESK_CHANGE.reset]: { from: [toClear, free], to: free },
    }
    const rule = allowed[body.desk_change_status]!
    const changed = await change(async (trx) => {
      const desk = await findDesk(trx, auth.storeId, body.id)
      if (rule.to !== body.desk_status) refuse('桌台状态与变更类型不符')
      if (!rule.from.includes(desk.desk_status)) refuse(`当前桌台状态为${DESK_STATUS_TEXT[desk.desk_status] ?? '未知'}，不能执行此操作`)
      // New guests must not be seated over a bill still open, whichever change frees the desk.
      if (rule.to === free)
        await refuseWhileUnpaid(
          trx,
          auth.storeId,
          desk.id,
          body.desk_change_status === DESK_CHANGE.reset ? '不能重置为空闲' : '请先整单退菜或结账',
        )
      await setDeskState(trx, desk.id, { deskStatus: rule.to, status: rule.to === 1 ? 0 : 2, people: rule.to === 1 ? 0 : null })
      await log(trx, auth, desk, rule.to, body.desk_change_status, body.remark)
      return findDesk(trx, auth.storeId, desk.id)
    })
    return ok(deskRecord(changed, auth.sellerCode, auth.storeCode), '操作成功')
  })

  app.post('/desk/turntableStatus', async (request) => {
    const auth = me(request)
    const body = check(deskTransferBody, request.body)
    if (body.old_id === body.new_id) refuse('不能转到同一个桌台')
    const order = readOrder(body.order)
    await change(async (trx) => {
      const source = await findDesk(trx, auth.storeId, body.old_id)
      const target = await findDesk(trx, auth.storeId, body.new_id)
      if (source.desk_status !== 3) refuse('请选择状态为占用的桌台作为转出台')
      if (target.desk_status !== 1) refuse('目标桌台非空闲，不可转台')
      // The moved order is the source desk's own, or one the backend does not hold yet.
      const placed = await findPlacedOrder(trx, auth.storeId, order.orderNo)
      const placedOn = placed?.status === 1 ? placed.desk_id : null
      if (placedOn !== null && placedOn !== body.old_id) refuse('该订单不属于转出桌台')
      await setDeskState(trx, target.id, { deskStatus: 3, status: 2, people: source.people_num })
      await freeDesk(trx, source.id)
      await log(trx, auth, source, 1, 3)
      await log(trx, auth, target, 3, 3)
      await savePlaced(trx, auth, order.orderNo, order, 1, target.id)
      await refuseWhileUnpaid(trx, auth.storeId, source.id, '请先转走或结清该订单')
    })
    return ok(null, '转台成功')
  })

  app.post('/desk/mergeDeskStatus', async (request) => {
    const auth = me(request)
    const body = check(deskMergeBody, request.body)
    if (body.from_id === body.to_id) refuse('不能选择同一个桌台')
    const source = readOrder(body.orderOne)
    const merged = readOrder(body.orderTwo)
    if (source.orderNo === merged.orderNo) refuse('不能合并同一个订单')
    await change(async (trx) => {
      const from = await findDesk(trx, auth.storeId, body.from_id)
      const to = await findDesk(trx, auth.storeId, body.to_id)
      if (from.desk_status !== 3) refuse('请选择状态为占用的桌台作为并出台')
      if (to.desk_status !== 3) refuse('目标桌台必须为占用状态')
      await freeDesk(trx, from.id)
      await addGuests(trx, to.id, from.people_num)
      await log(trx, auth, from, 1, 3)
      await savePlaced(trx, auth, merged.orderNo, merged, 1, to.id)
      // The source order lives on inside the target's order.
      await endPlacedOrder(trx, auth.storeId, source.orderNo, 4, merged.orderNo)
      await refuseWhileUnpaid(trx, auth.storeId, from.id, '请先并入或结清该订单')
    })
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
    if (deskId !== null) await findDesk(store.db, auth.storeId, deskId)
    await refuseForeignSkus(store.db, auth.storeId, order.goodsList)
    await change((trx) => savePlaced(trx, auth, body.order_no, order, body.status, deskId))
    return ok(null, '保存成功')
  })

  // A held order deleted at the till is gone for good; a desk left without an open order is free again.
  app.post('/desk/deletePlacedOrder', async (request) => {
    const auth = me(request)
    const body = check(placedOrderNumberBody, request.body)
    const freed = await change(async (trx) => {
      const row = await findPlacedOrder(trx, auth.storeId, body.order_no)
      if (!row || row.status === 5) return null
      if (row.status !== 1) refuse(row.status === 3 ? '该订单已支付' : '该挂单已结束，不能删除')
      await endPlacedOrder(trx, auth.storeId, body.order_no, 5)
      if (row.desk_id === null || (await unpaidOfDesk(trx, auth.storeId, row.desk_id))) return null
      const desk = await findDesk(trx, auth.storeId, row.desk_id)
      if (desk.desk_status !== 3) return null
      await freeDesk(trx, desk.id)
      await log(trx, auth, desk, 1, 98, body.order_no)
      return desk.id
    })
    return ok({ freed_desk_id: freed }, '挂单已删除')
  })

  app.get('/desk/hangingOrderData', async (request) => {
    const auth = me(request)
    ownMerchant((request.query as Record<string, unknown>).seller_code, auth.sellerCode)
    return ok((await openPlacedContents(store.db, auth.storeId)).map((content) => JSON.parse(content)))
  })

  app.get('/desk/placedOrdersList', async (request) => {
    const auth = me(request)
    const query = check(placedOrdersQuery, request.query)
    const { rows, total } = await placedOrdersPage(store.db, auth.storeId, query)
    return ok({ data: rows, total, page: query.page, limit: query.limit })
  })

  // Stock taken when dishes are placed (1) and given back when they are returned (2); each cart line at most once.
  app.post('/orders/changeStock', async (request) => {
    const auth = me(request)
    const body = check(stockChangeBody, request.body)
    const lines = parseJson(body.goods_detail)
    if (!Array.isArray(lines)) refuse('商品明细格式错误')
    await change(async (trx) => {
      for (const line of await checkStockLines(trx, auth.storeId, lines as unknown[])) {
        if (body.stock_type === 1) await takeLineStock(trx, auth.storeId, line)
        else await giveBackLineStock(trx, auth.storeId, line)
      }
      await recordStockChange(trx, auth, body.stock_type, body.goods_detail)
    })
    return ok(null, '库存已更新')
  })
}

/**
 * A desk is paid as one bill: a payment for the desk must be for its open order, with every dish
 * placed on it (another till may have added dishes since this one took the order back).
 */
export async function refuseUnlessWholeDeskBill(
  q: Queryable,
  storeId: number,
  deskId: number,
  outTradeNo: string,
  lines: readonly unknown[],
): Promise<void> {
  // Two tills paying the same desk's bill under different numbers go in turn.
  await lockKey(q, LOCK_KIND.desk, deskId)
  const open = await openOrdersOfDesk(q, storeId, deskId)
  const other = open.find((row) => row.order_no !== outTradeNo)
  if (other) refuse(`该桌台还有未结账的订单 ${other.order_no}，请先在"下单列表"中启用该桌台的订单，整桌一起结账`)
  const own = open[0]
  if (!own) return
  if (missingPlacedDish(own.content, { goodsList: lines })) refuse('该桌台的订单已在其他收银台加菜，请重新启用该桌台的订单后再结账')
}

/**
 * A placed order is paid as its whole bill whatever desk the payment names (none, or another): a payment
 * under a placed order's number must carry every dish placed on it and belong to its desk. Answers the
 * placed order's desk when the payment named none, so that paying it still leaves the desk to be cleared.
 */
export async function refuseUnlessWholePlacedBill(
  q: Queryable,
  storeId: number,
  outTradeNo: string,
  namedDeskId: number,
  lines: readonly unknown[],
): Promise<Record<string, unknown> | null> {
  const placed = await findPlacedOrder(q, storeId, outTradeNo)
  if (placed?.status !== 1) return null
  if (placed.desk_id !== null && namedDeskId > 0 && namedDeskId !== placed.desk_id)
    refuse('该订单属于其他桌台，请在"下单列表"中重新启用该订单后再结账')
  const missing = missingPlacedDishNames(placed.content, { goodsList: lines })
  if (missing.length > 0) refuse(`该订单还有已下单的菜品未结账（${missing.join('、')}），请整单结账`)
  if (placed.desk_id === null || namedDeskId === placed.desk_id) return null
  await refuseUnlessWholeDeskBill(q, storeId, placed.desk_id, outTradeNo, lines)
  const stored = (parseJson(placed.content) as { desk?: unknown } | null)?.desk
  const desk = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {}
  return { ...desk, id: placed.desk_id }
}
