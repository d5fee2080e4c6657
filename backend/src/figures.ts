// The money figures of a period: what the till took by payment kind, what went back out by payout kind,
// and what is left of each. The shift handover, the cashier's reconciliation and the daily settlement
// all read them from here, so they cannot tell different stories about the same day.
import { PAY_TYPE } from '../../types/contract/constants.ts'
import { sql, type RawBuilder } from 'kysely'
import type { Queryable } from './database.ts'
import { money } from './util.ts'

export const PAY_KINDS = ['cash', 'scan', 'card'] as const
export type PayKind = (typeof PAY_KINDS)[number]

/** Pay-type codes as the orders and refund records hold them. */
const PAY_TYPE_OF: Record<PayKind, number> = { scan: PAY_TYPE.scan, cash: PAY_TYPE.cash, card: PAY_TYPE.storeCard }

/** The wire names of each kind, as the shift record has always spelled them. */
const WIRE_NAME: Record<PayKind, string> = { cash: 'cash', scan: 'scan_barcode', card: 'store_card' }

export interface Tally {
  times: number
  cents: number
}

export interface PeriodFigures {
  /** Paid till sales by how they were paid; the amount is what was received, change already given back. */
  sales: Record<PayKind, Tally>
  /** Refunds of orders, by the way the money went back. */
  refunds: Record<PayKind, Tally>
  /** Goods taken back without a sale, by the way the money went out. */
  returns: Record<PayKind, Tally>
  /** Stored-value top-ups (source 21) and count cards (22) sold, by how they were paid: money in that is no till sale. */
  cardSales: Record<PayKind, Tally>
  /** Sales less refunds less returns, per kind. */
  net: Record<PayKind, number>
  /** What the drawer should hold: every cash movement, the till's cash net and the cash taken for cards. */
  drawerCents: number
}

/**
 * Which records count. Every given condition applies: the store always; the shift, the cashier and the
 * time span when set. A sale counts by its payment time, a refund or return by the time it was made,
 * so a refund today of yesterday's sale lowers today's figures and leaves yesterday's as they were.
 */
export interface FiguresScope {
  storeId: number
  shiftId?: number
  cashierId?: number
  /** Inclusive "YYYY-MM-DD HH:mm:ss" bounds. */
  from?: string
  to?: string
}

function conditions(scope: FiguresScope, timeColumn: 'pay_time' | 'create_time'): RawBuilder<unknown> {
  const where = [sql`store_id = ${scope.storeId}`]
  if (scope.shiftId !== undefined) where.push(sql`cashier_shift_id = ${scope.shiftId}`)
  if (scope.cashierId !== undefined) where.push(sql`cashier_id = ${scope.cashierId}`)
  if (scope.from !== undefined && scope.to !== undefined) where.push(sql`${sql.ref(timeColumn)} BETWEEN ${scope.from} AND ${scope.to}`)
  return sql.join(where, sql` AND `)
}

const emptyTallies = (): Record<PayKind, Tally> => ({
  cash: { times: 0, cents: 0 },
  scan: { times: 0, cents: 0 },
  card: { times: 0, cents: 0 },
})

function kindOf(payType: number): PayKind | undefined {
  return PAY_KINDS.find((kind) => PAY_TYPE_OF[kind] === payType)
}

export async function periodFigures(q: Queryable, scope: FiguresScope): Promise<PeriodFigures> {
  const sales = emptyTallies()
  const refunds = emptyTallies()
  const returns = emptyTallies()

  // Fully refunded orders (status 2) were still sold; their refund is counted on its own.
  const orderScope = conditions(scope, 'pay_time')
  const { rows: saleRows } = await sql<{ pay_type: number; times: number; cents: number }>`
    SELECT pay_type, COUNT(*) AS times, COALESCE(SUM(receive_cents - change_cents), 0) AS cents
      FROM orders WHERE ${orderScope} AND pay_from = 33 AND status IN (1, 2) GROUP BY pay_type`.execute(q)
  for (const row of saleRows) {
    const kind = kindOf(row.pay_type)
    if (kind) sales[kind] = { times: row.times, cents: row.cents }
  }

  const { rows: cardRows } = await sql<{ pay_type: number; times: number; cents: number }>`
    SELECT pay_type, COUNT(*) AS times, COALESCE(SUM(receive_cents - change_cents), 0) AS cents
      FROM orders WHERE ${orderScope} AND pay_from IN (21, 22) AND status IN (1, 2) GROUP BY pay_type`.execute(q)
  const cardSales = emptyTallies()
  for (const row of cardRows) {
    const kind = kindOf(row.pay_type)
    if (kind) cardSales[kind] = { times: row.times, cents: row.cents }
  }

  const refundScope = conditions(scope, 'create_time')
  const { rows: refundRows } = await sql<{ kind: number; refund_type: number; times: number; cents: number }>`
    SELECT kind, refund_type, COUNT(*) AS times, COALESCE(SUM(refund_cents), 0) AS cents
      FROM refunds WHERE ${refundScope} GROUP BY kind, refund_type`.execute(q)
  for (const row of refundRows) {
    const kind = kindOf(row.refund_type)
    if (!kind) continue
    const target = row.kind === 2 ? returns : refunds
    target[kind] = { times: target[kind].times + row.times, cents: target[kind].cents + row.cents }
  }

  const net = { cash: 0, scan: 0, card: 0 }
  for (const kind of PAY_KINDS) net[kind] = sales[kind].cents - refunds[kind].cents - returns[kind].cents
  return { sales, refunds, returns, cardSales, net, drawerCents: net.cash + cardSales.cash.cents }
}

const sum = (tallies: Record<PayKind, Tally>, field: keyof Tally) => PAY_KINDS.reduce((total, kind) => total + tallies[kind][field], 0)

/** True when anything at all happened in the scope. */
export function hasActivity(figures: PeriodFigures): boolean {
  return sum(figures.sales, 'times') + sum(figures.refunds, 'times') + sum(figures.returns, 'times') + sum(figures.cardSales, 'times') > 0
}

/**
 * The figures as every reply carries them. The shift record's own names stay (`total_cash_pay_times`,
 * `total_cash_amount`, … the gross sales); each kind adds its refunds, returns and net, and the
 * daily settlement's names (`total_amount`, `refund_order_amount`, …) cover all kinds together.
 */
export function figureFields(figures: PeriodFigures) {
  const fields: Record<string, number | string> = {}
  for (const kind of PAY_KINDS) {
    const name = WIRE_NAME[kind]
    fields[`total_${name}_pay_times`] = figures.sales[kind].times
    fields[`total_${name}_amount`] = money(figures.sales[kind].cents)
    fields[`total_${name}_refund_times`] = figures.refunds[kind].times
    fields[`total_${name}_refund_amount`] = money(figures.refunds[kind].cents)
    fields[`total_${name}_return_times`] = figures.returns[kind].times
    fields[`total_${name}_return_amount`] = money(figures.returns[kind].cents)
    fields[`total_${name}_net_amount`] = money(figures.net[kind])
    fields[`total_${name}_card_sale_times`] = figures.cardSales[kind].times
    fields[`total_${name}_card_sale_amount`] = money(figures.cardSales[kind].cents)
  }
  const salesCents = sum(figures.sales, 'cents')
  const refundCents = sum(figures.refunds, 'cents')
  const returnCents = sum(figures.returns, 'cents')
  return {
    ...fields,
    // What the drawer should hold: cash taken at the till and for cards, less cash paid back out.
    drawer_amount: money(figures.drawerCents),
    total_amount: money(salesCents),
    order_count: sum(figures.sales, 'times'),
    total_refund_amount: money(refundCents),
    total_refund_count: sum(figures.refunds, 'times'),
    total_return_amount: money(returnCents),
    total_return_count: sum(figures.returns, 'times'),
    // Refunds and returns together, as the settlement deducts them.
    refund_order_amount: money(refundCents + returnCents),
    refund_order_count: sum(figures.refunds, 'times') + sum(figures.returns, 'times'),
    net_amount: money(salesCents - refundCents - returnCents),
  }
}

export interface GoodsTally {
  goods_id: number
  goods_title: string
  category_name: string
  quantity: number
  refunded_quantity: number
  /** The lines' own amounts: before a whole-order discount and rounding, which only the order totals carry. */
  cents: number
}

/** What the paid till sales of the scope sold, per goods, by the same rule of which orders count. */
export async function goodsFigures(q: Queryable, scope: FiguresScope): Promise<GoodsTally[]> {
  const orderScope = conditions(scope, 'pay_time')
  const { rows } = await sql<GoodsTally>`
    SELECT og.goods_id, MAX(og.goods_title) AS goods_title, COALESCE(MAX(c.name), '未分类') AS category_name,
           SUM(og.number) AS quantity, SUM(og.refund_num) AS refunded_quantity, SUM(og.amount_cents) AS cents
      FROM order_goods og LEFT JOIN goods g ON g.id = og.goods_id LEFT JOIN categories c ON c.id = g.category_id
     WHERE og.order_id IN (SELECT id FROM orders WHERE ${orderScope} AND pay_from = 33 AND status IN (1, 2))
     GROUP BY og.goods_id ORDER BY cents DESC, og.goods_id`.execute(q)
  return rows
}
