import { describe, expect, it } from 'vitest'
import { readPushedOrder } from './pushed-order'

const content = (order: unknown) => ({ content: JSON.stringify(order) })
const lines = [
  { id: 1, name: '宫保鸡丁', quantity: 1, place_order: 1 },
  { id: 2, name: '米饭', quantity: 2 },
]

describe('pushed orders', () => {
  it.each([
    ['no data', undefined],
    ['data without content', {}],
    ['content that is no JSON', { content: '{bad' }],
    ['content that is a list', content([1])],
    ['an order without number', content({ goodsList: lines })],
    ['a line that is no record', content({ orderNo: 'p1', goodsList: [lines[0], 'x'] })],
    ['message text that is no JSON', 'nope'],
  ])('ignores %s', (_, data) => {
    expect(readPushedOrder(data).kind).toBe('ignored')
  })

  it.each([
    ['an empty list', content({ orderNo: 'p1', goodsList: [] })],
    ['no list', content({ orderNo: 'p1', goodsList: 'x' })],
  ])('reports an order with %s as empty', (_, data) => {
    expect(readPushedOrder(data)).toEqual({ kind: 'empty' })
  })

  it('marks only the lines that arrive unplaced, as new lines, also from message text', () => {
    const result = readPushedOrder(JSON.stringify(content({ orderNo: 'p1', goodsList: lines, desk: [] })))
    if (result.kind !== 'order') throw new Error(result.kind)
    expect(result.newLines.map((line) => line.id)).toEqual([2])
    expect(result.order.goodsList.map((line) => line.place_order)).toEqual([1, 1])
    expect(result.order.order_print_type).toBe(1)
  })

  it('leaves the print type alone when every line was placed already', () => {
    const result = readPushedOrder(content({ orderNo: 'p1', goodsList: [lines[0]], order_print_type: 3 }))
    expect(result).toMatchObject({ kind: 'order', newLines: [], order: { order_print_type: 3 } })
  })
})
