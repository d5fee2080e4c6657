// Placing the order at the till ("下单"), taking a held order back, and the desk and kitchen steps
// after a payment. The new dishes' stock is taken and the backend's copy saved before anything else
// changes, so a refusal of either leaves the cart, the desks and the kitchen as they were.
import { ref, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { updateDeskStatus } from '@/api/desk'
import { copyAmounts, deepCopy, type CartItem, type OrderAmounts, type OrderInfo } from '@/domain/cart'
import { DESK_CHANGE, DESK_STATUS, placedMessage, sameDesk, type DeskRecord } from '@/domain/desk'
import { deskIdOf, openBillToJoin, withoutBookkeeping, type HoldEntry } from '@/domain/hold-orders'
import { deskNameOf, newLines, paidLines } from '@/domain/kitchen-order'
import { formatLocalDateTime, type PaymentRecord } from '@/domain/payment-record'
import { kitchenPrintingOn, type ChefConfig, type Kitchen } from './useKitchen'
import type { Desks } from './useDesks'
import type { HoldOrders } from './useHoldOrders'
import type { PlacedOrderRequests } from './usePlacedOrderRequests'

/** What the table service needs of the till's order. */
export interface TillOrderPort {
  orderInfo: Ref<OrderInfo>
  amounts: Readonly<Ref<OrderAmounts>>
  selectedLine: Ref<CartItem | null>
  memberAttached: Readonly<Ref<boolean>>
  /** The stored order becomes the till's order, exactly as given. */
  replaceOrder: (order: OrderInfo) => void
  /** Advances the order number and starts the next order. */
  nextOrder: () => void
}

export interface PlaceOrderInput {
  till: TillOrderPort
  desks: Desks
  holdOrders: HoldOrders
  kitchen: Kitchen
  requests: PlacedOrderRequests
  chefConfig: Ref<ChefConfig>
  ask: (message: string, confirmText: string, cancelText: string) => Promise<boolean>
  now?: () => Date
}

const BUSY_TAIL_MS = 800

export function usePlaceOrder(input: PlaceOrderInput) {
  const { till, desks, holdOrders, kitchen, requests } = input
  const now = input.now ?? (() => new Date())
  /** The order at the till was taken back from the hold-order list. */
  const resumed = ref(false)
  const placing = ref(false)

  /** Tells the backend a waiting desk now has an order; false when it refused. */
  async function occupyDesk(desk: DeskRecord): Promise<boolean> {
    if (Number(desk.desk_status) !== DESK_STATUS.waiting || deskIdOf(desk) === null) return true
    const reply = await updateDeskStatus({
      id: desk.id,
      desk_status: DESK_STATUS.occupied,
      old_status: DESK_STATUS.waiting,
      desk_change_status: DESK_CHANGE.placed,
    })
    return reply.ok
  }

  /**
   * A placement the backend refused because the desk already has an open bill (another till placed
   * on it), or because this copy of the order is older than the backend's: with the backend's list
   * read again, the cashier may add the cart's new dishes to that bill and place them there.
   */
  async function joinOpenBill(desk: DeskRecord | null): Promise<void> {
    const order = till.orderInfo.value
    await holdOrders.loadFromBackend()
    const open = openBillToJoin(holdOrders.getOrders(), { ...order, desk: desk ?? order.desk })
    if (!open) return
    const where = deskNameOf(open.desk) ? `桌台 ${deskNameOf(open.desk)} ` : ''
    const question = `${where}已有未结账的订单 ${open.orderNo}（可能由其他收银台下单或加菜）。是否把购物车内未下单的商品加入该订单并下单？`
    if (!(await input.ask(question, '加入该订单并下单', '取消'))) return
    const joined = deepCopy(withoutBookkeeping(open))
    joined.goodsList = [...joined.goodsList, ...deepCopy(newLines(order.goodsList))]
    holdOrders.delOrder(open.orderNo)
    if (resumed.value && order.orderNo !== open.orderNo) holdOrders.delOrder(order.orderNo)
    till.replaceOrder(joined)
    resumed.value = true
    const joinedDesk = deskIdOf(joined.desk) !== null ? (joined.desk as DeskRecord) : null
    desks.currentDesk.value = joinedDesk ? (desks.desks.value.find((entry) => sameDesk(entry, joinedDesk)) ?? joinedDesk) : null
    desks.selectedDesk.value = desks.currentDesk.value
    await place(false)
  }

  async function place(joinAttempt = true): Promise<void> {
    const order = till.orderInfo.value
    if (order.goodsList.length === 0) {
      ElMessage.error('请选择商品')
      return
    }
    const fresh = newLines(order.goodsList)
    // The stock comes first: a placement it cannot cover is refused (the backend names the goods) before
    // the desk, the saved order or the kitchen change, and the cart stays as it is.
    if (!(await requests.changeStock(fresh, 1))) return
    const giveStockBack = () => requests.changeStock(fresh, 2)
    const desk = desks.currentDesk.value
    if (desk) {
      if (!(await occupyDesk(desk))) {
        await giveStockBack()
        return
      }
      desks.setLocalStatus(desk.id, DESK_STATUS.occupied)
      order.desk = desks.currentDesk.value
    }
    copyAmounts(order, till.amounts.value)
    const before = { printType: order.order_print_type, holdOrderTime: order.holdOrderTime }
    // Each placement's ticket carries its own time; each dish keeps the time it was first placed,
    // which a re-send prints.
    const placedAt = formatLocalDateTime(now())
    for (const line of fresh) {
      line.place_order = 1
      line.place_time = placedAt
    }
    if (fresh.length > 0) order.order_print_type = 1
    order.holdOrderTime = placedAt
    order.selectedCount = order.goodsList.length
    const ticketOrder = deepCopy(order)
    const entry = deepCopy(order) as HoldEntry

    if (!(await requests.savePlaced(1, entry))) {
      for (const line of fresh) {
        delete line.place_order
        delete line.place_time
      }
      order.order_print_type = before.printType
      order.holdOrderTime = before.holdOrderTime
      await giveStockBack()
      if (joinAttempt) await joinOpenBill(desk)
      return
    }
    if (fresh.length > 0) await kitchen.sendToKitchen(ticketOrder, fresh)
    holdOrders.addOrders(entry)
    desks.clearDesks()
    holdOrders.refreshCount()
    resumed.value = false
    till.nextOrder()
    ElMessage.success(placedMessage(entry.desk))
  }

  /** "下单": presses while a placement is under way, and for a short while after, are ignored. */
  async function handlePlaceOrder(): Promise<void> {
    if (placing.value) return
    placing.value = true
    try {
      await place()
    } finally {
      setTimeout(() => (placing.value = false), BUSY_TAIL_MS)
    }
  }

  /**
   * Asked before a held order replaces the till's order: open lines of a new order would be lost.
   * A taken-back order loses nothing, it goes back into the list.
   */
  async function mayTakeBack(): Promise<boolean> {
    if (resumed.value || newLines(till.orderInfo.value.goodsList).length === 0) return true
    return input.ask('购物车内有未下单的商品，启用挂单后将被清空，是否继续？', '确认', '取消')
  }

  function takeBack(entry: HoldEntry): void {
    const current = till.orderInfo.value
    if (resumed.value && current.goodsList.length > 0 && current.orderNo !== entry.orderNo) {
      holdOrders.addOrders(deepCopy(current) as HoldEntry)
    }
    const order = deepCopy(withoutBookkeeping(entry))
    till.replaceOrder(order)
    resumed.value = true
    const deskId = deskIdOf(order.desk)
    if (deskId !== null) {
      const desk = order.desk as DeskRecord
      desks.currentDesk.value = desk
      desks.selectedDesk.value = desk
    }
    holdOrders.refreshCount()
  }

  /**
   * After a payment: the paid desk is to be cleared, the till has no desk, and the kitchen gets
   * the paid order — or, for a taken-back order, only its dishes never placed.
   */
  function afterPayment(record: PaymentRecord | null, paidDesk: unknown): void {
    const deskId = deskIdOf(paidDesk ?? record?.desk)
    if (deskId !== null) desks.setLocalStatus(deskId, DESK_STATUS.toClear)
    desks.clearDesks()
    if (record && kitchenPrintingOn(input.chefConfig.value)) {
      void kitchen.sendPaidOrder(record, resumed.value ? newLines(paidLines(record)) : undefined)
    }
    resumed.value = false
  }

  return { resumed, placing, handlePlaceOrder, mayTakeBack, takeBack, afterPayment }
}

export type PlaceOrder = ReturnType<typeof usePlaceOrder>
