/*
 * Checks that the goods lookups match whole codes only and keep the first of equal keys.
 */
import { describe, expect, it } from 'vitest'
import { indexGoods } from './goods-index'

describe('indexGoods', () => {
  // The second and third records share a barcode and, once ids are turned into text, an id, so the
  // later copy must lose in both maps. Records without a usable barcode stay reachable by id.
  const listed = [
    { id: 1, barcode: '6901234567892' },
    { id: 2, barcode: '690123456789' },
    { id: '2', barcode: '690123456789', name: 'later copy' },
    { id: 3, barcode: '' },
    { id: 4 },
  ]
  const index = indexGoods(listed)

  it.each([
    ['690123456789', 2],
    ['6901234567892', 1],
    ['69012345678', undefined],
    ['', undefined],
  ])('finds barcode %j exactly, the first of equal codes', (code, id) => {
    expect(index.byBarcode.get(code)?.id).toBe(id)
  })

  it('finds goods by id of either type, the first of equal ids', () => {
    expect(index.byId.get('2')).toBe(listed[1])
    expect(index.byId.get(String(4))).toBe(listed[4])
    expect(index.byId.get('9')).toBeUndefined()
  })
})
