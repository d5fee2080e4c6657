// The one set of rules for every change of stock: placed and returned dishes, payments, refunds and
// returns without an order. Quantities are checked here, and a give-back is capped by what its line took.
import { readQuantity } from '../../types/contract/fields.ts'
import { sql } from 'kysely'
import { lockRows, type Queryable } from './database.ts'
import { ApiError } from './util.ts'

/** The most one line may move at once. */
export const MAX_LINE_QUANTITY = 99_999
/** Stock never grows past this, whatever comes back. */
export const MAX_STOCK = 99_999_999

export interface StockGoods {
  id: number
  name: string
  use_attr: number
  is_no_code: number
}

export async function stockGoods(q: Queryable, storeId: number, goodsId: number): Promise<StockGoods | undefined> {
  if (!Number.isInteger(goodsId)) return undefined
  return q
    .selectFrom('goods')
    .select(['id', 'name', 'use_attr', 'is_no_code'])
    .where('id', '=', goodsId)
    .where('store_id', '=', storeId)
    .executeTakeFirst()
}

/**
 * What a take does when the stock holds less than it asks: `refuse` answers "库存不足" and moves nothing
 * (every sale at the till); `record` takes what there is and leaves the rest to the caller to note as a
 * shortfall (a sale that has already happened, such as a scanned payment the customer confirmed late).
 */
export type Shortfall = 'refuse' | 'record'

/**
 * The stock as the goods record lists it: for goods marked sold out, their remaining count ("剩余：n"),
 * which a sale may not pass, any more than the stock.
 */
export const LISTED_STOCK_SQL = 'CASE WHEN g.is_estimate = 1 AND g.estimate_stock IS NOT NULL THEN g.estimate_stock ELSE g.goods_stock END'

/** Goods without barcode are weighed and keep no stock; every other goods moves in whole units. */
export const keepsStock = (goods: StockGoods | undefined) => goods !== undefined && !goods.is_no_code

/**
 * Reads a quantity that moves stock: finite, above 0, at most `MAX_LINE_QUANTITY`, and whole for goods
 * that keep stock. `what` names the line in the message ("第2行商品").
 */
export function checkQuantity(goods: StockGoods | undefined, raw: unknown, what: string): number {
  const quantity = readQuantity(raw)
  if (!Number.isFinite(quantity) || quantity <= 0) throw new ApiError(400, `${what}数量无效`)
  if (quantity > MAX_LINE_QUANTITY) throw new ApiError(400, `${what}数量不能超过${MAX_LINE_QUANTITY}`)
  if (keepsStock(goods) && !Number.isInteger(quantity)) throw new ApiError(400, `${what}数量必须是整数`)
  return quantity
}

export const namesNoSku = (raw: unknown) => raw === undefined || raw === null || raw === '' || raw === 0 || raw === '0'

/**
 * Reads a line's specification: none (absent, null, "" or 0), or the id of one of the goods' own SKUs.
 * An id that is no SKU of these goods is refused, naming the line: its stock would be taken from nowhere.
 */
export async function checkSku(q: Queryable, storeId: number, goods: StockGoods, raw: unknown, what: string): Promise<number> {
  if (namesNoSku(raw)) return 0
  const skuId = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : NaN
  const own =
    Number.isSafeInteger(skuId) &&
    skuId > 0 &&
    (await q
      .selectFrom('goods_skus')
      .select('id')
      .where('id', '=', skuId)
      .where('goods_id', '=', goods.id)
      .where('store_id', '=', storeId)
      .executeTakeFirst()) !== undefined
  if (!own) throw new ApiError(400, `${what}${goods.name}的规格不存在`)
  return skuId
}

/** What may go back of `quantity`: whole units for goods that keep stock (rows from before could hold fractions). */
const backable = (goods: StockGoods | undefined, quantity: number) => (keepsStock(goods) ? Math.floor(quantity) : quantity)

/**
 * Units of a line that came off a sold-out count, and which setting of the count (`goods.estimate_mark`)
 * they came off; only these may go back to a count, and only to the same one.
 */
export interface Counted {
  units: number
  mark: number | null
}

const NOT_COUNTED: Counted = { units: 0, mark: null }

/**
 * Moves the stock of one goods (or its SKU) by whole units, kept between 0 and `MAX_STOCK`. A take never
 * goes below what is there: it is refused or, with `record`, takes only what there is. Goods marked sold
 * out also count their remaining count down on a take, and say so in `counted`; a give-back raises the
 * count only by the units of `countBack` that came off this same count. The mark never overwrites the stock.
 */
export async function shiftStock(
  q: Queryable,
  storeId: number,
  goods: StockGoods | undefined,
  skuId: number,
  delta: number,
  options: { shortfall?: Shortfall; countBack?: Counted } = {},
): Promise<{ moved: number; counted: Counted }> {
  if (!keepsStock(goods) || delta === 0) return { moved: 0, counted: NOT_COUNTED }
  if (!Number.isInteger(delta) || Math.abs(delta) > MAX_STOCK) throw new ApiError(400, '库存变更数量无效')
  const sku = goods!.use_attr === 1 && skuId > 0
  const now: { stock: number; estimate: number | null; mark: number | null } | undefined = sku
    ? await q
        .selectFrom('goods_skus')
        .select(['stock', sql<null>`NULL`.as('estimate'), sql<null>`NULL`.as('mark')])
        .where('id', '=', skuId)
        .where('goods_id', '=', goods!.id)
        .where('store_id', '=', storeId)
        .executeTakeFirst()
    : await q
        .selectFrom('goods')
        .select([
          'goods_stock as stock',
          sql<number | null>`CASE WHEN is_estimate = 1 THEN estimate_stock END`.as('estimate'),
          'estimate_mark as mark',
        ])
        .where('id', '=', goods!.id)
        .where('store_id', '=', storeId)
        .executeTakeFirst()
  if (!now) return { moved: 0, counted: NOT_COUNTED }
  let moved: number
  if (delta < 0) {
    const available = Math.max(0, Math.min(now.stock, now.estimate ?? Infinity))
    if (-delta > available && (options.shortfall ?? 'refuse') === 'refuse')
      throw new ApiError(400, `${goods!.name}库存不足（剩余${available}）`)
    moved = -Math.min(-delta, available)
  } else moved = Math.min(delta, MAX_STOCK - now.stock)
  if (moved === 0) return { moved: 0, counted: NOT_COUNTED }
  const counting = now.estimate !== null
  let countMove = 0
  if (counting && moved < 0) countMove = moved
  else if (counting && options.countBack && options.countBack.mark === now.mark) countMove = Math.min(moved, options.countBack.units)
  if (sku)
    await q
      .updateTable('goods_skus')
      .set((eb) => ({ stock: eb('stock', '+', moved) }))
      .where('id', '=', skuId)
      .execute()
  else {
    // The count stays within 0..MAX_STOCK, written so both engines read it (no scalar MIN/MAX).
    const counted = sql<number>`estimate_stock + ${countMove}`
    await q
      .updateTable('goods')
      .set((eb) => ({
        goods_stock: eb('goods_stock', '+', moved),
        estimate_stock: sql<number | null>`CASE WHEN estimate_stock IS NULL THEN NULL WHEN ${counted} < 0 THEN 0
          WHEN ${counted} > ${MAX_STOCK} THEN ${MAX_STOCK} ELSE ${counted} END`,
      }))
      .where('id', '=', goods!.id)
      .execute()
  }
  return { moved: Math.abs(moved), counted: countMove === 0 ? NOT_COUNTED : { units: Math.abs(countMove), mark: now.mark } }
}

/**
 * `shiftStock` for moves that belong to no sold line: returns the units moved. A give-back here (a
 * return without an order) raises the stock alone, since none of it came off a sold-out count.
 */
export async function moveStock(
  q: Queryable,
  storeId: number,
  goods: StockGoods | undefined,
  skuId: number,
  delta: number,
  shortfall: Shortfall = 'refuse',
): Promise<number> {
  return (await shiftStock(q, storeId, goods, skuId, delta, { shortfall })).moved
}

/** What of a line's counted units it still holds after `back` of them went back: those counted first. */
const countedLeft = (counted: Counted, back: number): Counted =>
  counted.units - back > 0 ? { units: counted.units - back, mark: counted.mark } : NOT_COUNTED

// ---- cart lines: taken when placed, given back when returned ----

type Line = Record<string, unknown>

/**
 * The key under which a cart line's stock taking is remembered. The till's line ids are a time plus a
 * small random number, so two lines of different orders can share one; with the goods and SKU in the
 * key such a clash would also need the same goods.
 */
export function lineStockKey(line: Line): string | null {
  if (line.cartItemId === undefined || line.cartItemId === null || line.cartItemId === '') return null
  return `${String(line.cartItemId)}:${Number(line.id) || 0}:${Number(line.goods_sku_id) || 0}`
}

/** 1 taken, 2 given back in full, 3 handed to a paid order line. */
interface LedgerRow {
  state: number
  taken: number | null
  given_back: number
  counted: number
  counted_mark: number | null
}

function ledger(q: Queryable, storeId: number, key: string): Promise<LedgerRow | undefined> {
  return q
    .selectFrom('line_stock')
    .select(['state', 'taken', 'given_back', 'counted', 'counted_mark'])
    .where('store_id', '=', storeId)
    .where('cart_item_id', '=', key)
    .executeTakeFirst()
}

const countedOf = (units: number, mark: number | null): Counted => (units > 0 && mark !== null ? { units, mark } : NOT_COUNTED)

/** What a remembered line still holds; rows from before the ledger hold their line's quantity until given back. */
function held(row: LedgerRow, lineQuantity: number): number {
  if (row.taken === null) return row.state === 1 ? lineQuantity : 0
  return row.state === 3 ? 0 : Math.max(0, row.taken - row.given_back)
}

export interface CheckedLine {
  goods: StockGoods | undefined
  goodsId: number
  skuId: number
  quantity: number
  key: string | null
}

/** Checks a list of cart lines for a stock change; refuses the first bad one. */
export async function checkStockLines(q: Queryable, storeId: number, lines: unknown[]): Promise<CheckedLine[]> {
  const checked: CheckedLine[] = []
  for (const [index, raw] of lines.entries()) {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new ApiError(400, `第${index + 1}行商品格式错误`)
    const line = raw as Line
    const goodsId = Number(line.id)
    const goods = await stockGoods(q, storeId, goodsId)
    if (!goods) throw new ApiError(404, `第${index + 1}行商品不存在`)
    const quantity = checkQuantity(goods, line.quantity, `第${index + 1}行商品`)
    const skuId = await checkSku(q, storeId, goods, line.goods_sku_id, `第${index + 1}行商品`)
    checked.push({ goods, goodsId, skuId, quantity, key: lineStockKey(line) })
  }
  return checked
}

/** Placed dishes: each line takes its stock at most once; the ledger remembers what it took and what it could not. */
export async function takeLineStock(q: Queryable, storeId: number, line: CheckedLine, shortfall: Shortfall = 'refuse'): Promise<void> {
  if (line.key && (await ledger(q, storeId, line.key))) return
  const { moved, counted } = keepsStock(line.goods)
    ? await shiftStock(q, storeId, line.goods, line.skuId, -line.quantity, { shortfall })
    : { moved: line.quantity, counted: NOT_COUNTED }
  if (line.key)
    await q
      .insertInto('line_stock')
      .values({
        store_id: storeId,
        cart_item_id: line.key,
        state: 1,
        taken: moved,
        given_back: 0,
        shortfall: line.quantity - moved,
        counted: counted.units,
        counted_mark: counted.mark,
      })
      .execute()
}

/** Returned dishes: a line gives back at most what it took; a line that took nothing, or has no id, gives back nothing. */
export async function giveBackLineStock(q: Queryable, storeId: number, line: CheckedLine): Promise<number> {
  const row = line.key ? await ledger(q, storeId, line.key) : undefined
  if (!row) return 0
  const due = backable(line.goods, Math.min(line.quantity, held(row, line.quantity)))
  // Nothing left to give (given back already, or sold with its order): the ledger stays as it is.
  if (due <= 0) return 0
  const counted = countedOf(row.counted, row.counted_mark)
  const back = keepsStock(line.goods) ? (await shiftStock(q, storeId, line.goods, line.skuId, due, { countBack: counted })).moved : due
  const givenBack = row.taken === null ? back : row.given_back + back
  const whole = row.taken === null || givenBack >= row.taken
  const left = countedLeft(counted, back)
  await q
    .updateTable('line_stock')
    .set({ given_back: givenBack, state: whole ? 2 : 1, counted: left.units, counted_mark: left.mark })
    .where('store_id', '=', storeId)
    .where('cart_item_id', '=', line.key!)
    .execute()
  return back
}

// ---- sold lines: taken when paid, given back by refunds ----

/** Units counted off one count and then off another: only the later count's can still go back. */
const addCounted = (held: Counted, more: Counted): Counted =>
  more.units === 0 ? held : held.mark === more.mark ? { units: held.units + more.units, mark: more.mark } : more

/**
 * A paid order takes the stock of each line once: returned dishes take none (given back already); a line
 * that took its stock when placed hands what it holds to the sold line and takes only the units added
 * since (or gives back units it no longer sells), so refunds can give each unit back once.
 */
export async function takeSoldStock(q: Queryable, storeId: number, orderId: number, shortfall: Shortfall = 'refuse'): Promise<void> {
  const rows = await q
    .selectFrom('order_goods')
    .select(['id', 'goods_id', 'goods_sku_id', 'number', 'line_json'])
    .where('order_id', '=', orderId)
    .orderBy('position')
    .execute()
  // Sales run beside each other: the stock they read to take from is theirs till they commit.
  await lockRows(
    q,
    'goods',
    rows.map((row) => row.goods_id),
  )
  await lockRows(
    q,
    'goods_skus',
    rows.map((row) => row.goods_sku_id),
  )
  const record = (id: number, taken: number, short: number, counted: Counted) =>
    q
      .updateTable('order_goods')
      .set({ stock_taken: taken, stock_shortfall: short, stock_counted: counted.units, stock_counted_mark: counted.mark })
      .where('id', '=', id)
      .execute()
  for (const row of rows) {
    const line = JSON.parse(row.line_json) as Line
    if (Number(line.place_order) === 2) {
      await record(row.id, 0, 0, NOT_COUNTED)
      continue
    }
    const goods = await stockGoods(q, storeId, row.goods_id)
    const key = lineStockKey(line)
    const placed = key ? await ledger(q, storeId, key) : undefined
    let holds = 0
    let counted = NOT_COUNTED
    if (placed) {
      holds = backable(goods, held(placed, row.number))
      if (holds > 0) counted = countedOf(placed.counted, placed.counted_mark)
      await q.updateTable('line_stock').set({ state: 3 }).where('store_id', '=', storeId).where('cart_item_id', '=', key!).execute()
      if (holds > row.number && keepsStock(goods)) {
        // Fewer units are paid than the line took when placed: the rest go back.
        const back = (await shiftStock(q, storeId, goods, row.goods_sku_id, holds - backable(goods, row.number), { countBack: counted }))
          .moved
        holds -= back
        counted = countedLeft(counted, back)
      }
    }
    const wanted = keepsStock(goods) ? Math.max(0, row.number - holds) : 0
    const more =
      wanted > 0 ? await shiftStock(q, storeId, goods, row.goods_sku_id, -wanted, { shortfall }) : { moved: 0, counted: NOT_COUNTED }
    const taken = holds + more.moved
    counted = keepsStock(goods) ? addCounted(counted, more.counted) : NOT_COUNTED
    await record(row.id, keepsStock(goods) ? taken : row.number, keepsStock(goods) ? Math.max(0, row.number - taken) : 0, counted)
  }
}

/**
 * Refuses a sale whose lines the stock cannot cover, without moving anything (a payment that settles later).
 * Runs inside the payment's transaction: the trial taking is rolled back to a savepoint.
 */
export async function checkSoldStock(q: Queryable, storeId: number, orderId: number): Promise<void> {
  await sql`SAVEPOINT stock_check`.execute(q)
  try {
    await takeSoldStock(q, storeId, orderId, 'refuse')
  } finally {
    await sql`ROLLBACK TO SAVEPOINT stock_check`.execute(q)
    await sql`RELEASE SAVEPOINT stock_check`.execute(q)
  }
}

/** A refund puts back at most what the sold line still holds out of stock; returns what went back. */
export async function giveBackSoldStock(q: Queryable, storeId: number, orderGoodsId: number, quantity: number): Promise<number> {
  const row = await q
    .selectFrom('order_goods')
    .select(['id', 'goods_id', 'goods_sku_id', 'number', 'stock_taken', 'stock_given_back', 'stock_counted', 'stock_counted_mark'])
    .where('id', '=', orderGoodsId)
    .where('store_id', '=', storeId)
    .executeTakeFirst()
  if (!row) return 0
  const goods = await stockGoods(q, storeId, row.goods_id)
  const due = backable(goods, Math.min(quantity, Math.max(0, (row.stock_taken ?? row.number) - row.stock_given_back)))
  if (due <= 0) return 0
  const counted = countedOf(row.stock_counted, row.stock_counted_mark)
  const back = keepsStock(goods) ? (await shiftStock(q, storeId, goods, row.goods_sku_id, due, { countBack: counted })).moved : due
  const left = countedLeft(counted, back)
  await q
    .updateTable('order_goods')
    .set((eb) => ({ stock_given_back: eb('stock_given_back', '+', back), stock_counted: left.units, stock_counted_mark: left.mark }))
    .where('id', '=', row.id)
    .execute()
  return back
}
