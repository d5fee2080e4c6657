// The report's views: which rows of the reply each shows and under which column names, for the
// table on screen and the exported file alike.
import type { SalesReport } from '#types/contract/admin-reports'
import type { Column, Row } from './export'

/**
 * Shared by the day, hour, cashier and shift views, so a change here reaches all four. Rows are
 * typed as plain objects, so the compiler does not notice a key that the reply lacks; the exported
 * cell would simply be empty.
 */
const figureColumns: Column[] = [
  { key: 'total_amount', label: '销售额', numeric: true },
  { key: 'order_count', label: '订单数', numeric: true },
  { key: 'total_refund_amount', label: '退款', numeric: true },
  { key: 'total_return_amount', label: '无单退货', numeric: true },
  { key: 'net_amount', label: '净收入', numeric: true },
  { key: 'card_sale_amount', label: '储值/次卡收款', numeric: true },
  { key: 'drawer_amount', label: '钱箱应有现金', numeric: true },
]

/**
 * The columns decide what is exported and in which order; a field of a row without a column is
 * left out of the file. Each column key must therefore name a field of what rows returns.
 */
export interface ReportView {
  name: string
  label: string
  columns: Column[]
  rows: (report: SalesReport) => Row[]
}

export const VIEWS: ReportView[] = [
  { name: 'days', label: '按日', columns: [{ key: 'date', label: '日期' }, ...figureColumns], rows: (r) => r.days },
  {
    name: 'hours',
    label: '按时段',
    columns: [{ key: 'label', label: '时段' }, ...figureColumns],
    // Builds the label that the first column reads, on a copy of each row, so the reply stays
    // unchanged. Hour 9 is padded to 09 and becomes "09:00-09:59".
    rows: (r) =>
      r.hours.map((hour) => ({ ...hour, label: `${String(hour.hour).padStart(2, '0')}:00-${String(hour.hour).padStart(2, '0')}:59` })),
  },
  {
    name: 'goods',
    label: '按商品',
    columns: [
      { key: 'goods_title', label: '商品' },
      { key: 'category_name', label: '分类' },
      { key: 'quantity', label: '销量', numeric: true },
      { key: 'refunded_quantity', label: '退款数量', numeric: true },
      { key: 'amount', label: '商品金额', numeric: true },
    ],
    // Passed on as it came, in the reply's own order.
    rows: (r) => r.goods,
  },
  {
    name: 'categories',
    label: '按分类',
    columns: [
      { key: 'category_name', label: '分类' },
      { key: 'quantity', label: '销量', numeric: true },
      { key: 'amount', label: '商品金额', numeric: true },
    ],
    // These columns have no refunded quantity, unlike the goods view.
    rows: (r) => r.categories,
  },
  {
    name: 'kinds',
    label: '按支付方式',
    columns: [
      { key: 'name', label: '支付方式' },
      { key: 'sale_times', label: '笔数', numeric: true },
      { key: 'sales', label: '销售额', numeric: true },
      { key: 'refunds', label: '退款', numeric: true },
      { key: 'returns', label: '无单退货', numeric: true },
      { key: 'net', label: '净收入', numeric: true },
      { key: 'card_sales', label: '储值/次卡收款', numeric: true },
    ],
    // These rows use shorter keys than figureColumns (sales, not total_amount), though several
    // headings are the same, so the shared list cannot be used here.
    rows: (r) => r.kinds,
  },
  {
    name: 'refunds',
    label: '退款退货',
    columns: [
      { key: 'time', label: '时间' },
      { key: 'kind', label: '类型' },
      { key: 'order_no', label: '单号' },
      { key: 'amount', label: '金额', numeric: true },
      { key: 'pay_type_text', label: '退款方式' },
      { key: 'cashier_name', label: '收银员' },
      { key: 'reasons', label: '原因' },
    ],
    // The order number is not marked numeric, so XLSX keeps it as text and leading zeros survive.
    // The amount is marked, so "-3.00" is written as the number -3.
    rows: (r) => r.refunds,
  },
  { name: 'cashiers', label: '收银员', columns: [{ key: 'cashier_name', label: '收银员' }, ...figureColumns], rows: (r) => r.cashiers },
  {
    name: 'shifts',
    label: '班次',
    columns: [
      { key: 'cashier_name', label: '收银员' },
      { key: 'on_duty_time', label: '上班时间' },
      { key: 'off_label', label: '交班时间' },
      ...figureColumns,
    ],
    // An open shift shows 当班中 in place of an end time; a closed one shows its off_duty_time. The
    // original fields are copied along because the other columns still read them.
    rows: (r) => r.shifts.map((shift) => ({ ...shift, off_label: shift.open ? '当班中' : shift.off_duty_time })),
  },
]
