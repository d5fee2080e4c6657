// The back office's dining-room layout: regions and desks, added, renamed, ordered and removed.
import type { Db } from '../db.ts'

export interface AdminDeskRow {
  id: number
  region_id: number
  desk_name: string
  seats: number
  minimum_fee_cents: number
  desk_status: number
}

export function regionRowsOf(db: Db, storeId: number): { id: number; region_name: string }[] {
  return db.prepare('SELECT id, region_name FROM regions WHERE store_id = ? ORDER BY sort, id').all(storeId) as { id: number; region_name: string }[]
}

export function deskRowsOf(db: Db, storeId: number): AdminDeskRow[] {
  return db
    .prepare('SELECT id, region_id, desk_name, seats, minimum_fee_cents, desk_status FROM desks WHERE store_id = ? ORDER BY sort, id')
    .all(storeId) as AdminDeskRow[]
}

export function regionInStore(db: Db, storeId: number, regionId: number): boolean {
  return db.prepare('SELECT 1 FROM regions WHERE id = ? AND store_id = ?').get(regionId, storeId) !== undefined
}

export function deskRowOf(db: Db, storeId: number, deskId: number): AdminDeskRow | undefined {
  return db
    .prepare('SELECT id, region_id, desk_name, seats, minimum_fee_cents, desk_status FROM desks WHERE id = ? AND store_id = ?')
    .get(deskId, storeId) as AdminDeskRow | undefined
}

export function regionNameTaken(db: Db, storeId: number, name: string, exceptId = 0): boolean {
  return db.prepare('SELECT 1 FROM regions WHERE store_id = ? AND region_name = ? AND id <> ?').get(storeId, name, exceptId) !== undefined
}

/** Desk names are what the cashier picks by: unique in the store. */
export function deskNameTaken(db: Db, storeId: number, name: string, exceptId = 0): boolean {
  return db.prepare('SELECT 1 FROM desks WHERE store_id = ? AND desk_name = ? AND id <> ?').get(storeId, name, exceptId) !== undefined
}

export function insertRegion(db: Db, scope: { merchantId: number; storeId: number }, name: string): number {
  const sort = db.prepare('SELECT COALESCE(MAX(sort), 0) + 1 FROM regions WHERE store_id = ?').pluck().get(scope.storeId) as number
  return Number(
    db.prepare('INSERT INTO regions (merchant_id, store_id, region_name, sort) VALUES (?, ?, ?, ?)').run(scope.merchantId, scope.storeId, name, sort)
      .lastInsertRowid,
  )
}

export function renameRegion(db: Db, storeId: number, regionId: number, name: string): void {
  db.prepare('UPDATE regions SET region_name = ? WHERE id = ? AND store_id = ?').run(name, regionId, storeId)
}

export function desksInRegion(db: Db, storeId: number, regionId: number): number {
  return db.prepare('SELECT COUNT(*) FROM desks WHERE store_id = ? AND region_id = ?').pluck().get(storeId, regionId) as number
}

export function deleteRegion(db: Db, storeId: number, regionId: number): void {
  db.prepare('DELETE FROM regions WHERE id = ? AND store_id = ?').run(regionId, storeId)
}

export function insertDesk(
  db: Db,
  scope: { merchantId: number; storeId: number },
  desk: { region_id: number; desk_name: string; seats: number; minimum_fee: number },
): number {
  const sort = db.prepare('SELECT COALESCE(MAX(sort), 0) + 1 FROM desks WHERE store_id = ?').pluck().get(scope.storeId) as number
  return Number(
    db
      .prepare(
        'INSERT INTO desks (merchant_id, store_id, region_id, desk_name, desk_status, seats, minimum_fee_cents, sort) VALUES (?, ?, ?, ?, 1, ?, ?, ?)',
      )
      .run(scope.merchantId, scope.storeId, desk.region_id, desk.desk_name, desk.seats, desk.minimum_fee, sort).lastInsertRowid,
  )
}

export function updateDesk(db: Db, storeId: number, deskId: number, desk: { region_id: number; desk_name: string; seats: number; minimum_fee: number }): void {
  db.prepare('UPDATE desks SET region_id = ?, desk_name = ?, seats = ?, minimum_fee_cents = ? WHERE id = ? AND store_id = ?').run(
    desk.region_id,
    desk.desk_name,
    desk.seats,
    desk.minimum_fee,
    deskId,
    storeId,
  )
}

/** Placed orders still open on the desk: a desk that holds one is in use. */
export function openOrdersOnDesk(db: Db, storeId: number, deskId: number): number {
  return db.prepare('SELECT COUNT(*) FROM placed_orders WHERE store_id = ? AND desk_id = ? AND status = 1').pluck().get(storeId, deskId) as number
}

export function deleteDesk(db: Db, storeId: number, deskId: number): void {
  db.prepare('DELETE FROM desks WHERE id = ? AND store_id = ?').run(deskId, storeId)
}

/** Writes a new order: the position in `ids` becomes each row's sort. The ids were checked to be the store's. */
export function reorder(db: Db, table: 'regions' | 'desks', storeId: number, ids: number[]): void {
  const statement = db.prepare(`UPDATE ${table} SET sort = ? WHERE id = ? AND store_id = ?`)
  ids.forEach((id, index) => statement.run(index + 1, id, storeId))
}

export function idsOfStore(db: Db, table: 'regions' | 'desks', storeId: number): number[] {
  return db.prepare(`SELECT id FROM ${table} WHERE store_id = ?`).pluck().all(storeId) as number[]
}
