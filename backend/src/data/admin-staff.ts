// The back office's staff: the store's accounts, their codes, passwords and status.
import type { Queryable } from '../database.ts'
import type { Db } from '../db.ts'

export interface StaffRow {
  id: number
  username: string
  nickname: string
  phone: string
  codes: string
  status: number
}

export function staffOfStore(db: Db, storeId: number): StaffRow[] {
  return db.prepare('SELECT id, username, nickname, phone, codes, status FROM users WHERE store_id = ? ORDER BY id').all(storeId) as StaffRow[]
}

export function staffMemberOf(db: Db, storeId: number, userId: number): StaffRow | undefined {
  return db.prepare('SELECT id, username, nickname, phone, codes, status FROM users WHERE id = ? AND store_id = ?').get(userId, storeId) as
    | StaffRow
    | undefined
}

/** Account names are unique per merchant (sign-in names merchant and account), phones across all. */
export function usernameTaken(db: Db, merchantId: number, username: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE merchant_id = ? AND username = ? COLLATE NOCASE').get(merchantId, username) !== undefined
}
export function phoneTaken(db: Db, phone: string, exceptId = 0): boolean {
  return db.prepare('SELECT 1 FROM users WHERE phone = ? AND id <> ?').get(phone, exceptId) !== undefined
}

export function insertStaff(
  db: Db,
  scope: { merchantId: number; storeId: number },
  staff: { username: string; nickname: string; phone: string; passwordHash: string; codes: string[] },
): number {
  return Number(
    db
      .prepare('INSERT INTO users (merchant_id, store_id, username, nickname, phone, password_hash, codes, status) VALUES (?, ?, ?, ?, ?, ?, ?, 1)')
      .run(scope.merchantId, scope.storeId, staff.username, staff.nickname, staff.phone, staff.passwordHash, JSON.stringify(staff.codes)).lastInsertRowid,
  )
}

export function updateStaff(db: Db, storeId: number, userId: number, staff: { nickname: string; phone: string; codes: string[] }): void {
  db.prepare('UPDATE users SET nickname = ?, phone = ?, codes = ? WHERE id = ? AND store_id = ?').run(
    staff.nickname,
    staff.phone,
    JSON.stringify(staff.codes),
    userId,
    storeId,
  )
}

export async function setStaffStatus(db: Queryable, storeId: number, userId: number, status: number): Promise<void> {
  await db.updateTable('users').set({ status }).where('id', '=', userId).where('store_id', '=', storeId).execute()
}

/** Enabled accounts of the store holding "*", other than the given one. */
export function otherManagers(db: Db, storeId: number, exceptId: number): number {
  return db
    .prepare(`SELECT COUNT(*) FROM users WHERE store_id = ? AND id <> ? AND status = 1 AND EXISTS (SELECT 1 FROM json_each(codes) WHERE value = '*')`)
    .pluck()
    .get(storeId, exceptId) as number
}
