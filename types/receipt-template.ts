// The receipt design a store starts with. Plain data shared by the till (its editor's default and the
// field choices) and the reference backend (what a new store is seeded with), so the two cannot drift.

export interface SystemTemplateEntry {
  readonly label: string
  readonly field: string
  readonly value: string | Array<{ name: string; price: string; num: string }>
  readonly style: string
}

const right = 'text-align:right;'

export const SYSTEM_RECEIPT_TEMPLATE: ReadonlyArray<SystemTemplateEntry> = [
  { label: '门店', field: 'storeName', value: '测试门店1', style: 'font-size:16px;font-weight:bold;text-align:center;margin:10px 0;' },
  { label: '订单号', field: 'orderNo', value: '001-20250505101020-001', style: '' },
  { label: '收银员', field: 'chiserName', value: '张小明', style: '' },
  { label: '订单时间', field: 'orderTime', value: '2021-05-05 10:10:20', style: '' },
  { label: '分割线', field: 'splitLine', value: '', style: 'border' },
  {
    label: '商品列表',
    field: 'goodsList',
    value: [
      { name: '冰红茶', price: '10.00', num: '1' },
      { name: '哇哈哈', price: '3.00', num: '1' },
    ],
    style: '',
  },
  { label: '分割线', field: 'splitLine', value: '', style: 'border' },
  { label: '订单小计', field: 'totalAmount', value: '0.00', style: `${right}font-weight:bold;margin-top:10px;` },
  { label: '优惠', field: 'discountAmount', value: '0.00', style: right },
  { label: '应收', field: 'receivableAmount', value: '0.00', style: right },
  { label: '实收', field: 'receiveAmount', value: '0.00', style: right },
  { label: '找零', field: 'changeAmount', value: '0.00', style: right },
]
