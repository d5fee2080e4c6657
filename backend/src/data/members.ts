// Members and their cards: the queries of the members subject.
import type { Queryable } from '../database.ts'
import type { Db } from '../db.ts'

export interface MemberListRow {
  id: number
  name: string
  phone: string
  headimgurl: string
  level_name: string
  card_id: number | null
  card_no: string | null
  balance_cents: number | null
}

/** The store's members with their stored-value card, if any. */
export async function membersWithCards(db: Queryable, storeId: number): Promise<MemberListRow[]> {
  return db
    .selectFrom('members as m')
    .leftJoin('member_cards as c', (join) => join.onRef('c.member_id', '=', 'm.id').on('c.card_type', '=', 2))
    .select(['m.id', 'm.name', 'm.phone', 'm.headimgurl', 'm.level_name', 'c.id as card_id', 'c.card_no', 'c.balance_cents'])
    .where('m.store_id', '=', storeId)
    .orderBy('m.id')
    .execute()
}

export interface MemberCardRow {
  id: number
  member_id: number
  card_type: number
  card_no: string
  card_name: string
  balance_cents: number
  times_left: number
}

/** A card of a member of the store: type 2 the stored-value card, 1 a count card. */
export async function memberCardOf(db: Queryable, storeId: number, memberId: number, cardType: number): Promise<MemberCardRow | undefined> {
  return db
    .selectFrom('member_cards as c')
    .innerJoin('members as m', 'm.id', 'c.member_id')
    .select(['c.id', 'c.member_id', 'c.card_type', 'c.card_no', 'c.card_name', 'c.balance_cents', 'c.times_left'])
    .where('c.member_id', '=', memberId)
    .where('c.card_type', '=', cardType)
    .where('m.store_id', '=', storeId)
    .executeTakeFirst()
}

// The card charges and credits below run inside the payment's and refund's transactions, still on the SQLite connection.
export const memberInStore = (db: Db, storeId: number, memberId: number) =>
  db.prepare('SELECT 1 FROM members WHERE id = ? AND store_id = ?').get(memberId, storeId) !== undefined

export function memberBriefOf(db: Db, memberId: number): { id: number; name: string; phone: string } | undefined {
  return db.prepare('SELECT id, name, phone FROM members WHERE id = ?').get(memberId) as { id: number; name: string; phone: string } | undefined
}

/** The member's stored-value card in the store, if it has one. */
export function storeCardOf(db: Db, storeId: number, memberId: number): { id: number } | undefined {
  return db
    .prepare(
      'SELECT c.id FROM member_cards c JOIN members m ON m.id = c.member_id WHERE c.member_id = ? AND c.card_type = 2 AND m.store_id = ?',
    )
    .get(memberId, storeId) as { id: number } | undefined
}

/** Pays money back onto a member's stored-value card (by card id, or by member in the store). */
export function creditCard(db: Db, cardId: number, cents: number): void {
  db.prepare('UPDATE member_cards SET balance_cents = balance_cents + ? WHERE id = ?').run(cents, cardId)
}
export function creditMemberStoreCard(db: Db, storeId: number, memberId: number, cents: number): void {
  db.prepare('UPDATE member_cards SET balance_cents = balance_cents + ? WHERE member_id = ? AND card_type = 2 AND store_id = ?').run(
    cents,
    memberId,
    storeId,
  )
}

/** The balance of the member's stored-value card (by the card's store), if it has one. */
export function storeCardBalanceOf(db: Db, storeId: number, memberId: number): { id: number; balance_cents: number } | undefined {
  return db.prepare('SELECT id, balance_cents FROM member_cards WHERE member_id = ? AND card_type = 2 AND store_id = ?').get(memberId, storeId) as
    | { id: number; balance_cents: number }
    | undefined
}

/** Takes a payment off a stored-value card; the caller has checked the balance covers it. */
export function chargeCard(db: Db, cardId: number, cents: number): void {
  db.prepare('UPDATE member_cards SET balance_cents = balance_cents - ? WHERE id = ?').run(cents, cardId)
}
