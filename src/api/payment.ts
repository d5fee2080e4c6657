import request from '@/utils/request'
import { PAY_TYPE, type PaymentRecord } from '@/domain/payment-record'
import type { ApiResult, PaymentReply } from './types'

export function payment(data: PaymentRecord): Promise<ApiResult<PaymentReply>> {
  // A cash sale that reaches no backend is kept by the host instead: no refusal is shown for it.
  return request({ url: '/casher/payment', method: 'post', data, quietWhenOffline: data.pay_type === PAY_TYPE.cash })
}
