import { describe, expect, it } from 'vitest'
import { serializeQuery } from './query'
import { initialOrderQuery, resetQuery, switchedOff, switchView } from './order-query'

describe('order query', () => {
  it('keeps the page, number and period when the view changes', () => {
    const query = { ...initialOrderQuery(), page: 3, out_trade_no: '001', create_time: ['2026-12-01 00:00:00', '2026-12-02 00:00:00'] }
    expect(switchView(query, '3')).toEqual({ ...query, pay_from: 21 })
    expect(switchView(query, '2').pay_from).toBe('')
  })

  it('resets to page 1 of the same view, and sends an empty period as an empty value', () => {
    const query = resetQuery({ ...switchView(initialOrderQuery(), '3'), page: 4, out_trade_no: 'x', create_time: ['a', 'b'] })
    expect(query).toEqual({ out_trade_no: '', create_time: '', page: 1, limit: 10, pay_from: 21 })
    expect(serializeQuery({ ...query })).toBe('out_trade_no=&create_time=&page=1&limit=10&pay_from=21')
  })

  it.each([
    ['1', true],
    [1, true],
    ['2', false],
    [undefined, false],
    ['', false],
  ])('switch %j is off: %s', (value, off) => {
    expect(switchedOff(value)).toBe(off)
  })
})
