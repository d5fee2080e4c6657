import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { answeredNotModified, catalogueTag, findGoods, mnemonicOf, withSkus } from '../catalogue.ts'
import { me, type RouteModule } from '../context.ts'
import { createGoodsList } from '../goods-list.ts'
import { estimateBody, goodsIdBody, goodsPriceBody, goodsQuery, newGoodsBody, pageQuery } from '../../../types/contract/goods.ts'
import { check, localTime, notFound, ok, refuse } from '../util.ts'

export const goodsRoutes: RouteModule = (app, { db }) => {
  const goodsList = createGoodsList(db)
  app.get('/goods', async (request, reply) => {
    const auth = me(request)
    const query = check(goodsQuery, request.query)
    // The tag is read before the goods: a write in between leaves an older tag on newer goods (one more send).
    if (answeredNotModified(request, reply, catalogueTag(db, auth.storeId))) return reply
    const body = goodsList.reply(auth.storeId, {
      categoryId: query.category_id || undefined,
      text: query.mnemonic_code?.trim(),
      limit: query.limit,
      page: query.page,
    })
    return reply.type('application/json; charset=utf-8').send(body)
  })

  app.get('/goods/category', async (request, reply) => {
    const auth = me(request)
    const query = check(pageQuery, request.query)
    if (answeredNotModified(request, reply, catalogueTag(db, auth.storeId))) return reply
    const order = query.sort === 'id' ? 'id' : query.sort === 'name' ? 'name, id' : 'sort, id'
    const limit = query.limit ?? -1
    const offset = query.limit ? ((query.page ?? 1) - 1) * query.limit : 0
    return ok(
      db
        .prepare(`SELECT id, name, sort FROM categories WHERE store_id = ? ORDER BY ${order} LIMIT ? OFFSET ?`)
        .all(auth.storeId, limit, offset),
    )
  })

  app.get('/goods/units', async (request) => {
    return ok(db.prepare('SELECT id, unit FROM units WHERE store_id = ? ORDER BY id').all(me(request).storeId))
  })

  app.get('/goodsUnit/index', async (request) => {
    const auth = me(request)
    const query = check(pageQuery, request.query)
    const limit = query.limit ?? 20
    const page = query.page ?? 1
    const order = query.sort === 'name' ? 'unit, id' : 'id'
    const rows = db
      .prepare(`SELECT id, unit FROM units WHERE store_id = ? ORDER BY ${order} LIMIT ? OFFSET ?`)
      .all(auth.storeId, limit, (page - 1) * limit)
    const total = db.prepare('SELECT COUNT(*) FROM units WHERE store_id = ?').pluck().get(auth.storeId)
    return ok({ data: rows, total, page, limit })
  })

  app.post('/goods/barcode', async (request) => {
    const auth = me(request)
    const body = check(newGoodsBody, request.body)
    if (!db.prepare('SELECT 1 FROM categories WHERE id = ? AND store_id = ?').get(body.category_id, auth.storeId)) notFound('商品分类')
    if (!db.prepare('SELECT 1 FROM units WHERE id = ? AND store_id = ?').get(body.unit_id, auth.storeId)) notFound('商品单位')
    const memberPrice = body.is_member_price && typeof body.member_price === 'number' ? body.member_price : body.price
    const originalPrice = body.original_price ?? body.price
    // The same price rules as a price change: a member price sells, so it must be above 0.
    if (body.is_member_price && memberPrice <= 0) refuse('会员价必须大于0')
    if (body.is_member_price && memberPrice > body.price) refuse('会员价不能高于零售价')
    const id = db.transaction(() => {
      if (body.barcode && db.prepare('SELECT 1 FROM goods WHERE store_id = ? AND barcode = ?').get(auth.storeId, body.barcode))
        refuse('条形码已存在', 409)
      return Number(
        db
          .prepare(
            `INSERT INTO goods (merchant_id, store_id, category_id, unit_id, name, barcode, mnemonic_code, price_cents, original_price_cents,
               member_price_cents, cost_price_cents, is_member_price, goods_stock, create_time, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1000)`,
          )
          .run(
            auth.merchantId,
            auth.storeId,
            body.category_id,
            body.unit_id,
            body.name,
            body.barcode,
            body.mnemonic_code.trim().toUpperCase() || mnemonicOf(body.name),
            body.price,
            originalPrice,
            memberPrice,
            typeof body.cost_price === 'number' ? body.cost_price : 0,
            body.is_member_price,
            typeof body.goods_stock === 'number' ? body.goods_stock : 0,
            localTime(),
          ).lastInsertRowid,
      )
    })()
    return ok(withSkus(db, [findGoods(db, auth.storeId, id)!])[0], '新的条形码商品已经创建成功')
  })

  app.put('/goods/price', async (request) => {
    const auth = me(request)
    const body = check(goodsPriceBody, request.body)
    const goods = findGoods(db, auth.storeId, body.id) ?? notFound('商品')
    if (goods.use_attr === 1 || goods.is_no_code === 1) refuse('多规格商品、无码商品不支持改价')
    const memberPrice = goods.is_member_price ? (body.member_price ?? goods.member_price_cents) : body.price
    if (goods.is_member_price && memberPrice <= 0) refuse('会员价必须大于0')
    if (goods.is_member_price && memberPrice > body.price) refuse('会员价不能高于零售价')
    db.prepare('UPDATE goods SET price_cents = ?, member_price_cents = ? WHERE id = ? AND store_id = ?').run(
      body.price,
      memberPrice,
      goods.id,
      auth.storeId,
    )
    return ok(withSkus(db, [findGoods(db, auth.storeId, goods.id)!])[0], '改价成功')
  })

  app.post('/goods/estimate', async (request) => {
    const auth = me(request)
    const body = check(estimateBody, request.body)
    const goods = findGoods(db, auth.storeId, body.id) ?? notFound('商品')
    if (goods.is_no_code) refuse('无码商品不支持估清')
    if (goods.use_attr === 1) refuse('多规格商品不支持估清')
    // The remaining count is kept beside the stock, which the mark leaves as it is. Each count set is a new
    // mark: units counted off an earlier one never go back onto it.
    db.prepare('UPDATE goods SET is_estimate = 1, estimate_stock = ?, estimate_mark = estimate_mark + 1 WHERE id = ?').run(
      body.estimateNum,
      goods.id,
    )
    return ok({ id: goods.id, is_estimate: 1, goods_stock: body.estimateNum }, '设置估清成功')
  })

  app.post('/goods/estimate_status', async (request) => {
    const auth = me(request)
    const body = check(goodsIdBody, request.body)
    const goods = findGoods(db, auth.storeId, body.id) ?? notFound('商品')
    if (!goods.is_estimate) refuse('该商品未估清')
    // Selling goes on against the real stock, which every sale under the mark has lowered as well.
    db.prepare('UPDATE goods SET is_estimate = 0, estimate_stock = NULL WHERE id = ?').run(goods.id)
    return ok({ id: goods.id, is_estimate: 0, goods_stock: goods.goods_stock }, '取消估清成功')
  })
}

/** Goods and member pictures, under their own prefix. */
export const pictureRoutes: RouteModule = (app, { dataDir }) => {
  // Goods and member pictures: public, since an <img> sends no token; names are checked, never joined blindly.
  app.get('/:name', { config: { public: true } }, async (request, reply) => {
    const { name } = request.params as { name: string }
    if (!/^[a-z]+(-\d+)?\.svg$/.test(name)) return reply.code(404).send({ code: 404, msg: '图片不存在', message: '图片不存在', data: null })
    try {
      const svg = await readFile(join(dataDir, 'pictures', name))
      return reply
        .header('Content-Type', 'image/svg+xml')
        .header('Cache-Control', 'public, max-age=86400')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(svg)
    } catch {
      return reply.code(404).send({ code: 404, msg: '图片不存在', message: '图片不存在', data: null })
    }
  })
}
