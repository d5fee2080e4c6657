// What each kind of session may do. A till's sign-in may call every operation; the session a back-office
// page trades its one-time code for may call only what the back-office pages use, so a page (or its
// history, or an extension in that browser) holding it cannot sell, refund or mint further codes.

export type SessionScope = 'till' | 'backoffice'

/** The operations of the back-office pages, by method and route. */
const BACKOFFICE_OPERATIONS = new Set([
  'GET /prod/casher/user',
  'GET /prod/casher/push/demo-order',
  'POST /prod/casher/push/publish',
  // The store settings page shows and renews the merchant's publisher credentials (managers only).
  'GET /prod/casher/push/publisher',
  'POST /prod/casher/push/publisher/renew',
])

/** The back office's own operations: a back-office session may call them all, a till's none. */
const ADMIN_ROUTES = /^\/prod\/admin\//

export function scopeAllows(scope: SessionScope, method: string, route: string | undefined): boolean {
  const admin = route !== undefined && ADMIN_ROUTES.test(route)
  if (scope === 'till') return !admin
  return admin || (route !== undefined && BACKOFFICE_OPERATIONS.has(`${method.toUpperCase()} ${route}`))
}

export const SCOPE_REFUSAL = '商户后台的登录只能用于后台页面，请在收银台操作'
export const TILL_SCOPE_REFUSAL = '收银台的登录不能用于商户后台，请登录商户后台'

/** Why a session of `scope` was refused an operation. */
export const scopeRefusal = (scope: SessionScope) => (scope === 'till' ? TILL_SCOPE_REFUSAL : SCOPE_REFUSAL)
