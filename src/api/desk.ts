/*
 * Sends the till's desk and placed-order calls to the backend, one request per function. Reads
 * pass their filters as query parameters, while changes are posted with the body as given. Nothing
 * is cached or remembered between calls, so a caller that changes a desk must take the new state
 * from the reply or read the list again. Each function hands on the request's `ApiResult`, whose
 * `ok` tells success from refusal.
 */
import request from '@/utils/request'
import type {
  ApiResult,
  DeskMergeBody,
  DeskOpenBody,
  DeskQuery,
  DeskRecord,
  DeskRegion,
  DeskStatusBody,
  DeskTransferBody,
  GuestNumberBody,
  OrderInfo,
  Page,
  PlacedOrderBody,
  PlacedOrderNumberBody,
  PlacedOrderRow,
  PlacedOrdersQuery,
  PushDemoReply,
} from './types'

/**
 * Without filters the query is empty; the spread hands the request its own shallow copy of the
 * caller's object.
 */
export function deskData(params: DeskQuery = {}): Promise<ApiResult<DeskRegion[]>> {
  return request({ url: '/casher/desk/list', params: { ...params } })
}

export function deskChange(data: DeskOpenBody): Promise<ApiResult<DeskRecord[]>> {
  return request({ url: '/casher/desk/change', method: 'post', data })
}

export function updateDeskStatus(data: DeskStatusBody): Promise<ApiResult<DeskRecord>> {
  return request({ url: '/casher/desk/changeStatus', method: 'post', data })
}

/**
 * Typed to answer null, as are merging and saving an order, so desks on show have to be refreshed
 * through `deskData`.
 */
export function turntableStatus(data: DeskTransferBody): Promise<ApiResult<null>> {
  return request({ url: '/casher/desk/turntableStatus', method: 'post', data })
}

export function mergeDeskStatus(data: DeskMergeBody): Promise<ApiResult<null>> {
  return request({ url: '/casher/desk/mergeDeskStatus', method: 'post', data })
}

export function changeNumber(data: GuestNumberBody): Promise<ApiResult<DeskRecord>> {
  return request({ url: '/casher/desk/changeNumber', method: 'post', data })
}

export function savePlacedOrder(data: PlacedOrderBody): Promise<ApiResult<null>> {
  return request({ url: '/casher/desk/savePlacedOrder', method: 'post', data })
}

/** Deletes a held order for good; a desk left without an open order becomes free (its id is answered). */
export function deletePlacedOrder(data: PlacedOrderNumberBody): Promise<ApiResult<{ freed_desk_id: number | null }>> {
  return request({ url: '/casher/desk/deletePlacedOrder', method: 'post', data })
}

/** The placed orders still open, newest first, as the till's `orderInfo` records. */
export function getHangingOrderData(params: DeskQuery = {}): Promise<ApiResult<OrderInfo[]>> {
  return request({ url: '/casher/desk/hangingOrderData', params: { ...params } })
}

/** Defined for completeness; the hold-order list uses `getHangingOrderData`. */
export function getPlacedOrders(params: PlacedOrdersQuery = {}): Promise<ApiResult<Page<PlacedOrderRow>>> {
  return request({ url: '/casher/desk/placedOrdersList', params: { ...params } })
}

/**
 * Sends neither parameters nor a body, and lies outside the desk path.
 */
export function pushDemo(): Promise<ApiResult<PushDemoReply>> {
  return request({ url: '/casher/push/demo' })
}
