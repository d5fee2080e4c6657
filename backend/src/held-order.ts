// The till's `orderInfo` record built on the backend: demo orders pushed to the tills, and held orders
// the demo data starts with. Lines are catalogue records with the cart's own fields.
import type { GoodsRecord } from './catalogue.ts'
import type { CartLine } from './sales.ts'
import { localTime, money } from './util.ts'

/** A cart line of `quantity` units of a catalogue record, priced as the catalogue lists it. */
export function cartLineOf(goods: GoodsRecord, quantity: number, cartItemId: number, extra: CartLine = {}) {
  const price = Number(goods.price)
  return {
    ...goods,
    price,
    original_price: Number(goods.original_price),
    member_price: Number(goods.member_price),
    sku_name: goods.name,
    cartItemId,
    quantity,
    discount_amount: 0,
    totalPrice: money(Math.round(price * 100) * quantity),
    solo_remark: '',
    tag: '',
    is_gift: false,
    ...extra,
  }
}

export interface HeldOrderInput {
  orderNo: string
  lines: ReturnType<typeof cartLineOf>[]
  /** The desk record, or [] for an order without a desk. */
  desk: Record<string, unknown> | []
  holdTime: Date
  extra?: Record<string, unknown>
}

/** An order as the till holds it: its lines, totals without discount, its desk and when it was held. */
export function heldOrder({ orderNo, lines, desk, holdTime, extra = {} }: HeldOrderInput) {
  const total = lines.reduce((sum, line) => sum + Math.round(line.price * 100) * line.quantity, 0) / 100
  return {
    orderNo,
    memberInfo: {},
    goodsList: lines,
    selectedCount: lines.length,
    totalAmount: total,
    discountAmount: 0,
    receivableAmount: total,
    molingAmount: 0,
    molingRule: 0,
    payType: '',
    orderDiscountAmount: 0,
    orderReceivableAmount: 0,
    desk,
    ...extra,
    holdOrderTime: localTime(holdTime),
  }
}
