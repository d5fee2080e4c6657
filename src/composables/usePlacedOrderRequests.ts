import { savePlacedOrder } from '@/api/desk'
import { changeGoodsStock } from '@/api/order'
import type { OrderInfo } from '@/domain/cart'
import { withoutBookkeeping } from '@/domain/hold-orders'
import { useUserStore } from '@/store/user'

/** 1 placed or updated, 2 returned as a whole. */
export type PlacedStatus = 1 | 2
/** 1 dishes placed (stock taken), 2 dishes returned (stock given back). */
export type StockType = 1 | 2

/**
 * The backend's copy of placed orders and the stock they take. Each call answers whether the
 * backend accepted it; the request layer has shown a refusal already.
 */
export function usePlacedOrderRequests() {
  const userStore = useUserStore()

  async function savePlaced(status: PlacedStatus, order: OrderInfo): Promise<boolean> {
    const content = withoutBookkeeping(order)
    const reply = await savePlacedOrder({
      store_code: userStore.user?.store_code ?? '',
      seller_code: userStore.user?.seller_code ?? '',
      content: JSON.stringify(content),
      order_no: content.orderNo,
      status,
    })
    return reply.ok
  }

  /** Never sent for no lines: nothing changes, which counts as accepted. */
  async function changeStock(lines: readonly unknown[], type: StockType): Promise<boolean> {
    if (lines.length === 0) return true
    const reply = await changeGoodsStock({ goods_detail: JSON.stringify(lines), stock_type: type })
    return reply.ok
  }

  return { savePlaced, changeStock }
}

export type PlacedOrderRequests = ReturnType<typeof usePlacedOrderRequests>
