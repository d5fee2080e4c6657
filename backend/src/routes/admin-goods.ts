// The back office's goods library: goods with specifications and pictures, categories and units,
// import and export. Every operation needs the goods area's code (ADMIN_CODES.goods) or "*".
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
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
import { adminOf } from '../admin-access.ts'
import type { AuthContext } from '../auth.ts'
import { mnemonicOf } from '../catalogue.ts'
import type { RouteModule } from '../context.ts'
import { inTransaction, isUniqueViolation, type DataStore, type Queryable } from '../database.ts'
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
  unitList,
  unitNamed,
  unitOfStore,
  updateGoodsRecord,
  updateSku,
  type GoodsInput,
} from '../data/admin-goods.ts'
import { insertStockMove, sumSkuStock } from '../data/admin-stock.ts'
import { skuContents, skuLabel } from '../sku-content.ts'
import { exportGoods, importRows, readSheet, SHEET_TYPES } from '../goods-sheet.ts'
import { ApiError, check, notFound, ok, refuse } from '../util.ts'

/**
 * The schema's output type, not its input: saveGoodsIn takes a body that has already been parsed.
 * The routes get theirs from check, the import from safeParse, so both ways in obey the same
 * rules.
 */
export type GoodsSave = z.output<typeof goodsSaveBody>

/**
 * Names at most three orders, so that a refusal stays readable: A, B, C and D give "A、B、C等", while
 * three or fewer are listed without the suffix.
 */
const heldBy = (orders: string[]) => `${orders.slice(0, 3).join('、')}${orders.length > 3 ? '等' : ''}`

/**
 * Saves a new goods (`id` undefined) or the edit of one, with its specifications, within the transaction
 * `trx`. Stock is set only for what is new (the goods, or a specification); later changes are stock moves.
 */
async function saveGoodsIn(trx: Queryable, dataDir: string, auth: AuthContext, id: number | undefined, body: GoodsSave): Promise<number> {
  // Checks come before the first write where they can. The specification checks further down run
  // after some writes, so the caller must supply a transaction that is undone when this throws; a
  // refusal halfway would otherwise leave a half-saved goods.
  const storeId = auth.storeId
  const before = id === undefined ? undefined : ((await goodsById(trx, storeId, id)) ?? notFound('商品'))
  if (!(await categoryOfStore(trx, storeId, body.category_id))) refuse('商品分类不存在')
  if (!(await unitOfStore(trx, storeId, body.unit_id))) refuse('商品单位不存在')
  if (body.barcode) {
    // The goods being edited is passed along so that keeping its own barcode is no conflict; a new
    // goods has no id yet and passes 0. An empty barcode skips the check, so many goods may go
    // without one.
    const holder = await barcodeHolder(trx, storeId, body.barcode, id ?? 0)
    if (holder) refuse(`条形码已被商品「${holder.name}」使用`, 409)
  }
  // Only addresses under this backend's own picture path are looked up on disk; an empty or other
  // address is stored as given. The last path segment is the file name the upload route returned.
  if (body.pic_url.startsWith('/prod/admin/pictures/') && !existsSync(join(picturesDir(dataDir), body.pic_url.split('/').pop()!)))
    refuse('商品图片不存在，请重新上传')
  const useAttr = body.use_attr === 1
  // With specifications the goods' own price is the lowest of theirs, and the price in the body is
  // ignored: specifications at 1200 and 800 cents store 800 on the goods.
  const skuPrices = body.skus.map((sku) => sku.price)
  const price = useAttr ? Math.min(...skuPrices) : body.price
  // With specifications the member price belongs to each of them, so the switch on the goods is
  // stored as off whatever the body says. The goods' member price then falls back to its normal
  // price, and is not left empty.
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
  // Goods flagged is_no_code carry no stock: any stock sent for them or for their specifications
  // is replaced by 0, which also means that no opening stock move is written.
  const keepsStock = body.is_no_code === 0
  const scope = { merchantId: auth.merchantId, storeId }
  // Records opening stock in the stock history, so that the history accounts for the quantity from
  // the start: 20 pieces give a move of +20, from 0 to 20. It fits only rows just inserted, since
  // it takes the stock before as 0. Zero stock writes no move.
  const move = async (goodsId: number, skuId: number, stock: number) => {
    if (stock > 0)
      await insertStockMove(trx, {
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
    // Goods with specifications start at 0 here, because their stock is counted per specification
    // and the goods' figure is worked out by sumSkuStock at the end.
    const stock = keepsStock && !useAttr ? (body.goods_stock ?? 0) : 0
    goodsId = await insertGoodsRecord(trx, scope, goods, stock)
    // A move for the goods as a whole uses specification id 0.
    if (!useAttr) await move(goodsId, 0, stock)
  } else {
    goodsId = before.id
    // No stock is passed on an edit: a figure typed into an old form would overwrite what was sold
    // since the form was opened.
    await updateGoodsRecord(trx, storeId, goodsId, goods)
  }
  // Specifications: kept by id, new ones added, the rest removed unless an open order holds them.
  const current = await skusOf(trx, goodsId)
  // Holds the specifications as they were before this save. For a new goods it is empty, so a
  // specification sent with an id is then refused as belonging to another goods.
  const existing = new Map(current.map((sku) => [sku.id, sku]))
  const kept = new Set<number>()
  if (useAttr) {
    // The labels of the whole list are turned into stored contents in one call, given the current
    // ones as well. The result is read by position below, so it must stay in the order of
    // body.skus.
    const contents = skuContents(
      current.map((sku) => ({ id: sku.id, content: sku.sku_content })),
      body.skus.map((sku) => ({ id: sku.id, label: sku.sku_content })),
    )
    for (const [index, sku] of body.skus.entries()) {
      const change = {
        skuContent: contents[index]!,
        priceCents: sku.price,
        memberPriceCents: typeof sku.member_price === 'number' ? sku.member_price : null,
        stock: keepsStock ? (sku.stock ?? 0) : 0,
      }
      if (sku.id !== undefined) {
        // Without this check, an id taken from another goods would let this save change that
        // goods' specification. The position in the message counts from 1.
        if (!existing.has(sku.id)) refuse(`第${index + 1}个规格不属于该商品`)
        kept.add(sku.id)
        await updateSku(trx, sku.id, change)
      } else {
        // The insert comes first because the stock move needs the new specification's id.
        const skuId = await insertSku(trx, scope, goodsId, change)
        await move(goodsId, skuId, change.stock)
      }
    }
  }
  // Whatever the body did not name by id is removed. When use_attr is switched off, kept is empty,
  // so all former specifications go. One held by an open order refuses the entire save, including
  // the updates already made above.
  for (const [skuId, sku] of existing) {
    if (kept.has(skuId)) continue
    const orders = await openOrdersHolding(trx, storeId, goodsId, skuId)
    if (orders.length) refuse(`规格「${skuLabel(sku.sku_content)}」在未结账订单${heldBy(orders)}中，不能删除`)
    await deleteSku(trx, skuId)
  }
  // Must run after the inserts and deletes above, so that the total covers just the specifications
  // that remain.
  if (useAttr) await sumSkuStock(trx, goodsId)
  return goodsId
}

/** A goods saved alone: one serializable transaction, as its checks decide what it writes. */
export async function saveGoods(
  store: DataStore,
  dataDir: string,
  auth: AuthContext,
  id: number | undefined,
  body: GoodsSave,
): Promise<number> {
  try {
    return await inTransaction(store, (trx) => saveGoodsIn(trx, dataDir, auth, id, body), { serializable: true })
  } catch (error) {
    // The holder check in saveGoodsIn gives the friendlier message with the goods' name; this
    // covers a save that passed it and still met the unique index. Other errors go on unchanged.
    throw barcodeRace(error, body)
  }
}

/** Another save that took the barcode meanwhile: the unique index refused this one. */
function barcodeRace(error: unknown, body: GoodsSave): unknown {
  // Returns the error instead of throwing it, so callers write "throw barcodeRace(...)". A unique
  // violation on a save without a barcode must have another cause and is passed on as it is.
  return body.barcode && isUniqueViolation(error) ? new ApiError(409, `条形码${body.barcode}已被其他商品使用`) : error
}

/**
 * Saves an import's rows in one transaction. Each row has a savepoint: a refused row is rolled back to it
 * and reported by its number, and the rows before and after it are kept; anything else undoes the import.
 */
export async function importSheet(store: DataStore, dataDir: string, auth: AuthContext, rows: string[][]) {
  // importRows walks the sheet and calls back once for each row to be saved, with the id of the
  // goods it updates or undefined for a new one. The rows share one transaction, so a later row
  // sees what earlier rows saved.
  return inTransaction(
    store,
    (trx) =>
      importRows(trx, rows, auth.storeId, async (input, existingId) => {
        // The same savepoint name serves every row, which works because each row releases its own
        // before the next one starts.
        await sql`SAVEPOINT import_row`.execute(trx)
        try {
          const parsed = goodsSaveBody.safeParse(input)
          if (!parsed.success) throw new ApiError(400, parsed.error.issues[0]?.message ?? '数据无效')
          let id: number
          try {
            id = await saveGoodsIn(trx, dataDir, auth, existingId, parsed.data)
          } catch (error) {
            // Translated inside the row's own try: as an ApiError the duplicate refuses this row
            // alone, while the raw database error would undo the whole import.
            throw barcodeRace(error, parsed.data)
          }
          await sql`RELEASE SAVEPOINT import_row`.execute(trx)
          return id
        } catch (error) {
          if (error instanceof ApiError) {
            // Rolling back to a savepoint undoes the row but leaves the savepoint open, so it is
            // released as well.
            await sql`ROLLBACK TO SAVEPOINT import_row`.execute(trx)
            await sql`RELEASE SAVEPOINT import_row`.execute(trx)
          }
          // Thrown again in both cases: an ApiError tells importRows that the row was refused, and
          // anything else ends the transaction.
          throw error
        }
      }),
    { serializable: true },
  )
}

/**
 * The upload, the check on saving a goods and the public picture route all build their paths from
 * here, so a change moves them together; files already uploaded would have to be moved too.
 */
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
    // Bytes 4 to 7 hold the file's length, which differs from picture to picture, so they are
    // skipped. A body shorter than 12 bytes gives shorter slices and simply does not match.
    magic: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
]
/**
 * Tighter than the 5 MiB the shared body parser allows; the upload route sets it for itself.
 */
export const PICTURE_MAX_BYTES = 2 * 1024 * 1024
const SHEET_MAX_BYTES = 5 * 1024 * 1024

/**
 * Each handler except the public picture one calls goodsAdmin before it reads input, and limits
 * its work to the store of that sign-in. Where a check decides a later write, as in deletes,
 * renames and reordering, both run on trx in one serializable transaction; using db there would
 * step outside it.
 */
export const adminGoodsRoutes: RouteModule = (app, { store, dataDir }) => {
  const db = store.db
  const goodsAdmin = (request: Parameters<typeof adminOf>[1]) => adminOf(store, request, 'goods')
  const serializable = { serializable: true }

  // Pictures and spreadsheets arrive as they are; this plugin alone reads such bodies.
  app.addContentTypeParser(
    [...PICTURES.map((kind) => kind.type), ...SHEET_TYPES],
    { parseAs: 'buffer', bodyLimit: SHEET_MAX_BYTES },
    (_request, body, done) => done(null, body),
  )

  app.get('/goods/list', async (request) => {
    const auth = await goodsAdmin(request)
    const query = check(goodsListQuery, request.query)
    // A category id of 0 becomes undefined, which stands for no category filter.
    const { rows, total } = await goodsPage(db, auth.storeId, {
      page: query.page,
      limit: query.limit,
      text: query.text,
      categoryId: query.category_id || undefined,
      status: query.status,
    })
    return ok({ data: rows, total, page: query.page, limit: query.limit })
  })

  app.get('/goods/detail', async (request) => {
    const auth = await goodsAdmin(request)
    const { id } = check(goodsIdBody, request.query)
    return ok((await goodsById(db, auth.storeId, id)) ?? notFound('商品'))
  })

  app.get('/goods/barcode-check', async (request) => {
    const auth = await goodsAdmin(request)
    const query = check(barcodeCheckQuery, request.query)
    // An empty barcode counts as free without a query. The id names the goods being edited, so its
    // own barcode is not reported as taken.
    const holder = query.barcode ? await barcodeHolder(db, auth.storeId, query.barcode, query.id || 0) : undefined
    return ok({ free: !holder, holder: holder?.name ?? '' })
  })

  app.post('/goods', async (request) => {
    const auth = await goodsAdmin(request)
    const body = check(goodsSaveBody, request.body)
    const id = await saveGoods(store, dataDir, auth, undefined, body)
    // Read again after the commit, so the form shows what was stored, including values worked out
    // on saving such as the mnemonic code and the lowest specification price.
    return ok(await goodsById(db, auth.storeId, id), '商品已添加')
  })

  app.put<{ Params: { id: string } }>('/goods/:id', async (request) => {
    const auth = await goodsAdmin(request)
    // The path parameter is text; the schema turns it into the checked id that saveGoods expects.
    const { id } = check(goodsIdBody, { id: request.params.id })
    const body = check(goodsSaveBody, request.body)
    await saveGoods(store, dataDir, auth, id, body)
    return ok(await goodsById(db, auth.storeId, id), '商品已保存')
  })

  app.post('/goods/status', async (request) => {
    const auth = await goodsAdmin(request)
    const body = check(goodsStatusBody, request.body)
    // Looked up first so that an unknown id is answered as not found and not as a successful
    // change.
    if (!(await goodsById(db, auth.storeId, body.id))) notFound('商品')
    await setGoodsStatus(db, auth.storeId, body.id, body.status)
    return ok(null, body.status ? '商品已上架' : '商品已下架')
  })

  app.post('/goods/delete', async (request) => {
    const auth = await goodsAdmin(request)
    const { id } = check(goodsIdBody, request.body)
    await inTransaction(
      store,
      async (trx) => {
        const goods = (await goodsById(trx, auth.storeId, id)) ?? notFound('商品')
        // No specification is named, so an open order holding the goods in whatever form blocks
        // the delete. The transaction keeps an order from slipping in between this check and the
        // delete.
        const orders = await openOrdersHolding(trx, auth.storeId, goods.id)
        if (orders.length) refuse(`商品「${goods.name}」在未结账订单${heldBy(orders)}中，不能删除；可先下架`)
        await deleteGoodsRecord(trx, auth.storeId, goods.id)
      },
      serializable,
    )
    return ok(null, '商品已删除')
  })

  app.post('/goods/picture', { bodyLimit: PICTURE_MAX_BYTES }, async (request) => {
    await goodsAdmin(request)
    const body = request.body
    if (!Buffer.isBuffer(body) || body.length === 0) refuse('请选择图片文件（PNG、JPG、GIF或WEBP）', 415)
    const bytes = body as Buffer
    const kind = PICTURES.find((candidate) => candidate.magic(bytes))
    // The type found from the bytes must equal the declared one: a PNG sent as image/jpeg is
    // refused, although PNG itself is allowed.
    if (!kind || kind.type !== request.headers['content-type']) refuse('图片格式无效，只支持PNG、JPG、GIF或WEBP')
    // 16 random bytes give 32 hex digits, exactly the form the picture route accepts; changing the
    // length here means changing its pattern. The extension comes from the detected kind, not from
    // the sender.
    const name = `${randomBytes(16).toString('hex')}.${kind!.ext}`
    mkdirSync(picturesDir(dataDir), { recursive: true })
    writeFileSync(join(picturesDir(dataDir), name), bytes)
    return ok({ pic_url: `/prod/admin/pictures/${name}` }, '图片已上传')
  })

  // Uploaded pictures are public (an <img> sends no token); only names this backend gave are served.
  app.get<{ Params: { name: string } }>('/pictures/:name', { config: { public: true } }, async (request, reply) => {
    // The pattern admits no slash and no dot besides the one before the extension, so a requested
    // name cannot lead out of the pictures folder.
    const match = /^[a-f0-9]{32}\.(png|jpg|gif|webp)$/.exec(request.params.name)
    const file = match ? join(picturesDir(dataDir), request.params.name) : ''
    if (!match || !existsSync(file)) return reply.code(404).send({ code: 404, msg: '图片不存在', message: '图片不存在', data: null })
    // The type follows from the extension, which the upload chose from the bytes, and nosniff
    // keeps browsers from guessing another. Caching for a day (86400 seconds) fits because a new
    // upload gets a new name.
    return reply
      .header('Content-Type', PICTURES.find((kind) => kind.ext === match[1])!.type)
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'")
      .send(readFileSync(file))
  })

  app.get<{ Querystring: { format?: string } }>('/goods/export', async (request, reply) => {
    const auth = await goodsAdmin(request)
    // Anything but "csv", including a missing format, gives xlsx.
    const format = request.query.format === 'csv' ? 'csv' : 'xlsx'
    const file = await exportGoods(db, auth.storeId, format)
    // Header values cannot carry the Chinese name as it is, so it goes percent-encoded in
    // filename*; the plain goods.csv or goods.xlsx is for clients that do not read that form.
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
    const auth = await goodsAdmin(request)
    const body = request.body
    if (!Buffer.isBuffer(body) || body.length === 0) refuse('请选择CSV或XLSX文件', 415)
    const type = String(request.headers['content-type'] ?? '')
    // Tested by prefix because browsers may append a charset, as in "text/csv; charset=utf-8".
    const format = type.startsWith('text/csv') ? 'csv' : 'xlsx'
    // The file is read before the transaction, which then only waits for its own queries.
    const report = await importSheet(store, dataDir, auth, await readSheet(body as Buffer, format))
    return ok(report, `导入完成：成功${report.saved}行，失败${report.refused.length}行`)
  })

  // ---- categories ----

  app.get('/categories', async (request) => ok(await categoryList(db, (await goodsAdmin(request)).storeId)))

  app.post('/categories', async (request) => {
    const auth = await goodsAdmin(request)
    const body = check(categoryBody, request.body)
    const id = await inTransaction(
      store,
      async (trx) => {
        if (body.id !== undefined && !(await categoryOfStore(trx, auth.storeId, body.id))) notFound('分类')
        // A rename passes its own id, so saving a category under its present name is not a
        // duplicate; an added one passes 0.
        if (await categoryNamed(trx, auth.storeId, body.name, body.id ?? 0)) refuse(`分类「${body.name}」已存在`, 409)
        if (body.id === undefined) return insertCategory(trx, auth, body.name)
        await renameCategory(trx, auth.storeId, body.id, body.name)
        return body.id
      },
      serializable,
    )
    return ok({ id }, body.id === undefined ? '分类已添加' : '分类已改名')
  })

  app.post('/categories/order', async (request) => {
    const auth = await goodsAdmin(request)
    const { ids } = check(categoryOrderBody, request.body)
    await inTransaction(
      store,
      async (trx) => {
        const all = (await categoryList(trx, auth.storeId)).map((category) => category.id)
        // The three tests together prove that each category appears once. With categories 1, 2 and
        // 3, the list 3, 1, 1 has the right length and known ids, and only the duplicate test
        // refuses it. A stale page that misses a new category fails on length.
        if (ids.length !== all.length || new Set(ids).size !== ids.length || ids.some((id) => !all.includes(id)))
          refuse('分类顺序须包含本店全部分类，且各出现一次')
        // Positions count from 1: the order 7, 3, 5 stores 1 for category 7, 2 for 3 and 3 for 5.
        for (const [index, id] of ids.entries()) await setCategorySort(trx, auth.storeId, id, index + 1)
      },
      serializable,
    )
    return ok(null, '分类顺序已保存')
  })

  app.post('/categories/delete', async (request) => {
    const auth = await goodsAdmin(request)
    const { id } = check(categoryIdBody, request.body)
    await inTransaction(
      store,
      async (trx) => {
        const category = (await categoryOfStore(trx, auth.storeId, id)) ?? notFound('分类')
        // Counted in the same transaction as the delete. Saving a goods checks its category in a
        // serializable transaction too, so the two cannot both succeed and leave a goods without
        // its category.
        const count = await goodsInCategory(trx, id)
        if (count) refuse(`分类「${category.name}」下还有${count}个商品，不能删除`)
        await deleteCategory(trx, auth.storeId, id)
      },
      serializable,
    )
    return ok(null, '分类已删除')
  })

  // ---- units ----

  app.get('/units', async (request) => ok(await unitList(db, (await goodsAdmin(request)).storeId)))

  app.post('/units', async (request) => {
    const auth = await goodsAdmin(request)
    const body = check(unitBody, request.body)
    const id = await inTransaction(
      store,
      async (trx) => {
        if (body.id !== undefined && !(await unitOfStore(trx, auth.storeId, body.id))) notFound('单位')
        // Works as for categories: the unit's own id is left out of the duplicate check on a
        // rename, and 0 stands for a new unit.
        if (await unitNamed(trx, auth.storeId, body.unit, body.id ?? 0)) refuse(`单位「${body.unit}」已存在`, 409)
        if (body.id === undefined) return insertUnit(trx, auth, body.unit)
        await renameUnit(trx, auth.storeId, body.id, body.unit)
        return body.id
      },
      serializable,
    )
    return ok({ id }, body.id === undefined ? '单位已添加' : '单位已改名')
  })

  app.post('/units/delete', async (request) => {
    const auth = await goodsAdmin(request)
    const { id } = check(unitIdBody, request.body)
    await inTransaction(
      store,
      async (trx) => {
        const unit = (await unitOfStore(trx, auth.storeId, id)) ?? notFound('单位')
        // A unit in use stays, as goods refer to it by id; the count and the delete share the
        // transaction for the same reason as with categories.
        const count = await goodsWithUnit(trx, id)
        if (count) refuse(`单位「${unit.unit}」还有${count}个商品在用，不能删除`)
        await deleteUnit(trx, auth.storeId, id)
      },
      serializable,
    )
    return ok(null, '单位已删除')
  })
}
