import { describe, expect, it } from 'vitest'
import { roundMoney, subtractMoney, sumMoney, twoDecimals } from './money'

describe('twoDecimals', () => {
  it.each([
    [0, '0.00'],
    [12.5, '12.50'],
    [123456.789, '123456.79'],
    [1.005, '1.00'], // the double is 1.00499…: toFixed rounds its exact value
    [0.125, '0.13'], // an exact half goes away from zero
    [-0.125, '-0.13'],
    [-0.001, '0.00'],
    ['3.456', '3.46'],
    [Number.NaN, '0.00'],
    [undefined, '0.00'],
  ])('%s → %s', (value, text) => {
    expect(twoDecimals(value as number)).toBe(text)
  })
})

describe('order sums', () => {
  it('scales terms by 100 so 0.1 + 0.2 comes out as 0.3', () => {
    expect(sumMoney([0.1, 0.2])).toBe(0.3)
    expect(sumMoney([])).toBe(0)
    expect(subtractMoney(38.4, 31.5)).toBeCloseTo(6.9, 10)
    expect(roundMoney(31.499999)).toBe(31.5)
  })
})
