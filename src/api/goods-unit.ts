import request from '@/utils/request'

export function getPageList<T = unknown>(params: Record<string, unknown> = {}) {
  return request<T>({ url: '/casher/goodsUnit/index', params })
}
