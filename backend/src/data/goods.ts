// Categories, units and goods writes: the queries of the goods subject (lists are in goods-list.ts).
import { GOODS_SELECT, type GoodsRow } from '../catalogue.ts'
import type { Db } from '../db.ts'
import { localTime } from '../util.ts'

export function categoriesOf(db: Db, storeId: number, query: { sort?: 'id' | 'sort' | 'name'; page?: number; limit?: number }) {
  const order = query.sort === 'id' ? 'id' : query.sort === 'name' ? 'name, id' : 'sort, id'
  const limit = query.limit ?? -1
  const offset = query.limit ? ((query.page ?? 1) - 1) * query.limit : 0
  return db.prepare(`SELECT id, name, sort FROM categories WHERE store_id = ? ORDER BY ${order} LIMIT ? OFFSET ?`).all(storeId, limit, offset)
}

export function unitsOf(db: Db, storeId: number) {
  return db.prepare('SELECT id, unit FROM units WHERE store_id = ? ORDER BY id').all(storeId)
}

export function unitPage(db: Db, storeId: number, query: { sort?: 'id' | 'sort' | 'name'; page: number; limit: number }) {
  const order = query.sort === 'name' ? 'unit, id' : 'id'
  const rows = db
    .prepare(`SELECT id, unit FROM units WHERE store_id = ? ORDER BY ${order} LIMIT ? OFFSET ?`)
    .all(storeId, query.limit, (query.page - 1) * query.limit)
  const total = db.prepare('SELECT COUNT(*) FROM units WHERE store_id = ?').pluck().get(storeId) as number
  return { rows, total }
}

export const categoryInStore = (db: Db, storeId: number, id: number) =>
  db.prepare('SELECT 1 FROM categories WHERE id = ? AND store_id = ?').get(id, storeId) !== undefined
export const unitInStore = (db: Db, storeId: number, id: number) =>
  db.prepare('SELECT 1 FROM units WHERE id = ? AND store_id = ?').get(id, storeId) !== undefined
export const barcodeTaken = (db: Db, storeId: number, barcode: string) =>
  db.prepare('SELECT 1 FROM goods WHERE store_id = ? AND barcode = ?').get(storeId, barcode) !== undefined

export interface NewGoods {
  categoryId: number
  unitId: number
  name: string
  barcode: string
  mnemonicCode: string
  priceCents: number
  originalPriceCents: number
  memberPriceCents: number
  costPriceCents: number
  isMemberPrice: number
  stock: number
}

/** Adds goods to the store's catalogue (after the categories' own); the new goods' id. */
export function insertGoods(db: Db, scope: { merchantId: number; storeId: number }, goods: NewGoods): number {
  return Number(
    db
      .prepare(
        `INSERT INTO goods (merchant_id, store_id, category_id, unit_id, name, barcode, mnemonic_code, price_cents, original_price_cents,
           member_price_cents, cost_price_cents, is_member_price, goods_stock, create_time, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1000)`,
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
        goods.originalPriceCents,
        goods.memberPriceCents,
        goods.costPriceCents,
        goods.isMemberPrice,
        goods.stock,
        localTime(),
      ).lastInsertRowid,
  )
}

export function setGoodsPrice(db: Db, storeId: number, goodsId: number, priceCents: number, memberPriceCents: number): void {
  db.prepare('UPDATE goods SET price_cents = ?, member_price_cents = ? WHERE id = ? AND store_id = ?').run(
    priceCents,
    memberPriceCents,
    goodsId,
    storeId,
  )
}

/**
 * Marks goods sold out with a remaining count, kept beside the stock, which the mark leaves as it is. Each
 * count set is a new mark: units counted off an earlier one never go back onto it.
 */
export function markSoldOut(db: Db, goodsId: number, count: number): void {
  db.prepare('UPDATE goods SET is_estimate = 1, estimate_stock = ?, estimate_mark = estimate_mark + 1 WHERE id = ?').run(count, goodsId)
}

/** Clears the mark: selling goes on against the real stock, which every sale under the mark has lowered as well. */
export function clearSoldOut(db: Db, goodsId: number): void {
  db.prepare('UPDATE goods SET is_estimate = 0, estimate_stock = NULL WHERE id = ?').run(goodsId)
}

/** The first goods on sale with one price and stock of their own (no specifications, barcode kept, not sold out). */
export function plainGoodsOnSale(db: Db, storeId: number, count: number): GoodsRow[] {
  return db
    .prepare(
      `${GOODS_SELECT} WHERE g.store_id = ? AND g.status = 1 AND g.use_attr = 0 AND g.is_no_code = 0 AND g.is_estimate = 0 ORDER BY g.sort, g.id LIMIT ?`,
    )
    .all(storeId, count) as GoodsRow[]
}
