/*
 * Pins down the date ranges and money figures of the settlement and reconciliation screens. The
 * current moment is always passed in as a fixed date, so month ends, leap days and New Year can be
 * tested on any day. Settlement cases go from a period index to a date range, then to a query or a
 * summary row whose final amount feeds the total. Reconciliation cases build the four periods once
 * for a moment and look up picked dates among them by exact text.
 */
import { describe, expect, it } from 'vitest'
import {
  checkingPeriods,
  checkingShiftLine,
  CUSTOM_SETTLEMENT_PERIOD,
  matchingPeriod,
  settlementQuery,
  settlementRange,
  settlementRow,
  settlementTotal,
  shortDate,
} from './periods'

/**
 * Takes the month as 1 to 12 and shifts it to the 0-based month that Date expects. The 10:30 time
 * of day must leave no trace in the expected ranges.
 */
const at = (year: number, month: number, day: number) => new Date(year, month - 1, day, 10, 30)

describe('settlement periods', () => {
  // The third column is an index into SETTLEMENT_PERIODS, so reordering that list breaks these
  // rows. Index 4 on 31 March 2028 must give February 1 to 29, which holds because the range is
  // built from year and month, not by moving the 31st back a month.
  it.each([
    ['today', at(2026, 3, 1), 0, ['2026-03-01', '2026-03-01']],
    ['yesterday on the 1st of a month', at(2026, 3, 1), 1, ['2026-02-28', '2026-02-28']],
    ['yesterday on New Year', at(2027, 1, 1), 1, ['2026-12-31', '2026-12-31']],
    ['day before yesterday across a leap day', at(2028, 3, 1), 2, ['2028-02-28', '2028-02-28']],
    ['this month in a leap February', at(2028, 2, 10), 3, ['2028-02-01', '2028-02-29']],
    ['this month in a common February', at(2027, 2, 10), 3, ['2027-02-01', '2027-02-28']],
    ['last month in January', at(2027, 1, 15), 4, ['2026-12-01', '2026-12-31']],
    ['last month in March of a leap year', at(2028, 3, 31), 4, ['2028-02-01', '2028-02-29']],
    ['a padded month and day', at(2026, 10, 5), 1, ['2026-10-04', '2026-10-04']],
  ])('%s', (_name, now, index, range) => {
    expect(settlementRange(index, now)).toEqual(range)
  })

  it('the custom period has no range of its own', () => {
    // The custom entry holds a null period, so the function returns before any date is computed
    // and the caller has to supply the range.
    expect(settlementRange(CUSTOM_SETTLEMENT_PERIOD, at(2026, 5, 3))).toBeNull()
  })

  it('queries whole days', () => {
    expect(settlementQuery(['2026-05-01', '2026-05-31'])).toEqual({
      start_time: '2026-05-01 00:00:00',
      end_time: '2026-05-31 23:59:59',
    })
  })
})

describe('settlement row', () => {
  const range = ['2026-05-02', '2026-05-02'] as const

  it('shows the figures as received and the final amount with two decimals', () => {
    const row = settlementRow({ total_amount: 100.5, order_count: 3, refund_order_amount: 20, refund_order_count: 1 }, range)
    expect(row).toEqual({
      date: '2026-05-02~2026-05-02',
      channel: '收银机',
      totalReceipt: 100.5,
      salesAmount: 100.5,
      orderCount: 3,
      refundAmount: 20,
      refundCount: 1,
      finalReceipt: '80.50',
    })
    // The total reads the row's text back into cents, so "80.50" must survive the round trip:
    // 10050 − 2000 = 8050 cents.
    expect(settlementTotal([row])).toBe('80.50')
  })

  it.each([
    ['absent figures count as 0', {}, '0.00'],
    ['no refunds', { total_amount: '10.00', order_count: 1 }, '10.00'],
    ['texts from the backend', { total_amount: '0.30', refund_order_amount: '0.10' }, '0.20'],
    ['refunds above takings', { total_amount: '5.00', refund_order_amount: '7.25' }, '-2.25'],
  ])('%s', (_name, totals, final) => {
    // Refunds may exceed takings: 500 − 725 = −225 cents stays negative as "-2.25" and is not
    // raised to zero.
    expect(settlementRow(totals, range).finalReceipt).toBe(final)
  })

  it('totals nothing as 0.00', () => {
    expect(settlementTotal([])).toBe('0.00')
  })
})

describe('reconciliation periods', () => {
  it('writes dates as year/month/day without leading zeros', () => {
    expect(shortDate(at(2025, 5, 3))).toBe('2025/5/3')
    expect(shortDate(at(2025, 12, 31))).toBe('2025/12/31')
  })

  it.each([
    [
      'a leap February',
      at(2028, 2, 29),
      { '1': ['2028/2/29', '2028/2/29'], '2': ['2028/2/28', '2028/2/28'], '3': ['2028/2/1', '2028/2/29'], '4': ['2028/1/1', '2028/1/31'] },
    ],
    [
      'a 1st of January',
      at(2027, 1, 1),
      {
        '1': ['2027/1/1', '2027/1/1'],
        '2': ['2026/12/31', '2026/12/31'],
        '3': ['2027/1/1', '2027/1/31'],
        '4': ['2026/12/1', '2026/12/31'],
      },
    ],
  ])('in %s', (_name, now, expected) => {
    const periods = checkingPeriods(now)
    expect(periods.map((period) => period.text)).toEqual(['今天', '昨天', '本月', '上月'])
    // Keyed by value, so this compares the dates only; the order of the periods is held by the
    // text check above.
    expect(Object.fromEntries(periods.map((period) => [period.value, [period.start, period.end]]))).toEqual(expected)
  })

  it('a picked range selects the period with the same dates, or none', () => {
    const periods = checkingPeriods(at(2026, 5, 13))
    expect(matchingPeriod(periods, '2026/5/12', '2026/5/12')).toBe('2')
    expect(matchingPeriod(periods, '2026/4/1', '2026/4/30')).toBe('4')
    // 2026/5/1 is the start of this month, but that period ends on 2026/5/31, so one matching end
    // is not enough.
    expect(matchingPeriod(periods, '2026/5/1', '2026/5/12')).toBeUndefined()
  })

  it('the shift line of one day names the date twice', () => {
    expect(checkingShiftLine('2026/5/13', '2026/5/13')).toBe('2026/5/13 00:00:00 - 2026/5/13 23:59:59')
  })
})
