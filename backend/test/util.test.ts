/*
 * Table-driven checks of the money and date helpers: amounts go in as numbers or strings and come
 * back as whole cents, cents go out as two-decimal text, and dates are normalised to zero-padded
 * form or rejected with null.
 */
import { describe, expect, it } from 'vitest'
import { money, readDate, readDateTime, toCents } from '../src/util.ts'

describe('money', () => {
  it.each([
    [12.8, 1280],
    ['12.80', 1280],
    [0.1 + 0.2, 30],
    [1.005, 100], // the double just below 1.005, as toFixed(2) reads it
    [12.5, 1250],
    ['-20', -2000],
  ])('reads %s as %i cents', (value, cents) => {
    expect(toCents(value)).toBe(cents)
  })

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [-2000, '-20.00'],
    [-5, '-0.05'],
  ])('writes %i cents as %s', (cents, text) => {
    expect(money(cents)).toBe(text)
  })
})

describe('dates', () => {
  // Null covers both a wrong field order and a day the calendar lacks: 2025/2/29 fails, while
  // 2024/2/29 falls in a leap year and passes.
  it.each([
    ['2025/5/3', '2025-05-03'],
    ['2025-05-03', '2025-05-03'],
    ['2024/2/29', '2024-02-29'],
    ['2025/2/29', null],
    ['2025/13/1', null],
    ['5/3/2025', null],
  ])('reads the day %s as %s', (text, day) => {
    expect(readDate(text)).toBe(day)
  })

  it.each([
    ['2025-05-03 09:05:07', '2025-05-03 09:05:07'],
    ['2025/5/3 9:05', '2025-05-03 09:05:00'],
    ['2025-05-03', '2025-05-03 00:00:00'],
    ['2025-05-03 24:00:00', null],
    ['2025-05-03 10:00:00; DROP TABLE orders', null],
  ])('reads the time %s as %s', (text, time) => {
    expect(readDateTime(text)).toBe(time)
  })
})
