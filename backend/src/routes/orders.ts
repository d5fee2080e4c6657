import type { FastifyRequest } from 'fastify'
import { z } from 'zod'
import {
  goodsReturnBody,
  orderGoodsQuery,
  orderListQuery,
  periodQuery,
  refundBody,
  refundRecordQuery,
  returnDayLimitBody,
  returnLimitBody,
  returnListQuery,
} from '../../../types/contract/orders.ts'
import { PAY_TYPE } from '../../../types/contract/constants.ts'
import { me, type RouteModule } from '../context.ts'
import {
  addOrderRefund,
  addRefundedUnits,
  allLinesRefunded,
  catalogueGoodsPrice,
  catalogueSkuPrice,
  goodsOfOrder,
  insertOrderRefund,
  insertReturn,
  orderOf,
  orderPage,
  refundRecordsOf,
  returnDayLimitOf,
  returnedOnDayCents,
  returnLimitOf,
  returnPage,
  returnRecorded,
  setReturnDayLimit,
  setReturnLimit,
  storeContactOf,
  type OrderGoodsRow,
  type OrderRow,
} from '../data/orders.ts'
import { creditCard, creditMemberStoreCard, memberBriefOf, storeCardOf } from '../data/members.ts'
import { figureFields, periodFigures } from '../figures.ts'
import { chargedShares, isFreeLine, PAY_FROM_TEXT, PAY_TYPE_TEXT, refundWorthCents, type CartLine } from '../sales.ts'
import { codesOf } from '../data/admin-session.ts'
import { inTransaction, type Queryable } from '../database.ts'
import { checkQuantity, checkStockLines, giveBackSoldStock, moveStock, stockGoods, type CheckedLine } from '../stock.ts'
import { check, idLike, localTime, money, notFound, ok, parseJson, readDateTime, refuse, toCents } from '../util.ts'

/**
 * A partly refunded order keeps status 1, so only refund_cents tells it from a fully paid one:
 * status 1 with 1000 refunded shows 部分退款, with 0 it shows 已支付.
 */
function statusText(order: OrderRow): string {
  if (order.status === 0) return '待支付'
  if (order.status === 2) return '已退款'
  return order.refund_cents > 0 ? '部分退款' : '已支付'
}

/**
 * Shared by the order list and the order detail, so a field changed here changes both replies.
 * Payment codes without a text show as 其他.
 */
function listRecord(order: OrderRow) {
  return {
    id: order.id,
    out_trade_no: order.out_trade_no,
    pay_from: order.pay_from,
    pay_from_show: PAY_FROM_TEXT[order.pay_from] ?? '其他',
    pay_type: order.pay_type,
    pay_type_show: PAY_TYPE_TEXT[order.pay_type] ?? '其他',
    total_fee: money(order.total_fee_cents),
    receivable_amount: money(order.receivable_cents),
    receive_amount: money(order.receive_cents),
    change_amount: money(order.change_cents),
    // What the till kept: the amount tendered less the change given back.
    net_receive_amount: money(order.receive_cents - order.change_cents),
    refund_amount: money(order.refund_cents),
    status: order.status,
    status_show: statusText(order),
    pay_time: order.pay_time ?? '',
    remark: order.remark,
    create_time: order.create_time,
  }
}

/** Reads `create_time` as the till's serialiser writes it: create_time[0], create_time[1] (or a list or an empty text). */
function timeRange(query: Record<string, unknown>): [string, string] | null {
  // A list under either plain key wins. An empty text is not a list, so it falls through to the
  // indexed keys and, without those, to no range.
  const raw = query.create_time ?? query['create_time[]']
  const pair = Array.isArray(raw) ? raw : query['create_time[0]'] !== undefined ? [query['create_time[0]'], query['create_time[1]']] : null
  if (!pair) return null
  // Two empty ends mean no time filter. A pair with one end filled goes on to the parsing below,
  // where both ends must be readable.
  if (pair.every((value) => value === '' || value === undefined)) return null
  const start = readDateTime(String(pair[0] ?? ''))
  const end = readDateTime(String(pair[1] ?? ''))
  if (!start || !end) refuse('订单时间范围格式不正确')
  return [start!, end!]
}

export const orderRoutes: RouteModule = (app, { store }) => {
  /**
   * Prices returned lines from the catalogue: a specification's own price, else the goods' price. Only goods
   * without barcode carry a typed price. The quantities have passed the stock rules already.
   */
  const priceReturnLines = async (
    q: Queryable,
    lines: CartLine[],
    checked: CheckedLine[],
    limitCents: number,
  ): Promise<(CheckedLine & { priceCents: number })[]> => {
    const priced: (CheckedLine & { priceCents: number })[] = []
    for (const [index, line] of checked.entries()) {
      const row = `第${index + 1}行`
      const goods = await catalogueGoodsPrice(q, line.goodsId)
      let priceCents = goods.price_cents
      if (goods.is_no_code) {
        const raw = lines[index]!.price
        const typed = typeof raw === 'number' || (typeof raw === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(raw)) ? Number(raw) : NaN
        if (!Number.isFinite(typed) || typed <= 0) refuse(`${row}商品价格无效`)
        // A typed price is at most what the goods sell for, or the store's return limit when they have no price.
        const ceiling = goods.price_cents > 0 ? goods.price_cents : limitCents
        if (toCents(typed) > ceiling) refuse(`${row}商品单价不能超过${goods.price_cents > 0 ? '零售价' : '单笔退货上限'}¥${money(ceiling)}`)
        priceCents = toCents(typed)
      } else if (line.skuId > 0) {
        const skuPrice = await catalogueSkuPrice(q, line.goodsId, line.skuId)
        if (skuPrice === undefined) refuse(`${row}商品规格不存在`, 404)
        priceCents = skuPrice!
      }
      priced.push({ ...line, priceCents })
    }
    return priced
  }
  // Every refund and return is one transaction that reads what it checks (what is left to refund, the
  // day's returns): on PostgreSQL a serializable one, run again when another till's came in between.
  const moneyMove = <T>(work: (trx: Queryable) => Promise<T>) => inTransaction(store, work, { serializable: true })
  /** What each line was charged, the order's discount and rounding-off shared over the lines. */
  const chargedOf = (order: OrderRow, rows: OrderGoodsRow[]) => {
    const own = rows.map((row) => (isFreeLine(JSON.parse(row.line_json) as CartLine) ? 0 : Math.max(0, row.amount_cents)))
    const shares = chargedShares(own, order.receivable_cents)
    return new Map(rows.map((row, index) => [row.id, shares[index]!]))
  }

  app.get('/orders/index', async (request) => {
    const auth = me(request)
    const raw = request.query as Record<string, unknown>
    const query = check(orderListQuery, { out_trade_no: raw.out_trade_no, pay_from: raw.pay_from, page: raw.page, limit: raw.limit })
    const { rows, total } = await orderPage(store.db, auth.storeId, {
      text: query.out_trade_no?.trim() || undefined,
      payFrom: typeof query.pay_from === 'number' ? query.pay_from : undefined,
      range: timeRange(raw),
      page: query.page,
      limit: query.limit,
    })
    return ok({ data: rows.map(listRecord), total, page: query.page, limit: query.limit })
  })

  app.get('/orders/read/:id', async (request) => {
    const auth = me(request)
    const { id } = check(z.object({ id: idLike('订单') }), request.params)
    const order = await orderOf(store.db, auth.storeId, id)
    const contact = await storeContactOf(store.db, auth.storeId)
    const member = order.member_id ? await memberBriefOf(store.db, order.member_id) : undefined
    const rows = await goodsOfOrder(store.db, order.id)
    const charged = chargedOf(order, rows)
    const goods = rows.map((row) => ({
      ...(JSON.parse(row.line_json) as CartLine),
      id: row.id,
      goods_id: row.goods_id,
      goods_sku_id: row.goods_sku_id,
      refund_num: row.refund_num,
      // What the whole line was charged (its share of the order's discount and rounding-off taken off).
      paid_amount: money(charged.get(row.id)!),
    }))
    return ok({
      ...listRecord(order),
      payTime: order.pay_time ?? '',
      goods_detail: JSON.stringify(goods),
      store_name: contact.store_name,
      manager_mobile: contact.manager_mobile,
      discount_amount: money(order.discount_cents),
      moling_amount: money(order.moling_cents),
      member_id: member?.id ?? 0,
      member_name: member?.name ?? '',
      member_phone: member?.phone ?? '',
      member_show: member ? `${member.name} ${member.phone}` : '普通顾客',
      pay_type_text: PAY_TYPE_TEXT[order.pay_type] ?? '其他',
      cashier_name: order.cashier_name,
      desk: order.desk_json ? JSON.parse(order.desk_json) : null,
      refundable_amount: money(order.receivable_cents - order.refund_cents),
    })
  })

  app.get('/ordersGoods/index', async (request) => {
    const auth = me(request)
    const query = check(orderGoodsQuery, request.query)
    const order = await orderOf(store.db, auth.storeId, query.order_id)
    const all = await goodsOfOrder(store.db, order.id)
    const pageSize = 20
    return ok({
      data: all.slice((query.page - 1) * pageSize, query.page * pageSize).map((row) => ({
        id: row.id,
        goods_id: row.goods_id,
        goods_no: row.goods_no,
        goods_title: row.goods_title,
        retail_price: money(row.retail_price_cents),
        discount_amount: money(row.discount_cents),
        number: row.number,
        refund_num: row.refund_num,
        amount: money(row.amount_cents),
      })),
      total: all.length,
      page: query.page,
      limit: pageSize,
    })
  })

  // Till sales (source 33) paid within the period, and the refunds and returns made within it.
  app.get('/orders/totalorders', async (request) => {
    const auth = me(request)
    const query = check(periodQuery, request.query)
    const start = readDateTime(query.start_time)
    const end = readDateTime(query.end_time)
    if (!start || !end) refuse('时间格式不正确')
    return ok({
      start_time: start,
      end_time: end,
      ...figureFields(await periodFigures(store.db, { storeId: auth.storeId, from: start!, to: end! })),
    })
  })

  // Refund records by number (an order's number, or a return's own number): after a reply was lost, the till
  // asks whether the backend recorded it before paying out again.
  app.get('/orders/refundRecord', async (request) => {
    const auth = me(request)
    const query = check(refundRecordQuery, request.query)
    const rows = await refundRecordsOf(store.db, auth.storeId, query.out_trade_no)
    return ok(
      rows.map((row) => ({
        id: row.id,
        kind: row.kind,
        out_trade_no: row.out_trade_no,
        refound_type: row.refund_type,
        total_money: money(row.total_cents),
        refund_money: money(row.refund_cents),
        member_id: row.member_id ?? 0,
        create_time: row.create_time,
      })),
    )
  })

  const refundByOrder = async (request: FastifyRequest) => {
    const auth = me(request)
    const body = check(refundBody, request.body)
    const result = await moneyMove(async (trx) => {
      const order = await orderOf(trx, auth.storeId, body.id)
      if (order.status === 0) refuse('订单尚未支付，不能退款')
      if (order.status === 2) refuse('订单已全部退款')
      if (order.pay_from !== 33) refuse('该订单不支持退款退货')
      const rows = new Map((await goodsOfOrder(trx, order.id)).map((row) => [row.id, row]))
      const returned = body.refund_goods.filter((line) => line.returnCount > 0)
      if (returned.length === 0) refuse('请选择退货数量！')
      const seen = new Set<number>()
      for (const line of returned) {
        const row = rows.get(line.id)
        if (!row) refuse('退货商品不属于该订单')
        if (seen.has(line.id)) refuse('退货商品重复')
        seen.add(line.id)
        checkQuantity(await stockGoods(trx, auth.storeId, row!.goods_id), line.returnCount, `${row!.goods_title}退货`)
        const left = row!.number - row!.refund_num
        if (line.returnCount > left + 1e-9) refuse(`${row!.goods_title}最多可退${Number(left.toFixed(3))}`)
      }
      const left = order.receivable_cents - order.refund_cents
      if (body.refund_money > left) refuse(`退款金额不能超过可退金额¥${money(left)}`)
      // What the returned units were charged: their part of the line's share of the receivable.
      const charged = chargedOf(order, [...rows.values()])
      const worth = returned.reduce((sum, line) => {
        const row = rows.get(line.id)!
        return sum + refundWorthCents(charged.get(row.id)!, row.number, row.refund_num, line.returnCount)
      }, 0)
      if (body.refund_money > worth) refuse(`退款金额不能超过退货商品金额¥${money(worth)}`)
      for (const line of returned) {
        const row = rows.get(line.id)!
        await addRefundedUnits(trx, row.id, line.returnCount)
        // "确定退菜" puts the dishes back into stock (the sold-out count rises); "退菜并报损" writes them off.
        if (body.modify_stock === 1) await giveBackSoldStock(trx, auth.storeId, row.id, line.returnCount)
      }
      const allBack = await allLinesRefunded(trx, order.id)
      await addOrderRefund(trx, order.id, body.refund_money, allBack ? 2 : 1)
      if (order.pay_type === PAY_TYPE.storeCard && order.member_id && body.refund_money > 0) {
        await creditMemberStoreCard(trx, auth.storeId, order.member_id, body.refund_money)
      }
      const refundId = await insertOrderRefund(trx, auth, order, {
        cents: body.refund_money,
        reasons: body.refund_reason,
        modifyStock: body.modify_stock,
        lines: returned,
      })
      return { refund_id: refundId, status: allBack ? 2 : 1, refund_money: money(body.refund_money) }
    })
    return ok(result, '退款成功')
  }
  app.post('/orders/refundByOrderV2', refundByOrder)
  app.post('/orders/refundByOrder', refundByOrder)

  // A return without a sale: recorded once per return number; cash is paid out or the member card credited.
  app.post('/orders/refund', async (request) => {
    const auth = me(request)
    const body = check(goodsReturnBody, request.body)
    if (body.seller_code !== undefined && body.seller_code !== auth.sellerCode) notFound('商户')
    if (body.store_code !== undefined && body.store_code !== auth.storeCode) notFound('门店')
    const lines = parseJson(body.goods_detail)
    if (!Array.isArray(lines) || lines.length === 0) refuse('请添加商品到购物车')
    const memberId = typeof body.member_id === 'number' ? body.member_id : null
    if (body.refound_type === PAY_TYPE.storeCard && memberId === null) refuse('请选择会员')
    const result = await moneyMove(async (trx) => {
      if (await returnRecorded(trx, auth.storeId, body.out_trade_no)) refuse('该退货单已提交，请勿重复退款', 409)
      let card: { id: number } | undefined
      if (body.refound_type === PAY_TYPE.storeCard) {
        card = await storeCardOf(trx, auth.storeId, memberId!)
        if (!card) notFound('会员储值卡')
        if (typeof body.member_card_id === 'number' && body.member_card_id !== card!.id) notFound('会员储值卡')
      }
      // Goods come back without a sale, so there is no taking to cap them by; the quantity rules still hold.
      const withCount = (line: unknown) =>
        typeof line === 'object' && line !== null ? { ...line, quantity: (line as CartLine).quantity ?? 1 } : line
      const named = (lines as unknown[]).map(withCount)
      const limit = await returnLimitOf(trx, auth.storeId)
      const priced = await priceReturnLines(trx, named as CartLine[], await checkStockLines(trx, auth.storeId, named), limit)
      // The body's total only has to agree; what is paid out is bounded by what the goods are worth.
      const worth = Math.round(priced.reduce((sum, line) => sum + line.priceCents * line.quantity, 0))
      if (Math.abs(body.total_money - worth) > 1) refuse(`退货金额与商品金额不符（￥${money(worth)}）`)
      if (worth > limit) refuse(`退货金额¥${money(worth)}超过门店单笔退货上限¥${money(limit)}`)
      if (body.actual_money > worth) refuse(`退款金额不能大于订单金额（￥${money(worth)}）`)
      // Returns need no sale, so one return after another could pay out the drawer: the day has a bound too.
      const dayLimit = await returnDayLimitOf(trx, auth.storeId)
      const today = await returnedOnDayCents(trx, auth.storeId, localTime().slice(0, 10))
      if (today + worth > dayLimit) refuse(`今日已退货¥${money(today)}，本单¥${money(worth)}将超过今日退货上限¥${money(dayLimit)}`)
      for (const line of priced) await moveStock(trx, auth.storeId, line.goods, line.skuId, line.quantity)
      if (card) await creditCard(trx, card.id, body.actual_money)
      const id = await insertReturn(trx, auth, {
        outTradeNo: body.out_trade_no,
        refundType: body.refound_type,
        worthCents: worth,
        paidCents: body.actual_money,
        memberId,
        goodsDetail: body.goods_detail,
        remark: body.remark || '无备注',
      })
      return { id, out_trade_no: body.out_trade_no, refund_money: money(body.actual_money) }
    })
    return ok(result, '退款成功')
  })

  // Returns without an order, for the transaction query: number, time, cashier, lines, amount and payout.
  app.get('/orders/returns', async (request) => {
    const auth = me(request)
    const raw = request.query as Record<string, unknown>
    const query = check(returnListQuery, { out_trade_no: raw.out_trade_no, page: raw.page, limit: raw.limit })
    const { rows, total } = await returnPage(store.db, auth.storeId, {
      text: query.out_trade_no?.trim() || undefined,
      range: timeRange(raw),
      page: query.page,
      limit: query.limit,
    })
    const contact = await storeContactOf(store.db, auth.storeId)
    return ok({
      data: rows.map((row) => ({
        id: row.id,
        out_trade_no: row.out_trade_no,
        create_time: row.create_time,
        cashier_name: row.cashier_name,
        refound_type: row.refund_type,
        refound_type_show: row.refund_type === PAY_TYPE.storeCard ? '会员退' : '现金退',
        member_show: row.member_name === null ? '' : `${row.member_name} ${row.member_phone ?? ''}`.trim(),
        total_money: money(row.total_cents),
        refund_money: money(row.refund_cents),
        goods_detail: row.goods_detail,
        remark: row.remark,
        store_name: contact.store_name,
        manager_mobile: contact.manager_mobile,
      })),
      total,
      page: query.page,
      limit: query.limit,
    })
  })

  // The most one return without an order may come to; the store's manager sets it.
  app.get('/store/return_limit', async (request) => {
    const auth = me(request)
    return ok({ return_limit: money(await returnLimitOf(store.db, auth.storeId)) })
  })
  app.put('/store/return_limit', async (request) => {
    const auth = me(request)
    const body = check(returnLimitBody, request.body)
    if (!(await codesOf(store.db, auth.userId)).includes('*')) refuse('无权修改退货上限', 403)
    await setReturnLimit(store.db, auth.storeId, body.return_limit)
    return ok({ return_limit: money(body.return_limit) }, '保存成功')
  })

  // What all returns without an order of one day may come to; also the store's manager's to set.
  app.get('/store/return_day_limit', async (request) => {
    const auth = me(request)
    return ok({ return_day_limit: money(await returnDayLimitOf(store.db, auth.storeId)) })
  })
  app.put('/store/return_day_limit', async (request) => {
    const auth = me(request)
    const body = check(returnDayLimitBody, request.body)
    if (!(await codesOf(store.db, auth.userId)).includes('*')) refuse('无权修改每日退货上限', 403)
    await setReturnDayLimit(store.db, auth.storeId, body.return_day_limit)
    return ok({ return_day_limit: money(body.return_day_limit) }, '保存成功')
  })
}
