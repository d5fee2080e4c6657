// The back office's goods library: goods with their specifications, categories and units of one store.
// Every write moves the store's catalogue version through the triggers, so the tills pick it up.
import type { AdminGoods, AdminSku, Category, Unit } from '../../../types/contract/admin-goods.ts'
import type { Queryable } from '../database.ts'
import { holdsText } from '../like.ts'
import { skuLabel } from '../sku-content.ts'
import { castNumber, jsonMembers } from '../stored-json.ts'
import { localTime, money } from '../util.ts'

/**
 * Inserts below stamp both ids on the new row; reads, updates and deletes take at most the store
 * id.
 */
export interface Scope {
  merchantId: number
  storeId: number
}

/**
 * A row as `goodsSelect` yields it. `category_name` cannot be null because the query coalesces it,
 * while `unit` stays null for a goods whose unit is not found; `records` turns that into ''.
 */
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

/**
 * The raw specification, with money in cents and `sku_content` as stored. A null
 * `member_price_cents` means the specification has no member price of its own, which is not the
 * same as a price of 0.
 */
interface SkuRowDb {
  id: number
  goods_id: number
  sku_content: string
  price_cents: number
  member_price_cents: number | null
  stock: number
}

/**
 * Left joins keep a goods whose category or unit is not found. Inner joins would drop it from the
 * list, while the count in `goodsPage`, which reads `goods` alone, would still include it.
 */
const goodsSelect = (db: Queryable) =>
  db
    .selectFrom('goods as g')
    .leftJoin('categories as c', 'c.id', 'g.category_id')
    .leftJoin('units as u', 'u.id', 'g.unit_id')
    .select((eb) => [
      'g.id',
      'g.name',
      'g.category_id',
      eb.fn.coalesce('c.name', eb.val('')).as('category_name'),
      'g.unit_id',
      'u.unit',
      'g.barcode',
      'g.mnemonic_code',
      'g.price_cents',
      'g.is_member_price',
      'g.member_price_cents',
      'g.cost_price_cents',
      'g.is_no_code',
      'g.kitchen',
      'g.status',
      'g.goods_stock',
      'g.is_estimate',
      'g.pic_url',
      'g.use_attr',
      'g.create_time',
    ])

type GoodsQuery = ReturnType<typeof goodsSelect>

/** The catalogue's order: by category, then the goods' own (a goods of no category first, as SQLite sorts). */
const inCatalogueOrder = (query: GoodsQuery) =>
  query
    .orderBy('c.sort', (order) => order.asc().nullsFirst())
    .orderBy('g.sort')
    .orderBy('g.id')

/**
 * A null member price becomes '' so the page can tell "none" from an amount of zero, which still
 * goes through `money`.
 */
const skuOf = (row: SkuRowDb): AdminSku => ({
  id: row.id,
  sku_content: skuLabel(row.sku_content),
  price: money(row.price_cents),
  member_price: row.member_price_cents === null ? '' : money(row.member_price_cents),
  stock: row.stock,
})

/**
 * Shared by `records` and `skusOf`, and must cover every field of `SkuRowDb`. The `as const` keeps
 * the names as literal types, from which Kysely types the selected rows.
 */
const SKU_COLUMNS = ['id', 'goods_id', 'sku_content', 'price_cents', 'member_price_cents', 'stock'] as const

/**
 * Turns rows into records without a query per goods: the specifications are fetched in bulk,
 * grouped by goods id, then attached in the order of `rows`. Only goods with `use_attr` 1 are
 * looked up, so the others get an empty list even if specification rows exist for them.
 */
async function records(db: Queryable, rows: GoodsRowDb[]): Promise<AdminGoods[]> {
  const ids = rows.filter((row) => row.use_attr === 1).map((row) => row.id)
  const skus = new Map<number, AdminSku[]>()
  // Chunks bound the number of parameters in one IN list: 1,200 ids take three queries, of 500,
  // 500 and 200. With no ids the loop runs no query at all.
  for (let start = 0; start < ids.length; start += 500) {
    const found = await db
      .selectFrom('goods_skus')
      .select(SKU_COLUMNS)
      .where('goods_id', 'in', ids.slice(start, start + 500))
      .orderBy('id')
      .execute()
    // One goods' id falls into a single chunk, so appending in query order leaves its
    // specifications sorted by id.
    for (const sku of found) skus.set(sku.goods_id, [...(skus.get(sku.goods_id) ?? []), skuOf(sku)])
  }
  // Nulls and unused values are flattened here: a missing unit reads as id 0 and '', and a stored
  // member price is hidden as '' while `is_member_price` is 0.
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
  /**
   * Counted from 1: page 3 with a limit of 20 skips (3 - 1) * 20 = 40 rows.
   */
  page: number
  limit: number
  text: string
  /**
   * Both undefined and 0 mean every category.
   */
  categoryId?: number
  /**
   * '' means any status; the digits are turned into numbers for the query.
   */
  status: '' | '0' | '1'
}

/**
 * Builds two queries side by side, one for the total and one for the page. Each filter has to be
 * added to both, or the total no longer fits the rows listed. Both alias `goods` as `g`, so the
 * same conditions work in either.
 */
export async function goodsPage(db: Queryable, storeId: number, filter: GoodsFilter): Promise<{ rows: AdminGoods[]; total: number }> {
  let counted = db.selectFrom('goods as g').where('g.store_id', '=', storeId)
  let listed = goodsSelect(db).where('g.store_id', '=', storeId)
  if (filter.categoryId) {
    counted = counted.where('g.category_id', '=', filter.categoryId)
    listed = listed.where('g.category_id', '=', filter.categoryId)
  }
  if (filter.status !== '') {
    counted = counted.where('g.status', '=', Number(filter.status))
    listed = listed.where('g.status', '=', Number(filter.status))
  }
  // One text condition over three columns, built once and given to both queries.
  if (filter.text) {
    const holds = holdsText(['g.name', 'g.barcode', 'g.mnemonic_code'], filter.text)
    counted = counted.where(holds)
    listed = listed.where(holds)
  }
  const { total } = await counted.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  // The order ends with the goods id, which leaves no ties; without it, goods of equal sort could
  // repeat on one page and be missing from another.
  const rows = await inCatalogueOrder(listed)
    .limit(filter.limit)
    .offset((filter.page - 1) * filter.limit)
    .execute()
  return { rows: await records(db, rows), total }
}

/**
 * A goods of another store gives undefined, just like an id that does not exist.
 */
export async function goodsById(db: Queryable, storeId: number, id: number): Promise<AdminGoods | undefined> {
  const row = await goodsSelect(db).where('g.id', '=', id).where('g.store_id', '=', storeId).executeTakeFirst()
  return row ? (await records(db, [row]))[0] : undefined
}

/** Every goods of the store, for export. */
export async function allGoods(db: Queryable, storeId: number): Promise<AdminGoods[]> {
  return records(db, await inCatalogueOrder(goodsSelect(db).where('g.store_id', '=', storeId)).execute())
}

/** The goods that holds `barcode` in the store, other than `except`. */
export async function barcodeHolder(db: Queryable, storeId: number, barcode: string, except = 0): Promise<{ id: number; name: string } | undefined> {
  // No order is set, so if several goods share the barcode any of them may come back. An empty
  // `barcode` is compared like any other text and matches goods stored with an empty one.
  return db
    .selectFrom('goods')
    .select(['id', 'name'])
    .where('store_id', '=', storeId)
    .where('barcode', '=', barcode)
    .where('id', '<>', except)
    .executeTakeFirst()
}

/**
 * Ties a category id to the store. The goods writes below store `categoryId` as given, so the id
 * has to be checked before it reaches them.
 */
export const categoryOfStore = (db: Queryable, storeId: number, id: number) =>
  db.selectFrom('categories').select(['id', 'name']).where('id', '=', id).where('store_id', '=', storeId).executeTakeFirst()
export const unitOfStore = (db: Queryable, storeId: number, id: number) =>
  db.selectFrom('units').select(['id', 'unit']).where('id', '=', id).where('store_id', '=', storeId).executeTakeFirst()

/**
 * Open orders of the store whose lines hold the goods (or one specification of it): orders placed at a
 * desk and not yet paid, and payments still waiting for the customer. Their numbers, for the refusal.
 */
export async function openOrdersHolding(db: Queryable, storeId: number, goodsId: number, skuId?: number): Promise<string[]> {
  // A placed dish names its goods and specification in the order's stored lines.
  const open = await db.selectFrom('placed_orders').select(['order_no', 'content']).where('store_id', '=', storeId).where('status', '=', 1).execute()
  // A line without `goods_sku_id` counts as specification 0. The specification must be stored as a
  // number to match, whereas the goods id first goes through `castNumber`.
  const holds = (item: Record<string, unknown>) => {
    if (castNumber(item.id, true) !== goodsId) return false
    if (skuId === undefined) return true
    const sku = item.goods_sku_id ?? 0
    return typeof sku === 'number' && sku === skuId
  }
  // The set drops repeats, since several `placed_orders` rows can carry the same order number.
  const placed = [...new Set(open.filter((order) => jsonMembers(order.content, 'goodsList').some(holds)).map((order) => order.order_no))]
  // The join yields a row per matching line, so an order with the goods on two lines would be
  // named twice without `distinct`.
  let waiting = db
    .selectFrom('orders as o')
    .innerJoin('order_goods as l', 'l.order_id', 'o.id')
    .select('o.out_trade_no')
    .distinct()
    .where('o.store_id', '=', storeId)
    .where('o.status', '=', 0)
    .where('l.goods_id', '=', goodsId)
  // Compared with undefined rather than by truth, so a `skuId` of 0 still narrows the search.
  if (skuId !== undefined) waiting = waiting.where('l.goods_sku_id', '=', skuId)
  // Desk orders come first, then waiting payments. An empty array means no open order holds the
  // goods.
  return [...placed, ...(await waiting.execute()).map((row) => row.out_trade_no)]
}

/**
 * What an insert and an update both write, with prices in cents. Stock is left out on purpose of
 * the type's use: an insert takes it as a separate argument, and an update does not touch it.
 */
export interface GoodsInput {
  name: string
  categoryId: number
  /**
   * Written as given, 0 included; null and 0 both read back as 0 from `records`.
   */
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
  /**
   * Neither `insertSku` nor `updateSku` reads this; the caller chooses between them and passes the
   * id to the update itself.
   */
  id?: number
  skuContent: string
  priceCents: number
  memberPriceCents: number | null
  /** For a new specification, what it starts with. */
  stock: number
}

/**
 * The one mapping from input to columns, used by insert and update alike. The original price
 * follows the price: 1250 cents sets both columns to 1250. Merchant, store, stock, sort and
 * creation time are absent, so spreading this into an update leaves them as they were.
 */
const goodsColumns = (goods: GoodsInput) => ({
  category_id: goods.categoryId,
  unit_id: goods.unitId,
  name: goods.name,
  barcode: goods.barcode,
  mnemonic_code: goods.mnemonicCode,
  price_cents: goods.priceCents,
  original_price_cents: goods.priceCents,
  member_price_cents: goods.memberPriceCents,
  cost_price_cents: goods.costPriceCents,
  is_member_price: goods.isMemberPrice,
  use_attr: goods.useAttr,
  is_no_code: goods.isNoCode,
  pic_url: goods.picUrl,
  status: goods.status,
  kitchen: goods.kitchen,
})

/**
 * Writes the goods row alone; its specifications need the returned id and go in through
 * `insertSku` afterwards. The fixed sort of 1000 puts new goods behind those of the category with
 * a lower sort, and among themselves they follow their ids.
 */
export async function insertGoodsRecord(db: Queryable, scope: Scope, goods: GoodsInput, stock: number): Promise<number> {
  const { id } = await db
    .insertInto('goods')
    .values({
      merchant_id: scope.merchantId,
      store_id: scope.storeId,
      ...goodsColumns(goods),
      goods_stock: stock,
      sort: 1000,
      create_time: localTime(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * An id that is not in the store changes nothing and raises no error, so existence has to be
 * checked beforehand, for instance with `goodsById`.
 */
export async function updateGoodsRecord(db: Queryable, storeId: number, id: number, goods: GoodsInput): Promise<void> {
  await db.updateTable('goods').set(goodsColumns(goods)).where('id', '=', id).where('store_id', '=', storeId).execute()
}

/**
 * Gives raw rows, with cents and the stored `sku_content` rather than the label `skuOf` makes.
 * There is no store condition, so `goodsId` must already be known to belong to the store.
 */
export async function skusOf(db: Queryable, goodsId: number): Promise<SkuRowDb[]> {
  return db.selectFrom('goods_skus').select(SKU_COLUMNS).where('goods_id', '=', goodsId).orderBy('id').execute()
}

/**
 * The scope must be that of the goods itself: `deleteGoodsRecord` finds specifications by goods
 * and store together, and would leave behind one stamped with another store.
 */
export async function insertSku(db: Queryable, scope: Scope, goodsId: number, sku: SkuChange): Promise<number> {
  const { id } = await db
    .insertInto('goods_skus')
    .values({
      goods_id: goodsId,
      merchant_id: scope.merchantId,
      store_id: scope.storeId,
      price_cents: sku.priceCents,
      member_price_cents: sku.memberPriceCents,
      stock: sku.stock,
      sku_content: sku.skuContent,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * `sku.stock` is ignored here, so saving an edited specification cannot overwrite a count that
 * sales have changed meanwhile. The row is found by its id alone, which the caller must have
 * matched to the goods first.
 */
export async function updateSku(db: Queryable, skuId: number, sku: SkuChange): Promise<void> {
  await db
    .updateTable('goods_skus')
    .set({ sku_content: sku.skuContent, price_cents: sku.priceCents, member_price_cents: sku.memberPriceCents })
    .where('id', '=', skuId)
    .execute()
}

/**
 * Checks neither the store nor open orders; `openOrdersHolding` with this `skuId` answers the
 * second question beforehand.
 */
export async function deleteSku(db: Queryable, skuId: number): Promise<void> {
  await db.deleteFrom('goods_skus').where('id', '=', skuId).execute()
}

export async function setGoodsStatus(db: Queryable, storeId: number, id: number, status: number): Promise<void> {
  await db.updateTable('goods').set({ status }).where('id', '=', id).where('store_id', '=', storeId).execute()
}

export async function deleteGoodsRecord(db: Queryable, storeId: number, id: number): Promise<void> {
  // Specifications go first, so none is left pointing at a goods already removed. The two deletes
  // stand or fall together only when `db` is a transaction.
  await db.deleteFrom('goods_skus').where('goods_id', '=', id).where('store_id', '=', storeId).execute()
  await db.deleteFrom('goods').where('id', '=', id).where('store_id', '=', storeId).execute()
}

// ---- categories and units ----

export async function categoryList(db: Queryable, storeId: number): Promise<Category[]> {
  // The count is a subquery per category, so a category without goods is still listed, with 0.
  // Goods of any status are counted. `$notNull` affects only the type, as a count is never null.
  return db
    .selectFrom('categories as c')
    .select((eb) => [
      'c.id',
      'c.name',
      'c.sort',
      eb
        .selectFrom('goods as g')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('g.category_id', '=', 'c.id')
        .$asScalar()
        .$notNull()
        .as('goods_count'),
    ])
    .where('c.store_id', '=', storeId)
    .orderBy('c.sort')
    .orderBy('c.id')
    .execute()
}

export async function unitList(db: Queryable, storeId: number): Promise<Unit[]> {
  return db
    .selectFrom('units as u')
    .select((eb) => [
      'u.id',
      'u.unit',
      eb
        .selectFrom('goods as g')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('g.unit_id', '=', 'u.id')
        .$asScalar()
        .$notNull()
        .as('goods_count'),
    ])
    .where('u.store_id', '=', storeId)
    .orderBy('u.id')
    .execute()
}

/**
 * `except` lets a category keep its own name: saving category 7 unchanged would otherwise report a
 * clash with itself.
 */
export const categoryNamed = async (db: Queryable, storeId: number, name: string, except = 0) =>
  (await db.selectFrom('categories').select('id').where('store_id', '=', storeId).where('name', '=', name).where('id', '<>', except).executeTakeFirst()) !==
  undefined
export const unitNamed = async (db: Queryable, storeId: number, unit: string, except = 0) =>
  (await db.selectFrom('units').select('id').where('store_id', '=', storeId).where('unit', '=', unit).where('id', '<>', except).executeTakeFirst()) !==
  undefined

/** A new category, after the store's others. */
export async function insertCategory(db: Queryable, scope: Scope, name: string): Promise<number> {
  // Over no rows the maximum is null, so a store's first category gets 0 + 1 = 1; with sorts 1, 2
  // and 7 the next gets 8. Two inserts that read the same maximum end up with equal sorts, and
  // `categoryList` then orders them by id.
  const last = await db
    .selectFrom('categories')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .where('store_id', '=', scope.storeId)
    .executeTakeFirst()
  const { id } = await db
    .insertInto('categories')
    .values({ merchant_id: scope.merchantId, store_id: scope.storeId, name, sort: (last?.sort ?? 0) + 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}
export async function renameCategory(db: Queryable, storeId: number, id: number, name: string): Promise<void> {
  await db.updateTable('categories').set({ name }).where('id', '=', id).where('store_id', '=', storeId).execute()
}
/**
 * Moves one category without shifting the others. Categories sharing a sort value have their goods
 * interleaved by `inCatalogueOrder`, which compares the goods' own sort next.
 */
export async function setCategorySort(db: Queryable, storeId: number, id: number, sort: number): Promise<void> {
  await db.updateTable('categories').set({ sort }).where('id', '=', id).where('store_id', '=', storeId).execute()
}
/**
 * Goods are not reassigned here; `goodsInCategory` tells beforehand whether some still use the
 * category.
 */
export async function deleteCategory(db: Queryable, storeId: number, id: number): Promise<void> {
  await db.deleteFrom('categories').where('id', '=', id).where('store_id', '=', storeId).execute()
}

/**
 * Counts goods of any status and without a store condition, so the id must already be checked
 * against the store. A count returns a row even when nothing matches, giving 0 rather than an
 * error.
 */
const goodsWhere = async (db: Queryable, column: 'category_id' | 'unit_id', id: number) =>
  (await db
    .selectFrom('goods')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', id)
    .executeTakeFirstOrThrow()).n
export const goodsInCategory = (db: Queryable, id: number) => goodsWhere(db, 'category_id', id)
export const goodsWithUnit = (db: Queryable, id: number) => goodsWhere(db, 'unit_id', id)

/**
 * Does not look for an existing unit of that name; `unitNamed` does.
 */
export async function insertUnit(db: Queryable, scope: Scope, unit: string): Promise<number> {
  const { id } = await db
    .insertInto('units')
    .values({ merchant_id: scope.merchantId, store_id: scope.storeId, unit })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}
/**
 * Goods refer to the unit by id, so the new name shows on them through the join without any goods
 * row being written.
 */
export async function renameUnit(db: Queryable, storeId: number, id: number, unit: string): Promise<void> {
  await db.updateTable('units').set({ unit }).where('id', '=', id).where('store_id', '=', storeId).execute()
}
export async function deleteUnit(db: Queryable, storeId: number, id: number): Promise<void> {
  await db.deleteFrom('units').where('id', '=', id).where('store_id', '=', storeId).execute()
}

/**
 * Resolves a name to its id by exact comparison, where `categoryNamed` only says whether the name
 * is taken. Undefined means the store has no such category.
 */
export const categoryByName = async (db: Queryable, storeId: number, name: string) =>
  (await db.selectFrom('categories').select('id').where('store_id', '=', storeId).where('name', '=', name).executeTakeFirst())?.id
export const unitByName = async (db: Queryable, storeId: number, unit: string) =>
  (await db.selectFrom('units').select('id').where('store_id', '=', storeId).where('unit', '=', unit).executeTakeFirst())?.id
