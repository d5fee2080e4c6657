// Single-item discount of a cart line: a new unit price, a new subtotal or a percentage off.
import { deepCopy } from './cart'
import { twoDecimals } from './money'

export type DiscountMode = 'update-price' | 'update-subtotal' | 'discount'

export interface DiscountLine {
  price: unknown
  quantity: unknown
  totalPrice?: unknown
}

function numberOr0(value: unknown): number {
  const number = typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value)
  return Number.isFinite(number) ? number : 0
}

export interface DiscountBasis {
  /** quantity */
  q: number
  /** unit price */
  p: number
  /** subtotal before the discount */
  S: number
}

export function discountBasis(line: DiscountLine): DiscountBasis {
  const q = numberOr0(line.quantity)
  const p = numberOr0(line.price)
  const total = numberOr0(line.totalPrice)
  return { q, p, S: total === 0 ? p * q : total }
}

export interface DiscountFigures {
  /** discount of the whole line */
  D: number
  /** new subtotal */
  N: number
}

export function discountFigures(mode: DiscountMode, input: string, basis: DiscountBasis): DiscountFigures {
  const { q, p, S } = basis
  const entered = input === '' ? undefined : Number(input)
  if (mode === 'update-price') {
    const u = entered ?? p
    return { D: Math.max(0, S - u * q), N: u * q }
  }
  if (mode === 'update-subtotal') {
    const w = entered ?? S
    return { D: Math.max(0, S - w), N: w }
  }
  const r = entered ?? 0
  return { D: Math.max(0, (S * r) / 100), N: S * (1 - r / 100) }
}

export type DiscountOutcome<T> = { warning: string } | { line: T & { price: number | string; totalPrice: string; is_discount: 1 } }

/** Checks the entered value and builds the discounted copy of the line. */
export function applyLineDiscount<T extends DiscountLine>(line: T, mode: DiscountMode, input: string): DiscountOutcome<T> {
  const basis = discountBasis(line)
  const value = Number(input)
  if (mode === 'update-price') {
    if (input === '') return { warning: '请输入改后单价' }
    if (!Number.isFinite(value) || value <= 0) return { warning: '请输入合法的改后单价（大于0）' }
    // A discount never raises what is owed: a higher price is a price change (改价), not a discount.
    if (basis.p > 0 && value > basis.p) return { warning: `请输入合法的改后单价（0 < 单价 ≤ ${twoDecimals(basis.p)}）` }
  } else if (mode === 'update-subtotal') {
    if (input === '') return { warning: '请输入改后小计' }
    if (!Number.isFinite(value) || value <= 0 || value > basis.S) {
      return { warning: `请输入合法的改后小计（0 < 金额 ≤ ${twoDecimals(basis.S)}）` }
    }
  } else {
    if (input === '') return { warning: '请输入折扣率' }
    if (!Number.isFinite(value) || value < 0 || value > 100) return { warning: '请输入合法的折扣率（0-100）' }
  }
  const copy = deepCopy(line) as T & { price: number | string; totalPrice: string; is_discount: 1 }
  const { N } = discountFigures(mode, input, basis)
  if (mode === 'update-price') {
    copy.price = value
    copy.totalPrice = twoDecimals(N)
  } else if (mode === 'update-subtotal') {
    copy.totalPrice = input
    // A zero quantity cannot be divided into; the unit price then stays what it was.
    copy.price = basis.q === 0 ? copy.price : twoDecimals(value / basis.q)
  } else {
    copy.totalPrice = twoDecimals(N)
    copy.price = basis.q === 0 ? copy.price : twoDecimals(N / basis.q)
  }
  copy.is_discount = 1
  return { line: copy }
}

/**
 * The rate typed in "打折" (the percentage taken off) as a cashier reads a discount: 九折 pays 90 %.
 * 10 gives "9折 = 付90%", 9 gives "9.1折 = 付91%"; null while no rate from 0 to 100 is typed.
 */
export function rateAsZhe(input: string): { zhe: string; paid: string } | null {
  const rate = input.trim() === '' ? Number.NaN : Number(input)
  if (!Number.isFinite(rate) || rate < 0 || rate > 100) return null
  // Worked in hundredths of a percent: 100 − 12.34 is 87.66, not 87.66000000000001.
  const paidHundredths = 10000 - Math.round(rate * 100)
  const zhe = `${paidHundredths / 1000}折`
  const paid = `付${paidHundredths / 100}%`
  return { zhe, paid }
}
