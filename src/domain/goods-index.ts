// Lookups over the listed goods: by barcode for scans (the exact code) and by id for the stock
// guard (by value, 7 and "7" alike). The first record wins, as a search from the top would.

export interface GoodsIndex<T> {
  byBarcode: ReadonlyMap<string, T>
  byId: ReadonlyMap<string, T>
}

export function indexGoods<T extends { id: unknown; barcode?: unknown }>(listed: readonly T[]): GoodsIndex<T> {
  const byBarcode = new Map<string, T>()
  const byId = new Map<string, T>()
  for (const goods of listed) {
    if (typeof goods.barcode === 'string' && goods.barcode !== '' && !byBarcode.has(goods.barcode)) byBarcode.set(goods.barcode, goods)
    const id = String(goods.id)
    if (!byId.has(id)) byId.set(id, goods)
  }
  return { byBarcode, byId }
}
