/*
 * Checks the path from goods lines to a printed label: both label builders parse the goods, number
 * them and take the shared fields from the order, and the page builder lays out one such record as
 * HTML. The builders differ in where name and specification come from: the line's own fields for a
 * fresh payment, sku_name for a stored order. The remaining cases pin the time cut, the fallback
 * to the sample and the choice of name size.
 */
import { describe, expect, it } from 'vitest'
import { createLabelHtml, hoursAndMinutes, labelOrSample, nameFitsOneLine, orderLabels, paymentLabels, SAMPLE_LABEL } from './label'
import type { CartItem } from './cart'
import { line } from '@/test-support/factories'

const store = { store_name: '演示门店', manager_mobile: '13800138000' }

// Lines as a label reads them: a unit and a tag, empty unless a case gives one.
const cartLine = (fields: Partial<CartItem>) => line({ unit: '份', use_attr: 0, tag: '', ...fields })

describe('paymentLabels', () => {
  // Each line tests one rule: a quantity of 3 still gives a single label, place_order 2 does not
  // drop a line, and a tag is printed only with use_attr 1.
  const payment = {
    out_trade_no: '001-20261224090533-007',
    payTime: '2026/12/24 09:05:33',
    goods_detail: JSON.stringify([
      cartLine({ name: '宫保鸡丁', quantity: 3 }),
      cartLine({ name: '珍珠奶茶', unit: '杯', use_attr: 1, tag: '大杯,半糖', sku_name: '珍珠奶茶(大杯,半糖)' }),
      cartLine({ name: '米饭', tag: 'stale tag', place_order: 2 }),
    ]),
  }

  it('gives one label per line, numbered n/count, with the pick-up number and the payment time', () => {
    expect(paymentLabels(payment, store)).toEqual([
      {
        num: '007',
        index: '01',
        count: '03',
        goodsName: '宫保鸡丁',
        unit: '份',
        sku: '',
        storeName: '演示门店',
        storePhone: '13800138000',
        time: '09:05',
      },
      {
        num: '007',
        index: '02',
        count: '03',
        goodsName: '珍珠奶茶',
        unit: '杯',
        sku: '大杯,半糖',
        storeName: '演示门店',
        storePhone: '13800138000',
        time: '09:05',
      },
      {
        num: '007',
        index: '03',
        count: '03',
        goodsName: '米饭',
        unit: '份',
        sku: '',
        storeName: '演示门店',
        storePhone: '13800138000',
        time: '09:05',
      },
    ])
  })

  it('counts twelve lines as 12, and gives nothing without a payment or with unreadable goods', () => {
    // The goods are passed as a list here and as JSON text above; both forms are accepted. Padding
    // to two digits leaves 12 as it is.
    const twelve = paymentLabels({ ...payment, goods_detail: Array.from({ length: 12 }, (_, i) => cartLine({ name: `菜${i}` })) }, store)
    expect(twelve.map((label) => `${label.index}/${label.count}`)).toEqual(
      Array.from({ length: 12 }, (_, i) => `${String(i + 1).padStart(2, '0')}/12`),
    )
    expect(paymentLabels(null, store)).toEqual([])
    expect(paymentLabels({ ...payment, goods_detail: '{broken' }, store)).toEqual([])
  })
})

describe('orderLabels', () => {
  // 套餐(A) loses the bracket part from its name, but with goods_sku_id 0 that part is not printed
  // as a specification either.
  it('reads the name and the specification back from sku_name; the specification only for goods sold with one', () => {
    const labels = orderLabels({
      out_trade_no: '10001-20261224100000-123',
      payTime: '2026-12-24 10:00:00',
      store_name: '演示门店',
      manager_mobile: '13800138000',
      goods_detail: JSON.stringify([
        { sku_name: '珍珠奶茶 (大杯,半糖)', unit: '杯', goods_sku_id: 5 },
        { sku_name: '套餐(A)', unit: '份', goods_sku_id: 0 },
        { sku_name: '米饭', unit: '碗', goods_sku_id: 0 },
      ]),
    })
    expect(
      labels.map(({ goodsName, sku, unit, index, count, num, time }) => [goodsName, sku, unit, `${num}#${index}/${count}`, time]),
    ).toEqual([
      ['珍珠奶茶', '大杯,半糖', '杯', '123#01/03', '10:00'],
      ['套餐', '', '份', '123#02/03', '10:00'],
      ['米饭', '', '碗', '123#03/03', '10:00'],
    ])
  })

  it('gives no labels for an order without goods', () => {
    expect(orderLabels({ out_trade_no: 'x', goods_detail: '[]' })).toEqual([])
  })
})

describe('hoursAndMinutes', () => {
  // The first blank is at position 10, so the five characters from position 11 are the time; text
  // without a blank gives an empty time.
  it.each([
    ['2026-12-24 09:05:33', '09:05'],
    ['2026/12/24 23:59', '23:59'],
    ['', ''],
    [undefined, ''],
  ])('%s gives %s', (payTime, expected) => {
    expect(hoursAndMinutes(payTime)).toBe(expected)
  })
})

describe('createLabelHtml', () => {
  it('an empty record prints the sample label', () => {
    expect(labelOrSample({})).toEqual(SAMPLE_LABEL)
    const html = createLabelHtml({})
    expect(html).toContain('生椰拿铁')
    expect(html).toContain('正常冰,正常糖')
  })

  it('lays out a 40 × 30 mm page and writes values as text', () => {
    const html = createLabelHtml({ ...SAMPLE_LABEL, goodsName: '<img src=x onerror=alert(1)>', storeName: 'A&B' })
    expect(html).toContain('@page { size: 40mm 30mm; margin: 0; }')
    expect(html).toContain('font-family: "Microsoft YaHei", "SimSun", sans-serif')
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;')
    expect(html).not.toContain('<img')
    expect(html).toContain('A&amp;B')
    expect(html.replace(/\n/g, '')).toMatch(/500<\/span><span class="label__hash">#<\/span><span class="label__order">01\/02<\/span>/)
  })

  // One given field is enough to leave the sample: the others become empty text instead of sample
  // values.
  it('shows a partial record as given, missing fields empty', () => {
    const html = createLabelHtml({ num: '042', goodsName: '米饭' })
    expect(html).toContain('>042<')
    expect(html).not.toContain('生椰拿铁')
  })
})

describe('long goods names', () => {
  // The line holds 147 px at 18 px per em. Eight Chinese characters need 144 px and fit, nine need
  // 162. The 15 characters of Coca-Cola 330ml count 0.6 em each, which is 9 em and again 162 px,
  // while the 10 of Cola 330ml take 108.
  it.each([
    ['生椰拿铁', true],
    ['八个汉字八个汉字', true],
    ['九个汉字九个汉字九', false],
    ['Coca-Cola 330ml', false],
    ['Cola 330ml', true],
  ])('%s fits one line: %s', (name, fits) => {
    expect(nameFitsOneLine(name)).toBe(fits)
  })

  it('sets a long name in two smaller lines, cut with an ellipsis, so the fields below stay on the label', () => {
    const html = createLabelHtml({ ...SAMPLE_LABEL, goodsName: '特'.repeat(50) })
    expect(html).toContain('<div class="label__name label__name--long">')
    // This rule is in the stylesheet of every page, so it is the class on the div, checked just
    // before and after, that tells which layout a name gets.
    expect(html).toMatch(/\.label__name--long \{[^}]*-webkit-line-clamp: 2;/)
    expect(createLabelHtml(SAMPLE_LABEL)).toContain('<div class="label__name">生椰拿铁</div>')
  })
})
