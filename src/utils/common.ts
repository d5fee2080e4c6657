import { useUserStore } from '@/store/user'

/** True when the signed-in account holds `code` or the wildcard "*". */
function auth(code: string): boolean {
  const codes = useUserStore().codes
  if (!Array.isArray(codes)) return false
  return codes.includes(code) || codes.includes('*')
}

export const common = { auth }
export type Common = typeof common
export default common
