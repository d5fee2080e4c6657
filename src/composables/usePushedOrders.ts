// Orders placed outside the till, announced on the push channel: new dishes go to the kitchen, the
// order is saved as placed and put first in the hold-order list. The order at the till is never
// touched; the cashier takes the pushed order back from "下单列表". Of a store's tills only the one
// that took the order prints and saves it; the others list it (the push store decides which).
// The kitchen gets only what is new or changed against the version printed before: the one the
// backend says a till took before, or else this till's own entry of the order. An order that reached
// the till past the backend (straight on the push service) is read against the till's catalogue
// first; one it cannot read is neither saved nor printed, but listed as refused with its reason.
import { ElMessage } from 'element-plus'
import { catalogueRefusal, pushedOrderForTill } from '@/domain/pushed-order'
import { placedLines } from '@/domain/kitchen-order'
import { usePushStatusStore } from '@/store/pushStatus'
import { PUSHED_SOURCE, type HoldEntry } from '@/domain/hold-orders'
import { formatLocalDateTime } from '@/domain/payment-record'
import type { OrderDelivery } from '@/store/webPush'
import type { HoldOrders } from './useHoldOrders'
import type { Kitchen } from './useKitchen'

export interface PushedOrdersInput {
  holdOrders: HoldOrders
  kitchen: Kitchen
  /** Whether the goods is in the till's catalogue; without it orders past the backend are not read against one. */
  knowsGoods?: (id: string) => boolean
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
    if (!Array.isArray(pushedOrder.goodsList) || pushedOrder.goodsList.length === 0) {
      ElMessage.error('未收到商品数据')
      return false
    }
    if (delivery.stored === false && input.knowsGoods) {
      const reason = catalogueRefusal(pushedOrder.goodsList, input.knowsGoods)
      if (reason) {
        ElMessage.error(`推送订单${pushedOrder.orderNo}未接收：${reason}`)
        usePushStatusStore().refuse({ orderNo: pushedOrder.orderNo, reason, at: new Date().toLocaleString('zh-CN', { hour12: false }) })
        return false
      }
    }
    const held = input.holdOrders.getOrders().find((entry) => entry.orderNo === pushedOrder.orderNo)
    const printedBefore = delivery.printedBefore ?? (held ? placedLines(held.goodsList ?? []) : [])
    const pushed = pushedOrderForTill(pushedOrder, printedBefore)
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
