// Money back at the backend: a refund of a sold order, and the payout of a return without an order,
// each with the read that tells afterwards whether a refund whose reply was lost was recorded.
import { getOrderDetail, getRefundRecord, refoundOrder, refundByOrderV2 } from '@/api/order'
import type { ApiResult, GoodsReturnBody, GoodsReturnReply, Numeric, OrderDetail, RefundBody, RefundRecord, RefundReply } from '@/api/types'

export function useRefunds() {
  /** The order with its lines and what was refunded so far; null when it cannot be read. */
  async function orderDetail(orderId: Numeric): Promise<OrderDetail | null> {
    const reply = await getOrderDetail(orderId)
    return reply.ok && reply.data ? reply.data : null
  }

  function refundOrder(body: RefundBody): Promise<ApiResult<RefundReply>> {
    return refundByOrderV2(body)
  }

  function payOutReturn(body: GoodsReturnBody): Promise<ApiResult<GoodsReturnReply>> {
    return refoundOrder(body)
  }

  /** The return recorded under `returnNo`: the record, null when none is, undefined when the backend cannot tell. */
  async function recordedReturn(returnNo: string): Promise<RefundRecord | null | undefined> {
    const reply = await getRefundRecord({ out_trade_no: returnNo })
    if (!reply.ok || !Array.isArray(reply.data)) return undefined
    return reply.data.find((record) => record.kind === 2) ?? null
  }

  return { orderDetail, refundOrder, payOutReturn, recordedReturn }
}
