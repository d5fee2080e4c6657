// Orders placed outside the till, announced on the push channel: new dishes go to the kitchen, the
// order is saved as placed and put first in the hold-order list. The order at the till is never
// touched; the cashier takes the pushed order back from "下单列表". Of a store's tills only the one
// that took the order prints and saves it; the others list it (the push store decides which).
import { ElMessage } from 'element-plus'
import { pushedOrderForTill } from '@/domain/pushed-order'
import { PUSHED_SOURCE, type HoldEntry } from '@/domain/hold-orders'
import { formatLocalDateTime } from '@/domain/payment-record'
import type { OrderDelivery } from '@/store/webPush'
import type { HoldOrders } from './useHoldOrders'
import type { Kitchen } from './useKitchen'

export interface PushedOrdersInput {
  holdOrders: HoldOrders
  kitchen: Kitchen
}

export function usePushedOrders(input: PushedOrdersInput) {
  /**
   * One order of the order channel, its number and lines already checked by the push store.
   * Resolves, once the ticket and the save have answered, with whether the kitchen printed it.
   */
  async function handlePushedOrder(
    pushedOrder: { orderNo: string; goodsList: readonly unknown[] },
    delivery: OrderDelivery = { print: true },
  ): Promise<boolean> {
    const pushed = pushedOrderForTill(pushedOrder)
    if (pushed.kind === 'empty') {
      ElMessage.error('未收到商品数据')
      return false
    }
    // The held list names where the order came from and when; an order sent without a time gets its arrival's.
    const order = pushed.order
    if (typeof order.holdOrderTime !== 'string' || order.holdOrderTime.trim() === '') order.holdOrderTime = formatLocalDateTime(new Date())
    order.order_source ??= PUSHED_SOURCE
    if (!delivery.print && !delivery.unfinished) {
      // Another till of the store took it: it prints and saves; here it is only listed.
      input.holdOrders.addOrders({ ...order })
      return false
    }
    const entry: HoldEntry = { ...order, holdUnsaved: true }
    // Into the list first, marked until the backend has it: a failed save is tried again at the next start.
    input.holdOrders.addOrders(entry)
    if (delivery.unfinished) {
      ElMessage.warning(`推送订单${pushed.order.orderNo}在本机接单后未完成，后厨单可能未打印，请核对后厨，需要时整单补打后厨`)
      await input.holdOrders.saveEntry(entry)
      return false
    }
    const [printed] = await Promise.all([
      pushed.newLines.length > 0 ? input.kitchen.sendToKitchen(pushed.order, pushed.newLines) : Promise.resolve(true),
      input.holdOrders.saveEntry(entry),
    ])
    return printed
  }

  return { handlePushedOrder }
}
