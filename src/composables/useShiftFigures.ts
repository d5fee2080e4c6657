// The figures the settlement screens ask the backend for: a period's totals, and one cashier's takings.
// Each gives null when the backend refused or sent none.
import { getTotalOrderList } from '@/api/order'
import { getChecking } from '@/api/shift'
import type { CheckingQuery, CheckingRow, OrderTotals, PeriodQuery } from '@/api/types'

export function useShiftFigures() {
  async function periodTotals(period: Partial<PeriodQuery>): Promise<OrderTotals | null> {
    const reply = await getTotalOrderList(period)
    return reply.ok && reply.data && typeof reply.data === 'object' ? reply.data : null
  }

  async function cashierTakings(query: CheckingQuery): Promise<CheckingRow | null> {
    const reply = await getChecking(query)
    return (reply.ok && Array.isArray(reply.data) ? reply.data[0] : undefined) ?? null
  }

  return { periodTotals, cashierTakings }
}
