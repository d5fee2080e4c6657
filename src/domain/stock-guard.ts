// Local guard against selling more than the listed stock. The listed goods are a display copy of
// the catalogue, so the guard changes their figures and the next catalogue load restores them.
import type { GoodsRecord, Numeric } from './cart'

export type StockCheck = 'done' | 'refused' | 'unchecked'

export interface StockLine {
  id: Numeric
  use_attr?: number
  goods_sku_id?: number
}

/**
 * Checks `amount` against the listed stock of the line's goods and, when it is available,
 * takes it (a negative amount gives stock back). 'unchecked' when the goods or its SKU is not
 * listed (the cashier changed category since): there is no figure, so nothing is checked or changed.
 */
export function checkStock(listed: readonly GoodsRecord[], line: StockLine, amount: number): StockCheck {
  // Ids compare by value: 7 and "7" are the same goods.
  const goods = listed.find((candidate) => String(candidate.id) === String(line.id))
  if (!goods) return 'unchecked'
  // Goods without barcode are sold by typed (often weighed) quantities; their stock is not kept
  // in units, so the guard has no figure to hold them to.
  if (goods.is_no_code === 1) return 'unchecked'
  if (goods.use_attr === 1) {
    const sku = goods.skus?.find((candidate) => String(candidate.id) === String(line.goods_sku_id))
    if (!sku) return 'unchecked'
    const available = stockFigure(sku.stock)
    if (available === undefined) return 'unchecked'
    if (available < amount) return 'refused'
    sku.stock = available - amount
    return 'done'
  }
  const available = stockFigure(goods.goods_stock)
  if (available === undefined) return 'unchecked'
  if (available < amount) return 'refused'
  goods.goods_stock = available - amount
  return 'done'
}

/** The listed figure as a number; none when it is absent or unreadable (nothing to check against). */
function stockFigure(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  const figure = Number(value)
  return Number.isNaN(figure) ? undefined : figure
}
