import type { TestBackend } from './helpers.ts'

/** A back-office session, traded for a one-time code as the till's opener does. */
export async function backofficeSession(t: TestBackend, tillToken: string): Promise<string> {
  const code = await t.call('POST', '/casher/backoffice/code', {}, tillToken)
  if (code.code !== 200) throw new Error(`no code: ${code.msg}`)
  const session = await t.call('POST', '/casher/backoffice/session', { code: code.data.code })
  if (session.code !== 200) throw new Error(`no session: ${session.msg}`)
  return session.data.access_token as string
}
