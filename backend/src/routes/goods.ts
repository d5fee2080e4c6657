/*
 * Serves a store's goods over HTTP: listing, categories, units, creation, price changes and the
 * sold-out mark, plus the SVG pictures. The goods routes take the store id from the signed-in
 * user, never from the request's fields, and pass request input through `check` before using it.
 * Routes that change existing goods first load them within that store, and the refusals stand
 * before the write, so a refused request changes nothing.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { answeredNotModified, catalogueTag, findGoods, goodsRecords, mnemonicOf } from '../catalogue.ts'
import { me, type RouteModule } from '../context.ts'
import { createGoodsList, writerFor } from '../goods-list.ts'
import { estimateBody, goodsIdBody, goodsPriceBody, goodsQuery, newGoodsBody, pageQuery } from '../../../types/contract/goods.ts'
import {
  barcodeTaken,
  categoriesOf,
  categoryInStore,
  clearSoldOut,
  insertGoods,
  markSoldOut,
  setGoodsPrice,
  unitInStore,
  unitPage,
  unitsOf,
} from '../data/goods.ts'
import { check, notFound, ok, refuse } from '../util.ts'

export const goodsRoutes: RouteModule = (app, { store }) => {
  // Built once when the routes are registered and shared by every request for the list.
  const goodsList = createGoodsList(store.db, writerFor(store.engine))
  // Reads the goods back after a write, so the reply shows what was stored. The `!` needs goods
  // that exist, so call it only after an insert or lookup has succeeded.
  const record = async (storeId: number, id: number) => (await goodsRecords(store.db, [(await findGoods(store.db, storeId, id))!]))[0]
  app.get('/goods', async (request, reply) => {
    const auth = me(request)
    const query = check(goodsQuery, request.query)
    // The tag is read before the goods: a write in between leaves an older tag on newer goods (one more send).
    if (answeredNotModified(request, reply, await catalogueTag(store.db, auth.storeId))) return reply
    // A category id of 0 becomes undefined, which means no category filter.
    const body = await goodsList.reply(auth.storeId, {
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
    // Categories go by the same store tag as the goods list; a match ends the request before they
    // are read.
    if (answeredNotModified(request, reply, await catalogueTag(store.db, auth.storeId))) return reply
    return ok(await categoriesOf(store.db, auth.storeId, query))
  })

  app.get('/goods/units', async (request) => {
    return ok(await unitsOf(store.db, me(request).storeId))
  })

  app.get('/goodsUnit/index', async (request) => {
    const auth = me(request)
    const query = check(pageQuery, request.query)
    // The defaults are filled in here because the reply repeats the page and limit that were
    // applied.
    const limit = query.limit ?? 20
    const page = query.page ?? 1
    const { rows, total } = await unitPage(store.db, auth.storeId, { sort: query.sort, page, limit })
    return ok({ data: rows, total, page, limit })
  })

  app.post('/goods/barcode', async (request) => {
    const auth = me(request)
    const body = check(newGoodsBody, request.body)
    if (!(await categoryInStore(store.db, auth.storeId, body.category_id))) notFound('商品分类')
    if (!(await unitInStore(store.db, auth.storeId, body.unit_id))) notFound('商品单位')
    // With the flag set but no numeric member price, the retail price stands in: a price of 1000
    // cents gives a member price of 1000, which passes the cap below because equal is allowed.
    const memberPrice = body.is_member_price && typeof body.member_price === 'number' ? body.member_price : body.price
    const originalPrice = body.original_price ?? body.price
    // The same price rules as a price change: a member price sells, so it must be above 0.
    if (body.is_member_price && memberPrice <= 0) refuse('会员价必须大于0')
    if (body.is_member_price && memberPrice > body.price) refuse('会员价不能高于零售价')
    if (body.barcode && (await barcodeTaken(store.db, auth.storeId, body.barcode))) refuse('条形码已存在', 409)
    // A blank mnemonic code is empty after trimming, so one is derived from the name instead. Cost
    // and stock count as 0 unless sent as numbers.
    const id = await insertGoods(store.db, auth, {
      categoryId: body.category_id,
      unitId: body.unit_id,
      name: body.name,
      barcode: body.barcode,
      mnemonicCode: body.mnemonic_code.trim().toUpperCase() || mnemonicOf(body.name),
      priceCents: body.price,
      originalPriceCents: originalPrice,
      memberPriceCents: memberPrice,
      costPriceCents: typeof body.cost_price === 'number' ? body.cost_price : 0,
      isMemberPrice: body.is_member_price,
      stock: typeof body.goods_stock === 'number' ? body.goods_stock : 0,
    })
    // Another request can take the barcode between the check above and this insert, so an insert
    // without an id gets the same 409.
    if (id === undefined) refuse('条形码已存在', 409)
    return ok(await record(auth.storeId, id!), '新的条形码商品已经创建成功')
  })

  app.put('/goods/price', async (request) => {
    const auth = me(request)
    const body = check(goodsPriceBody, request.body)
    const goods = (await findGoods(store.db, auth.storeId, body.id)) ?? notFound('商品')
    if (goods.use_attr === 1 || goods.is_no_code === 1) refuse('多规格商品、无码商品不支持改价')
    // Without a new member price the stored one is kept and must still fit: stored 900 against a
    // new retail price of 800 is refused. Goods without the member flag have their member price
    // follow the retail price.
    const memberPrice = goods.is_member_price ? (body.member_price ?? goods.member_price_cents) : body.price
    if (goods.is_member_price && memberPrice <= 0) refuse('会员价必须大于0')
    if (goods.is_member_price && memberPrice > body.price) refuse('会员价不能高于零售价')
    await setGoodsPrice(store.db, auth.storeId, goods.id, body.price, memberPrice)
    return ok(await record(auth.storeId, goods.id), '改价成功')
  })

  app.post('/goods/estimate', async (request) => {
    const auth = me(request)
    const body = check(estimateBody, request.body)
    const goods = (await findGoods(store.db, auth.storeId, body.id)) ?? notFound('商品')
    if (goods.is_no_code) refuse('无码商品不支持估清')
    if (goods.use_attr === 1) refuse('多规格商品不支持估清')
    // `markSoldOut` gets no store id; the lookup above is what confines the change to the
    // signed-in store.
    await markSoldOut(store.db, goods.id, body.estimateNum)
    return ok({ id: goods.id, is_estimate: 1, goods_stock: body.estimateNum }, '设置估清成功')
  })

  app.post('/goods/estimate_status', async (request) => {
    const auth = me(request)
    const body = check(goodsIdBody, request.body)
    const goods = (await findGoods(store.db, auth.storeId, body.id)) ?? notFound('商品')
    if (!goods.is_estimate) refuse('该商品未估清')
    await clearSoldOut(store.db, goods.id)
    // The stock figure here was read before the mark was cleared.
    return ok({ id: goods.id, is_estimate: 0, goods_stock: goods.goods_stock }, '取消估清成功')
  })
}

/** Goods and member pictures, under their own prefix. */
export const pictureRoutes: RouteModule = (app, { dataDir }) => {
  // Goods and member pictures: public, since an <img> sends no token; names are checked, never joined blindly.
  app.get('/:name', { config: { public: true } }, async (request, reply) => {
    const { name } = request.params as { name: string }
    // The pattern allows no slash and no dot except the one in the ending, so the joined path
    // stays in the pictures folder: `goods-12.svg` passes, `../a.svg` does not.
    if (!/^[a-z]+(-\d+)?\.svg$/.test(name)) return reply.code(404).send({ code: 404, msg: '图片不存在', message: '图片不存在', data: null })
    try {
      const svg = await readFile(join(dataDir, 'pictures', name))
      // Browsers may keep a picture for a day (86400 seconds), so a replaced file can show late.
      // The policy stops scripts and outside loads when an SVG is opened as a page, while inline
      // styles still apply.
      return reply
        .header('Content-Type', 'image/svg+xml')
        .header('Cache-Control', 'public, max-age=86400')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(svg)
    } catch {
      // Any read failure ends here, not just a missing file.
      return reply.code(404).send({ code: 404, msg: '图片不存在', message: '图片不存在', data: null })
    }
  })
}
