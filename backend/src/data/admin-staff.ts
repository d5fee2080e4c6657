// The back office's staff: the store's accounts, their codes, passwords and status.
import { sql } from 'kysely'
import type { Queryable } from '../database.ts'
import { readCodes } from './admin-session.ts'

export interface StaffRow {
  id: number
  username: string
  nickname: string
  phone: string
  codes: string
  status: number
}

const STAFF_COLUMNS = ['id', 'username', 'nickname', 'phone', 'codes', 'status'] as const

export async function staffOfStore(db: Queryable, storeId: number): Promise<StaffRow[]> {
  return db.selectFrom('users').select(STAFF_COLUMNS).where('store_id', '=', storeId).orderBy('id').execute()
}

export async function staffMemberOf(db: Queryable, storeId: number, userId: number): Promise<StaffRow | undefined> {
  return db.selectFrom('users').select(STAFF_COLUMNS).where('id', '=', userId).where('store_id', '=', storeId).executeTakeFirst()
}

/** Account names are unique per merchant (sign-in names merchant and account), phones across all. */
export async function usernameTaken(db: Queryable, merchantId: number, username: string): Promise<boolean> {
  // lower() on both sides folds ASCII case alike on both engines, as NOCASE did.
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('merchant_id', '=', merchantId)
    .where(sql<string>`lower(username)`, '=', sql<string>`lower(${username})`)
    .executeTakeFirst()
  return row !== undefined
}
export async function phoneTaken(db: Queryable, phone: string, exceptId = 0): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('phone', '=', phone).where('id', '<>', exceptId).executeTakeFirst()) !== undefined
}

export async function insertStaff(
  db: Queryable,
  scope: { merchantId: number; storeId: number },
  staff: { username: string; nickname: string; phone: string; passwordHash: string; codes: string[] },
): Promise<number> {
  const { id } = await db
    .insertInto('users')
    .values({
      merchant_id: scope.merchantId,
      store_id: scope.storeId,
      username: staff.username,
      nickname: staff.nickname,
      phone: staff.phone,
      password_hash: staff.passwordHash,
      codes: JSON.stringify(staff.codes),
      status: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function updateStaff(db: Queryable, storeId: number, userId: number, staff: { nickname: string; phone: string; codes: string[] }): Promise<void> {
  await db
    .updateTable('users')
    .set({ nickname: staff.nickname, phone: staff.phone, codes: JSON.stringify(staff.codes) })
    .where('id', '=', userId)
    .where('store_id', '=', storeId)
    .execute()
}

export async function setStaffStatus(db: Queryable, storeId: number, userId: number, status: number): Promise<void> {
  await db.updateTable('users').set({ status }).where('id', '=', userId).where('store_id', '=', storeId).execute()
}

/** Enabled accounts of the store holding "*", other than the given one. */
export async function otherManagers(db: Queryable, storeId: number, exceptId: number): Promise<number> {
  // The codes are JSON text; they are read here rather than in SQL, which each engine spells its own way.
  const rows = await db
    .selectFrom('users')
    .select('codes')
    .where('store_id', '=', storeId)
    .where('id', '<>', exceptId)
    .where('status', '=', 1)
    .execute()
  return rows.filter((row) => readCodes(row.codes).includes('*')).length
}
