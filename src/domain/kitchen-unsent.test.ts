/*
 * Checks how stored kitchen tickets are read back and then summed up by order, by desk and as a
 * sentence for the cashier. One factory builds the entries and puts them on desk 6 by default, so
 * each case overrides just what it tests.
 */
import { describe, expect, it } from 'vitest'
import { readUnsentList, unsentDeskIds, unsentMessage, unsentOrderNos, type UnsentTicket } from './kitchen-unsent'

const ticket = (orderNo: string, fields: Partial<UnsentTicket> = {}): UnsentTicket => ({
  id: `${orderNo}#${Math.random()}`,
  orderNo,
  deskId: 6,
  deskName: 'A06',
  ticket: { orderNo, orderType: 1, orderTime: '2026/1/1 12:00:00', orderRemark: '', products: [{ name: '米饭', quantity: 1 }] },
  ...fields,
})

describe('tickets that did not reach the kitchen', () => {
  it('reads only well-formed entries from storage', () => {
    const good = ticket('001-1')
    expect(readUnsentList([good, null, { id: 'x' }, { ...good, ticket: { products: 'no' } }])).toEqual([good])
    expect(readUnsentList('{bad')).toEqual([])
  })

  it('marks each order once and desks by id value', () => {
    // Desk 6 is a number and '7' a string, yet both come out as text. The entry with a null desk
    // adds an order number but no desk, and the second 001-1 collapses into the first.
    const list = [ticket('001-1'), ticket('001-2', { deskId: '7' }), ticket('001-1'), ticket('001-3', { deskId: null, deskName: '' })]
    expect(unsentOrderNos(list)).toEqual(['001-1', '001-2', '001-3'])
    expect(unsentDeskIds(list)).toEqual(new Set(['6', '7']))
  })

  it.each([
    [[ticket('001-1')], '桌台 A06 订单 001-1 的后厨单未送厨（后厨打印失败），请检查后厨打印机后重试。'],
    [[ticket('001-1'), ticket('001-1')], '桌台 A06 订单 001-1 的 2 张后厨单未送厨（后厨打印失败），请检查后厨打印机后重试。'],
    [[ticket('001-9', { deskId: null, deskName: '' })], '订单 001-9 的后厨单未送厨（后厨打印失败），请检查后厨打印机后重试。'],
  ])('names desk and order to the cashier', (entries, text) => {
    expect(unsentMessage(entries)).toBe(text)
  })
})
