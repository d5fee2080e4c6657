// The back office's stock: the list, moves (in, out, count) with a reason, and each goods' ledger.
// Every operation needs the stock area's code (ADMIN_CODES.stock) or "*".
import { ledgerQuery, stockListQuery, stockMoveBody } from '../../../types/contract/admin-stock.ts'
import { adminOf } from '../admin-access.ts'
import type { RouteModule } from '../context.ts'
import { goodsById } from '../data/admin-goods.ts'
import { ledgerOf, moveStock, stockPage } from '../data/admin-stock.ts'
import { check, notFound, ok } from '../util.ts'

export const adminStockRoutes: RouteModule = (app, { store }) => {
  app.get('/stock/list', async (request) => {
    const auth = await adminOf(store, request, 'stock')
    const query = check(stockListQuery, request.query)
    // A category_id of 0 or an empty one becomes undefined, meaning no category filter. The low
    // mark is tested by type instead, so a numeric 0 still counts as a threshold and is not
    // dropped.
    const { rows, total } = await stockPage(store.db, auth.storeId, {
      page: query.page,
      limit: query.limit,
      text: query.text,
      categoryId: query.category_id || undefined,
      lowAt: typeof query.low === 'number' ? query.low : undefined,
    })
    return ok({ data: rows, total, page: query.page, limit: query.limit })
  })

  app.post('/stock/move', async (request) => {
    const auth = await adminOf(store, request, 'stock')
    const body = check(stockMoveBody, request.body)
    // Who made the move comes from the sign-in, never from the body. An empty nickname falls back
    // to the username. moveStock receives the whole store, not a transaction, so the route opens
    // none around it.
    const result = await moveStock(
      store,
      { merchantId: auth.merchantId, storeId: auth.storeId, userId: auth.userId, userName: auth.nickname || auth.username },
      { goodsId: body.goods_id, skuId: body.sku_id, kind: body.kind, quantity: body.quantity, reason: body.reason },
    )
    return ok(result, '库存已调整')
  })

  app.get('/stock/ledger', async (request) => {
    const auth = await adminOf(store, request, 'stock')
    const query = check(ledgerQuery, request.query)
    // The goods are looked up within the caller's store first, so an unknown id ends as not found
    // instead of looking like goods with an empty ledger.
    const goods = (await goodsById(store.db, auth.storeId, query.goods_id)) ?? notFound('商品')
    return ok({
      goods: { id: goods.id, name: goods.name, use_attr: goods.use_attr },
      entries: await ledgerOf(store.db, auth.storeId, goods.id, query.limit),
    })
  })
}
