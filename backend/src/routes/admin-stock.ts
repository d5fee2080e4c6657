// The back office's stock: the list, moves (in, out, count) with a reason, and each goods' ledger.
// Every operation needs the stock area's code (ADMIN_CODES.stock) or "*".
import { ledgerQuery, stockListQuery, stockMoveBody } from '../../../types/contract/admin-stock.ts'
import { adminOfDirect } from '../admin-access.ts'
import type { RouteModule } from '../context.ts'
import { capSoldOutCount, insertStockMove, ledgerOf, listedStock, setStock, stockPage, stockTarget } from '../data/admin-stock.ts'
import { goodsById } from '../data/admin-goods.ts'
import { MAX_STOCK } from '../stock.ts'
import { check, notFound, ok, refuse } from '../util.ts'

export const adminStockRoutes: RouteModule = (app, { db }) => {
  app.get('/stock/list', async (request) => {
    const auth = adminOfDirect(db, request, 'stock')
    const query = check(stockListQuery, request.query)
    const { rows, total } = stockPage(db, auth.storeId, {
      page: query.page,
      limit: query.limit,
      text: query.text,
      categoryId: query.category_id || undefined,
      lowAt: typeof query.low === 'number' ? query.low : undefined,
    })
    return ok({ data: rows, total, page: query.page, limit: query.limit })
  })

  app.post('/stock/move', async (request) => {
    const auth = adminOfDirect(db, request, 'stock')
    const body = check(stockMoveBody, request.body)
    const result = db.transaction(() => {
      const target = stockTarget(db, auth.storeId, body.goods_id, body.sku_id) ?? notFound(body.sku_id ? '规格' : '商品')
      if (target.isNoCode) refuse('称重/无码商品不计库存')
      if (target.useAttr === 1 && !target.skuId) refuse('多规格商品请选择规格调整库存')
      if (target.useAttr === 0 && target.skuId) refuse('该商品没有规格')
      const before = target.stock
      const after = body.kind === 'in' ? before + body.quantity : body.kind === 'out' ? before - body.quantity : body.quantity
      if (after < 0) refuse(`出库数量不能大于当前库存（${before}）`)
      if (after > MAX_STOCK) refuse('库存过大')
      setStock(db, target, after)
      // A sold-out count never stays above the stock there is.
      if (!target.skuId && after < before) capSoldOutCount(db, target.goodsId, after)
      insertStockMove(db, {
        merchantId: auth.merchantId,
        storeId: auth.storeId,
        goodsId: target.goodsId,
        skuId: target.skuId,
        kind: body.kind,
        delta: after - before,
        before,
        after,
        reason: body.reason,
        userId: auth.userId,
        userName: auth.nickname || auth.username,
      })
      return { goods_id: target.goodsId, sku_id: target.skuId, before, after, listed: listedStock(db, target.goodsId) }
    })()
    return ok(result, '库存已调整')
  })

  app.get('/stock/ledger', async (request) => {
    const auth = adminOfDirect(db, request, 'stock')
    const query = check(ledgerQuery, request.query)
    const goods = goodsById(db, auth.storeId, query.goods_id) ?? notFound('商品')
    return ok({
      goods: { id: goods.id, name: goods.name, use_attr: goods.use_attr },
      entries: ledgerOf(db, auth.storeId, goods.id, query.limit),
    })
  })
}
