/*
 * Checks the refusals for new prices against a list price of 20, and the comparison with current
 * prices.
 */
import { describe, expect, it } from 'vitest'
import { priceChangeWarning, pricesUnchanged } from './price-change'

const goods = { price: 18, member_price: 16, original_price: 20 }

describe('price change checks', () => {
  it.each([
    ['retail 0', '0', '16', '金额不能小于0.01'],
    ['member 0.00', '15', '0.00', '金额不能小于0.01'],
    ['retail above the list price', '25', '16', '零售价不能高于原价'],
    ['member above retail', '15', '18', '会员价不能高于原价或零售价'],
    ['member above the list price', '20', '21', '会员价不能高于原价或零售价'],
    ['valid', '19.5', '16', undefined],
  ])('%s', (_name, retail, member, warning) => {
    // The first failed check wins. Member 18 is below the list price but above retail 15, so it is
    // still refused.
    expect(priceChangeWarning(goods, retail, member)).toBe(warning)
  })

  it('compares prices as numbers', () => {
    // "12.50" and 12.5 differ as text but count as unchanged.
    expect(pricesUnchanged({ price: 12.5, member_price: '10' }, '12.50', 10)).toBe(true)
    expect(pricesUnchanged({ price: 12.5, member_price: 10 }, '12.5', '9.99')).toBe(false)
  })
})
