// Orders placed outside the till arrive as push messages whose `content` is the order's JSON text.
// Anything malformed is ignored: a bad message must never break the till's handling of the next.
import type { CartItem, OrderInfo } from './cart'
import { newLines } from './kitchen-order'

export type PushedOrder =
  | { kind: 'ignored'; reason: string }
  /** An order without lines: the cashier is told. */
  | { kind: 'empty' }
  /** The order with its new lines marked placed, and those new lines. */
  | { kind: 'order'; order: OrderInfo; newLines: CartItem[] }

function parsed(value: unknown): unknown {
  if (typeof value !== 'string') return value
  try {
    return JSON.parse(value) as unknown
  } catch {
    return undefined
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value)

export function readPushedOrder(data: unknown): PushedOrder {
  const message = parsed(data)
  if (!isRecord(message) || message.content === undefined || message.content === null || message.content === '') {
    return { kind: 'ignored', reason: 'no content' }
  }
  const order = parsed(message.content)
  if (!isRecord(order)) return { kind: 'ignored', reason: 'content is not an order' }
  if (typeof order.orderNo !== 'string' || order.orderNo === '') return { kind: 'ignored', reason: 'order without orderNo' }
  const lines = order.goodsList
  if (!Array.isArray(lines) || lines.length === 0) return { kind: 'empty' }
  if (!lines.every(isRecord)) return { kind: 'ignored', reason: 'goodsList holds a line that is no record' }

  const result = order as unknown as OrderInfo
  const fresh = newLines(result.goodsList)
  for (const line of fresh) line.place_order = 1
  if (fresh.length > 0) result.order_print_type = 1
  return { kind: 'order', order: result, newLines: fresh }
}
