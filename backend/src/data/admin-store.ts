// The back office's dining-room layout: regions and desks, added, renamed, ordered and removed.
import type { Queryable } from '../database.ts'

/**
 * The row shape both desk reads return; its fields match DESK_COLUMNS one for one, so a column
 * added to one must be added to the other.
 */
export interface AdminDeskRow {
  id: number
  region_id: number
  desk_name: string
  seats: number
  minimum_fee_cents: number
  desk_status: number
}

/**
 * `as const` keeps the column names as literal types, which lets the query builder type the
 * selected row; a plain string array would lose that.
 */
const DESK_COLUMNS = ['id', 'region_id', 'desk_name', 'seats', 'minimum_fee_cents', 'desk_status'] as const

export async function regionRowsOf(db: Queryable, storeId: number): Promise<{ id: number; region_name: string }[]> {
  // Rows with equal sort fall back to id order, so the list stays stable between reads.
  return db.selectFrom('regions').select(['id', 'region_name']).where('store_id', '=', storeId).orderBy('sort').orderBy('id').execute()
}

export async function deskRowsOf(db: Queryable, storeId: number): Promise<AdminDeskRow[]> {
  return db.selectFrom('desks').select(DESK_COLUMNS).where('store_id', '=', storeId).orderBy('sort').orderBy('id').execute()
}

/**
 * False for an unknown id and for a region of another store alike; the caller cannot tell the two
 * apart.
 */
export async function regionInStore(db: Queryable, storeId: number, regionId: number): Promise<boolean> {
  return (await db.selectFrom('regions').select('id').where('id', '=', regionId).where('store_id', '=', storeId).executeTakeFirst()) !== undefined
}

export async function deskRowOf(db: Queryable, storeId: number, deskId: number): Promise<AdminDeskRow | undefined> {
  return db.selectFrom('desks').select(DESK_COLUMNS).where('id', '=', deskId).where('store_id', '=', storeId).executeTakeFirst()
}

/**
 * Pass a region's own id as `exceptId` when renaming it, otherwise its current name counts as
 * taken by itself.
 */
export async function regionNameTaken(db: Queryable, storeId: number, name: string, exceptId = 0): Promise<boolean> {
  const row = await db
    .selectFrom('regions')
    .select('id')
    .where('store_id', '=', storeId)
    .where('region_name', '=', name)
    .where('id', '<>', exceptId)
    .executeTakeFirst()
  return row !== undefined
}

/** Desk names are what the cashier picks by: unique in the store. */
export async function deskNameTaken(db: Queryable, storeId: number, name: string, exceptId = 0): Promise<boolean> {
  const row = await db
    .selectFrom('desks')
    .select('id')
    .where('store_id', '=', storeId)
    .where('desk_name', '=', name)
    .where('id', '<>', exceptId)
    .executeTakeFirst()
  return row !== undefined
}

/** The sort that puts a new row of the store last. */
async function nextSort(db: Queryable, table: 'regions' | 'desks', storeId: number): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max<number | null>('sort').as('sort'))
    .where('store_id', '=', storeId)
    .executeTakeFirst()
  // The maximum over no rows is null, so a store's first row gets 1. With sorts 1, 2 and 5 the
  // next is 6: gaps left by deletions are not refilled.
  return (row?.sort ?? 0) + 1
}

export async function insertRegion(db: Queryable, scope: { merchantId: number; storeId: number }, name: string): Promise<number> {
  const sort = await nextSort(db, 'regions', scope.storeId)
  const { id } = await db
    .insertInto('regions')
    .values({ merchant_id: scope.merchantId, store_id: scope.storeId, region_name: name, sort })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function renameRegion(db: Queryable, storeId: number, regionId: number, name: string): Promise<void> {
  await db.updateTable('regions').set({ region_name: name }).where('id', '=', regionId).where('store_id', '=', storeId).execute()
}

/**
 * deleteRegion does not look at desks itself, so a caller that cares whether the region is empty
 * has to ask here first.
 */
export async function desksInRegion(db: Queryable, storeId: number, regionId: number): Promise<number> {
  const { count } = await db
    .selectFrom('desks')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('store_id', '=', storeId)
    .where('region_id', '=', regionId)
    .executeTakeFirstOrThrow()
  return count
}

export async function deleteRegion(db: Queryable, storeId: number, regionId: number): Promise<void> {
  await db.deleteFrom('regions').where('id', '=', regionId).where('store_id', '=', storeId).execute()
}

/**
 * `minimum_fee` goes into `minimum_fee_cents` unconverted, so it must already be in cents: 2500 is
 * stored as 2500. Neither the region nor the name is checked here; regionInStore and deskNameTaken
 * answer those questions.
 */
export async function insertDesk(
  db: Queryable,
  scope: { merchantId: number; storeId: number },
  desk: { region_id: number; desk_name: string; seats: number; minimum_fee: number },
): Promise<number> {
  // Desk sorts run across the whole store, not per region: after three desks sorted 1 to 3 in one
  // region, the first desk of another gets 4.
  const sort = await nextSort(db, 'desks', scope.storeId)
  const { id } = await db
    .insertInto('desks')
    .values({
      merchant_id: scope.merchantId,
      store_id: scope.storeId,
      region_id: desk.region_id,
      desk_name: desk.desk_name,
      desk_status: 1,
      seats: desk.seats,
      minimum_fee_cents: desk.minimum_fee,
      sort,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * Leaves `desk_status` and `sort` as they are, so an edit neither frees a desk nor moves it. An id
 * outside the store matches no row and the call still resolves.
 */
export async function updateDesk(
  db: Queryable,
  storeId: number,
  deskId: number,
  desk: { region_id: number; desk_name: string; seats: number; minimum_fee: number },
): Promise<void> {
  await db
    .updateTable('desks')
    .set({ region_id: desk.region_id, desk_name: desk.desk_name, seats: desk.seats, minimum_fee_cents: desk.minimum_fee })
    .where('id', '=', deskId)
    .where('store_id', '=', storeId)
    .execute()
}

/** Placed orders still open on the desk: a desk that holds one is in use. */
export async function openOrdersOnDesk(db: Queryable, storeId: number, deskId: number): Promise<number> {
  // Counts only `placed_orders`; unlike unpaidOfDesk, it does not look at waiting rows in
  // `orders`.
  const { count } = await db
    .selectFrom('placed_orders')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('store_id', '=', storeId)
    .where('desk_id', '=', deskId)
    .where('status', '=', 1)
    .executeTakeFirstOrThrow()
  return count
}

/**
 * Does not consult openOrdersOnDesk; the check for a desk in use belongs to the caller, before
 * this call.
 */
export async function deleteDesk(db: Queryable, storeId: number, deskId: number): Promise<void> {
  await db.deleteFrom('desks').where('id', '=', deskId).where('store_id', '=', storeId).execute()
}

/** Writes a new order: the position in `ids` becomes each row's sort. The ids were checked to be the store's. */
export async function reorder(db: Queryable, table: 'regions' | 'desks', storeId: number, ids: number[]): Promise<void> {
  // With ids [7, 3, 9], row 7 gets sort 1, row 3 gets 2 and row 9 gets 3. Each update is its own
  // statement, so a failure midway keeps the earlier ones unless `db` is a transaction. Rows left
  // out of `ids` keep their old sort and may tie with a new one.
  for (const [index, id] of ids.entries())
    await db
      .updateTable(table)
      .set({ sort: index + 1 })
      .where('id', '=', id)
      .where('store_id', '=', storeId)
      .execute()
}

/**
 * The ids come in no defined order, so compare them as a set, not by position.
 */
export async function idsOfStore(db: Queryable, table: 'regions' | 'desks', storeId: number): Promise<number[]> {
  return (await db.selectFrom(table).select('id').where('store_id', '=', storeId).execute()).map((row) => row.id)
}
