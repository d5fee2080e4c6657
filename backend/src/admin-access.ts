// The permission check of every back-office operation: a back-office session (the scope check in
// server.ts keeps till sessions out of /prod/admin/) of an account holding the area's code or "*".
import type { FastifyRequest } from 'fastify'
import { ADMIN_CODES, holdsCode, type AdminArea } from '../../types/contract/admin-access.ts'
import type { AuthContext } from './auth.ts'
import { me } from './context.ts'
import { codesOf } from './data/admin-session.ts'
import type { DataStore } from './database.ts'
import { refuse } from './util.ts'

export const ADMIN_PREFIX = '/prod/admin'

function backofficeAuth(request: FastifyRequest): AuthContext {
  const auth = me(request)
  if (auth.scope !== 'backoffice') refuse('请从商户后台操作', 403)
  return auth
}

/** The signed-in manager of a back-office request for `area`; refuses anybody else with 403. */
export async function adminOf(store: DataStore, request: FastifyRequest, area: AdminArea): Promise<AuthContext> {
  const auth = backofficeAuth(request)
  if (!holdsCode(await codesOf(store.db, auth.userId), ADMIN_CODES[area])) refuse('没有权限', 403)
  return auth
}
