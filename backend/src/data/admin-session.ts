// Back-office sessions signed in directly (not traded from a till's code), and the permission codes
// of an account as they stand now.
import type { Queryable } from '../database.ts'

export interface DirectSession {
  tokenHash: string
  userId: number
  createdMs: number
  expiresMs: number
}

/** A back-office session of its own: it belongs to no till session. */
export async function insertDirectSession(db: Queryable, session: DirectSession): Promise<void> {
  await db
    .insertInto('tokens')
    .values({
      token_hash: session.tokenHash,
      user_id: session.userId,
      on_duty: 0,
      device_id: 'backoffice',
      created_ms: session.createdMs,
      expires_ms: session.expiresMs,
      scope: 'backoffice',
      parent_id: null,
    })
    .execute()
}

/** The account's permission codes, read afresh so a change of rights counts at once. */
export async function codesOf(db: Queryable, userId: number): Promise<string[]> {
  const row = await db.selectFrom('users').select('codes').where('id', '=', userId).where('status', '=', 1).executeTakeFirst()
  return readCodes(row?.codes)
}

/** An account's stored permission codes (JSON text) as a list; none when absent or unreadable. */
export function readCodes(text: string | null | undefined): string[] {
  if (!text) return []
  try {
    const codes = JSON.parse(text) as unknown
    return Array.isArray(codes) ? codes.filter((code): code is string => typeof code === 'string') : []
  } catch {
    return []
  }
}

export async function storeNameOf(db: Queryable, storeId: number): Promise<string> {
  return (await db.selectFrom('stores').select('store_name').where('id', '=', storeId).executeTakeFirst())?.store_name ?? ''
}
