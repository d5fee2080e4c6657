// Item labels: the texts of one label, the labels of a paid or stored order, and the 40 × 30 mm page.
import { extractProductInfo } from './product-name'
import { escapeHtml } from './receipt'

export interface LabelRecord {
  num: string
  index: string
  count: string
  goodsName: string
  unit: string
  sku: string
  storeName: string
  storePhone: string
  time: string
}

/** The one label size offered, in millimetres. */
export const LABEL_SIZE = '40'
/** Pause before each label of a run, so the printer can cut and feed. */
export const LABEL_GAP_MS = 800

export const SAMPLE_LABEL: LabelRecord = {
  num: '500',
  index: '01',
  count: '02',
  goodsName: '生椰拿铁',
  unit: '杯',
  sku: '正常冰,正常糖',
  storeName: '测试门店',
  storePhone: '13800000000',
  time: '07-01 10:10',
}

const LABEL_FIELDS = Object.keys(SAMPLE_LABEL) as (keyof LabelRecord)[]

/** A record without any field stands for the sample label. */
export function labelOrSample(record: Partial<LabelRecord> | null | undefined): LabelRecord {
  if (!record || LABEL_FIELDS.every((field) => record[field] === undefined)) return { ...SAMPLE_LABEL }
  const filled = {} as LabelRecord
  for (const field of LABEL_FIELDS) filled[field] = record[field] === undefined || record[field] === null ? '' : String(record[field])
  return filled
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))
const twoDigits = (value: number): string => String(value).padStart(2, '0')

/** Hours and minutes of "YYYY-MM-DD HH:mm:ss": the five characters after the first blank. */
export function hoursAndMinutes(payTime: unknown): string {
  const value = text(payTime)
  const blank = value.indexOf(' ')
  return blank < 0 ? '' : value.slice(blank + 1, blank + 6)
}

/** The order's goods from `goods_detail` (JSON text or a list); anything unreadable gives none. */
export function parseGoodsDetail(goodsDetail: unknown): Record<string, unknown>[] {
  let value = goodsDetail
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return []
    }
  }
  return Array.isArray(value) ? value.filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object') : []
}

interface Shared {
  outTradeNo: unknown
  payTime: unknown
  storeName: unknown
  storePhone: unknown
}

function labelsOf(
  lines: Record<string, unknown>[],
  shared: Shared,
  perLine: (line: Record<string, unknown>) => Pick<LabelRecord, 'goodsName' | 'sku'>,
) {
  const common = {
    num: text(shared.outTradeNo).slice(-3),
    count: twoDigits(lines.length),
    storeName: text(shared.storeName),
    storePhone: text(shared.storePhone),
    time: hoursAndMinutes(shared.payTime),
  }
  return lines.map((line, position) => ({ ...common, index: twoDigits(position + 1), unit: text(line.unit), ...perLine(line) }))
}

/**
 * Labels of the payment just made: one per cart line (not per unit), every line counting, named by
 * the line's name; the chosen specification only for goods sold with specifications.
 */
export function paymentLabels(
  payment: { out_trade_no?: unknown; payTime?: unknown; goods_detail?: unknown } | null | undefined,
  store: { store_name?: unknown; manager_mobile?: unknown } | null | undefined,
): LabelRecord[] {
  if (!payment) return []
  const shared = {
    outTradeNo: payment.out_trade_no,
    payTime: payment.payTime,
    storeName: store?.store_name,
    storePhone: store?.manager_mobile,
  }
  return labelsOf(parseGoodsDetail(payment.goods_detail), shared, (line) => ({
    goodsName: text(line.name),
    sku: Number(line.use_attr) === 1 ? text(line.tag) : '',
  }))
}

/** Labels of a stored order, for a reprint: the name and specification are read back from `sku_name`. */
export function orderLabels(detail: {
  out_trade_no?: unknown
  payTime?: unknown
  goods_detail?: unknown
  store_name?: unknown
  manager_mobile?: unknown
}): LabelRecord[] {
  const shared = {
    outTradeNo: detail.out_trade_no,
    payTime: detail.payTime,
    storeName: detail.store_name,
    storePhone: detail.manager_mobile,
  }
  return labelsOf(parseGoodsDetail(detail.goods_detail), shared, (entry) => {
    const { productName, attributes } = extractProductInfo(text(entry.sku_name))
    return { goodsName: productName, sku: Number(entry.goods_sku_id) > 0 ? attributes : '' }
  })
}

const LABEL_STYLE = `
@page { size: 40mm 30mm; margin: 0; }
html, body { margin: 0; padding: 0; }
@media print {
  body { width: 40mm; margin: 0; background: #fff; font-family: "Microsoft YaHei", "SimSun", sans-serif; }
  * { box-shadow: none !important; text-shadow: none !important; }
}
.label { box-sizing: border-box; height: 30mm; overflow: hidden; padding-left: 2px; font-size: 11px; line-height: 12px; }
.label__head { margin-top: 5px; white-space: nowrap; }
.label__num { font-size: 18px; font-weight: bold; }
.label__hash { margin-left: 4px; }
.label__order { margin-left: 6px; }
.label__rule { border: 0; border-top: 1px dashed #000; margin: 4px 0; }
.label__rule--wide { margin: 5px 0; }
.label__name { font-size: 18px; line-height: 22px; font-weight: bold; margin: 8px 0; white-space: nowrap; overflow: hidden; }
.label__name--long {
  font-size: 14px; line-height: 16px; margin: 4px 0; white-space: normal; word-break: break-all;
  display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 2; max-height: 32px;
}
.label__spec, .label__store { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.label__sku { margin-left: 6px; }
.label__foot { margin-top: 2px; display: flex; justify-content: space-between; padding-right: 10px; white-space: nowrap; }
`.trim()

// The name line's width on a 40 mm label (less its 2 px margin), and the name's type size, in CSS pixels.
const NAME_LINE_PX = 147
const NAME_FONT_PX = 18

/**
 * Whether the name fits one line in the label's large type. Chinese characters are a full em wide,
 * other characters are taken as 0.6 em, a safe guess for the label fonts' Latin letters and digits.
 */
export function nameFitsOneLine(name: string): boolean {
  let ems = 0
  for (const character of name) ems += character.charCodeAt(0) < 0x100 ? 0.6 : 1
  return ems * NAME_FONT_PX <= NAME_LINE_PX
}

/** The complete label page; values are written as plain text. A name too long for one line takes two smaller ones, cut with "…". */
export function createLabelHtml(record: Partial<LabelRecord> | null | undefined, size: string = LABEL_SIZE): string {
  const label = labelOrSample(record)
  const e = escapeHtml
  return [
    '<!DOCTYPE html>',
    '<html><head><meta charset="UTF-8"><title>label</title>',
    `<style>${LABEL_STYLE}</style></head>`,
    `<body data-size="${e(size)}"><div class="label">`,
    `<div class="label__head"><span class="label__num">${e(label.num)}</span><span class="label__hash">#</span>` +
      `<span class="label__order">${e(label.index)}/${e(label.count)}</span></div>`,
    '<hr class="label__rule">',
    `<div class="label__name${nameFitsOneLine(label.goodsName) ? '' : ' label__name--long'}">${e(label.goodsName)}</div>`,
    `<div class="label__spec"><span>${e(label.unit)}</span><span class="label__sku">${e(label.sku)}</span></div>`,
    '<hr class="label__rule label__rule--wide">',
    `<div class="label__store">${e(label.storeName)}</div>`,
    `<div class="label__foot"><span>${e(label.storePhone)}</span><span>${e(label.time)}</span></div>`,
    '</div></body></html>',
  ].join('\n')
}
