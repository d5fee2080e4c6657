// The back office's members: the list, changes to members and cards, and the stored-value ledger.
import { PAY_TYPE } from '../../../types/contract/constants.ts'
import type { Db } from '../db.ts'
import { likePattern } from '../util.ts'

export interface AdminMemberRow {
  id: number
  name: string
  phone: string
  level_name: string
  card_id: number | null
  card_no: string | null
  balance_cents: number | null
}

const MEMBER_SELECT = `SELECT m.id, m.name, m.phone, m.level_name, c.id AS card_id, c.card_no, c.balance_cents
  FROM members m LEFT JOIN member_cards c ON c.member_id = m.id AND c.card_type = 2`

/** A page of the store's members whose name, phone or card number holds the keyword. */
export function searchMembers(db: Db, storeId: number, keyword: string, page: number, limit: number): { rows: AdminMemberRow[]; total: number } {
  const pattern = likePattern(keyword)
  const where = `WHERE m.store_id = ? AND (? = '' OR m.name LIKE ? ESCAPE '\\' OR m.phone LIKE ? ESCAPE '\\' OR c.card_no LIKE ? ESCAPE '\\')`
  const params = [storeId, keyword, pattern, pattern, pattern]
  const total = db
    .prepare(`SELECT COUNT(*) FROM members m LEFT JOIN member_cards c ON c.member_id = m.id AND c.card_type = 2 ${where}`)
    .pluck()
    .get(...params) as number
  const rows = db.prepare(`${MEMBER_SELECT} ${where} ORDER BY m.id DESC LIMIT ? OFFSET ?`).all(...params, limit, (page - 1) * limit) as AdminMemberRow[]
  return { rows, total }
}

export function adminMemberOf(db: Db, storeId: number, memberId: number): AdminMemberRow | undefined {
  return db.prepare(`${MEMBER_SELECT} WHERE m.id = ? AND m.store_id = ?`).get(memberId, storeId) as AdminMemberRow | undefined
}

/** Another member of the store with this phone number. */
export function memberWithPhone(db: Db, storeId: number, phone: string, exceptId = 0): boolean {
  return db.prepare('SELECT 1 FROM members WHERE store_id = ? AND phone = ? AND id <> ?').get(storeId, phone, exceptId) !== undefined
}

export function cardNumberTaken(db: Db, storeId: number, cardNo: string): boolean {
  return db.prepare('SELECT 1 FROM member_cards WHERE store_id = ? AND card_no = ?').get(storeId, cardNo) !== undefined
}

export function insertMember(db: Db, scope: { merchantId: number; storeId: number }, member: { name: string; phone: string; level_name: string }): number {
  return Number(
    db
      .prepare('INSERT INTO members (merchant_id, store_id, name, phone, level_name) VALUES (?, ?, ?, ?, ?)')
      .run(scope.merchantId, scope.storeId, member.name, member.phone, member.level_name).lastInsertRowid,
  )
}

export function updateMember(db: Db, storeId: number, memberId: number, member: { name: string; phone: string; level_name: string }): void {
  db.prepare('UPDATE members SET name = ?, phone = ?, level_name = ? WHERE id = ? AND store_id = ?').run(
    member.name,
    member.phone,
    member.level_name,
    memberId,
    storeId,
  )
}

export function insertStoreCard(db: Db, scope: { merchantId: number; storeId: number }, memberId: number, cardNo: string): number {
  return Number(
    db
      .prepare(
        "INSERT INTO member_cards (member_id, merchant_id, store_id, card_type, card_no, card_name, balance_cents) VALUES (?, ?, ?, 2, ?, '储值卡', 0)",
      )
      .run(memberId, scope.merchantId, scope.storeId, cardNo).lastInsertRowid,
  )
}

/** Moves a stored-value card's balance and answers the new one. */
export function moveCardBalance(db: Db, cardId: number, cents: number): number {
  db.prepare('UPDATE member_cards SET balance_cents = balance_cents + ? WHERE id = ?').run(cents, cardId)
  return db.prepare('SELECT balance_cents FROM member_cards WHERE id = ?').pluck().get(cardId) as number
}

export interface OpenShiftRow {
  id: number
  cashier_id: number
  cashier_name: string
  on_duty_time: string
}

export function openShiftsOfStore(db: Db, storeId: number): OpenShiftRow[] {
  return db
    .prepare('SELECT id, cashier_id, cashier_name, on_duty_time FROM shifts WHERE store_id = ? AND status = 1 ORDER BY on_duty_time, id')
    .all(storeId) as OpenShiftRow[]
}

export function openShiftOfStore(db: Db, storeId: number, shiftId: number): OpenShiftRow | undefined {
  return db
    .prepare('SELECT id, cashier_id, cashier_name, on_duty_time FROM shifts WHERE id = ? AND store_id = ? AND status = 1')
    .get(shiftId, storeId) as OpenShiftRow | undefined
}

/** The top-up as an order of source 21, booked to the shift and its cashier, so the shift's figures count it. */
export function insertTopUpOrder(
  db: Db,
  top: { merchantId: number; storeId: number; orderNo: string; payType: number; cents: number; memberId: number; shift: OpenShiftRow; remark: string; time: string },
): number {
  return Number(
    db
      .prepare(
        `INSERT INTO orders (merchant_id, store_id, out_trade_no, pay_type, pay_from, order_type, status, total_fee_cents, receivable_cents, receive_cents,
           member_id, cashier_id, cashier_name, cashier_shift_id, remark, create_time, pay_time)
         VALUES (?, ?, ?, ?, 21, 'recharge', 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        top.merchantId,
        top.storeId,
        top.orderNo,
        top.payType,
        top.cents,
        top.cents,
        top.cents,
        top.memberId,
        top.shift.cashier_id,
        top.shift.cashier_name,
        top.shift.id,
        top.remark,
        top.time,
        top.time,
      ).lastInsertRowid,
  )
}

export function insertLedgerLine(
  db: Db,
  line: {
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
  },
): void {
  db.prepare(
    `INSERT INTO member_card_ledger (merchant_id, store_id, member_id, card_id, kind, change_cents, balance_after_cents, pay_type, order_id,
       operator_id, operator_name, remark, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    line.merchantId,
    line.storeId,
    line.memberId,
    line.cardId,
    line.kind,
    line.cents,
    line.balanceAfter,
    line.payType,
    line.orderId,
    line.operatorId,
    line.operatorName,
    line.remark,
    line.time,
  )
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
export function ledgerOf(db: Db, storeId: number, memberId: number, limit = 500): LedgerRow[] {
  return db
    .prepare(
      `SELECT * FROM (
         SELECT l.create_time AS time, CASE l.kind WHEN 1 THEN '充值' ELSE '调整' END AS kind, l.change_cents AS cents,
                l.balance_after_cents, l.pay_type, l.operator_name AS operator, l.remark, COALESCE(o.out_trade_no, '') AS order_no, l.id AS seq
           FROM member_card_ledger l LEFT JOIN orders o ON o.id = l.order_id WHERE l.member_id = ? AND l.store_id = ?
         UNION ALL
         SELECT o.pay_time, '充值', o.receive_cents - o.change_cents, NULL, o.pay_type, o.cashier_name, o.remark, o.out_trade_no, 0
           FROM orders o WHERE o.member_id = ? AND o.store_id = ? AND o.pay_from = 21 AND o.status IN (1, 2)
             AND NOT EXISTS (SELECT 1 FROM member_card_ledger l WHERE l.order_id = o.id)
         UNION ALL
         SELECT o.pay_time, '消费', -o.receivable_cents, NULL, o.pay_type, o.cashier_name, o.remark, o.out_trade_no, 0
           FROM orders o WHERE o.member_id = ? AND o.store_id = ? AND o.pay_from = 33 AND o.pay_type = ${PAY_TYPE.storeCard} AND o.status IN (1, 2)
         UNION ALL
         SELECT r.create_time, '退款', r.refund_cents, NULL, r.refund_type, r.cashier_name, r.remark, r.out_trade_no, 0
           FROM refunds r WHERE r.member_id = ? AND r.store_id = ? AND r.refund_type = ${PAY_TYPE.storeCard}
       ) ORDER BY time DESC, seq DESC LIMIT ?`,
    )
    .all(memberId, storeId, memberId, storeId, memberId, storeId, memberId, storeId, limit) as LedgerRow[]
}
