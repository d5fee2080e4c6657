import request from '@/utils/request'

type Params = Record<string, unknown>

export function getList<T = unknown>(params: Params = {}) {
  return request<T>({ url: '/casher/goods', params })
}

export function save<T = unknown>(data: Params = {}) {
  return request<T>({ url: '/casher/goods/barcode', method: 'post', data })
}

export function setEstimate<T = unknown>(data: Params = {}) {
  return request<T>({ url: '/casher/goods/estimate', method: 'post', data })
}

export function cancelEstimate<T = unknown>(data: Params = {}) {
  return request<T>({ url: '/casher/goods/estimate_status', method: 'post', data })
}
