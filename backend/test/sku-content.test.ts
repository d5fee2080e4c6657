/*
 * Checks how a specification name such as 大杯/半糖 becomes the JSON content stored for it, and how a
 * name is read back from such content. The goods' existing contents supply the dimensions and
 * value ids, which new names reuse where they can. Everything runs on plain strings, without a
 * backend.
 */
import { describe, expect, it } from 'vitest'
import { skuContents, skuLabel } from '../src/sku-content.ts'

const cupSugar = (cup: [number, string], sugar: [number, string]) =>
  JSON.stringify([
    { up_id: 1, up_name: '杯型', id: cup[0], name: cup[1] },
    { up_id: 2, up_name: '糖度', id: sugar[0], name: sugar[1] },
  ])
const existing = [
  { id: 1, content: cupSugar([11, '大杯'], [21, '全糖']) },
  { id: 2, content: cupSugar([12, '中杯'], [21, '全糖']) },
]
const values = (content: string) =>
  (JSON.parse(content) as { up_id: number; up_name: string; id: number; name: string }[]).map((v) => [v.up_name, v.id, v.name])

describe('specification contents', () => {
  it('names a specification by its values and keeps an unchanged one as it was', () => {
    expect(skuLabel(existing[0]!.content)).toBe('大杯/全糖')
    expect(skuLabel('不是JSON')).toBe('不是JSON')
    expect(skuContents(existing, [{ id: 1, label: '大杯/全糖' }])).toEqual([existing[0]!.content])
  })

  it.each([
    // wanted name, values of the content built
    [
      '大杯/半糖',
      [
        ['杯型', 11, '大杯'],
        ['糖度', 22, '半糖'],
      ],
    ],
    [
      '小杯/全糖',
      [
        ['杯型', 13, '小杯'],
        ['糖度', 21, '全糖'],
      ],
    ],
    ['特调', [['规格', 1, '特调']]],
    [
      '热/大/少冰',
      [
        ['规格1', 1, '热'],
        ['规格2', 1, '大'],
        ['规格3', 1, '少冰'],
      ],
    ],
  ])('builds %s on the dimensions the goods has, a value keeping its id', (label, expected) => {
    // 大杯/半糖 has two parts for two dimensions: 大杯 keeps id 11, and the new 半糖 takes 22, following
    // 21. A name with another number of parts falls back to 规格, numbered when there are several.
    expect(values(skuContents(existing, [{ label }])[0]!)).toEqual(expected)
  })

  it('gives new values of one dimension distinct ids, the same name the same id', () => {
    const built = skuContents([], [{ label: '大杯' }, { label: '小杯' }, { label: '中杯' }]).map(values)
    expect(built).toEqual([[['规格', 1, '大杯']], [['规格', 2, '小杯']], [['规格', 3, '中杯']]])
    const twice = skuContents([], [{ label: '大/热' }, { label: '大/冰' }]).map(values)
    // Ids count per dimension: 大 stays 1 in both, while 冰 follows 热 as 2.
    expect(twice).toEqual([
      [
        ['规格1', 1, '大'],
        ['规格2', 1, '热'],
      ],
      [
        ['规格1', 1, '大'],
        ['规格2', 2, '冰'],
      ],
    ])
  })
})
