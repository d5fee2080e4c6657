// Shift paths that screens call directly: reconciliation, handover and payment status.
import request from '@/utils/request'
import { pathArg } from '@/domain/query'
import type { ApiResult, CheckingQuery, CheckingRow, HandoverBody, PaymentStatus, ShiftRecord } from './types'

export function getChecking(params: CheckingQuery): Promise<ApiResult<CheckingRow[]>> {
  // The reply is a plain array with one row per cashier, not a `Page`, so there is no `total` to
  // read.
  return request({ url: '/casher/shift/checking', params: { ...params } })
}

export function handover(data: HandoverBody): Promise<ApiResult<ShiftRecord>> {
  return request({ url: 'casher/handover', method: 'post', data })
}

export function getOrderStatus(outTradeNo: string): Promise<ApiResult<PaymentStatus>> {
  // The number is written into the URL text instead of going through `params`, which is why it
  // passes `pathArg` first.
  return request({ url: `/casher/order/status?out_trade_no=${pathArg(outTradeNo)}` })
}
