// Accounts, sessions (tokens), sign-in codes sent by text message and disabled devices: the queries of the user subject.
import { inTransaction, type DataStore, type Queryable } from '../database.ts'

export interface UserRow {
  id: number
  merchant_id: number
  store_id: number
  username: string
  nickname: string
  phone: string
  password_hash: string
  /**
   * JSON array text; permissionCodesOf in orders.ts parses it.
   */
  codes: string
  /**
   * 1 is the value activeUserWithPhone accepts.
   */
  status: number
}

const USER_COLUMNS = ['u.id', 'u.merchant_id', 'u.store_id', 'u.username', 'u.nickname', 'u.phone', 'u.password_hash', 'u.codes', 'u.status'] as const

export async function userByPhone(db: Queryable, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users as u').select(USER_COLUMNS).where('u.phone', '=', phone).executeTakeFirst()
}

export async function userByAccount(db: Queryable, sellerCode: string, username: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users as u')
    .innerJoin('merchants as m', 'm.id', 'u.merchant_id')
    .select(USER_COLUMNS)
    .where('m.seller_code', '=', sellerCode)
    .where('u.username', '=', username)
    .executeTakeFirst()
}

export async function activeUserWithPhone(db: Queryable, phone: string): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('phone', '=', phone).where('status', '=', 1).executeTakeFirst()) !== undefined
}

/** The account, its merchant and store, as the user record shows them. */
export async function userWithStore(db: Queryable, userId: number): Promise<Record<string, string | number>> {
  return db
    .selectFrom('users as u')
    .innerJoin('merchants as m', 'm.id', 'u.merchant_id')
    .innerJoin('stores as s', 's.id', 'u.store_id')
    .select([
      'u.id',
      'u.username',
      'u.nickname',
      'u.phone',
      'u.codes',
      'm.seller_code',
      's.id as store_id',
      's.store_code',
      's.store_name',
      's.manager_mobile',
      's.address',
      's.printer_switch',
      's.label_switch',
      's.paper_size',
      's.scene',
      's.keyboard_status',
    ])
    .where('u.id', '=', userId)
    .executeTakeFirstOrThrow()
}

export async function setPasswordHash(db: Queryable, userId: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute()
}

export async function deviceDisabled(db: Queryable, deviceId: string): Promise<boolean> {
  return (await db.selectFrom('disabled_devices').select('device_id').where('device_id', '=', deviceId).executeTakeFirst()) !== undefined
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

export async function insertSession(q: Queryable, session: NewSession): Promise<void> {
  await q
    .insertInto('tokens')
    .values({
      token_hash: session.tokenHash,
      user_id: session.userId,
      on_duty: session.onDuty,
      device_id: session.deviceId,
      created_ms: session.createdMs,
      expires_ms: session.expiresMs,
      scope: session.backofficeOf === undefined ? 'till' : 'backoffice',
      parent_id: session.backofficeOf ?? null,
    })
    .execute()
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

export async function endSessionsOf(db: Queryable, userId: number): Promise<void> {
  await db.updateTable('tokens').set({ revoked: 1 }).where('user_id', '=', userId).execute()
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

export async function latestSmsCode(db: Queryable, phone: string): Promise<SmsCodeRow | undefined> {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_ms', 'attempts', 'used', 'created_ms'])
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function insertSmsCode(db: Queryable, phone: string, codeHash: string, createdMs: number, expiresMs: number): Promise<void> {
  await db.insertInto('sms_codes').values({ phone, code_hash: codeHash, created_ms: createdMs, expires_ms: expiresMs }).execute()
}

export async function countSmsAttempt(db: Queryable, codeId: number): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', codeId)
    .execute()
}

export async function spendSmsCode(db: Queryable, codeId: number): Promise<void> {
  await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', codeId).execute()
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
