// The stock pages' requests.
import { stockMoveBody, type StockListQuery, type StockMoveBody } from '#types/contract/admin-stock'
import type { Page } from './goods'
import { request } from './request'

export interface StockRow {
  goods_id: number
  sku_id: number
  name: string
  sku_content: string
  barcode: string
  category_name: string
  unit: string
  stock: number
  /**
   * Null must be kept apart from 0, which is a quantity like any other.
   */
  estimate_stock: number | null
  is_estimate: number
  status: number
}

export interface LedgerEntry {
  time: string
  kind: string
  delta: number
  sku_content: string
  after: number | null
  reference: string
  who: string
  reason: string
}

/**
 * A GET has no body, so the filters travel in the query. The cast only satisfies the compiler: it
 * converts nothing and drops no field.
 */
export const stockPage = (query: StockListQuery) =>
  request<Page<StockRow>>('GET', '/admin/stock/list', undefined, { query: query as Record<string, string | number> })
/**
 * The reply gives the figure on both sides of the move, so the result can be shown without loading
 * the page again.
 */
export const moveStock = (body: StockMoveBody) =>
  request<{ before: number; after: number }>('POST', '/admin/stock/move', body, { schema: stockMoveBody })
/**
 * Asked for by goods, not by SKU; sku_content tells the entries apart.
 */
export const ledger = (goodsId: number) =>
  request<{ goods: { id: number; name: string }; entries: LedgerEntry[] }>('GET', '/admin/stock/ledger', undefined, {
    query: { goods_id: goodsId },
  })
