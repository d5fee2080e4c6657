/*
 * Takes the order discount through its three stages: the amounts worked out from an input, the
 * keypad that builds that input, and the check before confirmation. The stages differ in
 * strictness, so a text the keypad lets through can still be stopped at confirmation.
 */
import { describe, expect, it } from 'vitest'
import { discountedSubtotal, orderDiscountResult, orderDiscountWarning, pressDiscountKey, type DiscountMode } from './order-discount'

describe('order discount result', () => {
  // 15% off 12.50 leaves 10.625, which becomes 10.63; the discount is the remainder 1.87, so the
  // two texts still add up to the base. An empty input means no discount, while an unreadable one
  // gives 0.00.
  it.each<[DiscountMode, string, number, string, string]>([
    ['discount', '10', 100, '90.00', '10.00'],
    ['discount', '100', 100, '0.00', '100.00'],
    ['discount', '0', 100, '100.00', '0.00'],
    ['discount', '', 38.4, '38.40', '0.00'],
    ['discount', '15', 12.5, '10.63', '1.87'],
    ['amount', '100', 100, '0.00', '100.00'],
    ['amount', '0.1', 0.3, '0.20', '0.10'],
    ['amount', '150', 100, '0.00', '100.00'],
    // Never above the base: a discount does not raise the amount due.
    ['subtotal', '120', 100, '100.00', '0.00'],
    ['subtotal', '', 100, '100.00', '0.00'],
    ['subtotal', 'x', 100, '0.00', '100.00'],
  ])('%s %j on %s gives receivable %s and discount %s', (mode, input, total, receivable, discount) => {
    expect(discountedSubtotal(mode, input, total)).toBe(receivable)
    expect(orderDiscountResult(mode, input, total)).toEqual({ receivable_amount: receivable, discount_amount: discount })
  })
})

describe('discount keypad', () => {
  // Replays a key sequence as a screen would: a key that brings a warning leaves the text as it
  // was, and the next key continues from there.
  const keys = (mode: DiscountMode, total: number, sequence: string[]) => {
    let text = ''
    const warnings: string[] = []
    for (const key of sequence) {
      const outcome = pressDiscountKey(mode, text, key, total)
      if (outcome.warning !== undefined) warnings.push(outcome.warning)
      else text = outcome.text
    }
    return { text, warnings }
  }

  // A third key making 250 is refused and 25 stays. The subtotal mode has no ceiling while typing,
  // so 999 passes on a base of 100.
  it.each<[DiscountMode, number, string[], string, string[]]>([
    ['discount', 100, ['2', '5'], '25', []],
    ['discount', 100, ['2', '5', '0'], '25', ['折扣率最大为100']],
    ['discount', 100, ['1', '0', '0'], '100', []],
    ['amount', 100, ['1', '0', '0'], '100', []],
    ['amount', 100, ['1', '0', '1'], '10', ['优惠金额不能超过100.00']],
    ['subtotal', 100, ['9', '9', '9'], '999', []],
    ['discount', 100, ['.', '5', '.'], '.5', []],
    ['amount', 100, ['5', 'clear'], '', []],
  ])('%s on %s: %j gives %j', (mode, total, sequence, text, warnings) => {
    expect(keys(mode, total, sequence)).toEqual({ text, warnings })
  })
})

describe('confirmation', () => {
  // Number('') is 0, so an empty percentage would pass as a valid 0 without its own blank check. A
  // 0% discount may be confirmed, an amount or subtotal of 0 may not.
  it.each<[DiscountMode, string, string | null]>([
    ['discount', '0', null],
    ['discount', '100', null],
    ['discount', '', '请输入合法的折扣率（0-100）'],
    ['discount', '101', '请输入合法的折扣率（0-100）'],
    ['discount', '.', '请输入合法的折扣率（0-100）'],
    ['amount', '100', null],
    ['amount', '0', '请输入合法的优惠金额（0 < 金额 ≤ 100.00）'],
    ['amount', '100.01', '请输入合法的优惠金额（0 < 金额 ≤ 100.00）'],
    ['subtotal', '100', null],
    ['subtotal', '120', '改后小计不能高于优惠前小计100.00'],
    ['subtotal', '0', '请输入合法的改后小计（大于0）'],
    ['subtotal', '', '请输入合法的改后小计（大于0）'],
  ])('%s %j warns %j', (mode, input, warning) => {
    expect(orderDiscountWarning(mode, input, 100)).toBe(warning)
  })
})
