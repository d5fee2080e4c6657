/*
 * Loads goods categories through the shared catalogue cache, which reuses an unchanged list.
 */
import { catalogueCache } from './catalogue-cache'
import type { ApiResult, CategoryRecord, PageQuery } from './types'

const ownRecords = (list: CategoryRecord[]): CategoryRecord[] => (Array.isArray(list) ? list.map((category) => ({ ...category })) : list)

export function getList(params: PageQuery = {}): Promise<ApiResult<CategoryRecord[]>> {
  // Just the list asked without parameters is kept between starts.
  return catalogueCache.load({ url: '/casher/goods/category', params: { ...params } }, ownRecords, {
    persist: Object.keys(params).length === 0,
  })
}
