// Back-office sessions signed in directly (not traded from a till's code), and the permission codes
// of an account as they stand now.
import type { Db } from '../db.ts'

export interface DirectSession {
  tokenHash: string
  userId: number
  createdMs: number
  expiresMs: number
}

/** A back-office session of its own: it belongs to no till session. */
export function insertDirectSession(db: Db, session: DirectSession): void {
  db.prepare(
    `INSERT INTO tokens (token_hash, user_id, on_duty, device_id, created_ms, expires_ms, scope, parent_id)
     VALUES (?, ?, 0, 'backoffice', ?, ?, 'backoffice', NULL)`,
  ).run(session.tokenHash, session.userId, session.createdMs, session.expiresMs)
}

/** The account's permission codes, read afresh so a change of rights counts at once. */
export function codesOf(db: Db, userId: number): string[] {
  return readCodes(db.prepare('SELECT codes FROM users WHERE id = ? AND status = 1').pluck().get(userId) as string | undefined)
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

export function storeNameOf(db: Db, storeId: number): string {
  return (db.prepare('SELECT store_name FROM stores WHERE id = ?').pluck().get(storeId) as string | undefined) ?? ''
}
