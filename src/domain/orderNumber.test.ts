/*
 * Checks the order number's text and the daily sequence behind its last part. The sequence tests
 * follow the life of a state: it is read from storage, restarted if the day differs, then advanced
 * once for each completed order. Dates are passed in, so the results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest'
import { advance, buildOrderNumber, formatDailyNumber, parseOrderNumberState, resetIfNewDay } from './orderNumber'

/**
 * A date-time text without a zone is parsed as local time, which matches the local getters used
 * for formatting, so the expected digits do not hang on the machine's time zone.
 */
const at = (text: string) => new Date(text)

describe('order number text', () => {
  it('first number of the day in store 001 at 10:21:40 on 6 August 2025', () => {
    expect(buildOrderNumber('001', at('2025-08-06T10:21:40'), 1)).toBe('001-20250806102140-001')
  })
  it('falls back to store code 10108 and pads every time field', () => {
    expect(buildOrderNumber(undefined, at('2025-01-02T03:04:05'), 12)).toBe('10108-20250102030405-012')
  })
  // Padding sets a minimum width of three and never cuts, so the number after 999 keeps its four
  // digits.
  it.each([
    [1, '001'],
    [999, '999'],
    [1000, '1000'],
  ])('daily number %i → %s', (n, text) => expect(formatDailyNumber(n)).toBe(text))
})

describe('daily sequence', () => {
  it('restarts at 1 on a new day, keeps counting on the same day', () => {
    // A state read from null has an empty reset date, which equals no real day, so the first call
    // restarts the sequence and stamps today.
    let state = resetIfNewDay(parseOrderNumberState(null), at('2025-08-06T09:00:00')).state
    expect(state).toMatchObject({ currentNumber: 1, lastResetDate: '2025-08-06' })
    // Two completed orders move the number from 1 to 3, while the recorded maximum is 2, the last
    // number used.
    state = advance(advance(state))
    const sameDay = resetIfNewDay(state, at('2025-08-06T18:00:00'))
    expect(sameDay.restarted).toBe(false)
    expect(sameDay.state.currentNumber).toBe(3)
    expect(sameDay.state.dailyMaxNumbers).toEqual({ '2025-08-06': 2 })
    const nextDay = resetIfNewDay(sameDay.state, at('2025-08-07T00:00:01'))
    expect(nextDay).toMatchObject({ restarted: true, state: { currentNumber: 1, lastResetDate: '2025-08-07' } })
    // A restart keeps the old maxima and adds no entry for the new day; that comes with its first
    // `advance`.
    expect(nextDay.state.dailyMaxNumbers).toEqual({ '2025-08-06': 2 })
  })

  it('an order completed after midnight advances the old day and records its maximum', () => {
    // `advance` books under the state's own reset date and does not look at the clock, so number 5
    // still counts for 6 August: max(4, 5) = 5.
    const state = advance({ currentNumber: 5, lastResetDate: '2025-08-06', dailyMaxNumbers: { '2025-08-06': 4 } })
    expect(state).toEqual({ currentNumber: 6, lastResetDate: '2025-08-06', dailyMaxNumbers: { '2025-08-06': 5 } })
  })

  // Each field falls back on its own, and an array is not accepted as the table of maxima.
  it.each([
    ['not a record', 'garbage', { currentNumber: 1, lastResetDate: '', dailyMaxNumbers: {} }],
    [
      'wrong kinds',
      { currentNumber: 'x', lastResetDate: 3, dailyMaxNumbers: [] },
      { currentNumber: 1, lastResetDate: '', dailyMaxNumbers: {} },
    ],
    [
      'a stored record',
      { currentNumber: 7, lastResetDate: '2025-08-06', dailyMaxNumbers: { '2025-08-05': 30 } },
      { currentNumber: 7, lastResetDate: '2025-08-06', dailyMaxNumbers: { '2025-08-05': 30 } },
    ],
  ])('reads %s', (_case, stored, expected) => {
    expect(parseOrderNumberState(stored)).toEqual(expected)
  })
})
