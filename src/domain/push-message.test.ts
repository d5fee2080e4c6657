import { describe, expect, it } from 'vitest'
import { readPushMessage } from './push-message'

const line = { id: 7, name: '宫保鸡丁', price: 38, quantity: 1 }
const content = (order: unknown) => ({ content: JSON.stringify(order) })

describe('reading a pushed order message', () => {
  it('gives the order with its fields as sent', () => {
    const order = { orderNo: '001-1', goodsList: [line, { ...line, place_order: 1 }], desk: [], holdOrderTime: '2026/1/1 12:00:00' }
    expect(readPushMessage(content(order))).toEqual({ kind: 'order', order })
    // Data still in its JSON text reads the same.
    expect(readPushMessage(JSON.stringify(content(order)))).toEqual({ kind: 'order', order })
  })

  it.each([
    ['a missing list', { orderNo: '001-2' }],
    ['a list that is no list', { orderNo: '001-2', goodsList: 'x' }],
    ['an empty list', { orderNo: '001-2', goodsList: [] }],
  ])('passes an order with %s on with no lines, for the till to refuse', (_name, order) => {
    expect(readPushMessage(content(order))).toEqual({ kind: 'order', order: { ...order, goodsList: [] } })
  })

  it.each([[undefined], [null], [''], [{}], [{ content: '' }], [{ content: null }]])('passes over %j', (data) => {
    expect(readPushMessage(data)).toEqual({ kind: 'empty' })
  })

  it.each([
    ['data that is not JSON', '{bad'],
    ['data that is a list', [1]],
    ['content that is not JSON', { content: '{bad' }],
    ['content that is a number', { content: '42' }],
    ['content that is a list', { content: '[]' }],
    ['an order without number', content({ goodsList: [line] })],
    ['an order with a blank number', content({ orderNo: ' ', goodsList: [line] })],
    ['a line that is not an object', content({ orderNo: '001-3', goodsList: [line, 5] })],
  ])('calls %s malformed', (_name, data) => {
    expect(readPushMessage(data)).toMatchObject({ kind: 'malformed', reason: expect.any(String) })
  })
})
