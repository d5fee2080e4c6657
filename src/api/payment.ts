import request from '@/utils/request'
import { PAY_TYPE } from '@/domain/payment-record'
import type { ApiResult, PaymentBody, PaymentReply } from './types'

export function payment(data: PaymentBody): Promise<ApiResult<PaymentReply>> {
  // A cash sale that reaches no backend is kept by the host instead: no refusal is shown for it.
  // A refusal is shown once, by the payment page, as "支付失败，…".
  return request({ url: '/casher/payment', method: 'post', data, quietWhenOffline: data.pay_type === PAY_TYPE.cash, quietRefusal: true })
}
