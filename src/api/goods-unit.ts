/*
 * Fetches one page of goods units per call, with no caching here.
 */
import request from '@/utils/request'
import type { ApiResult, Page, PageQuery, UnitRecord } from './types'

export function getPageList(params: PageQuery = {}): Promise<ApiResult<Page<UnitRecord>>> {
  return request({ url: '/casher/goodsUnit/index', params: { ...params } })
}
