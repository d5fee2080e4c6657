// Orders placed outside the till, announced on the push channel: new dishes go to the kitchen, the
// order is saved as placed and put first in the hold-order list. The order at the till is never
// touched; the cashier takes the pushed order back from "下单列表".
import { ElMessage } from 'element-plus'
import { pushedOrderForTill } from '@/domain/pushed-order'
import { PUSHED_SOURCE, type HoldEntry } from '@/domain/hold-orders'
import { formatLocalDateTime } from '@/domain/payment-record'
import type { HoldOrders } from './useHoldOrders'
import type { Kitchen } from './useKitchen'

export interface PushedOrdersInput {
  holdOrders: HoldOrders
  kitchen: Kitchen
}

export function usePushedOrders(input: PushedOrdersInput) {
  /** One order of the order channel, its number and lines already checked by the push store. */
  function handlePushedOrder(pushedOrder: { orderNo: string; goodsList: readonly unknown[] }): void {
    const pushed = pushedOrderForTill(pushedOrder)
    if (pushed.kind === 'empty') {
      ElMessage.error('未收到商品数据')
      return
    }
    // The held list names where the order came from and when; an order sent without a time gets its arrival's.
    const order = pushed.order
    if (typeof order.holdOrderTime !== 'string' || order.holdOrderTime.trim() === '') order.holdOrderTime = formatLocalDateTime(new Date())
    order.order_source ??= PUSHED_SOURCE
    const entry: HoldEntry = { ...order, holdUnsaved: true }
    // Into the list first, marked until the backend has it: a failed save is tried again at the next start.
    input.holdOrders.addOrders(entry)
    if (pushed.newLines.length > 0) void input.kitchen.sendToKitchen(pushed.order, pushed.newLines)
    void input.holdOrders.saveEntry(entry)
  }

  return { handlePushedOrder }
}
