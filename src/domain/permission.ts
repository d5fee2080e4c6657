// The permission test over an account's codes: "*" grants every code.

/** True when `codes` hold `code` or the wildcard "*"; false when they do not or are absent. */
export function hasPermission(codes: readonly string[] | null | undefined, code: string): boolean {
  if (!Array.isArray(codes)) return false
  return codes.includes(code) || codes.includes('*')
}
