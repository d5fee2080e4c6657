/*
 * Checks the discount of one cart line from typed text to the changed line. The typed text goes
 * through discountFigures for the amounts and through applyLineDiscount for either a warning or a
 * discounted copy, both resting on the same basis of quantity, price and subtotal. The rate
 * wording is checked separately.
 */
import { describe, expect, it } from 'vitest'
import { applyLineDiscount, discountBasis, discountFigures, rateAsZhe, type DiscountMode } from './line-discount'
import { twoDecimals } from './money'
import { line as cartLine } from '@/test-support/factories'

const line = cartLine({ id: 7, name: '牛排', price: 10, quantity: 2 })

describe('single-item discount on 2 × 10', () => {
  // Traced from a subtotal of 20: price 8 gives 16, 4 off; 25 % off leaves 15, or 7.50 each. The
  // typed subtotal is kept as entered ("15"), while computed amounts get two decimals.
  it.each<[DiscountMode, string, string, string, Record<string, unknown>]>([
    ['update-price', '8', '4.00', '16.00', { price: 8, totalPrice: '16.00' }],
    ['update-subtotal', '15', '5.00', '15.00', { price: '7.50', totalPrice: '15' }],
    ['discount', '25', '5.00', '15.00', { price: '7.50', totalPrice: '15.00' }],
  ])('%s %s', (mode, input, D, N, result) => {
    const figures = discountFigures(mode, input, discountBasis(line))
    expect([twoDecimals(figures.D), twoDecimals(figures.N)]).toEqual([D, N])
    const outcome = applyLineDiscount(line, mode, input)
    expect(outcome).toEqual({ line: { ...line, ...result, is_discount: 1 } })
  })

  it.each<[DiscountMode, string]>([
    ['update-price', ''],
    ['update-subtotal', ''],
    ['discount', ''],
  ])('empty %s input shows the figures before the discount', (mode, input) => {
    // Number('') is 0, so without its own case an empty price would show the whole 20 as discount.
    expect(discountFigures(mode, input, discountBasis(line))).toEqual({ D: 0, N: 20 })
  })

  it.each<[DiscountMode, string, string]>([
    ['update-price', '', '请输入改后单价'],
    ['update-price', '0', '请输入合法的改后单价（大于0）'],
    // A discount never raises the line: 12 on a unit of 10 is refused.
    ['update-price', '12', '请输入合法的改后单价（0 < 单价 ≤ 10.00）'],
    ['update-subtotal', '', '请输入改后小计'],
    ['update-subtotal', '25', '请输入合法的改后小计（0 < 金额 ≤ 20.00）'],
    ['discount', '', '请输入折扣率'],
    ['discount', '101', '请输入合法的折扣率（0-100）'],
  ])('%s %s is refused', (mode, input, warning) => {
    expect(applyLineDiscount(line, mode, input)).toEqual({ warning })
  })

  it('uses price × quantity as subtotal when the line total is missing', () => {
    // The unreadable total counts as 0, which makes the basis fall back to 4.5 × 3.
    expect(discountBasis({ price: '4.5', quantity: '3', totalPrice: 'x' })).toEqual({ q: 3, p: 4.5, S: 13.5 })
  })
})

describe('the rate read as 折', () => {
  it.each<[string, string | null]>([
    ['10', '9折 = 付90%'],
    // 9 is 9 % off: 九一折, not 九折.
    ['9', '9.1折 = 付91%'],
    ['25', '7.5折 = 付75%'],
    ['12.5', '8.75折 = 付87.5%'],
    ['0', '10折 = 付100%'],
    ['100', '0折 = 付0%'],
    ['', null],
    ['.', null],
  ])('%j reads %j', (input, text) => {
    const read = rateAsZhe(input)
    // The && lets null through unformatted, so unreadable input is compared as null.
    expect(read && `${read.zhe} = ${read.paid}`).toBe(text)
  })
})
