// Who may use the merchant back office: each area answers to one permission code (as the till's
// `auth(code)` reads them, "*" grants all). An account holding none of these cannot sign in to it.
export const ADMIN_CODES = {
  /** 商品库, categories and units, import and export. */
  goods: '/goods/warehouse',
  /** 库存: stock, stock-taking and the ledger. */
  stock: '/mch/stock/list',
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
