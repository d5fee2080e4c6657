// Kitchen tickets that did not reach the kitchen: kept with the desk and order they belong to until a
// retry prints them, so the till can show "未送厨" on that desk and held order.
import type { KitchenOrder } from './kitchen-order'

export interface UnsentTicket {
  /** Unique within the list. */
  id: string
  orderNo: string
  deskId: number | string | null
  deskName: string
  ticket: KitchenOrder
}

function isUnsent(value: unknown): value is UnsentTicket {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false
  const entry = value as Partial<UnsentTicket>
  return (
    typeof entry.id === 'string' &&
    typeof entry.orderNo === 'string' &&
    !!entry.ticket &&
    typeof entry.ticket === 'object' &&
    Array.isArray(entry.ticket.products)
  )
}

/** The list read from storage; anything unreadable reads as none. */
export function readUnsentList(value: unknown): UnsentTicket[] {
  return Array.isArray(value) ? value.filter(isUnsent) : []
}

/** The order numbers with a ticket waiting, in the order they failed. */
export function unsentOrderNos(list: readonly UnsentTicket[]): string[] {
  return [...new Set(list.map((entry) => entry.orderNo))]
}

/** Desk ids (as text, ids compare by value) with a ticket waiting. */
export function unsentDeskIds(list: readonly UnsentTicket[]): Set<string> {
  return new Set(list.filter((entry) => entry.deskId !== null).map((entry) => String(entry.deskId)))
}

/** What the cashier is told of an order's waiting tickets: desk and order named. */
export function unsentMessage(entries: readonly UnsentTicket[]): string {
  const first = entries[0]
  if (!first) return ''
  const where = first.deskName ? `桌台 ${first.deskName} ` : ''
  const count = entries.length > 1 ? ` ${entries.length} 张` : ''
  return `${where}订单 ${first.orderNo} 的${count}后厨单未送厨（后厨打印失败），请检查后厨打印机后重试。`
}
