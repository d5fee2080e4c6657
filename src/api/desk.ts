import request from '@/utils/request'

type Params = Record<string, unknown>

export function deskData<T = unknown>(params: Params = {}) {
  return request<T>({ url: '/casher/desk/list', params })
}

export function deskChange<T = unknown>(data: Params = {}) {
  return request<T>({ url: '/casher/desk/change', method: 'post', data })
}

export function updateDeskStatus<T = unknown>(data: Params = {}) {
  return request<T>({ url: '/casher/desk/changeStatus', method: 'post', data })
}

export function turntableStatus<T = unknown>(data: Params = {}) {
  return request<T>({ url: '/casher/desk/turntableStatus', method: 'post', data })
}

export function mergeDeskStatus<T = unknown>(data: Params = {}) {
  return request<T>({ url: '/casher/desk/mergeDeskStatus', method: 'post', data })
}

export function changeNumber<T = unknown>(data: Params = {}) {
  return request<T>({ url: '/casher/desk/changeNumber', method: 'post', data })
}

export function savePlacedOrder<T = unknown>(data: Params = {}) {
  return request<T>({ url: '/casher/desk/savePlacedOrder', method: 'post', data })
}

export function getHangingOrderData<T = unknown>(params: Params = {}) {
  return request<T>({ url: '/casher/desk/hangingOrderData', params })
}

/** Defined for completeness; the hold-order list uses `getHangingOrderData`. */
export function getPlacedOrders<T = unknown>(params: Params = {}) {
  return request<T>({ url: '/casher/desk/placedOrdersList', params })
}

export function pushDemo<T = unknown>() {
  return request<T>({ url: '/casher/push/demo' })
}
