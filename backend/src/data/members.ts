// Members and their cards: the queries of the members subject.
import type { Queryable } from '../database.ts'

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

export async function memberInStore(q: Queryable, storeId: number, memberId: number): Promise<boolean> {
  return (await q.selectFrom('members').select('id').where('id', '=', memberId).where('store_id', '=', storeId).executeTakeFirst()) !== undefined
}

export async function memberBriefOf(q: Queryable, memberId: number): Promise<{ id: number; name: string; phone: string } | undefined> {
  return q.selectFrom('members').select(['id', 'name', 'phone']).where('id', '=', memberId).executeTakeFirst()
}

/** The member's stored-value card in the store, if it has one. */
export async function storeCardOf(q: Queryable, storeId: number, memberId: number): Promise<{ id: number } | undefined> {
  return q
    .selectFrom('member_cards as c')
    .innerJoin('members as m', 'm.id', 'c.member_id')
    .select('c.id')
    .where('c.member_id', '=', memberId)
    .where('c.card_type', '=', 2)
    .where('m.store_id', '=', storeId)
    .executeTakeFirst()
}

/** Pays money back onto a member's stored-value card (by card id, or by member in the store). */
export async function creditCard(q: Queryable, cardId: number, cents: number): Promise<void> {
  await q
    .updateTable('member_cards')
    .set((eb) => ({ balance_cents: eb('balance_cents', '+', cents) }))
    .where('id', '=', cardId)
    .execute()
}
export async function creditMemberStoreCard(q: Queryable, storeId: number, memberId: number, cents: number): Promise<void> {
  await q
    .updateTable('member_cards')
    .set((eb) => ({ balance_cents: eb('balance_cents', '+', cents) }))
    .where('member_id', '=', memberId)
    .where('card_type', '=', 2)
    .where('store_id', '=', storeId)
    .execute()
}

/** The balance of the member's stored-value card (by the card's store), if it has one. */
export async function storeCardBalanceOf(q: Queryable, storeId: number, memberId: number): Promise<{ id: number; balance_cents: number } | undefined> {
  return q
    .selectFrom('member_cards')
    .select(['id', 'balance_cents'])
    .where('member_id', '=', memberId)
    .where('card_type', '=', 2)
    .where('store_id', '=', storeId)
    .executeTakeFirst()
}

/**
 * Takes a payment off a stored-value card. The balance is checked again in the same statement, so a
 * card can never go below zero; false when it does not cover the payment.
 */
export async function chargeCard(q: Queryable, cardId: number, cents: number): Promise<boolean> {
  const result = await q
    .updateTable('member_cards')
    .set((eb) => ({ balance_cents: eb('balance_cents', '-', cents) }))
    .where('id', '=', cardId)
    .where('balance_cents', '>=', cents)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
