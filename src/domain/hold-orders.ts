// The hold-order list: placed orders waiting unpaid, newest first. Entries are found by their
// order number, never by position: a pushed order may arrive between reading the list and
// writing it. An entry whose save the backend has not confirmed carries `holdUnsaved` and is kept
// (and saved again) when the backend's list is taken at start.
import type { OrderInfo } from './cart'

export type HoldEntry = OrderInfo & { holdUnsaved?: boolean }

/** The list read from storage: anything that is not a list of orders with a number reads as none. */
export function readHoldList(value: unknown): HoldEntry[] {
  if (!Array.isArray(value)) return []
  return value.filter(isOrderEntry)
}

function isOrderEntry(value: unknown): value is HoldEntry {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false
  const order = value as { orderNo?: unknown; goodsList?: unknown }
  return typeof order.orderNo === 'string' && order.orderNo !== '' && Array.isArray(order.goodsList)
}

/** The order first, and no other entry of the same number left behind. */
export function putFirst(list: readonly HoldEntry[], order: HoldEntry): HoldEntry[] {
  return [order, ...list.filter((entry) => entry.orderNo !== order.orderNo)]
}

/** Removes every entry of that order number; `removed` counts them. */
export function removeOrder(list: readonly HoldEntry[], orderNo: string): { list: HoldEntry[]; removed: number } {
  const kept = list.filter((entry) => entry.orderNo !== orderNo)
  return { list: kept, removed: list.length - kept.length }
}

/** Marks the entry of that number as saved (or not) on the backend. */
export function markSaved(list: readonly HoldEntry[], orderNo: string, saved: boolean): HoldEntry[] {
  return list.map((entry) => {
    if (entry.orderNo !== orderNo) return entry
    const copy = { ...entry }
    if (saved) delete copy.holdUnsaved
    else copy.holdUnsaved = true
    return copy
  })
}

/**
 * The list after the backend's list arrived: the backend's orders, except where a local entry
 * still waits for its save; those local entries stay first, to be saved again. For the orders in
 * `changed` (written or removed here while the backend's list was on its way) the local state wins.
 */
export function takeBackendList(
  local: readonly HoldEntry[],
  backend: readonly unknown[],
  changed: ReadonlySet<string> = new Set(),
): HoldEntry[] {
  const kept = local.filter((entry) => entry.holdUnsaved || changed.has(entry.orderNo))
  const waiting = new Set(kept.map((entry) => entry.orderNo))
  return [...kept, ...readHoldList(backend).filter((order) => !waiting.has(order.orderNo) && !changed.has(order.orderNo))]
}

/** Order numbers whose entry was added, changed or removed between the two lists. */
export function changedEntries(before: readonly HoldEntry[], after: readonly HoldEntry[]): Set<string> {
  const text = (list: readonly HoldEntry[]) => new Map(list.map((entry) => [entry.orderNo, JSON.stringify(entry)]))
  const [was, now] = [text(before), text(after)]
  return new Set([...was.keys(), ...now.keys()].filter((orderNo) => was.get(orderNo) !== now.get(orderNo)))
}

export function deskIdOf(desk: unknown): number | string | null {
  if (!desk || typeof desk !== 'object' || Array.isArray(desk)) return null
  const id = (desk as { id?: unknown }).id
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : null
}

/** The first entry placed for the desk; ids compare by value. */
export function entryOfDesk(list: readonly HoldEntry[], deskId: number | string): HoldEntry | undefined {
  return list.find((entry) => {
    const id = deskIdOf(entry.desk)
    return id !== null && String(id) === String(deskId)
  })
}

/** The order without the list's own bookkeeping: what the backend stores and the till takes back. */
export function withoutBookkeeping<T extends HoldEntry>(entry: T): OrderInfo {
  const copy = { ...entry }
  delete copy.holdUnsaved
  return copy
}

/** The next selection after deleting at `index` from a list that now has `length` entries. */
export function indexAfterDelete(index: number, length: number): number {
  if (length === 0) return -1
  return Math.min(index, length - 1)
}

/** The entry an arrow key moves the selection to: one up or down, staying within the list. */
export function indexAfterStep(index: number, length: number, step: 1 | -1): number {
  if (length === 0) return -1
  return Math.min(length - 1, Math.max(0, index + step))
}

/** Where an order without a desk came from: the push channel marks its orders. */
export const PUSHED_SOURCE = 'push'

export interface HoldEntrySummary {
  /** The desk (with its region), "线上订单" for an order that came by push, else "散客". */
  place: string
  orderNo: string
  /** "--" when the order carries no time. */
  time: string
  lineCount: number
  /** Two decimals. */
  amount: string
}

/** What an entry of the held list shows, so that two orders of the same minute are told apart. */
export function holdEntrySummary(entry: HoldEntry, formatAmount: (value: number) => string): HoldEntrySummary {
  const desk = entry.desk as { region_name?: unknown; desk_name?: unknown } | null | undefined
  const deskName = desk && typeof desk === 'object' && !Array.isArray(desk) ? String(desk.desk_name ?? '') : ''
  const region = deskName && typeof desk?.region_name === 'string' ? desk.region_name : ''
  const place = deskName ? (region ? `${region} ${deskName}` : deskName) : entry.order_source === PUSHED_SOURCE ? '线上订单' : '散客'
  const amount = Number(entry.receivableAmount)
  return {
    place,
    orderNo: entry.orderNo,
    time: typeof entry.holdOrderTime === 'string' && entry.holdOrderTime.trim() !== '' ? entry.holdOrderTime : '--',
    lineCount: entry.goodsList.length,
    amount: formatAmount(Number.isFinite(amount) ? amount : 0),
  }
}

/** Whether `copy` lacks a dish placed on `stored` (by `cartItemId`): it was taken before another till added it. */
export function lacksPlacedDish(stored: Pick<HoldEntry, 'goodsList'>, copy: Pick<HoldEntry, 'goodsList'>): boolean {
  const have = new Set(copy.goodsList.map((line) => String(line.cartItemId)))
  return stored.goodsList.some((line) => line.place_order === 1 && !have.has(String(line.cartItemId)))
}

/**
 * The open bill the till's order must join after the backend refused it: another order of its desk,
 * or the backend's newer copy of the order itself; none when the refusal had another reason.
 */
export function openBillToJoin(list: readonly HoldEntry[], order: HoldEntry): HoldEntry | undefined {
  const deskId = deskIdOf(order.desk)
  const other =
    deskId === null ? undefined : list.find((entry) => entry.orderNo !== order.orderNo && String(deskIdOf(entry.desk)) === String(deskId))
  if (other) return other
  const newer = list.find((entry) => entry.orderNo === order.orderNo)
  return newer && lacksPlacedDish(newer, order) ? newer : undefined
}
