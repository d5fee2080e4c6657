// The back office's goods library: goods with their specifications, categories and units of one store.
// Every write moves the store's catalogue version through the triggers, so the tills pick it up.
import type { AdminGoods, AdminSku, Category, Unit } from '../../../types/contract/admin-goods.ts'
import type { Db } from '../db.ts'
import { skuLabel } from '../sku-content.ts'
import { likePattern, localTime, money } from '../util.ts'

export interface Scope {
  merchantId: number
  storeId: number
}

interface GoodsRowDb {
  id: number
  name: string
  category_id: number
  category_name: string
  unit_id: number | null
  unit: string | null
  barcode: string
  mnemonic_code: string
  price_cents: number
  is_member_price: number
  member_price_cents: number
  cost_price_cents: number
  is_no_code: number
  kitchen: number
  status: number
  goods_stock: number
  is_estimate: number
  pic_url: string
  use_attr: number
  create_time: string
}

interface SkuRowDb {
  id: number
  goods_id: number
  sku_content: string
  price_cents: number
  member_price_cents: number | null
  stock: number
}

const SELECT = `SELECT g.id, g.name, g.category_id, coalesce(c.name, '') AS category_name, g.unit_id, u.unit, g.barcode, g.mnemonic_code,
    g.price_cents, g.is_member_price, g.member_price_cents, g.cost_price_cents, g.is_no_code, g.kitchen, g.status, g.goods_stock,
    g.is_estimate, g.pic_url, g.use_attr, g.create_time
  FROM goods g LEFT JOIN categories c ON c.id = g.category_id LEFT JOIN units u ON u.id = g.unit_id`

const skuOf = (row: SkuRowDb): AdminSku => ({
  id: row.id,
  sku_content: skuLabel(row.sku_content),
  price: money(row.price_cents),
  member_price: row.member_price_cents === null ? '' : money(row.member_price_cents),
  stock: row.stock,
})

function records(db: Db, rows: GoodsRowDb[]): AdminGoods[] {
  const ids = rows.filter((row) => row.use_attr === 1).map((row) => row.id)
  const skus = new Map<number, AdminSku[]>()
  if (ids.length) {
    const found = db
      .prepare(
        `SELECT id, goods_id, sku_content, price_cents, member_price_cents, stock FROM goods_skus WHERE goods_id IN (${ids.map(() => '?').join(',')}) ORDER BY id`,
      )
      .all(...ids) as SkuRowDb[]
    for (const sku of found) skus.set(sku.goods_id, [...(skus.get(sku.goods_id) ?? []), skuOf(sku)])
  }
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    category_id: row.category_id,
    category_name: row.category_name,
    unit_id: row.unit_id ?? 0,
    unit: row.unit ?? '',
    barcode: row.barcode,
    mnemonic_code: row.mnemonic_code,
    price: money(row.price_cents),
    is_member_price: row.is_member_price,
    member_price: row.is_member_price ? money(row.member_price_cents) : '',
    cost_price: money(row.cost_price_cents),
    is_no_code: row.is_no_code,
    kitchen: row.kitchen,
    status: row.status,
    goods_stock: row.goods_stock,
    is_estimate: row.is_estimate,
    pic_url: row.pic_url,
    use_attr: row.use_attr,
    skus: skus.get(row.id) ?? [],
    create_time: row.create_time,
  }))
}

export interface GoodsFilter {
  page: number
  limit: number
  text: string
  categoryId?: number
  status: '' | '0' | '1'
}

export function goodsPage(db: Db, storeId: number, filter: GoodsFilter): { rows: AdminGoods[]; total: number } {
  const parts = ['g.store_id = ?']
  const params: unknown[] = [storeId]
  if (filter.categoryId) {
    parts.push('g.category_id = ?')
    params.push(filter.categoryId)
  }
  if (filter.status !== '') {
    parts.push('g.status = ?')
    params.push(Number(filter.status))
  }
  if (filter.text) {
    const like = likePattern(filter.text)
    parts.push("(g.name LIKE ? ESCAPE '\\' OR g.barcode LIKE ? ESCAPE '\\' OR g.mnemonic_code LIKE ? ESCAPE '\\')")
    params.push(like, like, like)
  }
  const where = parts.join(' AND ')
  const total = db.prepare(`SELECT COUNT(*) FROM goods g WHERE ${where}`).pluck().get(...params) as number
  const rows = db
    .prepare(`${SELECT} WHERE ${where} ORDER BY c.sort, g.sort, g.id LIMIT ? OFFSET ?`)
    .all(...params, filter.limit, (filter.page - 1) * filter.limit) as GoodsRowDb[]
  return { rows: records(db, rows), total }
}

export function goodsById(db: Db, storeId: number, id: number): AdminGoods | undefined {
  const row = db.prepare(`${SELECT} WHERE g.id = ? AND g.store_id = ?`).get(id, storeId) as GoodsRowDb | undefined
  return row ? records(db, [row])[0] : undefined
}

/** Every goods of the store, for export. */
export function allGoods(db: Db, storeId: number): AdminGoods[] {
  return records(db, db.prepare(`${SELECT} WHERE g.store_id = ? ORDER BY c.sort, g.sort, g.id`).all(storeId) as GoodsRowDb[])
}

/** The goods that holds `barcode` in the store, other than `except`. */
export function barcodeHolder(db: Db, storeId: number, barcode: string, except = 0): { id: number; name: string } | undefined {
  return db.prepare('SELECT id, name FROM goods WHERE store_id = ? AND barcode = ? AND id <> ?').get(storeId, barcode, except) as
    | { id: number; name: string }
    | undefined
}

export const categoryOfStore = (db: Db, storeId: number, id: number) =>
  db.prepare('SELECT id, name FROM categories WHERE id = ? AND store_id = ?').get(id, storeId) as { id: number; name: string } | undefined
export const unitOfStore = (db: Db, storeId: number, id: number) =>
  db.prepare('SELECT id, unit FROM units WHERE id = ? AND store_id = ?').get(id, storeId) as { id: number; unit: string } | undefined

/**
 * Open orders of the store whose lines hold the goods (or one specification of it): orders placed at a
 * desk and not yet paid, and payments still waiting for the customer. Their numbers, for the refusal.
 */
export function openOrdersHolding(db: Db, storeId: number, goodsId: number, skuId?: number): string[] {
  const skuClause = skuId === undefined ? '' : ' AND coalesce(json_extract(j.value, \'$.goods_sku_id\'), 0) = ?'
  const skuParams = skuId === undefined ? [] : [skuId]
  const placed = db
    .prepare(
      `SELECT DISTINCT p.order_no FROM placed_orders p, json_each(p.content, '$.goodsList') j
       WHERE p.store_id = ? AND p.status = 1 AND json_valid(p.content) AND CAST(json_extract(j.value, '$.id') AS INTEGER) = ?${skuClause}`,
    )
    .pluck()
    .all(storeId, goodsId, ...skuParams) as string[]
  const waiting = db
    .prepare(
      `SELECT DISTINCT o.out_trade_no FROM orders o JOIN order_goods l ON l.order_id = o.id
       WHERE o.store_id = ? AND o.status = 0 AND l.goods_id = ?${skuId === undefined ? '' : ' AND l.goods_sku_id = ?'}`,
    )
    .pluck()
    .all(storeId, goodsId, ...skuParams) as string[]
  return [...placed, ...waiting]
}

export interface GoodsInput {
  name: string
  categoryId: number
  unitId: number
  barcode: string
  mnemonicCode: string
  priceCents: number
  isMemberPrice: number
  memberPriceCents: number
  costPriceCents: number
  isNoCode: number
  kitchen: number
  status: number
  picUrl: string
  useAttr: number
}

export interface SkuChange {
  id?: number
  skuContent: string
  priceCents: number
  memberPriceCents: number | null
  /** For a new specification, what it starts with. */
  stock: number
}

export function insertGoodsRecord(db: Db, scope: Scope, goods: GoodsInput, stock: number): number {
  return Number(
    db
      .prepare(
        `INSERT INTO goods (merchant_id, store_id, category_id, unit_id, name, barcode, mnemonic_code, price_cents, original_price_cents,
           member_price_cents, cost_price_cents, is_member_price, use_attr, is_no_code, goods_stock, pic_url, status, kitchen, sort, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1000, ?)`,
      )
      .run(
        scope.merchantId,
        scope.storeId,
        goods.categoryId,
        goods.unitId,
        goods.name,
        goods.barcode,
        goods.mnemonicCode,
        goods.priceCents,
        goods.priceCents,
        goods.memberPriceCents,
        goods.costPriceCents,
        goods.isMemberPrice,
        goods.useAttr,
        goods.isNoCode,
        stock,
        goods.picUrl,
        goods.status,
        goods.kitchen,
        localTime(),
      ).lastInsertRowid,
  )
}

export function updateGoodsRecord(db: Db, storeId: number, id: number, goods: GoodsInput): void {
  db.prepare(
    `UPDATE goods SET category_id = ?, unit_id = ?, name = ?, barcode = ?, mnemonic_code = ?, price_cents = ?, original_price_cents = ?,
       member_price_cents = ?, cost_price_cents = ?, is_member_price = ?, use_attr = ?, is_no_code = ?, pic_url = ?, status = ?, kitchen = ?
     WHERE id = ? AND store_id = ?`,
  ).run(
    goods.categoryId,
    goods.unitId,
    goods.name,
    goods.barcode,
    goods.mnemonicCode,
    goods.priceCents,
    goods.priceCents,
    goods.memberPriceCents,
    goods.costPriceCents,
    goods.isMemberPrice,
    goods.useAttr,
    goods.isNoCode,
    goods.picUrl,
    goods.status,
    goods.kitchen,
    id,
    storeId,
  )
}

export function skusOf(db: Db, goodsId: number): SkuRowDb[] {
  return db
    .prepare('SELECT id, goods_id, sku_content, price_cents, member_price_cents, stock FROM goods_skus WHERE goods_id = ? ORDER BY id')
    .all(goodsId) as SkuRowDb[]
}

export function insertSku(db: Db, scope: Scope, goodsId: number, sku: SkuChange): number {
  return Number(
    db
      .prepare(
        'INSERT INTO goods_skus (goods_id, merchant_id, store_id, price_cents, member_price_cents, stock, sku_content) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(goodsId, scope.merchantId, scope.storeId, sku.priceCents, sku.memberPriceCents, sku.stock, sku.skuContent).lastInsertRowid,
  )
}

export function updateSku(db: Db, skuId: number, sku: SkuChange): void {
  db.prepare('UPDATE goods_skus SET sku_content = ?, price_cents = ?, member_price_cents = ? WHERE id = ?').run(
    sku.skuContent,
    sku.priceCents,
    sku.memberPriceCents,
    skuId,
  )
}

export function deleteSku(db: Db, skuId: number): void {
  db.prepare('DELETE FROM goods_skus WHERE id = ?').run(skuId)
}

/** The goods' listed stock follows its specifications': their sum. */
export function sumSkuStock(db: Db, goodsId: number): void {
  db.prepare('UPDATE goods SET goods_stock = coalesce((SELECT SUM(stock) FROM goods_skus WHERE goods_id = ?), 0) WHERE id = ?').run(goodsId, goodsId)
}

export function setGoodsStatus(db: Db, storeId: number, id: number, status: number): void {
  db.prepare('UPDATE goods SET status = ? WHERE id = ? AND store_id = ?').run(status, id, storeId)
}

export function deleteGoodsRecord(db: Db, storeId: number, id: number): void {
  db.prepare('DELETE FROM goods_skus WHERE goods_id = ? AND store_id = ?').run(id, storeId)
  db.prepare('DELETE FROM goods WHERE id = ? AND store_id = ?').run(id, storeId)
}

// ---- categories and units ----

export function categoryList(db: Db, storeId: number): Category[] {
  return db
    .prepare(
      `SELECT c.id, c.name, c.sort, (SELECT COUNT(*) FROM goods g WHERE g.category_id = c.id) AS goods_count
       FROM categories c WHERE c.store_id = ? ORDER BY c.sort, c.id`,
    )
    .all(storeId) as Category[]
}

export function unitList(db: Db, storeId: number): Unit[] {
  return db
    .prepare(`SELECT u.id, u.unit, (SELECT COUNT(*) FROM goods g WHERE g.unit_id = u.id) AS goods_count FROM units u WHERE u.store_id = ? ORDER BY u.id`)
    .all(storeId) as Unit[]
}

export const categoryNamed = (db: Db, storeId: number, name: string, except = 0) =>
  db.prepare('SELECT id FROM categories WHERE store_id = ? AND name = ? AND id <> ?').get(storeId, name, except) !== undefined
export const unitNamed = (db: Db, storeId: number, unit: string, except = 0) =>
  db.prepare('SELECT id FROM units WHERE store_id = ? AND unit = ? AND id <> ?').get(storeId, unit, except) !== undefined

export function insertCategory(db: Db, scope: Scope, name: string): number {
  const next = (db.prepare('SELECT coalesce(MAX(sort), 0) + 1 FROM categories WHERE store_id = ?').pluck().get(scope.storeId) as number) ?? 1
  return Number(
    db.prepare('INSERT INTO categories (merchant_id, store_id, name, sort) VALUES (?, ?, ?, ?)').run(scope.merchantId, scope.storeId, name, next)
      .lastInsertRowid,
  )
}
export function renameCategory(db: Db, storeId: number, id: number, name: string): void {
  db.prepare('UPDATE categories SET name = ? WHERE id = ? AND store_id = ?').run(name, id, storeId)
}
export function setCategorySort(db: Db, storeId: number, id: number, sort: number): void {
  db.prepare('UPDATE categories SET sort = ? WHERE id = ? AND store_id = ?').run(sort, id, storeId)
}
export function deleteCategory(db: Db, storeId: number, id: number): void {
  db.prepare('DELETE FROM categories WHERE id = ? AND store_id = ?').run(id, storeId)
}
export const goodsInCategory = (db: Db, id: number) => db.prepare('SELECT COUNT(*) FROM goods WHERE category_id = ?').pluck().get(id) as number
export const goodsWithUnit = (db: Db, id: number) => db.prepare('SELECT COUNT(*) FROM goods WHERE unit_id = ?').pluck().get(id) as number

export function insertUnit(db: Db, scope: Scope, unit: string): number {
  return Number(db.prepare('INSERT INTO units (merchant_id, store_id, unit) VALUES (?, ?, ?)').run(scope.merchantId, scope.storeId, unit).lastInsertRowid)
}
export function renameUnit(db: Db, storeId: number, id: number, unit: string): void {
  db.prepare('UPDATE units SET unit = ? WHERE id = ? AND store_id = ?').run(unit, id, storeId)
}
export function deleteUnit(db: Db, storeId: number, id: number): void {
  db.prepare('DELETE FROM units WHERE id = ? AND store_id = ?').run(id, storeId)
}

export const categoryByName = (db: Db, storeId: number, name: string) =>
  db.prepare('SELECT id FROM categories WHERE store_id = ? AND name = ?').pluck().get(storeId, name) as number | undefined
export const unitByName = (db: Db, storeId: number, unit: string) =>
  db.prepare('SELECT id FROM units WHERE store_id = ? AND unit = ?').pluck().get(storeId, unit) as number | undefined
