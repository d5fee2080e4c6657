import request from '@/utils/request'
import { catalogueCache, type ListInParts } from './catalogue-cache'
import type { ApiResult, EstimateBody, EstimateReply, GoodsQuery, GoodsRecord, NewGoodsForm } from './types'

// The till's stock guard writes the listed stock figures, and a fresh list must restore them: each caller
// gets its own records (and SKUs) over the kept parse, a few hundred microseconds for ten thousand goods.
const ownRecords = (list: GoodsRecord[]): GoodsRecord[] =>
  Array.isArray(list)
    ? list.map((goods) => (Array.isArray(goods.skus) ? { ...goods, skus: goods.skus.map((sku) => ({ ...sku })) } : { ...goods }))
    : list

/** Goods kept apart at the head of the start list: more than the largest screen shows at once. */
const START_HEAD = 120
const startDescription = () => ({ url: '/casher/goods', params: { category_id: '' } })

export function getList(params: GoodsQuery = {}): Promise<ApiResult<GoodsRecord[]>> {
  // All goods is what the till starts with: that list is kept between starts as well.
  const startList = params.category_id === '' && Object.keys(params).length === 1
  if (startList) return catalogueCache.load(startDescription(), ownRecords, { persist: true, headCount: START_HEAD })
  return catalogueCache.load({ url: '/casher/goods', params: { ...params } }, ownRecords)
}

/** All goods as the till starts: a kept screenful of an unchanged catalogue first, then the whole list. */
export function getStartList(): ListInParts<GoodsRecord[]> {
  return catalogueCache.loadInParts(startDescription(), ownRecords, START_HEAD)
}

export function save(data: NewGoodsForm): Promise<ApiResult<GoodsRecord>> {
  return request({ url: '/casher/goods/barcode', method: 'post', data })
}

export function setEstimate(data: EstimateBody): Promise<ApiResult<EstimateReply>> {
  return request({ url: '/casher/goods/estimate', method: 'post', data })
}

export function cancelEstimate(data: { id: EstimateBody['id'] }): Promise<ApiResult<EstimateReply>> {
  return request({ url: '/casher/goods/estimate_status', method: 'post', data })
}
