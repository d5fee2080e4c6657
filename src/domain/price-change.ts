// Checks of the goods price change made in price-adjust mode.

export interface PriceChangeGoods {
  price: unknown
  member_price?: unknown
  original_price?: unknown
}

/** The first refusal for the new prices, or undefined when they may be saved. */
export function priceChangeWarning(goods: PriceChangeGoods, retail: unknown, member: unknown): string | undefined {
  const newRetail = Number(retail)
  const newMember = Number(member)
  const original = Number(goods.original_price)
  if (!(newRetail >= 0.01) || !(newMember >= 0.01)) return '金额不能小于0.01'
  if (newRetail > original) return '零售价不能高于原价'
  if (newMember > original || newMember > newRetail) return '会员价不能高于原价或零售价'
  return undefined
}

/** Whether the new prices equal the current ones, compared as numbers. */
export function pricesUnchanged(goods: PriceChangeGoods, retail: unknown, member: unknown): boolean {
  return Number(retail) === Number(goods.price) && Number(member) === Number(goods.member_price)
}
