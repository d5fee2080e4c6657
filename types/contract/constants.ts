// Codes and limits both sides of the wire must agree on. Plain values only: the till imports this file
// without pulling in any schema library.

/** How an order is paid: scanned payment code, cash, stored-value card. */
export const PAY_TYPE = { scan: 20, cash: 30, storeCard: 40 } as const
export type PayTypeCode = (typeof PAY_TYPE)[keyof typeof PAY_TYPE]

export const PAY_TYPE_TEXT: Readonly<Record<number, string>> = {
  [PAY_TYPE.scan]: '扫码支付',
  [PAY_TYPE.cash]: '现金支付',
  [PAY_TYPE.storeCard]: '储值卡支付',
}

/** Where an order comes from: the till, a stored-value top-up, a count-card purchase. */
export const PAY_FROM = { till: 33, topUp: 21, countCard: 22 } as const
export const PAY_FROM_TEXT: Readonly<Record<number, string>> = {
  [PAY_FROM.till]: '收银台',
  [PAY_FROM.topUp]: '储值充值',
  [PAY_FROM.countCard]: '次卡购买',
}

/** The longest order remark a payment may carry. */
export const REMARK_MAX_LENGTH = 80
/** The longest remark of a return without an order. */
export const RETURN_REMARK_MAX_LENGTH = 50

/** The longest goods name and barcode a new goods may have. */
export const GOODS_NAME_MAX = 50
export const GOODS_BARCODE_MAX = 32

/** What a store may set an offline grant to allow: hours it lasts, sales and amount (in cents) under it. */
export const OFFLINE_GRANT_LIMITS = { maxHours: 168, maxSales: 10_000, maxCents: 100_000_000 } as const
