/*
 * Pins how receipts are filled, rendered and restored from storage. A template, a list of entries,
 * goes with a sale or return record and a store context through fillReceipt or fillReturnReceipt,
 * which give a new filled list; createPrintHtml then turns that list into HTML. Most cases compare
 * labels and values of the filled entries, and the rendering cases compare exact markup. The cases
 * cut their templates out of the system template by position, so they depend on its entry order,
 * which is itself checked near the end.
 */
import { describe, expect, it } from 'vitest'
import {
  blankLineEntry,
  entryForField,
  createPrintHtml,
  fillReceipt,
  fillReturnReceipt,
  getSystemReceiptTpl,
  parseStoredTemplate,
  testReceiptRecord,
  type ReceiptRecord,
  type ReturnReceiptRecord,
  type TemplateEntry,
} from './receipt'

/**
 * nowText is five seconds earlier than the payTime of cashRecord, so an expected time shows which
 * of the two was printed.
 */
const context = { storeName: '演示门店', cashierName: '王收银', nowText: '2026/12/23 10:00:00' }

/**
 * The figures agree with each other: 3 + 2 × 4.75 = 12.5, and 20 - 12.5 = 7.5 change. `fields` is
 * spread last, so passing a member as undefined removes the default value, which the fallback
 * cases rely on.
 */
function cashRecord(fields: Partial<ReceiptRecord> = {}): ReceiptRecord {
  return {
    out_trade_no: '001-20261223100000-001',
    payTime: '2026/12/23 10:00:05',
    goods_detail: JSON.stringify([
      { name: '可乐', sku_name: '可乐', quantity: 1, price: 3 },
      { name: '奶茶', sku_name: '奶茶(大杯,少冰)', quantity: 2, price: 4.75 },
    ]),
    total_fee: 12.5,
    receivable_amount: 12.5,
    discount_amount: 0,
    receive_amount: 20,
    change_amount: 7.5,
    ...fields,
  }
}

/**
 * Gives the value of the first entry with that field, and undefined when there is none; for a
 * field that occurs more than once, the later entries are not looked at.
 */
const valueOf = (entries: TemplateEntry[], field: string) => entries.find((entry) => entry.field === field)?.value

describe('fillReceipt', () => {
  it('fills a cash payment of 12.5 with 20 tendered, every amount with two decimals', () => {
    const filled = fillReceipt(getSystemReceiptTpl(), cashRecord(), context)
    // Split lines are dropped first because the template holds two of them and an object can keep
    // just one value per field. Receivable and change are expected without "￥", while total,
    // discount and tendered carry it.
    expect(Object.fromEntries(filled.filter((e) => e.field !== 'splitLine').map((e) => [e.field, e.value]))).toEqual({
      storeName: '演示门店',
      orderNo: '001-20261223100000-001',
      chiserName: '王收银',
      orderTime: '2026/12/23 10:00:05',
      goodsList: [
        { name: '可乐', quantity: 1, price: '3.00' },
        { name: '奶茶(大杯,少冰)', quantity: 2, price: '4.75' },
      ],
      totalAmount: '￥12.50',
      discountAmount: '￥0.00',
      receivableAmount: '12.50',
      receiveAmount: '￥20.00',
      changeAmount: '7.50',
    })
  })

  // Each row gives the field to read, overrides for the context, overrides for the record and the
  // expected value. A missing payTime falls back to nowText, amounts may arrive as numbers or as
  // text, and a discount of -2 puts its sign before the currency mark: "-￥2.00".
  it.each([
    ['storeName', { storeName: '' }, {}, '无店铺名称'],
    ['orderNo', {}, { out_trade_no: '' }, '无订单号'],
    ['chiserName', { cashierName: undefined }, {}, '无操作员'],
    ['orderTime', {}, { payTime: undefined }, '2026/12/23 10:00:00'],
    ['changeAmount', {}, { change_amount: undefined }, '0.00'],
    ['receiveAmount', {}, { receive_amount: '0.00' }, '￥0.00'],
    ['totalAmount', {}, { total_fee: '12.50' }, '￥12.50'],
    ['discountAmount', {}, { discount_amount: -2 }, '-￥2.00'],
  ])('%s falls back or is written with two decimals: context %j, record %j', (field, contextFields, recordFields, expected) => {
    const filled = fillReceipt(getSystemReceiptTpl(), cashRecord(recordFields), { ...context, ...contextFields })
    expect(valueOf(filled, field)).toBe(expected)
  })

  // The mark is an entry added by the filling, not part of the template, so it must come before
  // storeName here and be absent for the same record without `offline`.
  it('marks a sale kept offline on top of the receipt, and only such a sale', () => {
    const offline = fillReceipt(getSystemReceiptTpl(), { ...cashRecord(), offline: true }, context)
    expect(offline.map((entry) => entry.field).slice(0, 2)).toEqual(['offlineMark', 'storeName'])
    expect(createPrintHtml(offline, '80')).toContain('>离线单</p>')
    expect(fillReceipt(getSystemReceiptTpl(), cashRecord(), context).some((entry) => entry.field === 'offlineMark')).toBe(false)
  })

  // The empty sku_name is the case of interest: it has to count as missing, or the row would print
  // without a name. Quantity stays a number, while price becomes two-decimal text. A record
  // without goods_detail gives an empty list rather than an error.
  it('names a line by its sku_name, or by its name when sku_name is empty; no goods gives no rows', () => {
    const detail = JSON.stringify([{ name: '米饭', sku_name: '', quantity: 1, price: 2 }])
    expect(valueOf(fillReceipt(getSystemReceiptTpl(), cashRecord({ goods_detail: detail }), context), 'goodsList')).toEqual([
      { name: '米饭', quantity: 1, price: '2.00' },
    ])
    expect(valueOf(fillReceipt(getSystemReceiptTpl(), cashRecord({ goods_detail: undefined }), context), 'goodsList')).toEqual([])
  })

  // The record names no member, so the value stored in the template survives. The template is
  // compared as JSON text from before and after the call, which also reveals a change made inside
  // one of its entries.
  it('keeps stored values of member fields and leaves the template untouched', () => {
    const template: TemplateEntry[] = [{ field: 'memberName', label: '会员', value: '李四', style: '' }, ...getSystemReceiptTpl()]
    const before = JSON.stringify(template)
    const filled = fillReceipt(template, cashRecord(), context)
    expect(filled[0].value).toBe('李四')
    expect(JSON.stringify(template)).toBe(before)
  })
})

describe('fillReceipt: method, member, desk, returned lines and copies', () => {
  const desk = { id: 3, desk_name: 'A03', desk_status: 3 }
  // Reduces a filled receipt to "label|value" texts, so that one comparison covers wording, order
  // and absence of lines. The goods list and split lines are left out.
  const lineTexts = (entries: TemplateEntry[]) =>
    entries
      .filter((entry) => entry.field !== 'goodsList' && entry.field !== 'splitLine')
      .map((entry) => `${entry.label}|${String(entry.value)}`)
  // `head` matches the first four entries of the system template and `amounts` its last five, so
  // the rows below can show where desk, method and member are inserted around them.
  const head = ['门店|演示门店', '订单号|001-20261223100000-001', '收银员|王收银', '订单时间|2026/12/23 10:00:05']
  const amounts = ['订单小计|￥12.50', '优惠|￥0.00', '应收|12.50', '实收|￥20.00', '找零|7.50']

  // Each row holds a title, the template, record overrides and the expected lines. slice(0, 4)
  // ends at the order time, slice(0, 8) at the total, and slice(1, 2) is the order number alone.
  // Without pay_type no method or tendered amount is added, although the record still holds 20
  // tendered. With pay_type '30' as text the sale still counts as cash: 100.00 - 12.50 = 87.50
  // change.
  it.each<[string, TemplateEntry[], Partial<ReceiptRecord>, string[]]>([
    [
      'a member cash sale at a desk on the system template: desk under the time, method and member after the amounts',
      getSystemReceiptTpl(),
      { pay_type: 30, member_name: '张三', member_phone: '13800138000', desk },
      [...head, '桌台|A03', ...amounts, '支付方式|现金支付', '会员|张三 13800138000'],
    ],
    [
      'a walk-in shop sale by code names only the method',
      getSystemReceiptTpl(),
      { pay_type: 20, desk: null },
      [...head, ...amounts, '支付方式|扫码支付'],
    ],
    ['a ticket of placed dishes (no method) names the desk alone', getSystemReceiptTpl().slice(0, 4), { desk }, [...head, '桌台|A03']],
    [
      'a template without cash amounts still shows tendered and change of a cash sale',
      getSystemReceiptTpl().slice(0, 8),
      { pay_type: '30', receive_amount: '100.00', change_amount: '87.50' },
      [...head, '订单小计|￥12.50', '支付方式|现金支付', '实收|￥100.00', '找零|87.50'],
    ],
    [
      'a template that places the new fields keeps its own order; a fact the order lacks prints nothing',
      [
        { field: 'deskName', label: '台号', value: 'X', style: '' },
        { field: 'payMethod', label: '付款', value: 'X', style: '' },
        { field: 'memberName', label: '顾客', value: '', style: '' },
        ...getSystemReceiptTpl().slice(1, 2),
      ],
      { pay_type: 40, member_name: '张三', member_phone: '' },
      ['付款|储值卡支付', '顾客|张三', '订单号|001-20261223100000-001'],
    ],
    [
      'a member line chosen in the editor prints nothing for a walk-in customer (no sample name on the receipt)',
      [entryForField('memberName'), entryForField('deskName'), entryForField('payMethod'), ...getSystemReceiptTpl().slice(1, 2)],
      { pay_type: 20, desk: null },
      ['支付方式|扫码支付', '订单号|001-20261223100000-001'],
    ],
  ])('%s', (_name, template, fields, expected) => {
    expect(lineTexts(fillReceipt(template, cashRecord(fields), context))).toEqual(expected)
  })

  it('marks dishes returned before payment and lines refunded after it in front of their names', () => {
    // The four goods cover the ways a mark is decided: place_order 2 gives a full mark, refund_num
    // 1 of 3 gives the mark with its count, refund_num 2 of 2 gives the full mark again, and
    // refund_num 0 with place_order 1 gives none.
    const detail = JSON.stringify([
      { name: '米饭', quantity: 2, price: 0, place_order: 2 },
      { name: '可乐', quantity: 3, price: 3, refund_num: 1 },
      { name: '奶茶', quantity: 2, price: 4.75, refund_num: 2 },
      { name: '鸡腿', quantity: 1, price: 8, refund_num: 0, place_order: 1 },
    ])
    const entries = fillReceipt(getSystemReceiptTpl(), cashRecord({ goods_detail: detail }), context)
    expect((valueOf(entries, 'goodsList') as { mark?: string }[]).map((row) => row.mark)).toEqual(['已退', '已退1', '已退', undefined])
    const html = createPrintHtml(entries, '80')
    expect(html).toContain('>【已退】米饭</td>')
    expect(html).toContain('>【已退1】可乐</td>')
    expect(html).toContain('>鸡腿</td>')
  })

  it('marks a reprint as a copy on top, with the offline mark when both hold, each on lines tall enough for it', () => {
    const entries = fillReceipt(getSystemReceiptTpl(), cashRecord({ reprint: true, offline: true }), context)
    // When both marks apply, the copy mark comes before the offline mark, and the store name
    // follows them.
    expect(entries.slice(0, 3).map((entry) => entry.value)).toEqual(['重打', '离线单', '演示门店'])
    const html = createPrintHtml(entries, '80')
    // The surrounding block sets a line height of 12px, too low for 14px text in a border, so each
    // mark has to bring its own 20px. `[^>]*` keeps the match within a single opening tag.
    for (const mark of ['重打', '离线单'])
      expect(html).toMatch(new RegExp(`font-size:14px;line-height:20px;[^>]*border:1px solid #000;">${mark}</p>`))
    expect(fillReceipt(getSystemReceiptTpl(), cashRecord(), context).some((entry) => entry.value === '重打')).toBe(false)
  })

  // Member and desk names reach the HTML from the record, by another way than goods names and
  // labels, so their escaping is checked separately.
  it('escapes a member name or desk name that carries markup', () => {
    const html = createPrintHtml(
      fillReceipt(getSystemReceiptTpl(), cashRecord({ pay_type: 30, member_name: '<b>x</b>', desk: { desk_name: '<i>1</i>' } }), context),
      '80',
    )
    expect(html).not.toMatch(/<b>|<i>/)
    expect(html).toContain('会员：&lt;b&gt;x&lt;/b&gt;')
  })
})

describe('fillReturnReceipt', () => {
  // This context has no cashierName: on a return the cashier comes from the record's cashier_name,
  // and nowText serves when create_time is empty.
  const storeContext = { storeName: '演示门店', nowText: '2026/12/24 09:00:00' }
  // Three at 32.00 make the 96.00 returned, while 79.50 is paid out. The two amounts differ, so a
  // mix-up of total_money and refund_money would show.
  const cashReturn: ReturnReceiptRecord = {
    out_trade_no: '10108-20261223153000-002',
    create_time: '2026-12-23 15:30:00',
    cashier_name: '李收银',
    goods_detail: JSON.stringify([{ name: '口水鸡', sku_name: '口水鸡', quantity: 3, price: '32.00' }]),
    total_money: '96.00',
    refund_money: '79.50',
    refound_type: 30,
  }
  // Unlike lineTexts above, this keeps the split lines, which therefore appear as "分割线|" with an
  // empty value. The title entry has no label and so reads "|退货单".
  const lines = (entries: TemplateEntry[]) =>
    entries.filter((entry) => entry.field !== 'goodsList').map((entry) => `${entry.label}|${String(entry.value)}`)
  const amounts = ['退货金额|￥96.00', '退款金额|￥79.50', '退款方式|现金']

  // slice(7, 8) is the total alone, which the return replaces with its own amounts. slice(1, 4)
  // has neither store name nor amounts, so the title moves to the front and the amounts to the
  // end. The payout type is accepted as number 30 or text '40', and a member_show of blanks counts
  // as no member.
  it.each<[string, TemplateEntry[], Partial<ReturnReceiptRecord>, string[]]>([
    [
      "the system template: titled under the store, the return's own number, time and cashier, its amounts for the sale's",
      getSystemReceiptTpl(),
      {},
      [
        '门店|演示门店',
        '|退货单',
        '退货单号|10108-20261223153000-002',
        '收银员|李收银',
        '退货时间|2026-12-23 15:30:00',
        '分割线|',
        '分割线|',
        ...amounts,
      ],
    ],
    [
      'a payout onto the member card names the member',
      getSystemReceiptTpl().slice(7, 8),
      { refound_type: '40', member_show: '王会员 13800000001' },
      ['|退货单', '退货金额|￥96.00', '退款金额|￥79.50', '退款方式|会员卡', '会员|王会员 13800000001'],
    ],
    ['a walk-in return names no member', getSystemReceiptTpl().slice(7, 8), { member_show: '  ' }, ['|退货单', ...amounts]],
    [
      "a sale's method, desk and an empty member line of the template print nothing on a return",
      [entryForField('payMethod'), entryForField('deskName'), entryForField('memberName'), ...getSystemReceiptTpl().slice(7, 8)],
      {},
      ['|退货单', ...amounts],
    ],
    [
      'a template without amounts gets them at the end; without a store name the title leads',
      getSystemReceiptTpl().slice(1, 4),
      {},
      ['|退货单', '退货单号|10108-20261223153000-002', '收银员|李收银', '退货时间|2026-12-23 15:30:00', ...amounts],
    ],
    [
      'a return recorded without a cashier or time',
      getSystemReceiptTpl().slice(2, 4),
      { cashier_name: '', create_time: '' },
      ['|退货单', '收银员|无操作员', '退货时间|2026/12/24 09:00:00', ...amounts],
    ],
  ])('%s', (_name, template, fields, expected) => {
    expect(lines(fillReturnReceipt(template, { ...cashReturn, ...fields }, storeContext))).toEqual(expected)
  })

  // The payout method is not in the template, yet it must be right-aligned like the other amounts.
  // The negative match makes sure that no label of the sale's amounts remains, and the last check
  // that the filling left the template alone.
  it("prints the returned lines and the amounts right-aligned, on the store's page", () => {
    const template = getSystemReceiptTpl()
    const entries = fillReturnReceipt(template, cashReturn, storeContext)
    expect(entries.find((entry) => entry.field === 'goodsList')?.value).toEqual([{ name: '口水鸡', quantity: 3, price: '32.00' }])
    const html = createPrintHtml(entries, '80')
    expect(html).toContain('>退货单</p>')
    expect(html).toContain('<p style="text-align:right;">退款方式：现金</p>')
    expect(html).not.toMatch(/订单小计|应收|实收|找零|优惠/)
    // The stored template is left as it was.
    expect(template).toEqual(getSystemReceiptTpl())
  })
})

describe('createPrintHtml', () => {
  it('renders the system template filled from a cash payment', () => {
    const html = createPrintHtml(fillReceipt(getSystemReceiptTpl(), cashRecord(), context), '58')
    // Without the third argument the result is the bare block, with no page around it and no trace
    // of the paper width. The snapshot fixes all styles, so any change to the layout has to be
    // made here too.
    expect(html).toMatchInlineSnapshot(
      `"<div style="font-size:11px;line-height:12px;"><p style="font-size:14px;font-weight:bold;text-align:center;margin:10px 0;">演示门店</p><p>订单号：001-20261223100000-001</p><p>收银员：王收银</p><p>订单时间：2026/12/23 10:00:05</p><hr style="border:none;border-top:1px dashed #000;margin:10px 0;"><table style="width:100%;table-layout:fixed;border-collapse:collapse;font-size:12px;line-height:14px;text-align:center;"><thead><tr><th style="width:40%;text-align:left;">商品</th><th>数量</th><th style="width:20%;text-align:right;">单价</th></tr></thead><tbody><tr><td style="text-align:left;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;">可乐</td><td>1</td><td style="text-align:right;">￥3.00</td></tr><tr><td style="text-align:left;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;">奶茶(大杯,少冰)</td><td>2</td><td style="text-align:right;">￥4.75</td></tr></tbody></table><hr style="border:none;border-top:1px dashed #000;margin:10px 0;"><p style="text-align:right;font-size:12px;">订单小计：￥12.50</p><p style="text-align:right;">优惠：￥0.00</p><p style="text-align:right;">应收：12.50</p><p style="text-align:right;">实收：￥20.00</p><p style="text-align:right;">找零：7.50</p></div>"`,
    )
    expect(html).toContain('实收：￥20.00</p>')
    expect(html).toContain('找零：7.50</p>')
  })

  // Three sources of text are covered at once: the goods name, a label from the template and the
  // order number. Quotes are escaped as well, so "x" in quotes becomes &quot;x&quot;.
  it('prints goods names and labels as text, never as markup', () => {
    const detail = JSON.stringify([{ name: '<b>&', sku_name: '<b>&', quantity: 1, price: 1 }])
    const template: TemplateEntry[] = [
      { field: 'goodsList', label: '商品列表', value: [], style: '' },
      { field: 'orderNo', label: '<i>单号</i>', value: '', style: '' },
    ]
    const html = createPrintHtml(fillReceipt(template, cashRecord({ goods_detail: detail, out_trade_no: '"x"' }), context), '58')
    expect(html).toContain('>&lt;b&gt;&amp;</td>')
    expect(html).toContain('<p>&lt;i&gt;单号&lt;/i&gt;：&quot;x&quot;</p>')
    expect(html).not.toContain('<b>')
  })

  // Split and blank lines may repeat, so they must not be merged or looked up by field. The qrCode
  // entry lies between two blank lines and prints nothing, which leaves two <br> next to each
  // other in the snapshot.
  it('prints every split line and blank line in place, and nothing for unknown fields', () => {
    const split: TemplateEntry = { field: 'splitLine', label: '分割线', value: '', style: 'border' }
    const template: TemplateEntry[] = [
      split,
      blankLineEntry(),
      { field: 'orderNo', label: '订单号', value: '', style: '' },
      blankLineEntry(),
      { field: 'qrCode', label: '二维码', value: 'x', style: '' },
      blankLineEntry(),
      split,
    ]
    const html = createPrintHtml(fillReceipt(template, cashRecord(), context), '80')
    expect(html).toMatchInlineSnapshot(
      `"<div style="font-size:11px;line-height:12px;"><hr style="border:none;border-top:1px dashed #000;margin:10px 0;"><br><p>订单号：001-20261223100000-001</p><br><br><hr style="border:none;border-top:1px dashed #000;margin:10px 0;"></div>"`,
    )
    expect(html.match(/<hr /g)).toHaveLength(2)
    expect(html.match(/<br>/g)).toHaveLength(3)
  })

  it('wraps the block in a page of the paper width', () => {
    const html = createPrintHtml([blankLineEntry()], '80', true)
    expect(html).toMatchInlineSnapshot(
      `"<!DOCTYPE html><html><head><meta charset="utf-8"><title>receipt</title><style>@page{size:80mm auto;margin:0;}body{width:80mm;margin:0;padding-right:3mm;box-sizing:border-box;font-family:"Microsoft YaHei","SimSun",sans-serif;}p{margin:5px 0;}</style></head><body><div style="font-size:11px;line-height:12px;"><br></div></body></html>"`,
    )
    expect(createPrintHtml([], '</style><script>', true)).toContain('size:58mm auto')
  })
})

describe('system template and stored templates', () => {
  // Changing a label in the first copy must not show in the next one, otherwise one caller's edit
  // would reach later receipts. The field list also fixes the positions that the slice calls above
  // count on.
  it('hands out a fresh copy each time', () => {
    const first = getSystemReceiptTpl()
    first[0].label = 'changed'
    expect(getSystemReceiptTpl()[0].label).toBe('门店')
    expect(getSystemReceiptTpl().map((entry) => entry.field)).toEqual([
      'storeName',
      'orderNo',
      'chiserName',
      'orderTime',
      'splitLine',
      'goodsList',
      'splitLine',
      'totalAmount',
      'discountAmount',
      'receivableAmount',
      'receiveAmount',
      'changeAmount',
    ])
  })

  // Empty or missing data means that no template is stored and gives null. `scene` is JSON text
  // inside the JSON, so it is parsed a second time; when that fails the scenes are empty and the
  // rest is still read. A missing paper_size becomes '48'.
  it.each([
    ['', null],
    [undefined, null],
    [JSON.stringify({ content: [], paper_size: '80', scene: '["1","2"]' }), { content: [], paper_size: '80', scene: ['1', '2'] }],
    [JSON.stringify({ content: [], scene: 'broken' }), { content: [], paper_size: '48', scene: [] }],
  ])('reads stored data %j', (data, expected) => {
    expect(parseStoredTemplate(data)).toEqual(expected)
  })

  // Both kinds of bad data throw instead of giving null: text that is not JSON, and valid JSON
  // that holds a string instead of an object. A caller can thus tell damaged data from none.
  it('refuses data that is not a template', () => {
    expect(() => parseStoredTemplate('{oops')).toThrow()
    expect(() => parseStoredTemplate('"text"')).toThrow()
  })

  // The total follows from the two lines: 10 + 2 × 20 = 50. The store name comes from the context,
  // as for a real sale.
  it('prints the test receipt with two lines and a total of 50', () => {
    const filled = fillReceipt(getSystemReceiptTpl(), testReceiptRecord('now'), { ...context, storeName: '演示门店' })
    expect(valueOf(filled, 'goodsList')).toEqual([
      { name: '商品1', quantity: 1, price: '10.00' },
      { name: '商品2', quantity: 2, price: '20.00' },
    ])
    expect(valueOf(filled, 'totalAmount')).toBe('￥50.00')
    expect(valueOf(filled, 'storeName')).toBe('演示门店')
  })
})
