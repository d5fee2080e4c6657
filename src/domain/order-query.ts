// The transaction query: its four views and the query state sent with the list request.

export interface OrderQuery {
  out_trade_no: string
  /** Empty, or [start, end] as "YYYY-MM-DD HH:mm:ss". */
  create_time: '' | string[]
  page: number
  limit: number
  pay_from: number | ''
}

export interface OrderView {
  index: string
  text: string
  payFrom: number | ''
  /** Only the till's own sales can be reprinted and refunded. */
  actions: boolean
}

export const ORDER_VIEWS: readonly OrderView[] = [
  { index: '1', text: '销售订单查询', payFrom: 33, actions: true },
  { index: '2', text: '收银流水查询', payFrom: '', actions: false },
  { index: '3', text: '储值充值明细', payFrom: 21, actions: false },
  { index: '4', text: '次卡购买明细', payFrom: 22, actions: false },
]

export const ORDER_PAGE_SIZE = 10

export function initialOrderQuery(): OrderQuery {
  return { out_trade_no: '', create_time: '', page: 1, limit: ORDER_PAGE_SIZE, pay_from: ORDER_VIEWS[0]!.payFrom }
}

export function viewOf(index: string): OrderView {
  return ORDER_VIEWS.find((view) => view.index === index) ?? ORDER_VIEWS[0]!
}

/** Another view filters by its source; the search, the period and the page stay. */
export function switchView(query: OrderQuery, index: string): OrderQuery {
  return { ...query, pay_from: viewOf(index).payFrom }
}

/** "重置": no number, no period, first page; the view stays. */
export function resetQuery(query: OrderQuery): OrderQuery {
  return { ...query, out_trade_no: '', create_time: '', page: 1, limit: ORDER_PAGE_SIZE }
}

/** The time of day the range picker gives a picked start and end day: the end day counts whole. */
export const ORDER_RANGE_DEFAULT_TIME: readonly [Date, Date] = [new Date(2000, 0, 1, 0, 0, 0), new Date(2000, 0, 1, 23, 59, 59)]

/**
 * The picked creation-time range as it is sent. A range that ends at midnight of a day it does not
 * start before (one day picked, no time chosen) covers that whole day, not the single first second.
 */
export function orderTimeRange(picked: readonly string[] | null | undefined): OrderQuery['create_time'] {
  if (!picked || picked.length !== 2 || !picked[0] || !picked[1]) return ''
  const [start, end] = picked as [string, string]
  const endDay = end.slice(0, 10)
  if (end.endsWith(' 00:00:00') && start.slice(0, 10) >= endDay) return [start, `${endDay} 23:59:59`]
  return [start, end]
}
