// The searched, paged lists of the order query screen: the orders, and the returns without an order.
import { getOrderList, getReturnList } from '@/api/order'
import type { OrderRecord, ReturnListQuery, ReturnRecord } from '@/api/types'
import { initialOrderQuery, ORDER_PAGE_SIZE, type OrderQuery } from '@/domain/order-query'
import { usePagedList } from './usePagedList'

export function useOrderList() {
  return usePagedList<OrderRecord, OrderQuery>(getOrderList, initialOrderQuery())
}

/** The returns list's query with nothing searched. */
export const emptyReturnQuery = (): Required<ReturnListQuery> => ({ out_trade_no: '', create_time: '', page: 1, limit: ORDER_PAGE_SIZE })

export function useReturnList() {
  return usePagedList<ReturnRecord, Required<ReturnListQuery>>(getReturnList, emptyReturnQuery())
}
