/*
 * Checks how a pushed order becomes a till order: an empty list is reported as such, otherwise the
 * lines without place_order are marked and returned as the new ones. The shared `lines` hold one
 * placed and one unplaced dish and must stay unmarked, because the function works on a JSON copy.
 */
import { describe, expect, it } from 'vitest'
import { pushedOrderForTill } from './pushed-order'

const lines = [
  { id: 1, name: '宫保鸡丁', quantity: 1, place_order: 1 },
  { id: 2, name: '米饭', quantity: 2 },
]

describe('pushed orders at the till', () => {
  it('reports an order without lines as empty', () => {
    expect(pushedOrderForTill({ orderNo: 'p1', goodsList: [] })).toEqual({ kind: 'empty' })
  })

  it('marks only the lines that arrive unplaced, as new lines, and leaves the message as it was', () => {
    const pushed = { orderNo: 'p1', goodsList: lines, desk: [] }
    const result = pushedOrderForTill(pushed)
    // Narrows the union so that newLines and order can be read below; another kind fails the test
    // by its name.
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
})
