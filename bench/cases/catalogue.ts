import { api, type Shop } from '../lib/env.ts'

export interface Goods {
  id: number
  name: string
  barcode: string
}

export interface Catalogue {
  categories: { id: number; name: string }[]
  /** The generated goods, in catalogue order. */
  bulk: Goods[]
  bulkCategory: string
}

export const BULK_CATEGORY = '批量商品'

export async function loadCatalogue(shop: Shop): Promise<Catalogue> {
  const categories = await api<{ id: number; name: string }[]>(shop, '/casher/goods/category')
  const bulkCategory = categories.find((category) => category.name === BULK_CATEGORY)
  if (!bulkCategory) throw new Error(`the backend has no ${BULK_CATEGORY} category: was it seeded with generated goods?`)
  const bulk = await api<Goods[]>(shop, `/casher/goods?category_id=${bulkCategory.id}`)
  return { categories, bulk: bulk.filter((goods) => /^\d{13}$/.test(goods.barcode ?? '')), bulkCategory: BULK_CATEGORY }
}

/** Hands out goods in turn, so a cart holds distinct goods and a name identifies its scan. */
export class GoodsPicker {
  private next = 0
  constructor(private readonly goods: Goods[]) {}
  take(): Goods {
    const goods = this.goods[this.next % this.goods.length]
    this.next++
    return goods
  }
}
