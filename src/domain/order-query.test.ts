/*
 * Checks how the transaction query changes when the view is switched or reset, how it reads once
 * serialized, and how a picked period is turned into the one sent. The query functions return new
 * objects, so a test can still compare the result with the query it started from.
 */
import { describe, expect, it } from 'vitest'
import { serializeQuery } from './query'
import { initialOrderQuery, orderTimeRange, resetQuery, switchView } from './order-query'

describe('order query', () => {
  it('keeps the page, number and period when the view changes', () => {
    // Page, number and period differ from their initial values, so a switch that reset one of them
    // would show.
    const query = { ...initialOrderQuery(), page: 3, out_trade_no: '001', create_time: ['2026-12-01 00:00:00', '2026-12-02 00:00:00'] }
    expect(switchView(query, '3')).toEqual({ ...query, pay_from: 21 })
    expect(switchView(query, '2').pay_from).toBe('')
  })

  it('resets to page 1 of the same view, and sends an empty period as an empty value', () => {
    const query = resetQuery({ ...switchView(initialOrderQuery(), '3'), page: 4, out_trade_no: 'x', create_time: ['a', 'b'] })
    expect(query).toEqual({ out_trade_no: '', create_time: '', page: 1, limit: 10, pay_from: 21 })
    // The keys appear in the order `initialOrderQuery` sets them; overwriting them after a spread
    // keeps their places.
    expect(serializeQuery({ ...query })).toBe('out_trade_no=&create_time=&page=1&limit=10&pay_from=21')
  })

  // Only an end at midnight on the start's own day is stretched to 23:59:59. With an earlier start
  // day, midnight is kept as the chosen end.
  it.each([
    ['one day picked', ['2026-12-25 00:00:00', '2026-12-25 00:00:00'], ['2026-12-25 00:00:00', '2026-12-25 23:59:59']],
    ['a day with its end time', ['2026-12-25 00:00:00', '2026-12-25 23:59:59'], ['2026-12-25 00:00:00', '2026-12-25 23:59:59']],
    ['two days to midnight', ['2026-12-24 00:00:00', '2026-12-25 00:00:00'], ['2026-12-24 00:00:00', '2026-12-25 00:00:00']],
    ['hours chosen', ['2026-12-25 08:00:00', '2026-12-25 12:30:00'], ['2026-12-25 08:00:00', '2026-12-25 12:30:00']],
    ['nothing', null, ''],
  ])('a picked range, %s', (_name, picked, sent) => {
    expect(orderTimeRange(picked)).toEqual(sent)
  })
})
