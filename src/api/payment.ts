import request from '@/utils/request'
import type { PaymentRecord } from '@/domain/payment-record'
import type { ApiResult, PaymentReply } from './types'

export function payment(data: PaymentRecord): Promise<ApiResult<PaymentReply>> {
  return request({ url: '/casher/payment', method: 'post', data })
}
