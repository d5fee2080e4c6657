// Requests of the back office's reports: the store's figures over a chosen period.
import { z } from 'zod'

/** The permission code of the reports area ("*" holds it too). */
export const REPORTS_CODE = '/mch/report'
/** The longest period one report covers, in days. */
export const REPORT_MAX_DAYS = 92

const day = (what: string) =>
  z
    .string({ error: `请选择${what}` })
    .regex(/^\d{4}-\d{2}-\d{2}$/, `${what}格式不正确`)
    .refine((text) => {
      const date = new Date(`${text}T00:00:00Z`)
      return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text)
    }, `${what}格式不正确`)

export const reportQuery = z
  .object({ from: day('开始日期'), to: day('结束日期') })
  .refine((range) => range.from <= range.to, { message: '开始日期不能晚于结束日期', path: ['from'] })
  .refine((range) => (Date.parse(range.to) - Date.parse(range.from)) / 86_400_000 < REPORT_MAX_DAYS, {
    message: `一次最多查询${REPORT_MAX_DAYS}天`,
    path: ['to'],
  })

export type ReportQuery = z.input<typeof reportQuery>

/** The money of a period by payment kind, as the till's handover and 日结 show it (two-decimal texts). */
export interface KindFigures {
  cash: string
  scan: string
  card: string
}
export interface FigureRow {
  /** Paid till sales (gross), refunds, returns, their net, and the cash the drawer should hold. */
  total_amount: string
  order_count: number
  total_refund_amount: string
  total_refund_count: number
  total_return_amount: string
  total_return_count: number
  net_amount: string
  drawer_amount: string
  /** Stored-value top-ups and count cards sold. */
  card_sale_amount: string
}
export interface SalesReport {
  from: string
  to: string
  total: FigureRow
  days: (FigureRow & { date: string })[]
  hours: (FigureRow & { hour: number })[]
  kinds: {
    kind: 'cash' | 'scan' | 'card'
    name: string
    sales: string
    sale_times: number
    refunds: string
    returns: string
    net: string
    card_sales: string
  }[]
  goods: { goods_id: number; goods_title: string; category_name: string; quantity: number; refunded_quantity: number; amount: string }[]
  categories: { category_name: string; quantity: number; amount: string }[]
  refunds: { time: string; kind: string; order_no: string; amount: string; pay_type_text: string; cashier_name: string; reasons: string }[]
  cashiers: (FigureRow & { cashier_id: number; cashier_name: string })[]
  shifts: (FigureRow & { shift_id: number; cashier_name: string; on_duty_time: string; off_duty_time: string | null; open: boolean })[]
}
