import { z } from 'zod'
import { GOODS_SELECT, withSkus, type GoodsRow } from '../catalogue.ts'
import { me, type RouteModule } from '../context.ts'
import type { Db } from '../db.ts'
import { check, compactTime, ok, parseJson, refuse } from '../util.ts'

let demoSequence = 900

/** An order as if placed outside the till (a self-order kiosk): three catalogue lines, the first already placed. */
export function demoOrder(db: Db, storeId: number, storeCode: string, now = new Date()) {
  const rows = db
    .prepare(
      `${GOODS_SELECT} WHERE g.store_id = ? AND g.status = 1 AND g.use_attr = 0 AND g.is_no_code = 0 AND g.is_estimate = 0 ORDER BY g.sort, g.id LIMIT 3`,
    )
    .all(storeId) as GoodsRow[]
  if (rows.length === 0) refuse('门店没有可用于演示的商品')
  demoSequence = demoSequence >= 999 ? 900 : demoSequence + 1
  const goodsList = withSkus(db, rows).map((goods, index) => {
    const quantity = index + 1
    const price = Number(goods.price)
    return {
      ...goods,
      price,
      original_price: Number(goods.original_price),
      member_price: Number(goods.member_price),
      sku_name: goods.name,
      cartItemId: now.getTime() * 1000 + index,
      quantity,
      discount_amount: 0,
      totalPrice: (price * quantity).toFixed(2),
      solo_remark: index === 1 ? '少辣' : '',
      tag: '',
      is_gift: false,
      ...(index === 0 ? { place_order: 1 } : {}),
    }
  })
  const total = goodsList.reduce((sum, line) => sum + Math.round(line.price * 100) * line.quantity, 0) / 100
  return {
    orderNo: `${storeCode}-${compactTime(now)}-${demoSequence}`,
    memberInfo: {},
    goodsList,
    selectedCount: goodsList.length,
    totalAmount: total,
    discountAmount: 0,
    receivableAmount: total,
    molingAmount: 0,
    molingRule: 0,
    payType: '',
    orderDiscountAmount: 0,
    orderReceivableAmount: 0,
    desk: [],
    holdOrderTime: now.toLocaleString('zh-CN', { hour12: false }),
  }
}

const authSchema = z.object({
  socket_id: z.string({ error: '缺少连接编号 socket_id' }).regex(/^\d{1,12}\.\d{1,12}$/, '连接编号无效'),
  channel_name: z.string({ error: '缺少频道 channel_name' }).max(200),
})

/** A merchant's orders go out on a private channel: only its signed-in tills and back office may listen. */
export const orderChannelOf = (sellerCode: string) => `private-order-${sellerCode}`

const publishSchema = z.object({
  content: z.string({ error: '订单内容必须是JSON文本' }).min(2, '订单内容不能为空').max(200_000, '订单内容过大'),
})

export const pushRoutes: RouteModule = (app, { db, push }) => {
  const channelOf = orderChannelOf

  // Channel authorisation for the push client: signs a subscription to the caller's own order channel only.
  app.post('/prod/casher/push/auth', async (request) => {
    const auth = me(request)
    const body = check(authSchema, request.body)
    if (body.channel_name !== channelOf(auth.sellerCode)) refuse('无权订阅该频道', 403)
    return ok({ auth: push.authorizeChannel(body.socket_id, body.channel_name) })
  })

  app.get('/prod/casher/push/demo', async (request) => {
    const auth = me(request)
    const order = demoOrder(db, auth.storeId, auth.storeCode)
    const delivered = push.publish(channelOf(auth.sellerCode), 'message', { content: JSON.stringify(order) })
    return ok({ channel: channelOf(auth.sellerCode), delivered, orderNo: order.orderNo }, '推送成功')
  })

  app.get('/prod/casher/push/demo-order', async (request) => {
    const auth = me(request)
    return ok(demoOrder(db, auth.storeId, auth.storeCode))
  })

  // For the back-office stand-in: publishes an order typed by hand on the signed-in merchant's channel only.
  app.post('/prod/casher/push/publish', async (request) => {
    const auth = me(request)
    const { content } = check(publishSchema, request.body)
    const order = parseJson(content) as { orderNo?: unknown; goodsList?: unknown } | null
    if (!order || typeof order !== 'object' || Array.isArray(order)) refuse('订单内容不是有效的JSON对象')
    if (typeof order!.orderNo !== 'string' || order!.orderNo === '') refuse('订单缺少订单号 orderNo')
    if (!Array.isArray(order!.goodsList) || order!.goodsList.length === 0) refuse('订单缺少商品 goodsList')
    const delivered = push.publish(channelOf(auth.sellerCode), 'message', { content: JSON.stringify(order) })
    return ok({ channel: channelOf(auth.sellerCode), delivered }, '推送成功')
  })
}
