// Shift paths that screens call directly: reconciliation, handover and payment status.
import request from '@/utils/request'
import { pathArg } from '@/domain/query'

export function getChecking<T = unknown>(params: { cashier_id: string | number; start_date: string; end_date: string }) {
  return request<T>({ url: '/casher/shift/checking', params })
}

export function handover<T = unknown>(data: { remark: string }) {
  return request<T>({ url: 'casher/handover', method: 'post', data })
}

export function getOrderStatus<T = unknown>(outTradeNo: string) {
  return request<T>({ url: `/casher/order/status?out_trade_no=${pathArg(outTradeNo)}` })
}
