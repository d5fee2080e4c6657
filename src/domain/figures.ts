// The money figures of a period as the backend sends them to the handover, the reconciliation and the
// daily settlement, and the one table the three screens show them in.
import { fromCents, moneyCents, yuan } from './money'

type Figure = number | string | null | undefined

/** Per payment kind (`cash`, `scan_barcode`, `store_card`): `total_<kind>_pay_times`, `_amount`, `_refund_…`, `_return_…`, `_net_amount`. */
export interface PeriodFigures {
  total_cash_pay_times?: Figure
  total_cash_amount?: Figure
  total_store_card_pay_times?: Figure
  total_store_card_amount?: Figure
  total_scan_barcode_pay_times?: Figure
  total_scan_barcode_amount?: Figure
  /** Cash that should be in the drawer: cash taken, change given and cash paid out already deducted. */
  drawer_amount?: Figure
  total_amount?: Figure
  order_count?: Figure
  refund_order_amount?: Figure
  refund_order_count?: Figure
  net_amount?: Figure
  [field: string]: unknown
}

export const PAY_KIND_ROWS = [
  { kind: 'cash', text: '现金' },
  { kind: 'scan_barcode', text: '扫码枪扫码' },
  { kind: 'store_card', text: '会员储值卡' },
] as const

export interface FiguresRow {
  kind: string
  text: string
  payTimes: string
  payAmount: string
  refund: string
  return: string
  net: string
}

const count = (value: unknown): number => {
  const number = Number(value ?? 0)
  return Number.isFinite(number) ? number : 0
}
// Amounts arrive as the backend's two-decimal texts; anything else counts as nothing.
const cents = (value: unknown): number => (typeof value === 'string' || typeof value === 'number' ? moneyCents(value) : 0)
const amountText = (value: unknown): string => yuan(fromCents(cents(value)))
const tally = (times: number, amountCents: number) => `${times}笔 ${yuan(amountCents / 100)}`

/** One row per payment kind and a total row: sales, refunds, returns and what is left of each. */
export function figuresRows(figures: PeriodFigures | null | undefined): FiguresRow[] {
  const source = figures ?? {}
  const field = (kind: string, name: string) => source[`total_${kind}_${name}`]
  const rows = PAY_KIND_ROWS.map(({ kind, text }) => ({
    kind,
    text,
    payTimes: count(field(kind, 'pay_times')),
    payCents: cents(field(kind, 'amount')),
    refundTimes: count(field(kind, 'refund_times')),
    refundCents: cents(field(kind, 'refund_amount')),
    returnTimes: count(field(kind, 'return_times')),
    returnCents: cents(field(kind, 'return_amount')),
    netCents: cents(field(kind, 'net_amount')),
  }))
  const sum = (name: keyof (typeof rows)[number]) => rows.reduce((total, row) => total + Number(row[name]), 0)
  const total = {
    kind: 'total',
    text: '合计',
    payTimes: sum('payTimes'),
    payCents: sum('payCents'),
    refundTimes: sum('refundTimes'),
    refundCents: sum('refundCents'),
    returnTimes: sum('returnTimes'),
    returnCents: sum('returnCents'),
    netCents: sum('netCents'),
  }
  return [...rows, total].map((row) => ({
    kind: row.kind,
    text: row.text,
    payTimes: String(row.payTimes),
    payAmount: yuan(row.payCents / 100),
    refund: tally(row.refundTimes, row.refundCents),
    return: tally(row.returnTimes, row.returnCents),
    net: yuan(row.netCents / 100),
  }))
}

/** "钱箱应有现金" line. */
export function drawerText(figures: PeriodFigures | null | undefined): string {
  return amountText(figures?.drawer_amount)
}

export interface DrawerLine {
  key: 'sales' | 'cards' | 'refunds' | 'returns'
  label: string
  amount: string
}

/**
 * What the drawer figure is made of, one line per kind of cash movement: till sales (change given
 * back), stored-value top-ups and count cards sold for cash, and cash paid back out.
 */
export function drawerLines(figures: PeriodFigures | null | undefined): DrawerLine[] {
  const source = figures ?? {}
  const times = (name: string) => count(source[`total_cash_${name}_times`])
  const money = (name: string, sign = 1) => yuan((sign * cents(source[`total_cash_${name}`])) / 100)
  return [
    { key: 'sales', label: `现金收款 ${count(source.total_cash_pay_times)}笔（已扣找零）`, amount: money('amount') },
    { key: 'cards', label: `储值充值/次卡现金 ${times('card_sale')}笔`, amount: money('card_sale_amount') },
    { key: 'refunds', label: `现金退款 ${times('refund')}笔`, amount: money('refund_amount', -1) },
    { key: 'returns', label: `现金退货 ${times('return')}笔`, amount: money('return_amount', -1) },
  ]
}

/** Under an order's goods: the order amount, its discount and rounding-off, and what was to be paid. */
export function orderConcession(order: {
  total_fee?: unknown
  discount_amount?: unknown
  moling_amount?: unknown
  receivable_amount?: unknown
}): { label: string; amount: string }[] {
  const amount = amountText
  return [
    { label: '订单金额', amount: amount(order.total_fee) },
    { label: '整单优惠', amount: amount(order.discount_amount) },
    { label: '抹零', amount: amount(order.moling_amount) },
    { label: '应收', amount: amount(order.receivable_amount) },
  ]
}
