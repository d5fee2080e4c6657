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

/** A store switch read as the till does: "1" is off, any other value on. */
export function switchedOff(value: unknown): boolean {
  return String(value ?? '') === '1'
}
