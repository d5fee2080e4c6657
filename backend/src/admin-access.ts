// Who may call the back office's operations: a back-office session (never a till's) of an account holding
// "*" or the area's own code. Staff and store settings pass no code: they are the manager's alone.
import type { FastifyRequest } from 'fastify'
import type { AuthContext } from './auth.ts'
import { me } from './context.ts'
import type { Db } from './db.ts'
import { permissionCodesOf } from './data/orders.ts'
import { refuse } from './util.ts'

export const ADMIN_SCOPE_REFUSAL = '请在商户后台操作'

export function adminOf(db: Db, request: FastifyRequest, code?: string): AuthContext {
  const auth = me(request)
  if (auth.scope !== 'backoffice') refuse(ADMIN_SCOPE_REFUSAL, 403)
  const codes = permissionCodesOf(db, auth.userId)
  if (!codes.includes('*') && !(code !== undefined && codes.includes(code))) refuse('没有权限', 403)
  return auth
}
