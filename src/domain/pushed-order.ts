// An order placed outside the till, as the push channel delivers it (number and lines already
// checked): its lines that arrive without `place_order` are new dishes for the kitchen.
import type { CartItem, OrderInfo } from './cart'
import { newLines } from './kitchen-order'

export type PushedOrderForTill =
  /** An order without lines: the cashier is told. */
  | { kind: 'empty' }
  /** The order with its new lines marked placed, and those new lines. */
  | { kind: 'order'; order: OrderInfo; newLines: CartItem[] }

export function pushedOrderForTill(pushed: { orderNo: string; goodsList: readonly unknown[] }): PushedOrderForTill {
  if (!Array.isArray(pushed.goodsList) || pushed.goodsList.length === 0) return { kind: 'empty' }
  const order = JSON.parse(JSON.stringify(pushed)) as OrderInfo
  const fresh = newLines(order.goodsList)
  for (const line of fresh) line.place_order = 1
  if (fresh.length > 0) order.order_print_type = 1
  return { kind: 'order', order, newLines: fresh }
}
