/*
 * Pins what pushedOrderForTill sends to the kitchen and which refusal text catalogueRefusal
 * returns. The former copies the order, marks its unplaced lines as placed and returns, as
 * newLines, what the previously printed version does not already cover. Re-announced orders are
 * tabled as the current lines against the printed ones, and refusals are read against a catalogue
 * that knows a single goods id.
 */
import { describe, expect, it } from 'vitest'
import { catalogueRefusal, pushedOrderForTill } from './pushed-order'

const lines = [
  { id: 1, name: '宫保鸡丁', quantity: 1, place_order: 1 },
  { id: 2, name: '米饭', quantity: 2 },
]

describe('pushed orders at the till', () => {
  it('reports an order without lines as empty', () => {
    expect(pushedOrderForTill({ orderNo: 'p1', goodsList: [] })).toEqual({ kind: 'empty' })
  })

  // Id 1 arrives with place_order and id 2 without it, so only id 2 is new, yet both leave with 1.
  // The order is cloned through JSON before marking, which keeps the shared `lines` unchanged for
  // the next test.
  it('marks only the lines that arrive unplaced, as new lines, and leaves the message as it was', () => {
    const pushed = { orderNo: 'p1', goodsList: lines, desk: [] }
    const result = pushedOrderForTill(pushed)
    if (result.kind !== 'order') throw new Error(result.kind)
    expect(result.newLines.map((line) => line.id)).toEqual([2])
    expect(result.order.goodsList.map((line) => line.place_order)).toEqual([1, 1])
    expect(result.order.order_print_type).toBe(1)
    expect(lines[1]).not.toHaveProperty('place_order')
  })

  it('leaves the print type alone when every line was placed already', () => {
    const result = pushedOrderForTill({ orderNo: 'p1', goodsList: [lines[0]], order_print_type: 3 } as never)
    expect(result).toMatchObject({ kind: 'order', newLines: [], order: { order_print_type: 3 } })
  })

  // What the kitchen gets of a re-announced order, against the lines of the version printed before.
  const dish = (id: number, name: string, quantity: number, extra: Record<string, unknown> = {}) => ({ id, name, quantity, ...extra })
  // Each row holds a title, the current lines, the printed lines and the expected [id, quantity]
  // pairs. Lines match on goods, specification, name and note. A quantity of 3 after 2 gives 3 - 2
  // = 1; of two equal lines after one printed, the first uses up the printed 1 and the second goes
  // out whole.
  it.each([
    [
      'one more dish: only it',
      [dish(1, '宫保鸡丁', 1), dish(2, '米饭', 2), dish(3, '鱼香肉丝', 1)],
      [dish(1, '宫保鸡丁', 1), dish(2, '米饭', 2)],
      [[3, 1]],
    ],
    [
      'a quantity that grew: the difference',
      [dish(1, '宫保鸡丁', 1), dish(2, '米饭', 3)],
      [dish(1, '宫保鸡丁', 1), dish(2, '米饭', 2)],
      [[2, 1]],
    ],
    ['the same dish with another note: as new', [dish(1, '宫保鸡丁', 1, { solo_remark: '少辣' })], [dish(1, '宫保鸡丁', 1)], [[1, 1]]],
    [
      'another specification: as new',
      [dish(4, '奶茶(大杯)', 1, { goods_sku_id: 8 })],
      [dish(4, '奶茶(大杯)', 1, { goods_sku_id: 7 })],
      [[4, 1]],
    ],
    ['a dish taken off: nothing', [dish(1, '宫保鸡丁', 1)], [dish(1, '宫保鸡丁', 1), dish(2, '米饭', 2)], []],
    ['the same dish twice, one printed: the other', [dish(2, '米饭', 1), dish(2, '米饭', 1)], [dish(2, '米饭', 1)], [[2, 1]]],
    [
      'nothing printed before: every new line',
      [dish(1, '宫保鸡丁', 1), dish(2, '米饭', 2)],
      [],
      [
        [1, 1],
        [2, 2],
      ],
    ],
  ])('%s', (_case, now, before, expected) => {
    const result = pushedOrderForTill({ orderNo: 'p2', goodsList: now }, before)
    if (result.kind !== 'order') throw new Error(result.kind)
    expect(result.newLines.map((line) => [line.id, line.quantity])).toEqual(expected)
    // Every line of the order is now placed, whatever went to the kitchen.
    expect(result.order.goodsList.every((line) => line.place_order === 1)).toBe(true)
  })

  it.each([
    ['lines of the catalogue', [dish(1, '宫保鸡丁', 1, { price: 38 })], null],
    [
      'a goods the catalogue lacks',
      [dish(1, '宫保鸡丁', 1, { price: 38 }), { id: 'x', name: 'x', quantity: 1, price: 1 }],
      '第2行商品不存在',
    ],
    ['no quantity', [dish(1, '宫保鸡丁', 0, { price: 38 })], '第1行商品数量无效'],
    ['no price', [dish(1, '宫保鸡丁', 1)], '第1行商品价格无效'],
    ['a negative price', [dish(1, '宫保鸡丁', 1, { price: -1 })], '第1行商品价格无效'],
  ])('reads an order past the backend against the catalogue: %s', (_case, goodsList, refusal) => {
    // Ids are compared as text, so the numeric id 1 matches '1'. Goods, quantity and price are
    // checked in that order, and the first fault ends the reading.
    expect(catalogueRefusal(goodsList, (id) => id === '1')).toBe(refusal)
  })
})
