/*
 * Feeds readPushMessage with event data, decoded or still JSON text, and checks which kind comes
 * back: order, empty or malformed. The `content` helper wraps an order as JSON text inside an
 * envelope object, so an order built with it goes through the inner parse too. Malformed lines are
 * also checked for the reason given.
 */
import { describe, expect, it } from 'vitest'
import { readPushMessage } from './push-message'
import { line as cartLine } from '@/test-support/factories'

const line = cartLine({ id: 7 })
/**
 * JSON.stringify drops undefined members, so the case with `id: undefined` arrives as a line
 * without an id; Number(undefined) is NaN and fails the integer check.
 */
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
    // A missing list and a text both fail Array.isArray, so goodsList is replaced by [] and no
    // line is checked.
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
    ['a line that is not an object', content({ orderNo: '001-3', goodsList: [line, 5] }), 'line 2 is not an object'],
    ['a nameless line', content({ orderNo: '001-3', goodsList: [{ ...line, name: ' ', sku_name: '' }] }), 'line 1 has no name'],
    ['a line of no goods', content({ orderNo: '001-3', goodsList: [line, { ...line, id: undefined }] }), 'line 2 has no goods id'],
    ['a line without quantity', content({ orderNo: '001-3', goodsList: [{ ...line, quantity: 0 }] }), 'line 1 has no quantity'],
  ])('calls %s malformed', (_name, data, reason = '') => {
    expect(readPushMessage(data)).toMatchObject({ kind: 'malformed', reason: expect.stringContaining(reason) })
  })

  it('reads the store and the announcement number the backend adds', () => {
    const order = { orderNo: '001-4', goodsList: [line] }
    expect(readPushMessage({ ...content(order), store_code: '002', push_version: 3 })).toEqual({
      kind: 'order',
      order,
      storeCode: '002',
      pushVersion: 3,
    })
    // The order itself may name its store; a number that is no announcement number is left out.
    const reading = readPushMessage({ ...content({ ...order, store_code: '001' }), push_version: '3' })
    expect(reading).toMatchObject({ storeCode: '001' })
    // toMatchObject ignores extra members, so the absence of pushVersion needs its own check. The
    // text '3' fails the typeof test for a number.
    expect(reading).not.toHaveProperty('pushVersion')
  })
})
