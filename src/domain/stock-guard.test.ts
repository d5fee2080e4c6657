/*
 * Runs stock changes against a small goods list and checks both the answer and the figures left
 * behind. `checkStock` writes to the records it is given, so every test starts from its own
 * `listed()` copy.
 */
import { describe, expect, it } from 'vitest'
import { checkStock } from './stock-guard'
import type { GoodsRecord } from './cart'

function listed(): GoodsRecord[] {
  return [
    { id: 1, name: '可乐', price: 3, goods_stock: 2, use_attr: 0 },
    { id: 3, name: '散装花生', price: 12, goods_stock: 0, use_attr: 0, is_no_code: 1 },
    { id: '2', name: '奶茶', price: 12, use_attr: 1, skus: [{ id: 21, price: 12, stock: 1, sku_content: '[]' }] },
    { id: 4, name: '果汁', price: 8, use_attr: 0 },
    // A SKU whose reply carried no stock figure.
    { id: 5, name: '咖啡', price: 15, use_attr: 1, skus: [{ id: 51, price: 15, stock: null as unknown as number, sku_content: '[]' }] },
  ]
}

describe('stock guard', () => {
  it('takes units until the listed stock runs out, and gives them back', () => {
    const goods = listed()
    // The text id '1' finds the goods with the number 1, taking its stock from 2 to 1.
    expect(checkStock(goods, { id: '1' }, 1)).toBe('done')
    expect(checkStock(goods, { id: 1 }, 1)).toBe('done')
    expect(checkStock(goods, { id: 1 }, 1)).toBe('refused')
    expect(goods[0]!.goods_stock).toBe(0)
    // A negative amount is subtracted like any other: 0 - (-4) leaves 4.
    expect(checkStock(goods, { id: 1 }, -4)).toBe('done')
    expect(goods[0]!.goods_stock).toBe(4)
  })

  it('checks a goods with specifications against its SKU', () => {
    const goods = listed()
    // Refusing 2 against a stock of 1 changes nothing, which is why taking 1 succeeds next.
    expect(checkStock(goods, { id: 2, use_attr: 1, goods_sku_id: 21 }, 2)).toBe('refused')
    expect(checkStock(goods, { id: 2, use_attr: 1, goods_sku_id: 21 }, 1)).toBe('done')
    expect(goods.find((item) => item.id === '2')!.skus![0]!.stock).toBe(0)
  })

  it.each([
    ['goods not listed', { id: 99 }],
    ['SKU not listed', { id: 2, use_attr: 1, goods_sku_id: 99 }],
    ['goods without barcode', { id: 3 }],
    ['goods listed without a stock figure', { id: 4 }],
    ['SKU listed without a stock figure', { id: 5, use_attr: 1, goods_sku_id: 51 }],
  ])('%s: no figure, so the change goes on unchecked', (_name, line) => {
    const goods = listed()
    expect(checkStock(goods, line, 100)).toBe('unchecked')
    // Equality with a fresh list shows that no figure was touched, although 100 was asked for.
    expect(goods).toEqual(listed())
  })
})
