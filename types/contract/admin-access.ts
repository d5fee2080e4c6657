// Who may use the merchant back office: each area answers to one permission code (as the till's
// `auth(code)` reads them, "*" grants all). An account holding none of these cannot sign in to it.
export const ADMIN_CODES = {
  /** 商品库, categories and units, import and export. */
  goods: '/goods/warehouse',
  /** 库存: stock, stock-taking and the ledger. */
  stock: '/mch/stock/list',
  /** 会员: members, cards, top-ups and adjustments. */
  members: '/mch/member',
  /** 报表. */
  reports: '/mch/report',
  /** 员工 and 门店设置 are the store manager's alone: a code for staff would let its holder grant itself "*". */
  staff: '*',
  store: '*',
} as const

export type AdminArea = keyof typeof ADMIN_CODES

/** Every back-office permission code; the other areas add theirs to ADMIN_CODES. */
export const BACKOFFICE_CODES: readonly string[] = Object.values(ADMIN_CODES)

export function holdsCode(codes: readonly string[], code: string): boolean {
  return codes.includes('*') || codes.includes(code)
}

export function mayUseBackoffice(codes: readonly string[]): boolean {
  return codes.includes('*') || BACKOFFICE_CODES.some((code) => codes.includes(code))
}
