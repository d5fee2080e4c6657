/*
 * Runs the cash dialog's text rules through sequences of key steps, then checks the change and the
 * warning worked out from a finished text. `run` folds the steps over a starting text, each result
 * being the next step's input, so the cases show how keys act on one another. The amount cases
 * hand a text straight to the change functions, without passing through the keypad.
 */
import { describe, expect, it } from 'vitest'
import {
  cashConfirmWarning,
  changeDifference,
  changeText,
  clearedTendered,
  deleteCashKey,
  initialTendered,
  pressCashKey,
  quickAmountText,
  type CashKey,
} from './cash-keypad'

type Step = CashKey | 'delete' | 'clear' | `quick:${number}`

function run(start: string, steps: Step[]): string {
  return steps.reduce<string>((text, step) => {
    if (step === 'delete') return deleteCashKey(text)
    if (step === 'clear') return clearedTendered()
    // slice(6) cuts off the six characters of "quick:", so "quick:100" becomes the amount 100.
    if (step.startsWith('quick:')) return quickAmountText(Number(step.slice(6)))
    // The named and quick steps have returned by now; startsWith does not narrow the type, hence
    // the cast.
    return pressCashKey(text, step as CashKey)
  }, start)
}

describe('tendered text', () => {
  it.each<[string, string, Step[], string]>([
    ['opening text refuses digits', '12.50', ['5'], '12.50'],
    ['clear, then a digit', '12.50', ['clear', '5'], '5'],
    ['"100元" then "5"', '12.50', ['quick:100', '5'], '1005'],
    ['"100元", "5", delete', '12.50', ['quick:100', '5', 'delete'], '100'],
    ['"." on empty text', '0.00', ['.'], '0.'],
    ['a second "."', '0.00', ['.', '.'], '0.'],
    ['third decimal refused', '0.00', ['.', '5', '5', '5'], '0.55'],
    ['leading zeros dropped', '0', ['0', '0', '5'], '5'],
    ['"00" on "0"', '0', ['00'], '0'],
    ['999999 then 9 refused', '999999', ['9'], '999999'],
    ['999999.99 accepted', '999999', ['.', '9', '9'], '999999.99'],
    ['delete to nothing gives 0', '5', ['delete'], '0'],
    ['delete drops a trailing "."', '12.5', ['delete'], '12'],
    ['delete on "0."', '0.', ['delete'], '0'],
  ])('%s', (_name, start, steps, expected) => {
    expect(run(start, steps)).toBe(expected)
  })
})

describe('change and confirmation', () => {
  it('opens at the amount due with no change', () => {
    expect(initialTendered(12.5)).toBe('12.50')
    expect(changeText('12.50', 12.5)).toBe('0.00')
    expect(changeDifference('12.50', 12.5)).toBe(0)
  })

  // "0.3" on 0.1 needs cent arithmetic, since plain subtraction gives 0.19999999999999998 and toBe
  // is exact. "abc" reads as 0, so it is 1 short.
  it.each([
    ['20', 12.5, 7.5, '7.50', null],
    ['100', 12.5, 87.5, '87.50', null],
    ['5', 12.5, -7.5, '0.00', '收款金额不能小于应收金额'],
    ['31.5', 31.5, 0, '0.00', null],
    ['0.3', 0.1, 0.2, '0.20', null],
    ['999999.99', 12.5, 999987.49, '999987.49', null],
    ['abc', 1, -1, '0.00', '收款金额不能小于应收金额'],
  ])('tendered %s on %s: difference %s, shown %s, warning %j', (text, due, difference, shown, warning) => {
    expect(changeDifference(text, due)).toBe(difference)
    expect(changeText(text, due)).toBe(shown)
    expect(cashConfirmWarning(text, due)).toBe(warning)
  })

  it('refuses an amount over the limit typed past the keypad', () => {
    expect(cashConfirmWarning('1000000', 12.5)).toBe('收款金额不能超过999999.99')
  })
})
