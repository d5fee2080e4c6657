// Accounts, sessions (tokens), sign-in codes sent by text message and disabled devices: the queries of the user subject.
import { inTransaction, type DataStore, type Queryable } from '../database.ts'
import type { Db } from '../db.ts'

export interface UserRow {
  id: number
  merchant_id: number
  store_id: number
  username: string
  nickname: string
  phone: string
  password_hash: string
  codes: string
  status: number
}

export function userByPhone(db: Db, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined
}

export function userByAccount(db: Db, sellerCode: string, username: string): UserRow | undefined {
  return db
    .prepare('SELECT u.* FROM users u JOIN merchants m ON m.id = u.merchant_id WHERE m.seller_code = ? AND u.username = ?')
    .get(sellerCode, username) as UserRow | undefined
}

export function activeUserWithPhone(db: Db, phone: string): boolean {
  return db.prepare('SELECT id FROM users WHERE phone = ? AND status = 1').get(phone) !== undefined
}

/** The account, its merchant and store, as the user record shows them. */
export function userWithStore(db: Db, userId: number): Record<string, string | number> {
  return db
    .prepare(
      `SELECT u.id, u.username, u.nickname, u.phone, u.codes, m.seller_code, s.id AS store_id, s.store_code, s.store_name, s.manager_mobile,
              s.address, s.printer_switch, s.label_switch, s.paper_size, s.scene, s.keyboard_status
       FROM users u JOIN merchants m ON m.id = u.merchant_id JOIN stores s ON s.id = u.store_id WHERE u.id = ?`,
    )
    .get(userId) as Record<string, string | number>
}

export function setPasswordHash(db: Db, userId: number, hash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId)
}

export function deviceDisabled(db: Db, deviceId: string): boolean {
  return db.prepare('SELECT 1 FROM disabled_devices WHERE device_id = ?').get(deviceId) !== undefined
}

// ---- sessions ----

export interface NewSession {
  tokenHash: string
  userId: number
  onDuty: number
  deviceId: string
  createdMs: number
  expiresMs: number
  /** A back-office session names the till session it belongs to. */
  backofficeOf?: number
}

export function insertSession(db: Db, session: NewSession): void {
  db.prepare(
    'INSERT INTO tokens (token_hash, user_id, on_duty, device_id, created_ms, expires_ms, scope, parent_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(
    session.tokenHash,
    session.userId,
    session.onDuty,
    session.deviceId,
    session.createdMs,
    session.expiresMs,
    session.backofficeOf === undefined ? 'till' : 'backoffice',
    session.backofficeOf ?? null,
  )
}

/** When a session that is still good ends; undefined for one revoked, expired or unknown. */
export async function sessionExpiry(db: Queryable, tokenId: number, now = Date.now()): Promise<number | undefined> {
  const row = await db
    .selectFrom('tokens')
    .select('expires_ms')
    .where('id', '=', tokenId)
    .where('revoked', '=', 0)
    .where('expires_ms', '>', now)
    .executeTakeFirst()
  return row?.expires_ms
}

// ---- one-time back-office sign-in codes (only their hashes are kept) ----

export interface BackofficeCode {
  codeHash: string
  userId: number
  onDuty: number
  /** The till session the code was minted by: the back-office session belongs to it. */
  tokenId: number
  expiresMs: number
}

/** Keeps a new code, and forgets the codes that have expired. */
export async function saveBackofficeCode(db: Queryable, code: BackofficeCode, now: number): Promise<void> {
  await db.deleteFrom('backoffice_codes').where('expires_ms', '<=', now).execute()
  await db
    .insertInto('backoffice_codes')
    .values({ code_hash: code.codeHash, user_id: code.userId, on_duty: code.onDuty, token_id: code.tokenId, expires_ms: code.expiresMs })
    .execute()
}

/** Takes a code out, so that it is good once even when two requests trade it at once; undefined if unknown. */
export async function takeBackofficeCode(db: Queryable, codeHash: string): Promise<BackofficeCode | undefined> {
  const row = await db.deleteFrom('backoffice_codes').where('code_hash', '=', codeHash).returningAll().executeTakeFirst()
  return row && { codeHash: row.code_hash, userId: row.user_id, onDuty: row.on_duty, tokenId: row.token_id, expiresMs: row.expires_ms }
}

/** A back-office session, which belongs to the till session whose code it was traded for. */
export async function insertBackofficeSession(db: Queryable, session: Omit<NewSession, 'backofficeOf'> & { backofficeOf: number }): Promise<void> {
  await db
    .insertInto('tokens')
    .values({
      token_hash: session.tokenHash,
      user_id: session.userId,
      on_duty: session.onDuty,
      device_id: session.deviceId,
      created_ms: session.createdMs,
      expires_ms: session.expiresMs,
      scope: 'backoffice',
      parent_id: session.backofficeOf,
    })
    .execute()
}

export async function endSession(db: Queryable, tokenId: number): Promise<void> {
  await db.updateTable('tokens').set({ revoked: 1 }).where('id', '=', tokenId).execute()
}

export function endSessionsOf(db: Db, userId: number): void {
  db.prepare('UPDATE tokens SET revoked = 1 WHERE user_id = ?').run(userId)
}

// ---- codes sent by text message (only their hashes are kept) ----

export interface SmsCodeRow {
  id: number
  code_hash: string
  expires_ms: number
  attempts: number
  used: number
  created_ms: number
}

export function latestSmsCode(db: Db, phone: string): SmsCodeRow | undefined {
  return db.prepare('SELECT * FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as SmsCodeRow | undefined
}

export function insertSmsCode(db: Db, phone: string, codeHash: string, createdMs: number, expiresMs: number): void {
  db.prepare('INSERT INTO sms_codes (phone, code_hash, created_ms, expires_ms) VALUES (?, ?, ?, ?)').run(phone, codeHash, createdMs, expiresMs)
}

export function countSmsAttempt(db: Db, codeId: number): void {
  db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(codeId)
}

export function spendSmsCode(db: Db, codeId: number): void {
  db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(codeId)
}

// ---- failed sign-ins: per account and per till (or address), within a window ----

export const SIGN_IN_LIMITS = {
  account: { limit: 5, windowMs: 10 * 60 * 1000 },
  source: { limit: 30, windowMs: 10 * 60 * 1000 },
} as const

export interface SignInKeys {
  account: string
  source: string
}

/** The failures rows of one attempt, counted before its password is checked. */
export interface CountedAttempt {
  sourceRowId: number
}

/**
 * Counts a sign-in attempt as failed before its password is checked, unless the account or the till has
 * reached its limit (undefined: locked, and nothing counted). In one serializable transaction, so attempts
 * at once, at any backend process, cannot pass a limit together.
 */
export async function countSignInAttempt(store: DataStore, keys: SignInKeys, now = Date.now()): Promise<CountedAttempt | undefined> {
  const counted = await inTransaction(
    store,
    async (trx) => {
      for (const kind of ['account', 'source'] as const) {
        const { failures } = await trx
          .selectFrom('sign_in_failures')
          .select((eb) => eb.fn.countAll<number>().as('failures'))
          .where('kind', '=', kind)
          .where('key', '=', keys[kind])
          .where('failed_ms', '>', now - SIGN_IN_LIMITS[kind].windowMs)
          .executeTakeFirstOrThrow()
        if (failures >= SIGN_IN_LIMITS[kind].limit) return undefined
      }
      await trx.insertInto('sign_in_failures').values({ kind: 'account', key: keys.account, failed_ms: now }).execute()
      const source = await trx
        .insertInto('sign_in_failures')
        .values({ kind: 'source', key: keys.source, failed_ms: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { sourceRowId: source.id }
    },
    { serializable: true },
  )
  // Failures past every window count for nothing any more.
  const longest = Math.max(SIGN_IN_LIMITS.account.windowMs, SIGN_IN_LIMITS.source.windowMs)
  await store.db.deleteFrom('sign_in_failures').where('failed_ms', '<=', now - longest).execute()
  return counted
}

/** A sign-in that succeeded: the account's failures are forgiven, and this attempt does not count for the till. */
export async function signInSucceeded(db: Queryable, keys: SignInKeys, attempt: CountedAttempt): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('kind', '=', 'account').where('key', '=', keys.account).execute()
  await db.deleteFrom('sign_in_failures').where('id', '=', attempt.sourceRowId).execute()
}

/** Forgives an account's failed sign-ins (its password was reset). */
export async function clearAccountFailures(db: Queryable, accountKey: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('kind', '=', 'account').where('key', '=', accountKey).execute()
}
