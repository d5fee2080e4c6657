// The till's buttons on placed dishes: gift, return one, return all, rush, re-send one, re-send all.
// A change the backend must keep is shown as done only once it accepted it; a refused one is
// undone here, so the till shows what the backend holds.
import { ElMessage } from 'element-plus'
import { updateDeskStatus } from '@/api/desk'
import { copyAmounts, refreshLine, type CartItem } from '@/domain/cart'
import { DESK_CHANGE, DESK_STATUS } from '@/domain/desk'
import { deskIdOf } from '@/domain/hold-orders'
import { hasPlacedLine, newLines, placedLines } from '@/domain/kitchen-order'
import { SELECT_LINE_FIRST } from './useCart'
import type { Desks } from './useDesks'
import type { HoldOrders } from './useHoldOrders'
import type { Kitchen } from './useKitchen'
import type { PlaceOrder, TillOrderPort } from './usePlaceOrder'
import type { PlacedOrderRequests } from './usePlacedOrderRequests'

export interface PlacedDishesInput {
  till: TillOrderPort
  desks: Desks
  holdOrders: HoldOrders
  kitchen: Kitchen
  requests: PlacedOrderRequests
  placeOrder: Pick<PlaceOrder, 'resumed'>
  ask: (message: string, confirmText: string, cancelText: string) => Promise<boolean>
}

/**
 * Gift and return go through `saveLineChange`, which undoes the change on a refusal; the whole
 * return saves the order itself. Rush and re-send save nothing: they set the order's print type
 * and send a ticket to the kitchen.
 */
export function usePlacedDishes(input: PlacedDishesInput) {
  const { till, kitchen, requests } = input

  /** The selected line when it is placed, else the refusal shown. */
  function placedSelection(notPlaced: string): CartItem | null {
    const line = till.selectedLine.value
    if (!line) {
      ElMessage.error(SELECT_LINE_FIRST)
      return null
    }
    // A returned dish carries 2 here, so it cannot be gifted, returned again, rushed or re-sent.
    if (line.place_order !== 1) {
      ElMessage.error(notPlaced)
      return null
    }
    return line
  }

  /** Saves the order after a change of `line`; a refusal restores the line's fields as they were. */
  async function saveLineChange(line: CartItem, change: Partial<CartItem>, printType?: number): Promise<boolean> {
    const order = till.orderInfo.value
    const before: Partial<CartItem> = {}
    // Only the fields about to change are remembered; one the line does not have yet is kept as
    // undefined.
    for (const key of Object.keys(change) as (keyof CartItem)[]) before[key] = line[key] as never
    const previousType = order.order_print_type
    // The live line changes before the save because the order posted below contains it; the
    // refresh and the copied amounts must also come first, so that the backend gets the order as
    // changed.
    Object.assign(line, change)
    refreshLine(line, till.memberAttached.value)
    if (printType !== undefined) order.order_print_type = printType
    copyAmounts(order, till.amounts.value)
    if (await requests.savePlaced(1, order)) return true
    for (const key of Object.keys(before) as (keyof CartItem)[]) {
      // A field that was missing is removed again instead of staying as an undefined key: after a
      // refused gift, a line that had no `is_gift` has none.
      if (before[key] === undefined) delete line[key]
      else Object.assign(line, { [key]: before[key] })
    }
    // The refresh and the amounts are repeated from the restored fields, otherwise the order would
    // keep the figures of the refused change.
    refreshLine(line, till.memberAttached.value)
    order.order_print_type = previousType
    copyAmounts(order, till.amounts.value)
    return false
  }

  async function gift(): Promise<void> {
    const line = placedSelection('商品还未下单，不可赠送！')
    if (!line) return
    if (!(await input.ask('是否把该商品设定为赠送？', '确认', '取消'))) return
    // The line stays placed with its price at 0, so it can still be returned or re-sent; the
    // order's print type is left alone and no ticket is sent.
    if (await saveLineChange(line, { price: 0, is_gift: true })) ElMessage.success('已设为赠送商品')
  }

  async function returnDish(): Promise<void> {
    const line = placedSelection('商品还未下单，不可退菜！')
    if (!line) return
    if (!(await input.ask('是否退菜？', '确定', '取消'))) return
    // The save decides: after a refusal neither the stock nor the kitchen hears of the return.
    // Once accepted, the line has `place_order` 2 and price 0, and the order has print type 2 for
    // the ticket.
    if (!(await saveLineChange(line, { place_order: 2, price: 0 }, 2))) return
    const stockBack = await requests.changeStock([{ ...line }], 2)
    void kitchen.sendToKitchen(till.orderInfo.value, line)
    // The return stands even when the stock request fails; only the success message is left out.
    if (stockBack) ElMessage.success('已退菜')
  }

  async function returnWholeOrder(): Promise<void> {
    const order = till.orderInfo.value
    if (order.goodsList.length === 0) {
      ElMessage.error('购物车内没有商品！')
      return
    }
    if (!hasPlacedLine(order.goodsList)) {
      ElMessage.error('无下单商品，不用整单退菜！')
      return
    }
    if (!(await input.ask('存在未支付的商品，确定后不可恢复，确定整单退菜吗？', '确认', '取消'))) return
    const previousType = order.order_print_type
    // Set before the save so that the saved order carries it, and it is the only field to put back
    // on a refusal, since the lines are not touched here.
    order.order_print_type = 2
    if (!(await requests.savePlaced(2, order))) {
      order.order_print_type = previousType
      return
    }
    // The kitchen cancels, and the stock comes back for, only what was placed and not yet returned.
    const placed = placedLines(order.goodsList).map((line) => ({ ...line }))
    // The ticket is not awaited, so the stock and desk steps go on while it is being sent; the
    // copied lines keep it apart from later changes to the cart's own lines.
    void kitchen.sendToKitchen(order, placed)
    const stockBack = await requests.changeStock(placed, 2)
    // Starts as true so that an order without a desk is judged by its stock alone in the final
    // message.
    let deskFreed = true
    const desk = input.desks.currentDesk.value
    if (desk && deskIdOf(desk) !== null) {
      const reply = await updateDeskStatus({
        id: desk.id,
        desk_status: DESK_STATUS.free,
        old_status: desk.desk_status,
        desk_change_status: DESK_CHANGE.wholeReturn,
        remark: JSON.stringify(order.goodsList),
      })
      deskFreed = reply.ok
      // The local desk changes only when the backend agreed, so a refused update leaves it shown
      // with its former status.
      if (deskFreed) input.desks.setLocalStatus(desk.id, DESK_STATUS.free)
    }
    // From here on the steps run whatever the stock and desk replies were: the backend has already
    // accepted the whole return, so the order must leave the till and the held list.
    input.desks.clearDesks()
    input.holdOrders.delOrder(order.orderNo)
    input.holdOrders.refreshCount()
    // Cleared before the next order starts, which would otherwise pass for one taken back from the
    // list.
    input.placeOrder.resumed.value = false
    till.nextOrder()
    if (stockBack && deskFreed) ElMessage.success('整单已退菜')
  }

  function rushDish(): void {
    const line = placedSelection('请选择已下单的商品进行催菜！')
    if (!line) return
    // The type is set on the order before sending, as the kitchen call receives the order itself.
    till.orderInfo.value.order_print_type = 3
    void kitchen.sendToKitchen(till.orderInfo.value, line, 2)
    ElMessage.success('已发送单品催菜')
  }

  function resendDish(): void {
    const line = placedSelection('请选择已下单的商品进行补打！')
    if (!line) return
    // Puts back type 1, since an earlier return or rush may have left the order at 2 or 3.
    till.orderInfo.value.order_print_type = 1
    void kitchen.sendToKitchen(till.orderInfo.value, line, 2, { resend: true })
    ElMessage.success('已发送单品补打后厨')
  }

  function resendWholeOrder(): void {
    const order = till.orderInfo.value
    if (order.goodsList.length === 0) {
      ElMessage.error('购物车内没有商品！')
      return
    }
    if (!hasPlacedLine(order.goodsList)) {
      ElMessage.error('未选中已下单商品，请选择后再点击！')
      return
    }
    // A single undelivered new dish blocks the whole re-send, so a full ticket never leaves out
    // something in the cart that is still to be placed.
    if (newLines(order.goodsList).length > 0) {
      ElMessage.error('存在未下单的商品，请下单后再整单补打！')
      return
    }
    order.order_print_type = 1
    void kitchen.sendToKitchen(order, placedLines(order.goodsList), 2, { resend: true })
    // Shown at once, without waiting for the kitchen call: it says the ticket was sent off, not
    // that it was printed.
    ElMessage.success('已发送整单补打后厨')
  }

  return { gift, returnDish, returnWholeOrder, rushDish, resendDish, resendWholeOrder }
}

export type PlacedDishes = ReturnType<typeof usePlacedDishes>
