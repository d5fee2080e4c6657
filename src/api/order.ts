/*
 * Wraps the backend's order operations: lists, one order's detail, period totals, refunds, returns
 * and stock changes. Reads pass their query as `params` or in the path, while writes are POSTs
 * with the body in `data`. Nothing is kept between calls, and the promise of `request` is returned
 * as it is, so telling success from failure is left to the caller.
 */
import request from '@/utils/request'
import { pathArg } from '@/domain/query'
import type {
  ApiResult,
  GoodsReturnBody,
  Numeric,
  OrderDetail,
  OrderGoodsEntry,
  OrderGoodsQuery,
  OrderListQuery,
  OrderRecord,
  OrderTotals,
  Page,
  PeriodQuery,
  RefundBody,
  RefundRecordQuery,
  RefundRecord,
  GoodsReturnReply,
  RefundReply,
  ReturnListQuery,
  ReturnRecord,
  StockChangeBody,
} from './types'

export function getOrderList(params: OrderListQuery = {}): Promise<ApiResult<Page<OrderRecord>>> {
  // The spread hands `request` a shallow copy, so setting or deleting a key there leaves the
  // caller's query object as it was.
  return request({ url: '/casher/orders/index', params: { ...params } })
}

export function getOrderGoodsList(params: OrderGoodsQuery): Promise<ApiResult<Page<OrderGoodsEntry>>> {
  return request({ url: '/casher/ordersGoods/index', params: { ...params } })
}

export function getOrderDetail(id: Numeric): Promise<ApiResult<OrderDetail>> {
  return request({ url: `/casher/orders/read/${pathArg(id)}` })
}

export function getTotalOrderList(params: Partial<PeriodQuery> = {}): Promise<ApiResult<OrderTotals>> {
  return request({ url: '/casher/orders/totalorders', params: { ...params } })
}

/**
 * Takes a return without an order, not a refund of one: the reply carries the return's own number
 * in `out_trade_no`.
 */
export function refoundOrder(data: GoodsReturnBody): Promise<ApiResult<GoodsReturnReply>> {
  return request({ url: '/casher/orders/refund', method: 'post', data })
}

/** Defined for completeness; refunds go through `refundByOrderV2`. */
export function refundByOrder(data: RefundBody): Promise<ApiResult<RefundReply>> {
  return request({ url: '/casher/orders/refundByOrder', method: 'post', data })
}

/**
 * Shares its body and reply types with `refundByOrder`; only the path differs. The reply's
 * `status` is 1 when part of the order is refunded and 2 when all of it is.
 */
export function refundByOrderV2(data: RefundBody): Promise<ApiResult<RefundReply>> {
  return request({ url: '/casher/orders/refundByOrderV2', method: 'post', data })
}

export function changeGoodsStock(data: StockChangeBody): Promise<ApiResult<null>> {
  return request({ url: '/casher/orders/changeStock', method: 'post', data })
}

/** Refund records under a number (an order's, or a return's own): tells whether a lost reply's refund was made. */
export function getRefundRecord(params: RefundRecordQuery): Promise<ApiResult<RefundRecord[]>> {
  return request({ url: '/casher/orders/refundRecord', params: { ...params } })
}

/** Returns without an order, newest first. */
export function getReturnList(params: ReturnListQuery = {}): Promise<ApiResult<Page<ReturnRecord>>> {
  return request({ url: '/casher/orders/returns', params: { ...params } })
}
