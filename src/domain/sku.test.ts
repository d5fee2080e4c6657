/*
 * Builds one table from three SKUs and checks its keys, its ordering and the way a choice leads
 * back to a SKU. The lookups depend on `skuKey` giving the same key for the same values in
 * whatever order they come.
 */
import { describe, expect, it } from 'vitest'
import { buildSkuTable, chosenSku, initialChoice, skuKey } from './sku'
import type { SkuRecord } from './cart'

const size = (id: number, name: string) => ({ up_id: 2, up_name: '规格', id, name })
const sugar = (id: number, name: string) => ({ up_id: 1, up_name: '甜度', id, name })

/**
 * Size comes before sugar and value 11 before 10, so the ascending order expected below can only
 * come from sorting.
 */
const skus: SkuRecord[] = [
  { id: 101, price: 15, stock: 5, sku_content: JSON.stringify([size(11, '大杯'), sugar(3, '少糖')]) },
  { id: 102, price: 12, stock: 5, sku_content: JSON.stringify([size(10, '中杯'), sugar(3, '少糖')]) },
  { id: 103, price: 13, stock: 5, sku_content: JSON.stringify([size(10, '中杯'), sugar(4, '全糖')]) },
]

describe('SKU table', () => {
  const table = buildSkuTable(skus)

  it('keys sort their parts as text whatever the value order', () => {
    expect(skuKey([size(11, ''), sugar(3, '')])).toBe('1:3|2:11')
    expect(skuKey([sugar(3, ''), size(11, '')])).toBe('1:3|2:11')
    // The key is sorted, but the tag keeps the order of `sku_content`: size first, then sugar.
    expect(table.map.get('1:3|2:11')).toEqual({ id: 101, price: 15, tag: '大杯,少糖' })
  })

  it('lists specifications and values in ascending id order', () => {
    expect(table.specifications.map((spec) => spec.up_name)).toEqual(['甜度', '规格'])
    expect(table.specifications[1]!.values.map((value) => value.id)).toEqual([10, 11])
  })

  it.each([
    ['no line SKU: the first SKU', undefined, 101],
    ['the line SKU, compared by value', '103', 103],
    ['an unknown line SKU: nothing', 999, undefined],
  ])('initial choice, %s', (_name, goodsSkuId, skuId) => {
    expect(chosenSku(table, initialChoice(table, goodsSkuId))?.id).toBe(skuId)
  })

  it('a combination without a SKU chooses nothing', () => {
    // Full sugar (4) exists only with the medium size (10), so the key `1:4|2:11` is not in the
    // map.
    expect(chosenSku(table, { '1': '4', '2': '11' })).toBeUndefined()
    expect(chosenSku(table, { '1': '4', '2': '10' })?.price).toBe(13)
  })

  it('survives an unreadable sku_content', () => {
    expect(buildSkuTable([{ id: 1, price: 1, stock: 1, sku_content: 'not json' }]).specifications).toEqual([])
  })
})
