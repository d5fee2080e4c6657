import { pushAuthBody, pushFinishBody, pushPublishBody, pushTakeBody } from '../../../types/contract/push.ts'
import { goodsRecords } from '../catalogue.ts'
import type { AuthContext } from '../auth.ts'
import { me, type RouteModule } from '../context.ts'
import { plainGoodsOnSale } from '../data/goods.ts'
import type { Queryable } from '../database.ts'
import { cartLineOf, heldOrder } from '../held-order.ts'
import {
  announceAndPublish,
  checkAnnouncedOrder,
  finishAnnouncement,
  orderChannelOf,
  pendingAnnouncements,
  takeAnnouncement,
  takerOf,
  type StoreRef,
} from '../pushed-orders.ts'
import { codesOf } from '../data/admin-session.ts'
import { merchantPublisher, renewMerchantPublisher, type MerchantPublisher } from '../push-publishers.ts'
import { ApiError, check, compactTime, ok, refuse } from '../util.ts'

/** Marks a body that came as a form (the stock Pusher client's way). */
const FORM = Symbol('form')

let demoSequence = 900

/** An order as if placed outside the till (a self-order kiosk): three catalogue lines, the first already placed. */
export async function demoOrder(db: Queryable, storeId: number, storeCode: string, now = new Date()) {
  const rows = await plainGoodsOnSale(db, storeId, 3)
  if (rows.length === 0) refuse('门店没有可用于演示的商品')
  demoSequence = demoSequence >= 999 ? 900 : demoSequence + 1
  const lines = (await goodsRecords(db, rows)).map((goods, index) =>
    cartLineOf(goods, index + 1, now.getTime() * 1000 + index, {
      solo_remark: index === 1 ? '少辣' : '',
      ...(index === 0 ? { place_order: 1 } : {}),
    }),
  )
  return heldOrder({ orderNo: `${storeCode}-${compactTime(now)}-${demoSequence}`, lines, desk: [], holdTime: now })
}

const storeOf = (auth: AuthContext): StoreRef => ({
  merchantId: auth.merchantId,
  storeId: auth.storeId,
  storeCode: auth.storeCode,
  sellerCode: auth.sellerCode,
})

export const pushRoutes: RouteModule = (app, { store, push, publisher }) => {
  const channelOf = orderChannelOf

  // Channel authorisation for the push client: signs a subscription to the caller's own order channel only.
  // The till asks with JSON and reads the usual reply; a stock Pusher client (pusher-js, laravel-echo with
  // `authEndpoint`) posts a form and reads a bare `{ auth }`, so this one route takes form bodies too.
  app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => {
      done(null, Object.assign(Object.fromEntries(new URLSearchParams(String(body))), { [FORM]: true }))
    })
    scope.post('/push/auth', async (request, reply) => {
      const auth = me(request)
      const form = typeof request.body === 'object' && request.body !== null && FORM in request.body
      try {
        const body = check(pushAuthBody, request.body)
        if (body.channel_name !== channelOf(auth.sellerCode)) refuse('无权订阅该频道', 403)
        const signed = { auth: push.authorizeChannel(body.socket_id, body.channel_name) }
        return form ? signed : ok(signed)
      } catch (error) {
        // The Pusher convention: a refusal is an HTTP error status, which the client reports to the channel.
        if (form && error instanceof ApiError) return reply.code(error.code === 403 ? 403 : 400).send({ error: error.message })
        throw error
      }
    })
  })

  /** Stores and announces an order for the caller's store. */
  async function announce(auth: AuthContext, content: unknown) {
    const ref = storeOf(auth)
    const order = await checkAnnouncedOrder(store.db, ref, content)
    const { announcement, delivered, published } = await announceAndPublish(store, publisher, ref, order)
    const reply = {
      channel: channelOf(auth.sellerCode),
      delivered,
      orderNo: announcement.order_no,
      push_version: announcement.push_version,
    }
    return ok(reply, published ? '推送成功' : '订单已保存，推送服务暂未送达，收银台连接时会取回')
  }

  app.get('/push/demo', async (request) => {
    const auth = me(request)
    return announce(auth, await demoOrder(store.db, auth.storeId, auth.storeCode))
  })

  app.get('/push/demo-order', async (request) => {
    const auth = me(request)
    return ok(await demoOrder(store.db, auth.storeId, auth.storeCode))
  })

  // For the back-office stand-in: publishes an order typed by hand for the signed-in store only.
  app.post('/push/publish', async (request) => {
    const auth = me(request)
    const { content } = check(pushPublishBody, request.body)
    return announce(auth, content)
  })

  // What a till that connects or signs in missed: announcements of its store nobody took, and its own unfinished ones.
  app.get('/push/orders', async (request) => {
    const auth = me(request)
    return ok(await pendingAnnouncements(store.db, storeOf(auth), takerOf(auth)))
  })

  // One till of the store takes an announcement (and prints it); every other till is told it was taken.
  app.post('/push/take', async (request) => {
    const auth = me(request)
    const body = check(pushTakeBody, request.body)
    return ok(await takeAnnouncement(store, auth.storeId, body.order_no, body.push_version, takerOf(auth)))
  })

  // The merchant's own publisher credentials for the push HTTP API, for its order systems; managers only.
  const publisherReply = (credentials: MerchantPublisher) =>
    ok({
      app_id: credentials.appId,
      key: credentials.key,
      secret: credentials.secret,
      channel: `order-${credentials.sellerCode}`,
    })
  const manager = async (auth: AuthContext) => {
    if (!(await codesOf(store.db, auth.userId)).includes('*')) refuse('只有店长可以查看推送发布凭据', 403)
  }
  app.get('/push/publisher', async (request) => {
    const auth = me(request)
    await manager(auth)
    return publisherReply(await merchantPublisher(store.db, auth.merchantId))
  })
  app.post('/push/publisher/renew', async (request) => {
    const auth = me(request)
    await manager(auth)
    return publisherReply(await renewMerchantPublisher(store.db, auth.merchantId))
  })

  app.post('/push/finish', async (request) => {
    const auth = me(request)
    const body = check(pushFinishBody, request.body)
    await finishAnnouncement(store.db, auth.storeId, body.order_no, body.push_version, body.printed, takerOf(auth))
    return ok(null)
  })
}
