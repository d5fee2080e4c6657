/*
 * Checks which goods enter the sold-out list and what a click on a goods card answers. Both work
 * on plain records made by `goods`, whose defaults set no mark, so a case names only the fields it
 * is about.
 */
import { describe, expect, it } from 'vitest'
import { estimateClick, soldOutEntries, type SoldOutGoods } from './sold-out'

const goods = (fields: Partial<SoldOutGoods> = {}): SoldOutGoods => ({
  id: 1,
  name: '宫保鸡丁',
  is_estimate: 0,
  is_no_code: 0,
  use_attr: 0,
  ...fields,
})

describe('sold-out list', () => {
  it('lists the marked goods in order with the quantity left', () => {
    const list = soldOutEntries([
      goods({ id: 1, name: '清蒸鲈鱼', is_estimate: 1, goods_stock: 3 }),
      goods({ id: 2 }),
      goods({ id: 3, name: '米饭', is_estimate: 1 }),
    ])
    // Goods 3 carries no `goods_stock`, which counts as 0 left.
    expect(list.map((entry) => [entry.id, entry.sku_name, entry.estimateNum])).toEqual([
      [1, '清蒸鲈鱼', 3],
      [3, '米饭', 0],
    ])
  })
})

describe('clicking a goods card', () => {
  // The first matching check wins: sold out beats no barcode, which beats specifications.
  it.each<[string, Partial<SoldOutGoods>, readonly SoldOutGoods[], string]>([
    ['sold out', { is_estimate: 1, is_no_code: 1 }, [], '已估清商品不支持估清'],
    ['without barcode', { is_no_code: 1, use_attr: 1 }, [], '无码商品不支持估清'],
    ['with specifications', { use_attr: 1 }, [], '多规格商品不支持估清'],
    ['already listed, by value', { id: 7 }, [goods({ id: '7' })], 'listed'],
    ['plain', { id: 7 }, [goods({ id: 8 })], 'ask'],
  ])('%s', (_name, fields, list, outcome) => {
    expect(estimateClick(goods(fields), list)).toBe(outcome)
  })
})
