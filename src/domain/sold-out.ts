// Sold-out marking: which goods may be marked, and the list of marked goods.

export interface SoldOutGoods {
  id: number | string
  name?: string
  is_estimate?: number | string
  goods_stock?: number | string | null
  is_no_code?: number | string
  use_attr?: number | string
}

export type SoldOutEntry<G extends SoldOutGoods = SoldOutGoods> = G & { sku_name: string; estimateNum: number; is_estimate: 1 }

const isOne = (value: unknown) => Number(value) === 1

/** The sold-out list as loaded: every marked goods in the order received, with the quantity left. */
export function soldOutEntries<G extends SoldOutGoods>(goods: readonly G[]): SoldOutEntry<G>[] {
  return goods.filter((item) => isOne(item.is_estimate)).map((item) => soldOutEntry(item, Number(item.goods_stock ?? 0) || 0))
}

export function soldOutEntry<G extends SoldOutGoods>(goods: G, estimateNum: number): SoldOutEntry<G> {
  return { ...goods, sku_name: goods.name ?? '', estimateNum, is_estimate: 1 }
}

/**
 * What a click on a goods card does: a warning text, 'listed' (already in the list, nothing to do)
 * or 'ask' (open the quantity dialog).
 */
export function estimateClick(goods: SoldOutGoods, list: readonly SoldOutGoods[]): string | 'listed' | 'ask' {
  if (isOne(goods.is_estimate)) return '已估清商品不支持估清'
  if (isOne(goods.is_no_code)) return '无码商品不支持估清'
  if (isOne(goods.use_attr)) return '多规格商品不支持估清'
  if (list.some((entry) => String(entry.id) === String(goods.id))) return 'listed'
  return 'ask'
}
