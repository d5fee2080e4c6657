import request from '@/utils/request'

export function getList<T = unknown>(params: Record<string, unknown> = {}) {
  return request<T>({ url: '/casher/goods/category', params })
}
