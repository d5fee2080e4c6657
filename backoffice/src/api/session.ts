// Signing in and out, and who is signed in.
import { adminLoginBody, codeExchangeBody, type AdminLoginBody, type AdminSession } from '#types/contract/admin-session'
import { request, session } from './request'

/**
 * The codes are what grants in signed-in.ts checks a page's permission code against.
 */
export interface SignedIn {
  user_id: number
  username: string
  nickname: string
  seller_code: string
  store_id: number
  store_code: string
  store_name: string
  codes: string[]
}

/**
 * The token is stored before the reply is handed back, so a caller that sees ok can ask whoAmI
 * straight away. A refused sign-in leaves the stored session as it was.
 */
export async function signIn(body: AdminLoginBody) {
  const reply = await request<AdminSession>('POST', '/admin/session/login', body, { schema: adminLoginBody })
  if (reply.ok && reply.data) session.set(reply.data.access_token)
  return reply
}

/** Trades the one-time code from the till's address for a session. */
export async function exchangeCode(code: string) {
  const reply = await request<AdminSession>('POST', '/casher/backoffice/session', { code }, { schema: codeExchangeBody })
  if (reply.ok && reply.data) session.set(reply.data.access_token)
  return reply
}

export const whoAmI = () => request<SignedIn>('GET', '/admin/session/me')

export async function signOut() {
  // Awaited first, while the token is still stored. The reply is not looked at, so a refused
  // logout clears the session too.
  await request('POST', '/admin/session/logout')
  session.clear()
}
