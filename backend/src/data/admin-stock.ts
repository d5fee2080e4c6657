// The back office's stock: what each goods and specification holds, the moves made here, and the
// ledger that puts them beside what sales, refunds, give-backs and returns moved.
import { sql, type RawBuilder } from 'kysely'
import { inTransaction, type DataStore, type Queryable } from '../database.ts'
import { holdsText } from '../like.ts'
import { castNumber, jsonMembers } from '../stored-json.ts'
import { skuLabel } from '../sku-content.ts'
import { LISTED_STOCK_SQL, MAX_STOCK } from '../stock.ts'
import { localTime, notFound, refuse } from '../util.ts'

export type MoveKind = 'in' | 'out' | 'count' | 'initial'

export interface StockMove {
  merchantId: number
  storeId: number
  goodsId: number
  skuId: number
  kind: MoveKind
  delta: number
  before: number
  after: number
  reason: string
  userId: number
  userName: string
}

export async function insertStockMove(db: Queryable, move: StockMove): Promise<void> {
  await db
    .insertInto('stock_moves')
    .values({
      merchant_id: move.merchantId,
      store_id: move.storeId,
      goods_id: move.goodsId,
      sku_id: move.skuId,
      kind: move.kind,
      delta: move.delta,
      before: move.before,
      after: move.after,
      reason: move.reason,
      user_id: move.userId,
      user_name: move.userName,
      create_time: localTime(),
    })
    .execute()
}

export interface StockRow {
  goods_id: number
  sku_id: number
  name: string
  sku_content: string
  barcode: string
  category_name: string
  unit: string
  stock: number
  /** The sold-out remaining count, when the goods is marked sold out. */
  estimate_stock: number | null
  is_estimate: number
  status: number
}

export interface StockFilter {
  text: string
  categoryId?: number
  /** Only rows at or below this stock. */
  lowAt?: number
  page: number
  limit: number
}

// One row per goods without specifications, one per specification; weighed goods keep no stock.
const rowsOf = (storeId: number) => sql`SELECT g.id AS goods_id, 0 AS sku_id, g.name, '' AS sku_content, g.barcode,
      coalesce(c.name, '') AS category_name, coalesce(u.unit, '') AS unit, g.goods_stock AS stock,
      CASE WHEN g.is_estimate = 1 THEN g.estimate_stock END AS estimate_stock, g.is_estimate, g.status, g.category_id, g.mnemonic_code,
      c.sort AS category_sort, g.sort AS goods_sort
    FROM goods g LEFT JOIN categories c ON c.id = g.category_id LEFT JOIN units u ON u.id = g.unit_id
    WHERE g.store_id = ${storeId} AND g.is_no_code = 0 AND g.use_attr = 0
  UNION ALL
  SELECT g.id, s.id, g.name, s.sku_content, g.barcode, coalesce(c.name, ''), coalesce(u.unit, ''), s.stock, NULL, 0, g.status,
      g.category_id, g.mnemonic_code, c.sort, g.sort
    FROM goods_skus s JOIN goods g ON g.id = s.goods_id LEFT JOIN categories c ON c.id = g.category_id LEFT JOIN units u ON u.id = g.unit_id
    WHERE g.store_id = ${storeId} AND g.is_no_code = 0 AND g.use_attr = 1`

export async function stockPage(db: Queryable, storeId: number, filter: StockFilter): Promise<{ rows: StockRow[]; total: number }> {
  const parts: RawBuilder<unknown>[] = []
  if (filter.categoryId) parts.push(sql`r.category_id = ${filter.categoryId}`)
  if (filter.text) parts.push(holdsText(['r.name', 'r.barcode', 'r.mnemonic_code'], filter.text))
  // At or below it: the stock, or the sold-out count where there is one.
  if (filter.lowAt !== undefined) parts.push(sql`(r.stock <= ${filter.lowAt} OR r.estimate_stock <= ${filter.lowAt})`)
  const where = parts.length ? sql`WHERE ${sql.join(parts, sql` AND `)}` : sql``
  const counted = await sql<{ total: number }>`SELECT COUNT(*) AS total FROM (${rowsOf(storeId)}) r ${where}`.execute(db)
  const { rows } = await sql<StockRow>`SELECT r.goods_id, r.sku_id, r.name, r.sku_content, r.barcode, r.category_name, r.unit, r.stock,
        r.estimate_stock, r.is_estimate, r.status
      FROM (${rowsOf(storeId)}) r ${where}
      ORDER BY r.category_sort NULLS FIRST, r.goods_sort, r.goods_id, r.sku_id LIMIT ${filter.limit} OFFSET ${(filter.page - 1) * filter.limit}`.execute(
    db,
  )
  return {
    rows: rows.map((row) => ({ ...row, sku_content: row.sku_id ? skuLabel(row.sku_content) : '' })),
    total: counted.rows[0]?.total ?? 0,
  }
}

export interface StockTarget {
  goodsId: number
  skuId: number
  name: string
  useAttr: number
  isNoCode: number
  stock: number
}

/** The stock one move acts on: a goods without specifications, or one specification of its goods. */
export async function stockTarget(db: Queryable, storeId: number, goodsId: number, skuId: number): Promise<StockTarget | undefined> {
  const goods = await db
    .selectFrom('goods')
    .select(['id', 'name', 'use_attr', 'is_no_code', 'goods_stock'])
    .where('id', '=', goodsId)
    .where('store_id', '=', storeId)
    .executeTakeFirst()
  if (!goods) return undefined
  if (!skuId) return { goodsId, skuId: 0, name: goods.name, useAttr: goods.use_attr, isNoCode: goods.is_no_code, stock: goods.goods_stock }
  const sku = await db
    .selectFrom('goods_skus')
    .select(['stock', 'sku_content'])
    .where('id', '=', skuId)
    .where('goods_id', '=', goodsId)
    .where('store_id', '=', storeId)
    .executeTakeFirst()
  if (!sku) return undefined
  return { goodsId, skuId, name: `${goods.name}（${skuLabel(sku.sku_content)}）`, useAttr: goods.use_attr, isNoCode: goods.is_no_code, stock: sku.stock }
}

/** Sets a goods' listed stock to the sum of its specifications'. */
export async function sumSkuStock(db: Queryable, goodsId: number): Promise<void> {
  await db
    .updateTable('goods')
    .set((eb) => ({
      goods_stock: eb.fn.coalesce(
        eb.selectFrom('goods_skus').select((inner) => inner.fn.sum<number>('stock').as('total')).where('goods_id', '=', goodsId),
        eb.lit(0),
      ),
    }))
    .where('id', '=', goodsId)
    .execute()
}

/** Sets the stock of a goods or specification; a goods with specifications lists their sum. */
export async function setStock(db: Queryable, target: StockTarget, stock: number): Promise<void> {
  if (target.skuId) {
    await db.updateTable('goods_skus').set({ stock }).where('id', '=', target.skuId).execute()
    await sumSkuStock(db, target.goodsId)
  } else await db.updateTable('goods').set({ goods_stock: stock }).where('id', '=', target.goodsId).execute()
}

/** Lowers a sold-out remaining count to `stock` where it is higher. */
export async function capSoldOutCount(db: Queryable, goodsId: number, stock: number): Promise<void> {
  await db.updateTable('goods').set({ estimate_stock: stock }).where('id', '=', goodsId).where('estimate_stock', '>', stock).execute()
}

/** The stock the till shows for a goods (its sold-out count when marked), for checks after a move. */
export async function listedStock(db: Queryable, goodsId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('goods as g')
    .select(sql<number>`${sql.raw(LISTED_STOCK_SQL)}`.as('stock'))
    .where('g.id', '=', goodsId)
    .executeTakeFirst()
  return row?.stock
}

export interface StockMoveRequest {
  goodsId: number
  skuId: number
  kind: 'in' | 'out' | 'count'
  quantity: number
  reason: string
}

/**
 * One stock move of the back office: the stock read, the new one set and the move recorded in one
 * serializable transaction, so two moves at once never both start from the same stock.
 */
export async function moveStock(
  store: DataStore,
  operator: { merchantId: number; storeId: number; userId: number; userName: string },
  request: StockMoveRequest,
): Promise<{ goods_id: number; sku_id: number; before: number; after: number; listed: number | undefined }> {
  return inTransaction(
    store,
    async (trx) => {
      const target = (await stockTarget(trx, operator.storeId, request.goodsId, request.skuId)) ?? notFound(request.skuId ? '规格' : '商品')
      if (target.isNoCode) refuse('称重/无码商品不计库存')
      if (target.useAttr === 1 && !target.skuId) refuse('多规格商品请选择规格调整库存')
      if (target.useAttr === 0 && target.skuId) refuse('该商品没有规格')
      const before = target.stock
      const after = request.kind === 'in' ? before + request.quantity : request.kind === 'out' ? before - request.quantity : request.quantity
      if (after < 0) refuse(`出库数量不能大于当前库存（${before}）`)
      if (after > MAX_STOCK) refuse('库存过大')
      await setStock(trx, target, after)
      // A sold-out count never stays above the stock there is.
      if (!target.skuId && after < before) await capSoldOutCount(trx, target.goodsId, after)
      await insertStockMove(trx, {
        merchantId: operator.merchantId,
        storeId: operator.storeId,
        goodsId: target.goodsId,
        skuId: target.skuId,
        kind: request.kind,
        delta: after - before,
        before,
        after,
        reason: request.reason,
        userId: operator.userId,
        userName: operator.userName,
      })
      return { goods_id: target.goodsId, sku_id: target.skuId, before, after, listed: await listedStock(trx, target.goodsId) }
    },
    { serializable: true },
  )
}

export interface LedgerEntry {
  time: string
  kind: string
  /** The change of stock: negative takes, positive gives back or adds. */
  delta: number
  sku_content: string
  /** Stock after the move, where it is known (moves made here). */
  after: number | null
  reference: string
  who: string
  reason: string
}

const KIND_TEXT: Record<MoveKind, string> = { in: '入库', out: '出库', count: '盘点', initial: '期初库存' }

/** Rows by id, newest first, a batch at a time, until `limit` matches are found or the rows run out. */
async function newestMatches<R extends { id: number }, E>(
  batch: (beforeId: number, size: number) => Promise<R[]>,
  match: (rows: R[]) => E[] | Promise<E[]>,
  limit: number,
): Promise<E[]> {
  const size = Math.max(limit, 200)
  const found: E[] = []
  for (let beforeId = Number.MAX_SAFE_INTEGER; found.length < limit; ) {
    const rows = await batch(beforeId, size)
    found.push(...(await match(rows)))
    if (rows.length < size) break
    beforeId = rows[rows.length - 1]!.id
  }
  return found.slice(0, limit)
}

/**
 * What moved one goods' stock, newest first: moves made here, paid sales (with what they could not find
 * in stock), refunds of sold lines, returns without an order, and dishes placed at desks and given back.
 */
export async function ledgerOf(db: Queryable, storeId: number, goodsId: number, limit: number): Promise<LedgerEntry[]> {
  const skuName = new Map(
    (await db.selectFrom('goods_skus').select(['id', 'sku_content']).where('goods_id', '=', goodsId).execute()).map((sku) => [
      sku.id,
      skuLabel(sku.sku_content),
    ]),
  )
  const entries: LedgerEntry[] = []
  const moves = await db
    .selectFrom('stock_moves')
    .select(['kind', 'delta', 'sku_id', 'after', 'reason', 'user_name', 'create_time'])
    .where('store_id', '=', storeId)
    .where('goods_id', '=', goodsId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  for (const move of moves)
    entries.push({
      time: move.create_time,
      kind: KIND_TEXT[move.kind],
      delta: move.delta,
      sku_content: skuName.get(move.sku_id) ?? '',
      after: move.after,
      reference: '',
      who: move.user_name,
      reason: move.reason,
    })

  const sold = await db
    .selectFrom('order_goods as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .select((eb) => [
      'o.out_trade_no',
      eb.fn.coalesce('o.pay_time', 'o.create_time').as('time'),
      'o.cashier_name',
      'l.goods_id',
      'l.goods_sku_id',
      'l.number',
      'l.stock_taken',
      'l.stock_shortfall',
      'l.line_json',
    ])
    .where('l.store_id', '=', storeId)
    .where('l.goods_id', '=', goodsId)
    .where('o.status', 'in', [1, 2])
    .orderBy('o.id', 'desc')
    .limit(limit)
    .execute()
  // What dishes placed at a desk took then, by the cart line's stock key (its cart line id, goods and specification).
  const keyOf = (line: (typeof sold)[number]) => {
    let cartItemId: unknown
    try {
      cartItemId = (JSON.parse(line.line_json) as { cartItemId?: unknown } | null)?.cartItemId
    } catch {
      return undefined
    }
    return typeof cartItemId === 'string' || typeof cartItemId === 'number' ? `${cartItemId}:${line.goods_id}:${line.goods_sku_id}` : undefined
  }
  const placedBy = new Map<string, number>()
  const keys = [...new Set(sold.map(keyOf).filter((key): key is string => key !== undefined))]
  for (let start = 0; start < keys.length; start += 500) {
    const found = await db
      .selectFrom('line_stock')
      .select(['cart_item_id', 'taken', 'given_back'])
      .where('store_id', '=', storeId)
      .where('state', '=', 3)
      .where('cart_item_id', 'in', keys.slice(start, start + 500))
      .execute()
    for (const row of found) placedBy.set(row.cart_item_id, Math.max(0, (row.taken ?? 0) - row.given_back))
  }
  for (const line of sold) {
    const key = keyOf(line)
    const placed = key === undefined ? 0 : (placedBy.get(key) ?? 0)
    entries.push({
      time: line.time!,
      kind: '销售',
      // Units a desk order took when placed were listed then.
      delta: -Math.max(0, (line.stock_taken ?? line.number) - placed),
      sku_content: skuName.get(line.goods_sku_id) ?? '',
      after: null,
      reference: line.out_trade_no,
      who: line.cashier_name,
      reason: placed ? `下单时已扣${placed}` : '',
    })
    if (line.stock_shortfall > 0)
      entries.push({
        time: line.time!,
        kind: '缺货',
        delta: 0,
        sku_content: skuName.get(line.goods_sku_id) ?? '',
        after: null,
        reference: line.out_trade_no,
        who: line.cashier_name,
        reason: `售出时库存不足，少扣${line.stock_shortfall}`,
      })
  }

  // Refunds of paid orders name their sold lines; "退菜并报损" gives nothing back.
  const refunded = await newestMatches(
    (beforeId, size) =>
      db
        .selectFrom('refunds as r')
        .select(['r.id', 'r.order_id', 'r.out_trade_no', 'r.cashier_name', 'r.create_time', 'r.modify_stock', 'r.goods_detail'])
        .where('r.store_id', '=', storeId)
        .where('r.kind', '=', 1)
        .where('r.id', '<', beforeId)
        .where(({ exists, selectFrom }) =>
          exists(selectFrom('order_goods as l').select('l.id').whereRef('l.order_id', '=', 'r.order_id').where('l.goods_id', '=', goodsId)),
        )
        .orderBy('r.id', 'desc')
        .limit(size)
        .execute(),
    async (refunds) => {
      const orderIds = [...new Set(refunds.map((refund) => refund.order_id).filter((id): id is number => id !== null))]
      const lines = orderIds.length
        ? await db.selectFrom('order_goods').select(['id', 'goods_sku_id']).where('goods_id', '=', goodsId).where('order_id', 'in', orderIds).execute()
        : []
      const skuOfLine = new Map(lines.map((line) => [line.id, line.goods_sku_id]))
      return refunds.flatMap((refund) =>
        jsonMembers(refund.goods_detail).flatMap((item) => {
          const skuId = skuOfLine.get(castNumber(item.id, true) ?? Number.NaN)
          return skuId === undefined ? [] : [{ ...refund, goods_sku_id: skuId, count: castNumber(item.returnCount, false) }]
        }),
      )
    },
    limit,
  )
  for (const refund of refunded)
    entries.push({
      time: refund.create_time,
      kind: '退款',
      delta: (refund.modify_stock ? refund.count : 0) as number,
      sku_content: skuName.get(refund.goods_sku_id) ?? '',
      after: null,
      reference: refund.out_trade_no,
      who: refund.cashier_name,
      reason: refund.modify_stock ? '' : '退菜并报损，未退回库存',
    })

  // Returns without an order and dishes given back at desks keep their lines as the till sent them, each
  // naming its goods by id; a text search for the id narrows the rows to read.
  const naming = `%${goodsId}%`
  const ofGoods = (item: Record<string, unknown>) => castNumber(item.id, true) === goodsId
  const returns = await newestMatches(
    (beforeId, size) =>
      db
        .selectFrom('refunds')
        .select(['id', 'out_trade_no', 'cashier_name', 'create_time', 'remark', 'goods_detail'])
        .where('store_id', '=', storeId)
        .where('kind', '=', 2)
        .where('goods_detail', 'like', naming)
        .where('id', '<', beforeId)
        .orderBy('id', 'desc')
        .limit(size)
        .execute(),
    (rows) =>
      rows.flatMap((row) =>
        jsonMembers(row.goods_detail)
          .filter(ofGoods)
          .map((item) => ({ ...row, sku_id: castNumber(item.goods_sku_id, true), count: castNumber(item.quantity, false) ?? 1 })),
      ),
    limit,
  )
  for (const entry of returns)
    entries.push({
      time: entry.create_time,
      kind: '无单退货',
      delta: entry.count,
      sku_content: skuName.get(entry.sku_id ?? 0) ?? '',
      after: null,
      reference: entry.out_trade_no,
      who: entry.cashier_name,
      reason: entry.remark,
    })

  // Dishes placed at a desk and returned before payment (the give-backs), as the till recorded them.
  const changes = await newestMatches(
    (beforeId, size) =>
      db
        .selectFrom('stock_changes')
        .select(['id', 'stock_type', 'create_time', 'goods_detail'])
        .where('store_id', '=', storeId)
        .where('goods_detail', 'like', naming)
        .where('id', '<', beforeId)
        .orderBy('id', 'desc')
        .limit(size)
        .execute(),
    (rows) =>
      rows.flatMap((row) =>
        jsonMembers(row.goods_detail)
          .filter(ofGoods)
          .map((item) => ({ ...row, sku_id: castNumber(item.goods_sku_id, true), count: castNumber(item.quantity, false) ?? 0 })),
      ),
    limit,
  )
  for (const change of changes) {
    const giveBack = Number(change.stock_type) === 2
    entries.push({
      time: change.create_time,
      kind: giveBack ? '退菜' : '下单',
      delta: giveBack ? change.count : -change.count,
      sku_content: skuName.get(change.sku_id ?? 0) ?? '',
      after: null,
      reference: '',
      who: '',
      reason: giveBack ? '桌台退菜，退回库存' : '桌台下单，先扣库存',
    })
  }
  entries.sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0))
  return entries.slice(0, limit)
}
