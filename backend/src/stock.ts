// The one set of rules for every change of stock: placed and returned dishes, payments, refunds and
// returns without an order. Quantities are checked here, and a give-back is capped by what its line took.
import type { Db } from './db.ts'
import { ApiError } from './util.ts'

/** The most one line may move at once. */
export const MAX_LINE_QUANTITY = 99_999
/** Stock never grows past this, whatever comes back. */
export const MAX_STOCK = 99_999_999

export interface StockGoods {
  id: number
  use_attr: number
  is_no_code: number
}

export function stockGoods(db: Db, storeId: number, goodsId: number): StockGoods | undefined {
  if (!Number.isInteger(goodsId)) return undefined
  return db.prepare('SELECT id, use_attr, is_no_code FROM goods WHERE id = ? AND store_id = ?').get(goodsId, storeId) as
    StockGoods | undefined
}

/** Goods without barcode are weighed and keep no stock; every other goods moves in whole units. */
export const keepsStock = (goods: StockGoods | undefined) => goods !== undefined && !goods.is_no_code

/**
 * Reads a quantity that moves stock: finite, above 0, at most `MAX_LINE_QUANTITY`, and whole for goods
 * that keep stock. `what` names the line in the message ("第2行商品").
 */
export function checkQuantity(goods: StockGoods | undefined, raw: unknown, what: string): number {
  const quantity = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN
  if (!Number.isFinite(quantity) || quantity <= 0) throw new ApiError(400, `${what}数量无效`)
  if (quantity > MAX_LINE_QUANTITY) throw new ApiError(400, `${what}数量不能超过${MAX_LINE_QUANTITY}`)
  if (keepsStock(goods) && !Number.isInteger(quantity)) throw new ApiError(400, `${what}数量必须是整数`)
  return quantity
}

/** What may go back of `quantity`: whole units for goods that keep stock (rows from before could hold fractions). */
const backable = (goods: StockGoods | undefined, quantity: number) => (keepsStock(goods) ? Math.floor(quantity) : quantity)

function stockPlace(goods: StockGoods, skuId: number) {
  return goods.use_attr === 1 && skuId > 0
    ? (['goods_skus', 'stock', 'id = ? AND goods_id = ?', [skuId, goods.id]] as const)
    : (['goods', 'goods_stock', 'id = ?', [goods.id]] as const)
}

/** Moves the stock of one goods (or its SKU) by whole units, kept between 0 and `MAX_STOCK`. */
export function moveStock(db: Db, storeId: number, goods: StockGoods | undefined, skuId: number, delta: number): void {
  if (!keepsStock(goods) || delta === 0) return
  if (!Number.isInteger(delta) || Math.abs(delta) > MAX_STOCK) throw new ApiError(400, '库存变更数量无效')
  const [table, column, where, ids] = stockPlace(goods!, skuId)
  db.prepare(`UPDATE ${table} SET ${column} = MIN(${MAX_STOCK}, MAX(0, ${column} + ?)) WHERE ${where} AND store_id = ?`).run(
    delta,
    ...ids,
    storeId,
  )
}

/** What of `quantity` the stock of one goods (or its SKU) does not hold; 0 for goods that keep no stock. */
export function stockShortfall(db: Db, storeId: number, goods: StockGoods | undefined, skuId: number, quantity: number): number {
  if (!keepsStock(goods)) return 0
  const [table, column, where, ids] = stockPlace(goods!, skuId)
  const held = db
    .prepare(`SELECT ${column} FROM ${table} WHERE ${where} AND store_id = ?`)
    .pluck()
    .get(...ids, storeId) as number | undefined
  return Math.max(0, quantity - Math.max(0, held ?? 0))
}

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
}

function ledger(db: Db, storeId: number, key: string): LedgerRow | undefined {
  return db.prepare('SELECT state, taken, given_back FROM line_stock WHERE store_id = ? AND cart_item_id = ?').get(storeId, key) as
    LedgerRow | undefined
}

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
export function checkStockLines(db: Db, storeId: number, lines: unknown[]): CheckedLine[] {
  return lines.map((raw, index) => {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new ApiError(400, `第${index + 1}行商品格式错误`)
    const line = raw as Line
    const goodsId = Number(line.id)
    const goods = stockGoods(db, storeId, goodsId)
    if (!goods) throw new ApiError(404, `第${index + 1}行商品不存在`)
    const quantity = checkQuantity(goods, line.quantity, `第${index + 1}行商品`)
    return { goods, goodsId, skuId: Number(line.goods_sku_id) || 0, quantity, key: lineStockKey(line) }
  })
}

/** Placed dishes: each line takes its stock at most once. */
export function takeLineStock(db: Db, storeId: number, line: CheckedLine): void {
  if (line.key && ledger(db, storeId, line.key)) return
  moveStock(db, storeId, line.goods, line.skuId, -line.quantity)
  if (line.key)
    db.prepare('INSERT INTO line_stock (store_id, cart_item_id, state, taken, given_back) VALUES (?, ?, 1, ?, 0)').run(
      storeId,
      line.key,
      line.quantity,
    )
}

/** Returned dishes: a line gives back at most what it took; a line that took nothing, or has no id, gives back nothing. */
export function giveBackLineStock(db: Db, storeId: number, line: CheckedLine): number {
  const row = line.key ? ledger(db, storeId, line.key) : undefined
  if (!row) return 0
  const back = backable(line.goods, Math.min(line.quantity, held(row, line.quantity)))
  // Nothing left to give (given back already, or sold with its order): the ledger stays as it is.
  if (back <= 0) return 0
  moveStock(db, storeId, line.goods, line.skuId, back)
  const givenBack = row.taken === null ? back : row.given_back + back
  const whole = row.taken === null || givenBack >= row.taken
  db.prepare('UPDATE line_stock SET given_back = ?, state = ? WHERE store_id = ? AND cart_item_id = ?').run(
    givenBack,
    whole ? 2 : 1,
    storeId,
    line.key,
  )
  return back
}

// ---- sold lines: taken when paid, given back by refunds ----

interface SoldRow {
  id: number
  goods_id: number
  goods_sku_id: number
  number: number
  line_json: string
  stock_taken: number | null
  stock_given_back: number
}

/**
 * A paid order takes the stock of each line, except returned dishes (given back already) and lines that
 * took theirs when placed: those hand what they hold to the sold line, so refunds can give it back once.
 */
export function takeSoldStock(db: Db, storeId: number, orderId: number, options: { recordShortfall?: boolean } = {}): void {
  const rows = db
    .prepare('SELECT id, goods_id, goods_sku_id, number, line_json FROM order_goods WHERE order_id = ? ORDER BY position')
    .all(orderId) as SoldRow[]
  const record = db.prepare('UPDATE order_goods SET stock_taken = ? WHERE id = ?')
  for (const row of rows) {
    const line = JSON.parse(row.line_json) as Line
    if (Number(line.place_order) === 2) {
      record.run(0, row.id)
      continue
    }
    const key = lineStockKey(line)
    const placed = key ? ledger(db, storeId, key) : undefined
    if (placed) {
      record.run(held(placed, row.number), row.id)
      db.prepare('UPDATE line_stock SET state = 3 WHERE store_id = ? AND cart_item_id = ?').run(storeId, key)
      continue
    }
    const goods = stockGoods(db, storeId, row.goods_id)
    // A sale made while the till was offline happened: the goods left the shop, so what the stock did not
    // hold is recorded as a shortfall instead of refusing the sale.
    if (options.recordShortfall) {
      const shortfall = stockShortfall(db, storeId, goods, row.goods_sku_id, row.number)
      if (shortfall > 0) db.prepare('UPDATE order_goods SET stock_shortfall = ? WHERE id = ?').run(shortfall, row.id)
    }
    moveStock(db, storeId, goods, row.goods_sku_id, -row.number)
    record.run(row.number, row.id)
  }
}

/** A refund puts back at most what the sold line still holds out of stock; returns what went back. */
export function giveBackSoldStock(db: Db, storeId: number, orderGoodsId: number, quantity: number): number {
  const row = db
    .prepare('SELECT id, goods_id, goods_sku_id, number, stock_taken, stock_given_back FROM order_goods WHERE id = ? AND store_id = ?')
    .get(orderGoodsId, storeId) as SoldRow | undefined
  if (!row) return 0
  const goods = stockGoods(db, storeId, row.goods_id)
  const back = backable(goods, Math.min(quantity, Math.max(0, (row.stock_taken ?? row.number) - row.stock_given_back)))
  if (back <= 0) return 0
  moveStock(db, storeId, goods, row.goods_sku_id, back)
  db.prepare('UPDATE order_goods SET stock_given_back = stock_given_back + ? WHERE id = ?').run(back, row.id)
  return back
}
