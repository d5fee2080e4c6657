// The back office's goods library: goods with specifications and pictures, categories and units,
// import and export. Every operation needs the goods area's code (ADMIN_CODES.goods) or "*".
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { z } from 'zod'
import {
  barcodeCheckQuery,
  categoryBody,
  categoryIdBody,
  categoryOrderBody,
  goodsIdBody,
  goodsListQuery,
  goodsSaveBody,
  goodsStatusBody,
  unitBody,
  unitIdBody,
} from '../../../types/contract/admin-goods.ts'
import { adminOfDirect } from '../admin-access.ts'
import type { AuthContext } from '../auth.ts'
import { mnemonicOf } from '../catalogue.ts'
import type { RouteModule } from '../context.ts'
import {
  barcodeHolder,
  categoryList,
  categoryNamed,
  categoryOfStore,
  deleteCategory,
  deleteGoodsRecord,
  deleteSku,
  deleteUnit,
  goodsById,
  goodsInCategory,
  goodsPage,
  goodsWithUnit,
  insertCategory,
  insertGoodsRecord,
  insertSku,
  insertUnit,
  openOrdersHolding,
  renameCategory,
  renameUnit,
  setCategorySort,
  setGoodsStatus,
  skusOf,
  sumSkuStock,
  unitList,
  unitNamed,
  unitOfStore,
  updateGoodsRecord,
  updateSku,
  type GoodsInput,
} from '../data/admin-goods.ts'
import { insertStockMoveDirect } from '../data/admin-stock.ts'
import type { Db } from '../db.ts'
import { skuContents, skuLabel } from '../sku-content.ts'
import { exportGoods, importGoods, SHEET_TYPES } from '../goods-sheet.ts'
import { ApiError, check, notFound, ok, refuse } from '../util.ts'

export type GoodsSave = z.output<typeof goodsSaveBody>

const heldBy = (orders: string[]) => `${orders.slice(0, 3).join('、')}${orders.length > 3 ? '等' : ''}`

/**
 * Saves a new goods (`id` undefined) or the edit of one, with its specifications, in one transaction.
 * Stock is set only for what is new (the goods, or a specification); later changes are stock moves.
 */
export function saveGoods(db: Db, dataDir: string, auth: AuthContext, id: number | undefined, body: GoodsSave): number {
  const storeId = auth.storeId
  return db.transaction(() => {
    const before = id === undefined ? undefined : (goodsById(db, storeId, id) ?? notFound('商品'))
    if (!categoryOfStore(db, storeId, body.category_id)) refuse('商品分类不存在')
    if (!unitOfStore(db, storeId, body.unit_id)) refuse('商品单位不存在')
    if (body.barcode) {
      const holder = barcodeHolder(db, storeId, body.barcode, id ?? 0)
      if (holder) refuse(`条形码已被商品「${holder.name}」使用`, 409)
    }
    if (body.pic_url.startsWith('/prod/admin/pictures/') && !existsSync(join(picturesDir(dataDir), body.pic_url.split('/').pop()!)))
      refuse('商品图片不存在，请重新上传')
    const useAttr = body.use_attr === 1
    const skuPrices = body.skus.map((sku) => sku.price)
    const price = useAttr ? Math.min(...skuPrices) : body.price
    const memberOn = !useAttr && body.is_member_price === 1
    const goods: GoodsInput = {
      name: body.name,
      categoryId: body.category_id,
      unitId: body.unit_id,
      barcode: body.barcode,
      mnemonicCode: body.mnemonic_code.toUpperCase() || mnemonicOf(body.name),
      priceCents: price,
      isMemberPrice: memberOn ? 1 : 0,
      memberPriceCents: memberOn && typeof body.member_price === 'number' ? body.member_price : price,
      costPriceCents: typeof body.cost_price === 'number' ? body.cost_price : 0,
      isNoCode: body.is_no_code,
      kitchen: body.kitchen,
      status: body.status,
      picUrl: body.pic_url,
      useAttr: useAttr ? 1 : 0,
    }
    const keepsStock = body.is_no_code === 0
    const scope = { merchantId: auth.merchantId, storeId }
    const move = (goodsId: number, skuId: number, stock: number) => {
      if (stock > 0)
        insertStockMoveDirect(db, {
          ...scope,
          goodsId,
          skuId,
          kind: 'initial',
          delta: stock,
          before: 0,
          after: stock,
          reason: id === undefined ? '新建商品' : '新增规格',
          userId: auth.userId,
          userName: auth.nickname || auth.username,
        })
    }
    let goodsId: number
    if (before === undefined) {
      const stock = keepsStock && !useAttr ? (body.goods_stock ?? 0) : 0
      goodsId = insertGoodsRecord(db, scope, goods, stock)
      if (!useAttr) move(goodsId, 0, stock)
    } else {
      goodsId = before.id
      updateGoodsRecord(db, storeId, goodsId, goods)
    }
    // Specifications: kept by id, new ones added, the rest removed unless an open order holds them.
    const current = skusOf(db, goodsId)
    const existing = new Map(current.map((sku) => [sku.id, sku]))
    const kept = new Set<number>()
    if (useAttr) {
      const contents = skuContents(
        current.map((sku) => ({ id: sku.id, content: sku.sku_content })),
        body.skus.map((sku) => ({ id: sku.id, label: sku.sku_content })),
      )
      body.skus.forEach((sku, index) => {
        const change = {
          skuContent: contents[index]!,
          priceCents: sku.price,
          memberPriceCents: typeof sku.member_price === 'number' ? sku.member_price : null,
          stock: keepsStock ? (sku.stock ?? 0) : 0,
        }
        if (sku.id !== undefined) {
          if (!existing.has(sku.id)) refuse(`第${index + 1}个规格不属于该商品`)
          kept.add(sku.id)
          updateSku(db, sku.id, change)
        } else {
          const skuId = insertSku(db, scope, goodsId, change)
          move(goodsId, skuId, change.stock)
        }
      })
    }
    for (const [skuId, sku] of existing) {
      if (kept.has(skuId)) continue
      const orders = openOrdersHolding(db, storeId, goodsId, skuId)
      if (orders.length) refuse(`规格「${skuLabel(sku.sku_content)}」在未结账订单${heldBy(orders)}中，不能删除`)
      deleteSku(db, skuId)
    }
    if (useAttr) sumSkuStock(db, goodsId)
    return goodsId
  })()
}

export const picturesDir = (dataDir: string) => join(dataDir, 'pictures', 'uploads')

/** Picture kinds by their first bytes: what a file claims to be is not believed. */
const PICTURES: { ext: string; type: string; magic: (bytes: Buffer) => boolean }[] = [
  { ext: 'png', type: 'image/png', magic: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', type: 'image/jpeg', magic: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    ext: 'gif',
    type: 'image/gif',
    magic: (b) => b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a',
  },
  {
    ext: 'webp',
    type: 'image/webp',
    magic: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
]
export const PICTURE_MAX_BYTES = 2 * 1024 * 1024
const SHEET_MAX_BYTES = 5 * 1024 * 1024

export const adminGoodsRoutes: RouteModule = (app, { db, dataDir }) => {
  const goodsAdmin = (request: Parameters<typeof adminOfDirect>[1]) => adminOfDirect(db, request, 'goods')

  // Pictures and spreadsheets arrive as they are; this plugin alone reads such bodies.
  app.addContentTypeParser(
    [...PICTURES.map((kind) => kind.type), ...SHEET_TYPES],
    { parseAs: 'buffer', bodyLimit: SHEET_MAX_BYTES },
    (_request, body, done) => done(null, body),
  )

  app.get('/goods/list', async (request) => {
    const auth = goodsAdmin(request)
    const query = check(goodsListQuery, request.query)
    const { rows, total } = goodsPage(db, auth.storeId, {
      page: query.page,
      limit: query.limit,
      text: query.text,
      categoryId: query.category_id || undefined,
      status: query.status,
    })
    return ok({ data: rows, total, page: query.page, limit: query.limit })
  })

  app.get('/goods/detail', async (request) => {
    const auth = goodsAdmin(request)
    const { id } = check(goodsIdBody, request.query)
    return ok(goodsById(db, auth.storeId, id) ?? notFound('商品'))
  })

  app.get('/goods/barcode-check', async (request) => {
    const auth = goodsAdmin(request)
    const query = check(barcodeCheckQuery, request.query)
    const holder = query.barcode ? barcodeHolder(db, auth.storeId, query.barcode, query.id || 0) : undefined
    return ok({ free: !holder, holder: holder?.name ?? '' })
  })

  app.post('/goods', async (request) => {
    const auth = goodsAdmin(request)
    const body = check(goodsSaveBody, request.body)
    const id = saveGoods(db, dataDir, auth, undefined, body)
    return ok(goodsById(db, auth.storeId, id), '商品已添加')
  })

  app.put<{ Params: { id: string } }>('/goods/:id', async (request) => {
    const auth = goodsAdmin(request)
    const { id } = check(goodsIdBody, { id: request.params.id })
    const body = check(goodsSaveBody, request.body)
    saveGoods(db, dataDir, auth, id, body)
    return ok(goodsById(db, auth.storeId, id), '商品已保存')
  })

  app.post('/goods/status', async (request) => {
    const auth = goodsAdmin(request)
    const body = check(goodsStatusBody, request.body)
    if (!goodsById(db, auth.storeId, body.id)) notFound('商品')
    setGoodsStatus(db, auth.storeId, body.id, body.status)
    return ok(null, body.status ? '商品已上架' : '商品已下架')
  })

  app.post('/goods/delete', async (request) => {
    const auth = goodsAdmin(request)
    const { id } = check(goodsIdBody, request.body)
    db.transaction(() => {
      const goods = goodsById(db, auth.storeId, id) ?? notFound('商品')
      const orders = openOrdersHolding(db, auth.storeId, goods.id)
      if (orders.length) refuse(`商品「${goods.name}」在未结账订单${heldBy(orders)}中，不能删除；可先下架`)
      deleteGoodsRecord(db, auth.storeId, goods.id)
    })()
    return ok(null, '商品已删除')
  })

  app.post('/goods/picture', { bodyLimit: PICTURE_MAX_BYTES }, async (request) => {
    goodsAdmin(request)
    const body = request.body
    if (!Buffer.isBuffer(body) || body.length === 0) refuse('请选择图片文件（PNG、JPG、GIF或WEBP）', 415)
    const bytes = body as Buffer
    const kind = PICTURES.find((candidate) => candidate.magic(bytes))
    if (!kind || kind.type !== request.headers['content-type']) refuse('图片格式无效，只支持PNG、JPG、GIF或WEBP')
    const name = `${randomBytes(16).toString('hex')}.${kind!.ext}`
    mkdirSync(picturesDir(dataDir), { recursive: true })
    writeFileSync(join(picturesDir(dataDir), name), bytes)
    return ok({ pic_url: `/prod/admin/pictures/${name}` }, '图片已上传')
  })

  // Uploaded pictures are public (an <img> sends no token); only names this backend gave are served.
  app.get<{ Params: { name: string } }>('/pictures/:name', { config: { public: true } }, async (request, reply) => {
    const match = /^[a-f0-9]{32}\.(png|jpg|gif|webp)$/.exec(request.params.name)
    const file = match ? join(picturesDir(dataDir), request.params.name) : ''
    if (!match || !existsSync(file)) return reply.code(404).send({ code: 404, msg: '图片不存在', message: '图片不存在', data: null })
    return reply
      .header('Content-Type', PICTURES.find((kind) => kind.ext === match[1])!.type)
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'")
      .send(readFileSync(file))
  })

  app.get<{ Querystring: { format?: string } }>('/goods/export', async (request, reply) => {
    const auth = goodsAdmin(request)
    const format = request.query.format === 'csv' ? 'csv' : 'xlsx'
    const file = await exportGoods(db, auth.storeId, format)
    const name = encodeURIComponent(`商品列表.${format}`)
    return reply
      .header(
        'Content-Type',
        format === 'csv' ? 'text/csv; charset=utf-8' : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      )
      .header('Content-Disposition', `attachment; filename="goods.${format}"; filename*=UTF-8''${name}`)
      .header('Cache-Control', 'no-store')
      .send(file)
  })

  app.post('/goods/import', { bodyLimit: SHEET_MAX_BYTES }, async (request) => {
    const auth = goodsAdmin(request)
    const body = request.body
    if (!Buffer.isBuffer(body) || body.length === 0) refuse('请选择CSV或XLSX文件', 415)
    const type = String(request.headers['content-type'] ?? '')
    const format = type.startsWith('text/csv') ? 'csv' : 'xlsx'
    const report = await importGoods(
      db,
      body as Buffer,
      format,
      (input, existingId) => {
        const parsed = goodsSaveBody.safeParse(input)
        if (!parsed.success) throw new ApiError(400, parsed.error.issues[0]?.message ?? '数据无效')
        return saveGoods(db, dataDir, auth, existingId, parsed.data)
      },
      auth.storeId,
    )
    return ok(report, `导入完成：成功${report.saved}行，失败${report.refused.length}行`)
  })

  // ---- categories ----

  app.get('/categories', async (request) => ok(categoryList(db, goodsAdmin(request).storeId)))

  app.post('/categories', async (request) => {
    const auth = goodsAdmin(request)
    const body = check(categoryBody, request.body)
    const id = db.transaction(() => {
      if (body.id !== undefined && !categoryOfStore(db, auth.storeId, body.id)) notFound('分类')
      if (categoryNamed(db, auth.storeId, body.name, body.id ?? 0)) refuse(`分类「${body.name}」已存在`, 409)
      if (body.id === undefined) return insertCategory(db, auth, body.name)
      renameCategory(db, auth.storeId, body.id, body.name)
      return body.id
    })()
    return ok({ id }, body.id === undefined ? '分类已添加' : '分类已改名')
  })

  app.post('/categories/order', async (request) => {
    const auth = goodsAdmin(request)
    const { ids } = check(categoryOrderBody, request.body)
    db.transaction(() => {
      const all = categoryList(db, auth.storeId).map((category) => category.id)
      if (ids.length !== all.length || new Set(ids).size !== ids.length || ids.some((id) => !all.includes(id)))
        refuse('分类顺序须包含本店全部分类，且各出现一次')
      ids.forEach((id, index) => setCategorySort(db, auth.storeId, id, index + 1))
    })()
    return ok(null, '分类顺序已保存')
  })

  app.post('/categories/delete', async (request) => {
    const auth = goodsAdmin(request)
    const { id } = check(categoryIdBody, request.body)
    db.transaction(() => {
      const category = categoryOfStore(db, auth.storeId, id) ?? notFound('分类')
      const count = goodsInCategory(db, id)
      if (count) refuse(`分类「${category.name}」下还有${count}个商品，不能删除`)
      deleteCategory(db, auth.storeId, id)
    })()
    return ok(null, '分类已删除')
  })

  // ---- units ----

  app.get('/units', async (request) => ok(unitList(db, goodsAdmin(request).storeId)))

  app.post('/units', async (request) => {
    const auth = goodsAdmin(request)
    const body = check(unitBody, request.body)
    const id = db.transaction(() => {
      if (body.id !== undefined && !unitOfStore(db, auth.storeId, body.id)) notFound('单位')
      if (unitNamed(db, auth.storeId, body.unit, body.id ?? 0)) refuse(`单位「${body.unit}」已存在`, 409)
      if (body.id === undefined) return insertUnit(db, auth, body.unit)
      renameUnit(db, auth.storeId, body.id, body.unit)
      return body.id
    })()
    return ok({ id }, body.id === undefined ? '单位已添加' : '单位已改名')
  })

  app.post('/units/delete', async (request) => {
    const auth = goodsAdmin(request)
    const { id } = check(unitIdBody, request.body)
    db.transaction(() => {
      const unit = unitOfStore(db, auth.storeId, id) ?? notFound('单位')
      const count = goodsWithUnit(db, id)
      if (count) refuse(`单位「${unit.unit}」还有${count}个商品在用，不能删除`)
      deleteUnit(db, auth.storeId, id)
    })()
    return ok(null, '单位已删除')
  })
}
