// Signing in while the backend cannot be reached: an account that signed in online on this till in
// the last days proves its password against a salted scrypt verifier kept by the host. The password
// itself is never stored, and no host operation hands the verifier to the page.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { z } from 'zod'
import type { OfflineDb } from './store.ts'

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32, maxmem: 64 * 1024 * 1024 }
export const OFFLINE_SIGN_IN_DAYS = 7
const MAX_FAILURES = 5
const LOCK_MS = 10 * 60 * 1000

export const NO_NETWORK_SIGN_IN = '网络不可用，无法登录'
const LOCKED = '登录失败次数过多，请10分钟后再试'

const loginSchema = z.object({
  login_type: z.union([z.literal(1), z.literal(2), z.literal('1'), z.literal('2')]).transform(Number),
  seller_code: z.string().max(32).optional().default(''),
  username: z.string().max(64).optional().default(''),
  phone: z.string().max(20).optional().default(''),
  password: z.string().min(1).max(128),
})

export interface LoginForm {
  identity: string
  password: string
  byPhone: boolean
}

/** The sign-in form's account, named as the backend names it: by phone, or by merchant number and account. */
export function readLoginForm(body: unknown): LoginForm | null {
  const parsed = loginSchema.safeParse(body)
  if (!parsed.success) return null
  const form = parsed.data
  const byPhone = form.login_type === 1
  if (byPhone ? !form.phone : !form.seller_code || !form.username) return null
  return {
    identity: byPhone ? `phone:${form.phone}` : `account:${form.seller_code}:${form.username}`,
    password: form.password,
    byPhone,
  }
}

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, maxmem: SCRYPT.maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  )
}

export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')

export type OfflineSignIn = { ok: true; token: string; identity: string } | { ok: false; code: number; message: string }

interface AccountRow {
  identity: string
  user_id: number | null
  salt: Buffer | null
  verifier: Buffer | null
  signed_in_ms: number | null
  failures: number
  locked_until_ms: number
}

export class SignInVerifiers {
  /** Checks in progress per account: one at a time, so concurrent guesses cannot outrun the lockout. */
  private readonly queues = new Map<string, Promise<unknown>>()

  constructor(private readonly db: OfflineDb) {}

  /**
   * After a sign-in the backend accepted: a fresh salt and verifier, and the time of it. The password is
   * the account's, whichever name it signed in with, so every other name of the account known here gets
   * the same verifier: a password changed since no longer works offline under the other name.
   */
  async remember(form: LoginForm, now = Date.now()): Promise<void> {
    const salt = randomBytes(16)
    const verifier = await derive(form.password, salt)
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO accounts (identity, salt, verifier, signed_in_ms, failures, locked_until_ms) VALUES (?, ?, ?, ?, 0, 0)
           ON CONFLICT (identity) DO UPDATE SET salt = excluded.salt, verifier = excluded.verifier, signed_in_ms = excluded.signed_in_ms,
             failures = 0, locked_until_ms = 0`,
        )
        .run(form.identity, salt, verifier, now)
      const userId = this.userOf(form.identity)
      if (userId) {
        this.db
          .prepare(
            `UPDATE accounts SET salt = ?, verifier = ?, signed_in_ms = ?, failures = 0, locked_until_ms = 0
             WHERE user_id = ? AND identity != ? AND verifier IS NOT NULL`,
          )
          .run(salt, verifier, now, userId, form.identity)
      }
    })()
  }

  /**
   * The account's id, learnt from the backend. Names of one account share their verifier: the newest
   * sign-in's, so one that was signed in before a password change takes the changed one.
   */
  linkUser(identity: string, userId: number): void {
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO accounts (identity, user_id) VALUES (?, ?) ON CONFLICT (identity) DO UPDATE SET user_id = excluded.user_id')
        .run(identity, userId)
      const newest = this.db
        .prepare('SELECT * FROM accounts WHERE user_id = ? AND verifier IS NOT NULL ORDER BY signed_in_ms DESC LIMIT 1')
        .get(userId) as AccountRow | undefined
      if (!newest) return
      this.db
        .prepare(
          'UPDATE accounts SET salt = ?, verifier = ?, signed_in_ms = ? WHERE user_id = ? AND verifier IS NOT NULL AND identity != ?',
        )
        .run(newest.salt, newest.verifier, newest.signed_in_ms, userId, newest.identity)
    })()
  }

  userOf(identity: string): number | null {
    return (this.db.prepare('SELECT user_id FROM accounts WHERE identity = ?').pluck().get(identity) as number | null | undefined) ?? null
  }

  /**
   * Checks the password offline, with the backend's lockout: five failures lock the account for ten
   * minutes. Checks of one account (under any of its names) run one after another.
   */
  signIn(form: LoginForm): Promise<OfflineSignIn> {
    const userId = this.userOf(form.identity)
    const key = userId ? `user:${userId}` : `identity:${form.identity}`
    const check = (this.queues.get(key) ?? Promise.resolve()).then(() => this.check(form, Date.now()))
    const settled = check.catch(() => undefined)
    this.queues.set(key, settled)
    void settled.then(() => {
      if (this.queues.get(key) === settled) this.queues.delete(key)
    })
    return check
  }

  private async check(form: LoginForm, now: number): Promise<OfflineSignIn> {
    const row = this.db.prepare('SELECT * FROM accounts WHERE identity = ?').get(form.identity) as AccountRow | undefined
    if (!row?.verifier || !row.salt || !row.signed_in_ms || now - row.signed_in_ms > OFFLINE_SIGN_IN_DAYS * 86_400_000) {
      return { ok: false, code: 400, message: NO_NETWORK_SIGN_IN }
    }
    // The lock is the account's, whichever way it is named (phone or account name).
    const same = row.user_id ? this.sameUser(row.user_id) : [row]
    if (same.some((account) => account.locked_until_ms > now)) return { ok: false, code: 429, message: LOCKED }
    // Counted as a failure before the slow comparison: a host stopped meanwhile keeps the count.
    const failures = Math.max(...same.map((account) => account.failures)) + 1
    const count = this.db.prepare('UPDATE accounts SET failures = ?, locked_until_ms = ? WHERE identity = ?')
    const countAll = this.db.transaction((value: number, lockedUntil: number) => {
      for (const account of same) count.run(value, lockedUntil, account.identity)
    })
    countAll(failures, 0)
    const actual = await derive(form.password, row.salt)
    if (actual.length !== row.verifier.length || !timingSafeEqual(actual, row.verifier)) {
      if (failures >= MAX_FAILURES) countAll(0, now + LOCK_MS)
      return { ok: false, code: 400, message: form.byPhone ? '手机号或密码错误' : '商户编号、账号或密码错误' }
    }
    countAll(0, 0)
    return { ok: true, token: `offline.${randomBytes(32).toString('hex')}`, identity: form.identity }
  }

  private sameUser(userId: number): AccountRow[] {
    return this.db.prepare('SELECT * FROM accounts WHERE user_id = ?').all(userId) as AccountRow[]
  }
}
