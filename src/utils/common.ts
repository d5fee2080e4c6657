import { hasPermission } from '@/domain/permission'

// The signed-in account's codes live in the user store, an outer layer: start-up hands over how to read them.
let readCodes: () => readonly string[] | null | undefined = () => undefined

export function configureCommon(options: { codes: () => readonly string[] | null | undefined }): void {
  readCodes = options.codes
}

/** True when the signed-in account holds `code` or the wildcard "*". */
function auth(code: string): boolean {
  return hasPermission(readCodes(), code)
}

export const common = { auth }
export type Common = typeof common
export default common
