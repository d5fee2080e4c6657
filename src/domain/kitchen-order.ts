// Kitchen tickets: which lines go to the kitchen on each occasion, the ticket record handed to the
// host, and the order ticket that the receipt printer prints with placing and returns.
import type { KitchenOrder, KitchenOrderProduct } from '#types/host-bridge'
import { amountOf, type CartItem, type OrderInfo } from './cart'
import type { PaymentRecord } from './payment-record'
import type { ReceiptRecord } from './receipt'

export type { KitchenOrder }

export type TicketLine = Pick<CartItem, 'name' | 'quantity'> & {
  /** 0 for goods not made in the kitchen. */
  kitchen?: unknown
  sku_name?: unknown
  place_order?: number
  solo_remark?: unknown
  /** When the line was placed to the kitchen, as local date and time text. */
  place_time?: unknown
}

/** Lines of goods made in the kitchen: not those marked `kitchen` 0 (retail goods handed over the counter). */
export function kitchenLines<T extends object>(lines: readonly T[]): T[] {
  return lines.filter((line) => {
    const kitchen = (line as { kitchen?: unknown }).kitchen
    return kitchen !== 0 && kitchen !== '0'
  })
}

/** The order's own note, for the ticket; "" when it has none. */
export function orderRemarkOf(order: { remark?: unknown }): string {
  return typeof order.remark === 'string' ? order.remark.trim() : ''
}

/** Lines never placed to the kitchen: no `place_order` (or 0). */
export function newLines<T extends { place_order?: number }>(lines: readonly T[]): T[] {
  return lines.filter((line) => !line.place_order)
}

/** Lines the kitchen has and has not had returned: `place_order` 1, gifts included. */
export function placedLines<T extends { place_order?: number }>(lines: readonly T[]): T[] {
  return lines.filter((line) => line.place_order === 1)
}

export function hasPlacedLine(lines: readonly { place_order?: number }[]): boolean {
  return lines.some((line) => line.place_order === 1)
}

export function kitchenProducts(lines: readonly TicketLine[]): KitchenOrderProduct[] {
  return lines.map((line) => {
    const product: KitchenOrderProduct = {
      name: typeof line.sku_name === 'string' && line.sku_name !== '' ? line.sku_name : String(line.name ?? ''),
      quantity: line.quantity,
    }
    const remark = typeof line.solo_remark === 'string' ? line.solo_remark.trim() : ''
    // The host takes notes of up to 200 characters.
    if (remark) product.remark = Array.from(remark).slice(0, 200).join('')
    return product
  })
}

/** The earliest placement time among the lines, "" when none carries one. */
export function firstPlaceTime(lines: readonly TicketLine[]): string {
  const times = lines.map((line) => line.place_time).filter((time): time is string => typeof time === 'string' && time !== '')
  // Local date and time texts do not sort as text ("2026/1/9" after "2026/1/10"): compare as dates.
  let first = ''
  for (const time of times) if (!first || Date.parse(time) < Date.parse(first)) first = time
  return first
}

/** The desk's name, "" for an order without a desk (an empty list or null). */
export function deskNameOf(desk: unknown): string {
  if (!desk || typeof desk !== 'object' || Array.isArray(desk)) return ''
  const name = (desk as { desk_name?: unknown }).desk_name
  return typeof name === 'string' ? name : ''
}

/**
 * The ticket of the till's order for `lines`; `now` is the local date and time text. A re-send
 * carries the time the dishes were first placed, so the kitchen sees it is not a new order.
 */
export function buildKitchenOrder(
  order: Pick<OrderInfo, 'orderNo' | 'order_print_type' | 'holdOrderTime' | 'desk'> & { remark?: unknown },
  lines: readonly TicketLine[],
  now: string,
  resend = false,
): KitchenOrder {
  const type = order.order_print_type
  const orderType = type === 2 || type === 3 ? type : 1
  const ticket: KitchenOrder = {
    orderNo: order.orderNo,
    orderType,
    orderTime: (resend && firstPlaceTime(lines)) || order.holdOrderTime || now,
    orderRemark: orderRemarkOf(order),
    products: kitchenProducts(lines),
    deskName: deskNameOf(order.desk),
  }
  if (resend && orderType === 1) ticket.resend = true
  return ticket
}

/** The ticket of a paid order, from its payment record; `lines` defaults to all its goods. */
export function kitchenOrderAfterPayment(
  record: Pick<PaymentRecord, 'out_trade_no' | 'payTime' | 'remark' | 'goods_detail'>,
  lines: readonly TicketLine[] = paidLines(record),
): KitchenOrder {
  return {
    orderNo: record.out_trade_no,
    orderType: 1,
    orderTime: record.payTime ?? '',
    orderRemark: orderRemarkOf(record),
    products: kitchenProducts(kitchenLines(lines)),
  }
}

/** The goods of a payment record; an unreadable list reads as none. */
export function paidLines(record: Pick<PaymentRecord, 'goods_detail'>): TicketLine[] {
  try {
    const lines = JSON.parse(record.goods_detail) as unknown
    return Array.isArray(lines) ? lines.filter((line): line is TicketLine => !!line && typeof line === 'object') : []
  } catch {
    return []
  }
}

/**
 * The order ticket printed on the receipt printer with placing and returns: the order's number,
 * lines and amounts, nothing paid yet; without `payTime` the receipt shows the time of printing.
 */
export function orderTicketRecord(
  order: Pick<OrderInfo, 'orderNo' | 'totalAmount' | 'receivableAmount' | 'discountAmount'>,
  lines: readonly unknown[],
): ReceiptRecord {
  return {
    out_trade_no: order.orderNo,
    total_fee: amountOf(order.totalAmount),
    receivable_amount: amountOf(order.receivableAmount),
    receive_amount: amountOf(order.receivableAmount),
    discount_amount: amountOf(order.discountAmount),
    goods_detail: JSON.stringify(lines),
  }
}
