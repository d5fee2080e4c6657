// The back office's members: the list, changes to members and cards, top-ups and adjustments of the
// stored-value balance, and its ledger.
import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import { PAY_TYPE } from '../../../types/contract/constants.ts'
import { inTransaction, type DataStore, type Queryable } from '../database.ts'
import { holdsText } from '../like.ts'
import { compactTime, localTime, money, refuse } from '../util.ts'

export interface AdminMemberRow {
  id: number
  name: string
  phone: string
  level_name: string
  card_id: number | null
  card_no: string | null
  balance_cents: number | null
}

type Scope = { merchantId: number; storeId: number }

const MEMBER_COLUMNS = ['m.id', 'm.name', 'm.phone', 'm.level_name', 'c.id as card_id', 'c.card_no', 'c.balance_cents'] as const

const membersWithCard = (db: Queryable) =>
  db.selectFrom('members as m').leftJoin('member_cards as c', (join) => join.onRef('c.member_id', '=', 'm.id').on('c.card_type', '=', 2))

/** A page of the store's members whose name, phone or card number holds the keyword. */
export async function searchMembers(
  db: Queryable,
  storeId: number,
  keyword: string,
  page: number,
  limit: number,
): Promise<{ rows: AdminMemberRow[]; total: number }> {
  let filtered = membersWithCard(db).where('m.store_id', '=', storeId)
  if (keyword !== '') filtered = filtered.where(holdsText(['m.name', 'm.phone', 'c.card_no'], keyword))
  const { total } = await filtered.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const rows = await filtered
    .select(MEMBER_COLUMNS)
    .orderBy('m.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return { rows, total }
}

export async function adminMemberOf(db: Queryable, storeId: number, memberId: number): Promise<AdminMemberRow | undefined> {
  return membersWithCard(db).select(MEMBER_COLUMNS).where('m.id', '=', memberId).where('m.store_id', '=', storeId).executeTakeFirst()
}

/** Another member of the store with this phone number. */
export async function memberWithPhone(db: Queryable, storeId: number, phone: string, exceptId = 0): Promise<boolean> {
  const row = await db
    .selectFrom('members')
    .select('id')
    .where('store_id', '=', storeId)
    .where('phone', '=', phone)
    .where('id', '<>', exceptId)
    .executeTakeFirst()
  return row !== undefined
}

export async function cardNumberTaken(db: Queryable, storeId: number, cardNo: string): Promise<boolean> {
  const row = await db.selectFrom('member_cards').select('id').where('store_id', '=', storeId).where('card_no', '=', cardNo).executeTakeFirst()
  return row !== undefined
}

/** A card number that is free in the store: the given one (refused when taken), or a fresh one. */
export async function freeCardNumber(db: Queryable, storeId: number, given: string): Promise<string> {
  if (given) {
    if (await cardNumberTaken(db, storeId, given)) refuse('卡号已被使用', 409)
    return given
  }
  for (;;) {
    const candidate = `8${String(randomInt(0, 1e9)).padStart(9, '0')}`
    if (!(await cardNumberTaken(db, storeId, candidate))) return candidate
  }
}

export async function insertMember(db: Queryable, scope: Scope, member: { name: string; phone: string; level_name: string }): Promise<number> {
  const { id } = await db
    .insertInto('members')
    .values({ merchant_id: scope.merchantId, store_id: scope.storeId, name: member.name, phone: member.phone, level_name: member.level_name })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function updateMember(
  db: Queryable,
  storeId: number,
  memberId: number,
  member: { name: string; phone: string; level_name: string },
): Promise<void> {
  await db
    .updateTable('members')
    .set({ name: member.name, phone: member.phone, level_name: member.level_name })
    .where('id', '=', memberId)
    .where('store_id', '=', storeId)
    .execute()
}

export async function insertStoreCard(db: Queryable, scope: Scope, memberId: number, cardNo: string): Promise<number> {
  const { id } = await db
    .insertInto('member_cards')
    .values({
      member_id: memberId,
      merchant_id: scope.merchantId,
      store_id: scope.storeId,
      card_type: 2,
      card_no: cardNo,
      card_name: '储值卡',
      balance_cents: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export interface OpenShiftRow {
  id: number
  cashier_id: number
  cashier_name: string
  on_duty_time: string
}

const SHIFT_COLUMNS = ['id', 'cashier_id', 'cashier_name', 'on_duty_time'] as const

export async function openShiftsOfStore(db: Queryable, storeId: number): Promise<OpenShiftRow[]> {
  return db
    .selectFrom('shifts')
    .select(SHIFT_COLUMNS)
    .where('store_id', '=', storeId)
    .where('status', '=', 1)
    .orderBy('on_duty_time')
    .orderBy('id')
    .execute()
}

/**
 * The store's shift while it is open, held so until the transaction ends: the update changes nothing but
 * takes the row's lock on PostgreSQL, so a handover at the same moment waits for the top-up (or comes first
 * and the shift is no longer open); on SQLite the write transaction holds the whole database.
 */
async function holdOpenShift(trx: Queryable, storeId: number, shiftId: number): Promise<OpenShiftRow | undefined> {
  return trx
    .updateTable('shifts')
    .set((eb) => ({ status: eb.ref('status') }))
    .where('id', '=', shiftId)
    .where('store_id', '=', storeId)
    .where('status', '=', 1)
    .returning(SHIFT_COLUMNS)
    .executeTakeFirst()
}

/** Moves a stored-value card's balance, never below zero; the new balance, or undefined when it would be. */
async function moveCardBalance(trx: Queryable, cardId: number, cents: number): Promise<number | undefined> {
  const row = await trx
    .updateTable('member_cards')
    .set((eb) => ({ balance_cents: eb('balance_cents', '+', cents) }))
    .where('id', '=', cardId)
    .where((eb) => eb(eb('balance_cents', '+', cents), '>=', 0))
    .returning('balance_cents')
    .executeTakeFirst()
  return row?.balance_cents
}

interface LedgerLine {
  merchantId: number
  storeId: number
  memberId: number
  cardId: number
  kind: 1 | 2
  cents: number
  balanceAfter: number
  payType: number | null
  orderId: number | null
  operatorId: number
  operatorName: string
  remark: string
  time: string
}

async function insertLedgerLine(trx: Queryable, line: LedgerLine): Promise<void> {
  await trx
    .insertInto('member_card_ledger')
    .values({
      merchant_id: line.merchantId,
      store_id: line.storeId,
      member_id: line.memberId,
      card_id: line.cardId,
      kind: line.kind,
      change_cents: line.cents,
      balance_after_cents: line.balanceAfter,
      pay_type: line.payType,
      order_id: line.orderId,
      operator_id: line.operatorId,
      operator_name: line.operatorName,
      remark: line.remark,
      create_time: line.time,
    })
    .execute()
}

/** Who moves a balance: the signed-in manager in the store. */
export interface Operator extends Scope {
  userId: number
  nickname: string
}

export interface TopUp {
  memberId: number
  cardId: number
  cents: number
  payType: number
  shiftId: number
  remark: string
}

/**
 * Money paid onto the card, in one transaction: an order of source 21 booked to the open shift and its
 * cashier (so the shift's figures count it as a top-up at that till), the balance, and the ledger line.
 * Answers the new balance; a shift that is not open (any more) is refused and nothing is written.
 */
export async function topUpCard(store: DataStore, operator: Operator, top: TopUp): Promise<number> {
  return inTransaction(store, async (trx) => {
    const shift = (await holdOpenShift(trx, operator.storeId, top.shiftId)) ?? refuse('所选班次已交班或不存在，请重新选择')
    const now = new Date()
    const time = localTime(now)
    const { id: orderId } = await trx
      .insertInto('orders')
      .values({
        merchant_id: operator.merchantId,
        store_id: operator.storeId,
        out_trade_no: `CZ${compactTime(now)}${String(randomInt(0, 1e6)).padStart(6, '0')}`,
        pay_type: top.payType,
        pay_from: 21,
        order_type: 'recharge',
        status: 1,
        total_fee_cents: top.cents,
        receivable_cents: top.cents,
        receive_cents: top.cents,
        member_id: top.memberId,
        cashier_id: shift.cashier_id,
        cashier_name: shift.cashier_name,
        cashier_shift_id: shift.id,
        remark: top.remark,
        create_time: time,
        pay_time: time,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const after = (await moveCardBalance(trx, top.cardId, top.cents)) ?? refuse('会员储值卡不存在')
    await insertLedgerLine(trx, {
      ...operator,
      memberId: top.memberId,
      cardId: top.cardId,
      kind: 1,
      cents: top.cents,
      balanceAfter: after,
      payType: top.payType,
      orderId,
      operatorId: operator.userId,
      operatorName: operator.nickname,
      remark: top.remark,
      time,
    })
    return after
  })
}

/**
 * A correction of the balance by the manager, with its ledger line, in one transaction; no money changes
 * hands, so no shift counts it. The balance never goes below zero, even when corrections race.
 */
export async function adjustCard(
  store: DataStore,
  operator: Operator,
  change: { memberId: number; cardId: number; cents: number; reason: string },
): Promise<number> {
  return inTransaction(store, async (trx) => {
    const after = await moveCardBalance(trx, change.cardId, change.cents)
    if (after === undefined) {
      const card = await trx.selectFrom('member_cards').select('balance_cents').where('id', '=', change.cardId).executeTakeFirst()
      refuse(`调整后余额不能为负（当前余额¥${money(card?.balance_cents ?? 0)}）`)
    }
    await insertLedgerLine(trx, {
      ...operator,
      memberId: change.memberId,
      cardId: change.cardId,
      kind: 2,
      cents: change.cents,
      balanceAfter: after!,
      payType: null,
      orderId: null,
      operatorId: operator.userId,
      operatorName: operator.nickname,
      remark: change.reason,
      time: localTime(),
    })
    return after!
  })
}

export interface LedgerRow {
  time: string
  kind: string
  cents: number
  balance_after_cents: number | null
  pay_type: number | null
  operator: string
  remark: string
  order_no: string
}

/**
 * Everything that moved the member's stored-value card, newest first: the back office's top-ups and
 * adjustments, top-ups taken at the till, card payments of till sales and refunds paid back to the card.
 */
export async function ledgerOf(db: Queryable, storeId: number, memberId: number, limit = 500): Promise<LedgerRow[]> {
  // Plain SQL both engines read alike: the union has an alias, the columns are named by its first part,
  // and every part is typed by its columns (NULL only where the first part has a column).
  const card = PAY_TYPE.storeCard
  const { rows } = await sql<LedgerRow & { seq: number }>`SELECT * FROM (
      SELECT l.create_time AS "time", CASE l.kind WHEN 1 THEN '充值' ELSE '调整' END AS kind, l.change_cents AS cents,
             l.balance_after_cents, l.pay_type, l.operator_name AS "operator", l.remark, COALESCE(o.out_trade_no, '') AS order_no, l.id AS seq
        FROM member_card_ledger l LEFT JOIN orders o ON o.id = l.order_id WHERE l.member_id = ${memberId} AND l.store_id = ${storeId}
      UNION ALL
      SELECT o.pay_time, '充值', o.receive_cents - o.change_cents, NULL, o.pay_type, o.cashier_name, o.remark, o.out_trade_no, 0
        FROM orders o WHERE o.member_id = ${memberId} AND o.store_id = ${storeId} AND o.pay_from = 21 AND o.status IN (1, 2)
          AND NOT EXISTS (SELECT 1 FROM member_card_ledger l WHERE l.order_id = o.id)
      UNION ALL
      SELECT o.pay_time, '消费', -o.receivable_cents, NULL, o.pay_type, o.cashier_name, o.remark, o.out_trade_no, 0
        FROM orders o WHERE o.member_id = ${memberId} AND o.store_id = ${storeId} AND o.pay_from = 33 AND o.pay_type = ${card} AND o.status IN (1, 2)
      UNION ALL
      SELECT r.create_time, '退款', r.refund_cents, NULL, r.refund_type, r.cashier_name, r.remark, r.out_trade_no, 0
        FROM refunds r WHERE r.member_id = ${memberId} AND r.store_id = ${storeId} AND r.refund_type = ${card}
    ) lines ORDER BY "time" DESC NULLS LAST, seq DESC LIMIT ${limit}`.execute(db)
  return rows.map(({ seq: _seq, ...row }) => row)
}
