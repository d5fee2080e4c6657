// Date periods of the settlement and reconciliation screens. Every date is a local calendar day;
// the texts are built from its parts, never from the platform's locale.
import { fromCents, moneyCents, twoDecimals } from './money'

function pad(value: number): string {
  return String(value).padStart(2, '0')
}

/** "YYYY-MM-DD", month and day zero-padded. */
export function isoDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/** The till's short date: year/month/day without leading zeros ("2025/5/3"), the form the reconciliation reads. */
export function shortDate(date: Date): string {
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`
}

export type PeriodName = 'today' | 'yesterday' | 'dayBeforeYesterday' | 'thisMonth' | 'lastMonth'

/** First and last day of the period around `now`, as local dates at midnight. */
export function periodDays(period: PeriodName, now: Date): [Date, Date] {
  const year = now.getFullYear()
  const month = now.getMonth()
  const day = (offset: number) => new Date(year, month, now.getDate() + offset)
  switch (period) {
    case 'today':
      return [day(0), day(0)]
    case 'yesterday':
      return [day(-1), day(-1)]
    case 'dayBeforeYesterday':
      return [day(-2), day(-2)]
    case 'thisMonth':
      // Day 0 of the next month is the last day of this one (29 February in a leap year).
      return [new Date(year, month, 1), new Date(year, month + 1, 0)]
    case 'lastMonth':
      // Month -1 of January is December of the year before.
      return [new Date(year, month - 1, 1), new Date(year, month, 0)]
  }
}

// ---- daily settlement ----

/** The settlement page's period buttons, in their order; the last one is the custom range. */
export const SETTLEMENT_PERIODS = [
  { text: '今天', period: 'today' },
  { text: '昨天', period: 'yesterday' },
  { text: '前天', period: 'dayBeforeYesterday' },
  { text: '本月', period: 'thisMonth' },
  { text: '上月', period: 'lastMonth' },
  { text: '自定义', period: null },
] as const satisfies readonly { text: string; period: PeriodName | null }[]

export const CUSTOM_SETTLEMENT_PERIOD = SETTLEMENT_PERIODS.length - 1
/** The page opens on yesterday, the last whole day. */
export const DEFAULT_SETTLEMENT_PERIOD = 1

/** The range of settlement period `index` as "YYYY-MM-DD" texts; null for the custom period. */
export function settlementRange(index: number, now: Date): [string, string] | null {
  const period = SETTLEMENT_PERIODS[index]?.period
  if (!period) return null
  const [start, end] = periodDays(period, now)
  return [isoDate(start), isoDate(end)]
}

/** Query of the daily totals for a range: whole days. */
export function settlementQuery(range: readonly [string, string]): { start_time: string; end_time: string } {
  return { start_time: `${range[0]} 00:00:00`, end_time: `${range[1]} 23:59:59` }
}

export interface SettlementTotals {
  total_amount?: number | string | null
  order_count?: number | string | null
  refund_order_amount?: number | string | null
  refund_order_count?: number | string | null
}

export interface SettlementRow {
  date: string
  channel: string
  totalReceipt: number | string
  salesAmount: number | string
  orderCount: number | string
  refundAmount: number | string
  refundCount: number | string
  finalReceipt: string
}

const orZero = (value: number | string | null | undefined) => (value === undefined || value === null || value === '' ? 0 : value)

/** One summary row; the figures are shown as received, the final amount computed with two decimals. */
export function settlementRow(totals: SettlementTotals, range: readonly [string, string]): SettlementRow {
  return {
    date: `${range[0]}~${range[1]}`,
    channel: '收银机',
    totalReceipt: orZero(totals.total_amount),
    salesAmount: orZero(totals.total_amount),
    orderCount: orZero(totals.order_count),
    refundAmount: orZero(totals.refund_order_amount),
    refundCount: orZero(totals.refund_order_count),
    finalReceipt: twoDecimals(fromCents(moneyCents(totals.total_amount) - moneyCents(totals.refund_order_amount))),
  }
}

/** "合计" under the table: the final amounts summed, two decimals. */
export function settlementTotal(rows: readonly Pick<SettlementRow, 'finalReceipt'>[]): string {
  return twoDecimals(fromCents(rows.reduce((cents, row) => cents + moneyCents(row.finalReceipt), 0)))
}

// ---- daily reconciliation ----

export interface CheckingPeriod {
  value: '1' | '2' | '3' | '4'
  text: string
  start: string
  end: string
}

/** The reconciliation's four periods as short date texts, fixed at `now`. */
export function checkingPeriods(now: Date): CheckingPeriod[] {
  const entry = (value: CheckingPeriod['value'], text: string, period: PeriodName): CheckingPeriod => {
    const [start, end] = periodDays(period, now)
    return { value, text, start: shortDate(start), end: shortDate(end) }
  }
  return [entry('1', '今天', 'today'), entry('2', '昨天', 'yesterday'), entry('3', '本月', 'thisMonth'), entry('4', '上月', 'lastMonth')]
}

/** The period whose dates are exactly `start`–`end`, if any. */
export function matchingPeriod(periods: readonly CheckingPeriod[], start: string, end: string): CheckingPeriod['value'] | undefined {
  return periods.find((period) => period.start === start && period.end === end)?.value
}

/** The "班次" line of the reconciliation: whole days from start to end. */
export function checkingShiftLine(start: string, end: string): string {
  return `${start} 00:00:00 - ${end} 23:59:59`
}
