import request from '@/utils/request'

export function payment<T = unknown>(data: object) {
  return request<T>({ url: '/casher/payment', method: 'post', data })
}
