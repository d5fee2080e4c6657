import request from '@/utils/request'
import { pathArg } from '@/domain/query'

type Params = Record<string, unknown>

export function getOrderList<T = unknown>(params: Params = {}) {
  return request<T>({ url: '/casher/orders/index', params })
}

export function getOrderGoodsList<T = unknown>(params: Params = {}) {
  return request<T>({ url: '/casher/ordersGoods/index', params })
}

export function getOrderDetail<T = unknown>(id: string | number) {
  return request<T>({ url: `/casher/orders/read/${pathArg(id)}` })
}

export function getTotalOrderList<T = unknown>(params: Params = {}) {
  return request<T>({ url: '/casher/orders/totalorders', params })
}

export function refoundOrder<T = unknown>(data: Params = {}) {
  return request<T>({ url: '/casher/orders/refund', method: 'post', data })
}

/** Defined for completeness; refunds go through `refundByOrderV2`. */
export function refundByOrder<T = unknown>(data: Params = {}) {
  return request<T>({ url: '/casher/orders/refundByOrder', method: 'post', data })
}

export function refundByOrderV2<T = unknown>(data: Params = {}) {
  return request<T>({ url: '/casher/orders/refundByOrderV2', method: 'post', data })
}

export function changeGoodsStock<T = unknown>(data: Params = {}) {
  return request<T>({ url: '/casher/orders/changeStock', method: 'post', data })
}

/** Refund records under a number (an order's, or a return's own): tells whether a lost reply's refund was made. */
export function getRefundRecord<T = unknown>(params: { out_trade_no: string }) {
  return request<T>({ url: '/casher/orders/refundRecord', params })
}
