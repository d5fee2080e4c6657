// Categories, units and goods writes: the queries of the goods subject (lists are in goods-list.ts).
import { goodsRows, type GoodsRow } from '../catalogue.ts'
import { isUniqueViolation, type Queryable } from '../database.ts'
import { localTime } from '../util.ts'

type ListSort = 'id' | 'sort' | 'name'

export async function categoriesOf(db: Queryable, storeId: number, query: { sort?: ListSort; page?: number; limit?: number }) {
  let list = db.selectFrom('categories').select(['id', 'name', 'sort']).where('store_id', '=', storeId)
  list = query.sort === 'id' ? list.orderBy('id') : list.orderBy(query.sort === 'name' ? 'name' : 'sort').orderBy('id')
  if (query.limit) list = list.limit(query.limit).offset(((query.page ?? 1) - 1) * query.limit)
  return list.execute()
}

export async function unitsOf(db: Queryable, storeId: number) {
  return db.selectFrom('units').select(['id', 'unit']).where('store_id', '=', storeId).orderBy('id').execute()
}

export async function unitPage(db: Queryable, storeId: number, query: { sort?: ListSort; page: number; limit: number }) {
  const ordered = db.selectFrom('units').select(['id', 'unit']).where('store_id', '=', storeId)
  const rows = await (query.sort === 'name' ? ordered.orderBy('unit').orderBy('id') : ordered.orderBy('id'))
    .limit(query.limit)
    .offset((query.page - 1) * query.limit)
    .execute()
  const { total } = await db
    .selectFrom('units')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('store_id', '=', storeId)
    .executeTakeFirstOrThrow()
  return { rows, total }
}

export const categoryInStore = async (db: Queryable, storeId: number, id: number) =>
  (await db.selectFrom('categories').select('id').where('id', '=', id).where('store_id', '=', storeId).executeTakeFirst()) !== undefined
export const unitInStore = async (db: Queryable, storeId: number, id: number) =>
  (await db.selectFrom('units').select('id').where('id', '=', id).where('store_id', '=', storeId).executeTakeFirst()) !== undefined
export const barcodeTaken = async (db: Queryable, storeId: number, barcode: string) =>
  (await db.selectFrom('goods').select('id').where('store_id', '=', storeId).where('barcode', '=', barcode).executeTakeFirst()) !== undefined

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

/**
 * Adds goods to the store's catalogue (after the categories' own); the new goods' id, or undefined when the
 * barcode is already the store's (the unique index decides, so two tills adding one barcode at once get one goods).
 */
export async function insertGoods(db: Queryable, scope: { merchantId: number; storeId: number }, goods: NewGoods): Promise<number | undefined> {
  try {
    const row = await db
      .insertInto('goods')
      .values({
        merchant_id: scope.merchantId,
        store_id: scope.storeId,
        category_id: goods.categoryId,
        unit_id: goods.unitId,
        name: goods.name,
        barcode: goods.barcode,
        mnemonic_code: goods.mnemonicCode,
        price_cents: goods.priceCents,
        original_price_cents: goods.originalPriceCents,
        member_price_cents: goods.memberPriceCents,
        cost_price_cents: goods.costPriceCents,
        is_member_price: goods.isMemberPrice,
        goods_stock: goods.stock,
        create_time: localTime(),
        sort: 1000,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  } catch (error) {
    if (goods.barcode !== '' && isUniqueViolation(error)) return undefined
    throw error
  }
}

export async function setGoodsPrice(db: Queryable, storeId: number, goodsId: number, priceCents: number, memberPriceCents: number): Promise<void> {
  await db
    .updateTable('goods')
    .set({ price_cents: priceCents, member_price_cents: memberPriceCents })
    .where('id', '=', goodsId)
    .where('store_id', '=', storeId)
    .execute()
}

/**
 * Marks goods sold out with a remaining count, kept beside the stock, which the mark leaves as it is. Each
 * count set is a new mark: units counted off an earlier one never go back onto it.
 */
export async function markSoldOut(db: Queryable, goodsId: number, count: number): Promise<void> {
  await db
    .updateTable('goods')
    .set((eb) => ({ is_estimate: 1, estimate_stock: count, estimate_mark: eb('estimate_mark', '+', 1) }))
    .where('id', '=', goodsId)
    .execute()
}

/** Clears the mark: selling goes on against the real stock, which every sale under the mark has lowered as well. */
export async function clearSoldOut(db: Queryable, goodsId: number): Promise<void> {
  await db.updateTable('goods').set({ is_estimate: 0, estimate_stock: null }).where('id', '=', goodsId).execute()
}

/** The first goods on sale with one price and stock of their own (no specifications, barcode kept, not sold out). */
export async function plainGoodsOnSale(db: Queryable, storeId: number, count: number): Promise<GoodsRow[]> {
  return goodsRows(db)
    .where('g.store_id', '=', storeId)
    .where('g.status', '=', 1)
    .where('g.use_attr', '=', 0)
    .where('g.is_no_code', '=', 0)
    .where('g.is_estimate', '=', 0)
    .orderBy('g.sort')
    .orderBy('g.id')
    .limit(count)
    .execute()
}
