// Orders, shifts and the effects of a payment, shared by the payment routes and the demo seed.
import type { AuthContext } from './auth.ts'
import { inTransaction, type DataStore, type Queryable } from './database.ts'
import { lateDeliveriesOf } from './data/offline-grants.ts'
import { SHIFT_COLUMNS } from './data/shifts.ts'
import { figureFields, periodFigures } from './figures.ts'
import { checkQuantity, checkSku, checkSoldStock, takeSoldStock, type Shortfall } from './stock.ts'
import { ApiError, localTime, money, toCents } from './util.ts'

export { PAY_FROM_TEXT, PAY_TYPE_TEXT } from '../../types/contract/constants.ts'

export interface ShiftRow {
  id: number
  merchant_id: number
  store_id: number
  cashier_id: number
  cashier_name: string
  on_duty_time: string
  off_duty_time: string | null
  remark: string
  status: number
}

type Cashier = Pick<AuthContext, 'userId' | 'nickname' | 'merchantId' | 'storeId'>

export async function openShiftOf(q: Queryable, cashierId: number): Promise<ShiftRow | undefined> {
  return q.selectFrom('shifts').select(SHIFT_COLUMNS).where('cashier_id', '=', cashierId).where('status', '=', 1).executeTakeFirst()
}

/** The cashier's open shift, opened now when there is none; `opened` tells which. */
export async function ensureOpenShift(q: Queryable, cashier: Cashier, now = new Date()): Promise<{ shift: ShiftRow; opened: boolean }> {
  const open = await openShiftOf(q, cashier.userId)
  if (open) return { shift: open, opened: false }
  const shift = await q
    .insertInto('shifts')
    .values({
      merchant_id: cashier.merchantId,
      store_id: cashier.storeId,
      cashier_id: cashier.userId,
      cashier_name: cashier.nickname,
      on_duty_time: localTime(now),
    })
    .returning(SHIFT_COLUMNS)
    .executeTakeFirstOrThrow()
  return { shift, opened: true }
}

/** The shift as the till shows it, with its figures read from the shift's own orders, refunds and returns. */
export async function shiftRecord(q: Queryable, shift: ShiftRow) {
  // Offline sales delivered after the handover count in the shift, and the record says so.
  const late = await lateDeliveriesOf(q, shift.id)
  return {
    id: shift.id,
    cashier_id: shift.cashier_id,
    cashier_name: shift.cashier_name,
    on_duty_time: shift.on_duty_time,
    off_duty_time: shift.off_duty_time ?? '',
    status: shift.status,
    ...figureFields(await periodFigures(q, { storeId: shift.store_id, shiftId: shift.id })),
    late_delivery_count: late.count,
    late_delivery_amount: money(late.cents),
  }
}

// ---- order lines ----

export type CartLine = Record<string, unknown>

export interface OrderLine {
  goodsId: number
  skuId: number
  goodsNo: string
  title: string
  priceCents: number
  discountCents: number
  quantity: number
  amountCents: number
  line: CartLine
}

/** Reads one cart line of a payment; refuses lines that are not goods of this store. */
export async function readLines(q: Queryable, storeId: number, lines: CartLine[]): Promise<OrderLine[]> {
  const read: OrderLine[] = []
  // The order's goods in one query: on a database server each query is a round trip.
  const ids = [...new Set(lines.map((line) => Number(line.id)).filter((id) => Number.isInteger(id)))]
  const known = new Map(
    ids.length === 0
      ? []
      : (
          await q
            .selectFrom('goods')
            .select(['id', 'name', 'use_attr', 'is_no_code', 'barcode'])
            .where('id', 'in', ids)
            .where('store_id', '=', storeId)
            .execute()
        ).map((row) => [row.id, row]),
  )
  for (const [index, line] of lines.entries()) {
    const goodsId = Number(line.id)
    const goods = known.get(goodsId)
    if (!goods) throw new ApiError(404, `第${index + 1}行商品不存在`)
    const quantity = checkQuantity(goods, line.quantity, `第${index + 1}行商品`)
    const skuId = await checkSku(q, storeId, goods, line.goods_sku_id, `第${index + 1}行商品`)
    const price = Number(line.price ?? 0)
    if (!Number.isFinite(price) || price < 0) throw new ApiError(400, `第${index + 1}行商品价格无效`)
    const priceCents = toCents(price)
    const discountCents = lineDiscountCents(line.discount_amount, priceCents, `第${index + 1}行商品`)
    const free = isFreeLine(line)
    const title = typeof line.sku_name === 'string' && line.sku_name !== '' ? line.sku_name : String(line.name ?? '')
    read.push({
      goodsId,
      skuId,
      goodsNo: typeof line.barcode === 'string' ? line.barcode : goods.barcode,
      title,
      priceCents,
      discountCents: free ? 0 : Math.round(discountCents * quantity),
      quantity,
      // A returned or gift dish is charged nothing, whatever price it still carries.
      amountCents: free ? 0 : toCents(((priceCents - discountCents) * quantity) / 100),
      line,
    })
  }
  return read
}

/** Returned dishes and dishes given free: they count 0 in the order's total. */
export const isFreeLine = (line: CartLine) => Number(line.place_order) === 2 || (Number(line.place_order) === 1 && line.is_gift === true)

/**
 * A line's discount per unit in cents: absent counts 0; otherwise a finite number of at most two decimals
 * from 0 up to the line's price. Anything else is refused, so no line is charged less than nothing or more
 * than its price, and no figure turns into Infinity on the way to the database.
 */
export function lineDiscountCents(raw: unknown, priceCents: number, what: string): number {
  if (raw === undefined) return 0
  const cents = typeof raw === 'number' && Number.isFinite(raw) ? raw * 100 : NaN
  if (!Number.isFinite(cents) || Math.abs(cents - Math.round(cents)) > 1e-6) throw new ApiError(400, `${what}优惠金额无效`)
  const discount = Math.round(cents)
  if (discount < 0 || discount > priceCents) throw new ApiError(400, `${what}优惠金额须在0到单价之间`)
  return discount
}

/** A line's price × quantity in cents, rounded as the till rounds it; returned and gift dishes count 0. */
export function lineTotalCents(line: CartLine): number {
  if (isFreeLine(line)) return 0
  return toCents(Number(line.price ?? 0) * Number(line.quantity))
}

/**
 * What each line was charged of the order's receivable, in cents. The order's own discount and rounding-off
 * (receivable below the lines' own amounts) are shared over the lines in proportion to their amounts,
 * rounded down, and the cents left over go to the largest line (then the next, should one line not hold
 * them), so the shares add up to the receivable exactly. Free lines are charged nothing. No line is ever
 * charged more than it was rung up at: a receivable above the lines' own amounts (an order stored before
 * payments were checked for it) leaves each line at its own amount.
 */
export function chargedShares(lineCents: readonly number[], receivableCents: number): number[] {
  const sum = lineCents.reduce((total, cents) => total + cents, 0)
  if (sum <= 0) return lineCents.map(() => 0)
  if (receivableCents >= sum) return [...lineCents]
  const adjustment = sum - receivableCents
  const shares = lineCents.map((cents) => Math.floor((adjustment * cents) / sum))
  let left = adjustment - shares.reduce((total, share) => total + share, 0)
  const bySize = lineCents.map((cents, index) => ({ cents, index })).sort((a, b) => b.cents - a.cents || a.index - b.index)
  for (const { cents, index } of bySize) {
    if (left <= 0) break
    const take = Math.min(left, cents - shares[index]!)
    shares[index] = shares[index]! + take
    left -= take
  }
  return lineCents.map((cents, index) => cents - shares[index]!)
}

/** What `count` more units of a line are worth when `refunded` of its `quantity` went back before. */
export function refundWorthCents(chargedCents: number, quantity: number, refunded: number, count: number): number {
  if (quantity <= 0) return 0
  const upTo = (units: number) => Math.round((chargedCents * Math.min(units, quantity)) / quantity)
  return upTo(refunded + count) - upTo(refunded)
}

export interface PaymentFigures {
  totalCents: number
  discountCents: number
  molingCents: number
  receivableCents: number
}

/**
 * Why a payment's figures do not hold together, or null when they do: the total is the lines' sum,
 * receivable = total − discount − rounding-off (within a cent), neither it nor the rounding-off below 0,
 * and the receivable never above what the lines come to after their own (member) discounts: an order
 * discount only ever lowers what the customer owes.
 */
export function paymentFiguresProblem(figures: PaymentFigures, lines: readonly CartLine[], linesOwnCents?: number): string | null {
  const linesCents = lines.reduce((sum, line) => sum + lineTotalCents(line), 0)
  if (figures.totalCents !== linesCents) return `订单金额与商品明细不符（商品合计${money(linesCents)}）`
  if (figures.molingCents < 0) return '抹零金额不能小于0'
  if (figures.receivableCents < 0) return '应收金额不能小于0'
  const expected = figures.totalCents - figures.discountCents - figures.molingCents
  if (Math.abs(figures.receivableCents - expected) > 1) return `应收金额与订单金额、优惠、抹零不符（应为${money(Math.max(0, expected))}）`
  if (linesOwnCents !== undefined && figures.receivableCents + figures.molingCents > linesOwnCents + 1) {
    return `应收金额不能高于商品优惠后合计（${money(linesOwnCents)}）`
  }
  return null
}

export interface NewOrder {
  outTradeNo: string
  payType: number
  payFrom: number
  orderType: string
  totalCents: number
  receivableCents: number
  receiveCents: number
  changeCents: number
  discountCents: number
  molingCents: number
  molingRule: number
  memberId: number | null
  barcodeTail: string
  remark: string
  desk: Record<string, unknown> | null
  lines: OrderLine[]
  /** Paid now (1) or waiting for the customer (0, settled at `settleDueMs`). */
  status: 0 | 1
  settleDueMs?: number
  /** A sale the stock cannot cover: refused (the default, every sale at the till), or, for a sale made already, recorded with its shortfall. */
  shortfall?: Shortfall
  /** A cash sale the till made offline, delivered now: it keeps its time of sale and shift, and may sell beyond the stock. */
  offline?: { shiftId: number; soldAt?: Date; grantId?: number; late?: boolean }
  /** When the cashier confirmed the sale, already checked against its bounds; else now. */
  confirmedAt?: Date
  /** The cashier's open shift, when the caller has read it in the same transaction. */
  openShiftId?: number
}

/** Inserts the order and its goods; a paid order gets its effects at once. Run inside a transaction. */
export async function insertOrder(
  q: Queryable,
  cashier: Cashier,
  order: NewOrder,
  now = order.offline?.soldAt ?? order.confirmedAt ?? new Date(),
): Promise<number> {
  const shiftId = order.offline?.shiftId ?? order.openShiftId ?? (await ensureOpenShift(q, cashier, now)).shift.id
  const deskId = order.desk && Number(order.desk.id) > 0 ? Number(order.desk.id) : null
  const time = localTime(now)
  const { id: orderId } = await q
    .insertInto('orders')
    .values({
      merchant_id: cashier.merchantId,
      store_id: cashier.storeId,
      out_trade_no: order.outTradeNo,
      pay_type: order.payType,
      pay_from: order.payFrom,
      order_type: order.orderType,
      status: order.status,
      total_fee_cents: order.totalCents,
      receivable_cents: order.receivableCents,
      receive_cents: order.receiveCents,
      change_cents: order.changeCents,
      discount_cents: order.discountCents,
      moling_cents: order.molingCents,
      moling_rule: order.molingRule,
      member_id: order.memberId,
      cashier_id: cashier.userId,
      cashier_name: cashier.nickname,
      cashier_shift_id: shiftId,
      barcode_tail: order.barcodeTail,
      remark: order.remark,
      desk_id: deskId,
      desk_json: order.desk ? JSON.stringify(order.desk) : null,
      goods_detail: JSON.stringify(order.lines.map((line) => line.line)),
      create_time: time,
      pay_time: order.status === 1 ? time : null,
      settle_due_ms: order.settleDueMs ?? null,
      offline: order.offline ? 1 : 0,
      synced_time: order.offline ? localTime() : null,
      offline_grant_id: order.offline?.grantId ?? null,
      late_delivery: order.offline?.late ? 1 : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (order.lines.length > 0)
    await q
      .insertInto('order_goods')
      .values(
        order.lines.map((line, position) => ({
          order_id: orderId,
          merchant_id: cashier.merchantId,
          store_id: cashier.storeId,
          position,
          goods_id: line.goodsId,
          goods_sku_id: line.skuId,
          goods_no: line.goodsNo,
          goods_title: line.title,
          retail_price_cents: line.priceCents,
          discount_cents: line.discountCents,
          number: line.quantity,
          amount_cents: line.amountCents,
          line_json: JSON.stringify(line.line),
        })),
      )
      .execute()
  // A sale the stock cannot cover is refused now, also when the customer pays later; a sale the till
  // made offline has happened already, so what the stock lacked is recorded instead.
  const paid = { id: orderId, store_id: cashier.storeId, out_trade_no: order.outTradeNo, desk_id: deskId }
  if (order.status === 1) await applyPaidEffects(q, paid, order.offline ? 'record' : (order.shortfall ?? 'refuse'))
  else await checkSoldStock(q, cashier.storeId, orderId)
  return orderId
}

interface PaidOrder {
  id: number
  store_id: number
  out_trade_no: string
  desk_id: number | null
}

/** What a payment changes besides the order itself: stock, the desk and the placed order. */
async function applyPaidEffects(q: Queryable, order: PaidOrder, shortfall: Shortfall): Promise<void> {
  await takeSoldStock(q, order.store_id, order.id, shortfall)
  if (order.desk_id) {
    await q.updateTable('desks').set({ desk_status: 4 }).where('id', '=', order.desk_id).where('store_id', '=', order.store_id).execute()
  }
  await q
    .updateTable('placed_orders')
    .set({ status: 3, update_time: localTime(), updated_ms: Date.now() })
    .where('store_id', '=', order.store_id)
    .where('order_no', '=', order.out_trade_no)
    .where('status', '=', 1)
    .execute()
}

/**
 * Scanned payments still waiting whose customer has "paid" by now become paid, with their effects: each
 * one transaction of its own, so two processes settling at once settle each payment once.
 */
export async function settleDuePayments(store: DataStore, nowMs = Date.now()): Promise<number> {
  const due = await store.db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', 0)
    .where('settle_due_ms', 'is not', null)
    .where('settle_due_ms', '<=', nowMs)
    .execute()
  for (const { id } of due) {
    await inTransaction(
      store,
      async (trx) => {
        const changed = await trx
          .updateTable('orders')
          .set({ status: 1, pay_time: localTime(), settle_due_ms: null })
          .where('id', '=', id)
          .where('status', '=', 0)
          .executeTakeFirst()
        // The customer has paid: the sale stands even if the stock ran out meanwhile, and the ledger notes it.
        if (Number(changed.numUpdatedRows) > 0) {
          const order = await trx
            .selectFrom('orders')
            .select(['id', 'store_id', 'out_trade_no', 'desk_id'])
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
          await applyPaidEffects(trx, order, 'record')
        }
      },
      { serializable: true },
    )
  }
  return due.length
}
