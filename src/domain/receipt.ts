// Receipt template: the system design, filling it from a paid order, and the printable page.
import { escapeHtml } from '#types/contract/html'
import { SYSTEM_RECEIPT_TEMPLATE } from '#types/receipt-template'
import { PAY_TYPE, PAY_TYPE_TEXT } from '#types/contract/constants'
// With its extension: the benchmark loads this module under Node's own module rules.
import { twoDecimals } from './money.ts'

export { escapeHtml }

export type ReceiptField =
  | 'storeName'
  | 'orderNo'
  | 'chiserName'
  | 'orderTime'
  | 'splitLine'
  | 'goodsList'
  | 'totalAmount'
  | 'receivableAmount'
  | 'discountAmount'
  | 'receiveAmount'
  | 'changeAmount'
  | 'blankLine'
  | 'memberName'
  | 'memberPhone'
  | 'cardBalance'
  | 'payMethod'
  | 'deskName'

export interface ReceiptGoodsRow {
  name: string
  price: string | number
  /** Sample lines of the system template carry `num`; filled rows carry `quantity`. */
  num?: string | number
  quantity?: string | number
  /** "已退" (or "已退1" for part of the line), printed in front of the name. */
  mark?: string
}

// A type, not an interface: the save body's entries keep unknown fields, and only a type fits that shape.
export type TemplateEntry = {
  label: string
  /** "" while the editor row has no field chosen; unknown fields print nothing. */
  field: string
  value: string | ReceiptGoodsRow[]
  style: string | Record<string, never>
}

export interface ReceiptTemplate {
  content: TemplateEntry[]
  paper_size: string
  scene: string[]
}

/**
 * What a receipt prints of a record: the sale's `PaymentRecord`, a stored order's detail, or the
 * order ticket of placed dishes. Stored orders hold their amounts as two-decimal texts.
 */
export interface ReceiptRecord {
  out_trade_no?: string
  payTime?: string
  goods_detail?: string
  total_fee?: number | string
  receivable_amount?: number | string
  discount_amount?: number | string
  receive_amount?: number | string
  change_amount?: number | string
  /** A sale kept by the host while the backend could not be reached. */
  offline?: boolean
  /** How it was paid (`PAY_TYPE`); absent on tickets of placed dishes. */
  pay_type?: number | string
  /** The member the order was for, when there was one. */
  member_name?: string | null
  member_phone?: string | null
  /** The desk of a restaurant order (`desk_name`), or nothing. */
  desk?: unknown
  /** A receipt printed again for an order printed before: marked as a copy. */
  reprint?: boolean
}

export interface ReceiptContext {
  storeName: string | undefined | null
  cashierName: string | undefined | null
  /** Printed as the order time when the record has no `payTime`. */
  nowText: string
}

/** The twelve fields the editor offers, in its order. */
export const RECEIPT_FIELD_CHOICES: ReadonlyArray<{ field: ReceiptField; text: string }> = [
  { field: 'storeName', text: '门店' },
  { field: 'orderNo', text: '订单号' },
  { field: 'chiserName', text: '收银员' },
  { field: 'orderTime', text: '订单时间' },
  { field: 'splitLine', text: '分割线' },
  { field: 'goodsList', text: '商品列表' },
  { field: 'totalAmount', text: '订单小计' },
  { field: 'receivableAmount', text: '应收' },
  { field: 'discountAmount', text: '优惠' },
  { field: 'receiveAmount', text: '实收' },
  { field: 'changeAmount', text: '找零' },
  { field: 'blankLine', text: '空白行' },
  { field: 'payMethod', text: '支付方式' },
  { field: 'memberName', text: '会员' },
  { field: 'deskName', text: '桌台' },
]

/** Entries of the fields a template may place itself; a template without them gets them in their usual place. */
const ORDER_FACT_ENTRIES: Readonly<Record<string, TemplateEntry>> = {
  payMethod: { field: 'payMethod', label: '支付方式', value: '现金支付', style: 'text-align:right;' },
  // No sample name: a stored member value prints on receipts without a member (templates made elsewhere rely on it).
  memberName: { field: 'memberName', label: '会员', value: '', style: 'text-align:right;' },
  deskName: { field: 'deskName', label: '桌台', value: 'A01', style: '' },
}

/** Fields that may stand in a template any number of times. */
export const REPEATABLE_FIELDS: ReadonlySet<string> = new Set(['splitLine', 'blankLine'])

export const PRINT_SCENES = [
  { value: '1', text: '结账打印(已支付)' },
  { value: '2', text: '下单打印(未支付)' },
] as const

const SYSTEM_TEMPLATE: readonly TemplateEntry[] = SYSTEM_RECEIPT_TEMPLATE

// The benchmark loads this module under Node's own module rules, where a sibling import needs its file
// extension; so the copy is written here rather than imported from cart.ts.
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

/** A fresh copy of the built-in template. */
export function getSystemReceiptTpl(): TemplateEntry[] {
  return copy([...SYSTEM_TEMPLATE])
}

export function blankLineEntry(): TemplateEntry {
  return { field: 'blankLine', label: '空白行', value: '', style: {} }
}

/** The entry a field choice stands for: the system template's, or a blank line. */
export function entryForField(field: string): TemplateEntry {
  if (field === 'blankLine') return blankLineEntry()
  const system = SYSTEM_TEMPLATE.find((entry) => entry.field === field) ?? ORDER_FACT_ENTRIES[field]
  return system ? copy(system) : { field, label: '', value: '', style: '' }
}

/** Every amount prints with two decimals, whatever form the record holds it in (12.5, "12.50", absent). */
function amountText(value: unknown): string {
  return twoDecimals(value as number | string | null | undefined)
}

/** An amount after the receipt's "￥", the sign in front of it: "-￥2.00". */
function yuanText(value: unknown): string {
  const text = amountText(value)
  return text.startsWith('-') ? `-￥${text.slice(1)}` : `￥${text}`
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback
}

/** "已退" for a dish returned before payment or a line refunded whole, "已退1" for part of a line; else "". */
export function returnedMark(line: Record<string, unknown>): string {
  if (Number(line?.place_order) === 2) return '已退'
  const refunded = Number(line?.refund_num)
  if (!Number.isFinite(refunded) || refunded <= 0) return ''
  const quantity = Number(line?.quantity)
  return Number.isFinite(quantity) && refunded < quantity ? `已退${refunded}` : '已退'
}

export function goodsRowsOf(goodsDetail: unknown): ReceiptGoodsRow[] {
  if (typeof goodsDetail !== 'string' || goodsDetail === '') return []
  let lines: unknown
  try {
    lines = JSON.parse(goodsDetail)
  } catch {
    return []
  }
  if (!Array.isArray(lines)) return []
  return lines.map((line: Record<string, unknown>) => {
    const row: ReceiptGoodsRow = {
      name: textOr(line?.sku_name, String(line?.name ?? '')),
      quantity: (line?.quantity as string | number | undefined) ?? '',
      price: amountText(line?.price),
    }
    const mark = returnedMark(line)
    if (mark) row.mark = mark
    return row
  })
}

/** The template's entries with the record's values in place; the entries given are not changed. */
export function fillReceipt(entries: readonly TemplateEntry[], record: ReceiptRecord, context: ReceiptContext): TemplateEntry[] {
  const filled = withOrderFacts(fillEntries(entries, record, context), record)
  const marks: TemplateEntry[] = []
  // A copy and a sale made while the backend could not be reached say so on top, whatever the template holds.
  if (record.reprint === true) marks.push({ field: REPRINT_MARK_FIELD, label: '', value: REPRINT_MARK, style: '' })
  if (record.offline === true) marks.push({ field: OFFLINE_MARK_FIELD, label: '', value: OFFLINE_MARK, style: '' })
  return [...marks, ...filled]
}

export const OFFLINE_MARK = '离线单'
const OFFLINE_MARK_FIELD = 'offlineMark'
export const REPRINT_MARK = '重打'
const REPRINT_MARK_FIELD = 'reprintMark'

export function payMethodText(payType: unknown): string {
  const code = Number(payType)
  return PAY_TYPE_TEXT[code] ?? ''
}

/** "张三 13800138000", either part alone, or "" for a walk-in customer. */
export function memberText(record: Pick<ReceiptRecord, 'member_name' | 'member_phone'>): string {
  return [record.member_name, record.member_phone]
    .map((part) => (typeof part === 'string' ? part.trim() : ''))
    .filter((part) => part !== '')
    .join(' ')
}

export function deskText(desk: unknown): string {
  if (!desk || typeof desk !== 'object') return ''
  const name = (desk as { desk_name?: unknown }).desk_name
  return typeof name === 'string' ? name.trim() : ''
}

const entryOf = (field: string, value: string): TemplateEntry => ({ ...copy(ORDER_FACT_ENTRIES[field]!), value })

/**
 * The order's payment method, member and desk: filled where the template places them, else added — the
 * desk under the order time, the method (with tendered and change for cash, when the template shows
 * neither) and the member after the amounts. A fact the order does not have prints nothing.
 */
function withOrderFacts(filled: TemplateEntry[], record: ReceiptRecord): TemplateEntry[] {
  const method = record.pay_type === undefined || record.pay_type === null || record.pay_type === '' ? '' : payMethodText(record.pay_type)
  const member = memberText(record)
  const desk = deskText(record.desk)
  const values: Record<string, string> = { payMethod: method, memberName: member, deskName: desk }
  const placed = new Set(filled.map((entry) => entry.field))
  const out: TemplateEntry[] = []
  for (const entry of filled) {
    if (entry.field === 'payMethod' || entry.field === 'deskName') {
      if (values[entry.field]) out.push({ ...entry, value: values[entry.field]! })
    } else if (entry.field === 'memberName') {
      // A template made elsewhere may hold a member line of its own text: kept when the order has no member.
      if (member) out.push({ ...entry, value: member })
      else if (hasText(entry.value)) out.push(entry)
    } else out.push(entry)
  }
  if (desk && !placed.has('deskName')) {
    const after = ['orderTime', 'chiserName', 'orderNo', 'storeName'].map((field) => lastIndexOf(out, field)).find((index) => index >= 0)
    out.splice((after ?? -1) + 1, 0, entryOf('deskName', desk))
  }
  const tail: TemplateEntry[] = []
  if (method && !placed.has('payMethod')) {
    tail.push(entryOf('payMethod', method))
    if (Number(record.pay_type) === PAY_TYPE.cash && !placed.has('receiveAmount') && !placed.has('changeAmount')) {
      tail.push({ field: 'receiveAmount', label: '实收', value: yuanText(record.receive_amount), style: '' })
      tail.push({ field: 'changeAmount', label: '找零', value: amountText(record.change_amount), style: '' })
    }
  }
  if (member && !placed.has('memberName')) tail.push(entryOf('memberName', member))
  if (tail.length > 0) {
    const amounts = Math.max(...[...SALE_AMOUNT_FIELDS].map((field) => lastIndexOf(out, field)))
    out.splice(amounts >= 0 ? amounts + 1 : out.length, 0, ...tail)
  }
  return out
}

const hasText = (value: TemplateEntry['value']): boolean => typeof value === 'string' && value.trim() !== ''

function lastIndexOf(entries: readonly TemplateEntry[], field: string): number {
  for (let index = entries.length - 1; index >= 0; index--) if (entries[index]!.field === field) return index
  return -1
}

// ---- a return without an order, on the same template ----

/** A stored return as listed: its own number, time and cashier, its lines, its worth and its payout. */
export interface ReturnReceiptRecord {
  out_trade_no: string
  create_time: string
  cashier_name: string
  goods_detail: string
  /** What the goods were worth, and what was paid out. */
  total_money: number | string
  refund_money: number | string
  /** 30 cash, 40 onto the member's card. */
  refound_type: number | string
  /** The member the return was for ("name phone"), empty for a walk-in customer. */
  member_show?: string
}

export const RETURN_TITLE = '退货单'
const RETURN_TITLE_FIELD = 'returnTitle'
const PAYOUT_METHOD_FIELD = 'payoutMethod'
const RETURN_MEMBER_FIELD = 'returnMember'
/** A sale's amounts, which mean nothing on a return: the return's own amounts stand where the first was. */
const SALE_AMOUNT_FIELDS: ReadonlySet<string> = new Set([
  'totalAmount',
  'receivableAmount',
  'discountAmount',
  'receiveAmount',
  'changeAmount',
])

export const payoutMethodText = (refoundType: number | string): string => (Number(refoundType) === 40 ? '会员卡' : '现金')

/**
 * The store's template filled from a return: titled "退货单" (under the store name), its number, time and
 * cashier under return labels, its lines, and in place of the sale's amounts what the goods were worth,
 * what was paid out and how; a template without amounts gets them at the end.
 */
export function fillReturnReceipt(
  entries: readonly TemplateEntry[],
  record: ReturnReceiptRecord,
  context: Omit<ReceiptContext, 'cashierName'>,
): TemplateEntry[] {
  const filled = fillEntries(
    entries,
    { out_trade_no: record.out_trade_no, payTime: record.create_time, goods_detail: record.goods_detail },
    { ...context, cashierName: record.cashier_name },
  )
  const amounts: TemplateEntry[] = [
    { field: 'totalAmount', label: '退货金额', value: yuanText(record.total_money), style: '' },
    { field: 'receiveAmount', label: '退款金额', value: yuanText(record.refund_money), style: '' },
    { field: PAYOUT_METHOD_FIELD, label: '退款方式', value: payoutMethodText(record.refound_type), style: '' },
  ]
  // A payout onto a card names whose card it went to; so does any return made for a member.
  const member = record.member_show?.trim()
  if (member) amounts.push({ field: RETURN_MEMBER_FIELD, label: '会员', value: member, style: '' })
  const out: TemplateEntry[] = []
  let amountsPlaced = false
  for (const entry of filled) {
    if (SALE_AMOUNT_FIELDS.has(entry.field)) {
      if (!amountsPlaced) out.push(...amounts)
      amountsPlaced = true
      continue
    }
    // The sale's method and desk mean nothing on a return, which names its own payout and member.
    if (entry.field === 'payMethod' || entry.field === 'deskName') continue
    if (entry.field === 'memberName' && !hasText(entry.value)) continue
    if (entry.field === 'orderNo') out.push({ ...entry, label: '退货单号' })
    else if (entry.field === 'orderTime') out.push({ ...entry, label: '退货时间' })
    else out.push(entry)
  }
  if (!amountsPlaced) out.push(...amounts)
  const title: TemplateEntry = { field: RETURN_TITLE_FIELD, label: '', value: RETURN_TITLE, style: '' }
  const store = out.findIndex((entry) => entry.field === 'storeName')
  out.splice(store + 1, 0, title)
  return out
}

function fillEntries(entries: readonly TemplateEntry[], record: ReceiptRecord, context: ReceiptContext): TemplateEntry[] {
  return copy([...entries]).map((entry) => {
    switch (entry.field) {
      case 'storeName':
        return { ...entry, value: textOr(context.storeName, '无店铺名称') }
      case 'orderNo':
        return { ...entry, value: textOr(record.out_trade_no, '无订单号') }
      case 'chiserName':
        return { ...entry, value: textOr(context.cashierName, '无操作员') }
      case 'orderTime':
        return { ...entry, value: textOr(record.payTime, context.nowText) }
      case 'goodsList':
        return { ...entry, value: goodsRowsOf(record.goods_detail) }
      case 'totalAmount':
        return { ...entry, value: yuanText(record.total_fee) }
      case 'receivableAmount':
        return { ...entry, value: amountText(record.receivable_amount) }
      case 'discountAmount':
        return { ...entry, value: yuanText(record.discount_amount) }
      case 'receiveAmount':
        return { ...entry, value: yuanText(record.receive_amount) }
      case 'changeAmount':
        return { ...entry, value: amountText(record.change_amount) }
      default:
        return entry
    }
  })
}

const RIGHT_ALIGNED = new Set([
  'receiveAmount',
  'receivableAmount',
  'discountAmount',
  'changeAmount',
  'memberName',
  'memberPhone',
  'cardBalance',
  'payMethod',
  PAYOUT_METHOD_FIELD,
  RETURN_MEMBER_FIELD,
])

function valueText(value: TemplateEntry['value']): string {
  return Array.isArray(value) ? '' : escapeHtml(value)
}

function goodsTable(rows: TemplateEntry['value']): string {
  const body = (Array.isArray(rows) ? rows : [])
    .map(
      (row) =>
        '<tr>' +
        `<td style="text-align:left;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;">${row.mark ? `【${escapeHtml(row.mark)}】` : ''}${escapeHtml(row.name)}</td>` +
        `<td>${escapeHtml(row.quantity ?? row.num ?? '')}</td>` +
        `<td style="text-align:right;">￥${escapeHtml(row.price)}</td>` +
        '</tr>',
    )
    .join('')
  return (
    '<table style="width:100%;table-layout:fixed;border-collapse:collapse;font-size:12px;line-height:14px;text-align:center;">' +
    '<thead><tr><th style="width:40%;text-align:left;">商品</th><th>数量</th><th style="width:20%;text-align:right;">单价</th></tr></thead>' +
    `<tbody>${body}</tbody></table>`
  )
}

function entryHtml(entry: TemplateEntry): string {
  const line = `${escapeHtml(entry.label)}：${valueText(entry.value)}`
  switch (entry.field) {
    case 'splitLine':
      return '<hr style="border:none;border-top:1px dashed #000;margin:10px 0;">'
    case 'blankLine':
      return '<br>'
    case 'storeName':
      return `<p style="font-size:14px;font-weight:bold;text-align:center;margin:10px 0;">${valueText(entry.value)}</p>`
    case RETURN_TITLE_FIELD:
      return `<p style="font-size:14px;font-weight:bold;text-align:center;margin:6px 0;">${valueText(entry.value)}</p>`
    case OFFLINE_MARK_FIELD:
    case REPRINT_MARK_FIELD:
      // Its own line height: the block's 12 px lines are shorter than these characters, which would overflow the box.
      return `<p style="font-size:14px;line-height:20px;font-weight:bold;text-align:center;margin:6px 0;padding:2px 0;border:1px solid #000;">${valueText(entry.value)}</p>`
    case 'orderNo':
    case 'chiserName':
    case 'orderTime':
    case 'deskName':
      return `<p>${line}</p>`
    case 'totalAmount':
      return `<p style="text-align:right;font-size:12px;">${line}</p>`
    case 'goodsList':
      return goodsTable(entry.value)
    default:
      return RIGHT_ALIGNED.has(entry.field) ? `<p style="text-align:right;">${line}</p>` : ''
  }
}

/** Paper width in millimetres; a width that is not a positive number falls back to 58. */
function paperWidth(paperSize: string | number): number {
  const width = Number(paperSize)
  return Number.isFinite(width) && width > 0 ? width : 58
}

/** The receipt block, or with `wholeDocument` a complete page with its page settings. */
export function createPrintHtml(entries: readonly TemplateEntry[], paperSize: string | number, wholeDocument = false): string {
  const block = `<div style="font-size:11px;line-height:12px;">${entries.map(entryHtml).join('')}</div>`
  if (!wholeDocument) return block
  const width = paperWidth(paperSize)
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>receipt</title><style>' +
    `@page{size:${width}mm auto;margin:0;}` +
    `body{width:${width}mm;margin:0;padding-right:3mm;box-sizing:border-box;font-family:"Microsoft YaHei","SimSun",sans-serif;}` +
    'p{margin:5px 0;}' +
    `</style></head><body>${block}</body></html>`
  )
}

/**
 * Reads the stored template from the backend's `data`: null when none is saved ("" or absent).
 * Throws on text that is not a template, so callers can report it.
 */
export function parseStoredTemplate(data: unknown): ReceiptTemplate | null {
  if (data === undefined || data === null || data === '') return null
  const raw = (typeof data === 'string' ? JSON.parse(data) : data) as Record<string, unknown>
  if (!raw || typeof raw !== 'object' || !Array.isArray(raw.content)) throw new Error('not a receipt template')
  let scene: unknown = raw.scene
  if (typeof scene === 'string') {
    try {
      scene = JSON.parse(scene)
    } catch {
      scene = []
    }
  }
  return {
    content: raw.content as TemplateEntry[],
    paper_size: raw.paper_size === undefined || raw.paper_size === null ? '48' : String(raw.paper_size),
    scene: Array.isArray(scene) ? scene.map(String) : [],
  }
}

/** The test receipt printed by the editor. */
export function testReceiptRecord(nowText: string): ReceiptRecord {
  const goods = [
    { name: '商品1', sku_name: '商品1', quantity: 1, price: 10 },
    { name: '商品2', sku_name: '商品2', quantity: 2, price: 20 },
  ]
  return {
    out_trade_no: '123456789',
    goods_detail: JSON.stringify(goods),
    total_fee: 50,
    change_amount: 0,
    payTime: nowText,
  }
}
