// Orders, shifts and the effects of a payment, shared by the payment routes and the demo seed.
import type { AuthContext } from './auth.ts'
import { lateDeliveriesOf } from './data/offline-grants.ts'
import type { Db } from './db.ts'
import { figureFields, periodFigures } from './figures.ts'
import { checkQuantity, checkSku, checkSoldStock, stockGoods, takeSoldStock, type Shortfall } from './stock.ts'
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

export function openShiftOf(db: Db, cashierId: number): ShiftRow | undefined {
  return db.prepare('SELECT * FROM shifts WHERE cashier_id = ? AND status = 1').get(cashierId) as ShiftRow | undefined
}

/** The cashier's open shift, opened now when there is none; `opened` tells which. */
export function ensureOpenShift(db: Db, cashier: Cashier, now = new Date()): { shift: ShiftRow; opened: boolean } {
  const open = openShiftOf(db, cashier.userId)
  if (open) return { shift: open, opened: false }
  const id = db
    .prepare('INSERT INTO shifts (merchant_id, store_id, cashier_id, cashier_name, on_duty_time) VALUES (?, ?, ?, ?, ?)')
    .run(cashier.merchantId, cashier.storeId, cashier.userId, cashier.nickname, localTime(now)).lastInsertRowid
  return { shift: db.prepare('SELECT * FROM shifts WHERE id = ?').get(id) as ShiftRow, opened: true }
}

/** The shift as the till shows it, with its figures read from the shift's own orders, refunds and returns. */
export function shiftRecord(db: Db, shift: ShiftRow) {
  // Offline sales delivered after the handover count in the shift, and the record says so.
  const late = lateDeliveriesOf(db, shift.id)
  return {
    id: shift.id,
    cashier_id: shift.cashier_id,
    cashier_name: shift.cashier_name,
    on_duty_time: shift.on_duty_time,
    off_duty_time: shift.off_duty_time ?? '',
    status: shift.status,
    ...figureFields(periodFigures(db, { storeId: shift.store_id, shiftId: shift.id })),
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
export function readLines(db: Db, storeId: number, lines: CartLine[]): OrderLine[] {
  const known = db.prepare('SELECT id, barcode FROM goods WHERE id = ? AND store_id = ?')
  return lines.map((line, index) => {
    const goodsId = Number(line.id)
    const goods = Number.isInteger(goodsId) ? (known.get(goodsId, storeId) as { id: number; barcode: string } | undefined) : undefined
    if (!goods) throw new ApiError(404, `第${index + 1}行商品不存在`)
    const stocked = stockGoods(db, storeId, goodsId)!
    const quantity = checkQuantity(stocked, line.quantity, `第${index + 1}行商品`)
    const skuId = checkSku(db, storeId, stocked, line.goods_sku_id, `第${index + 1}行商品`)
    const price = Number(line.price ?? 0)
    if (!Number.isFinite(price) || price < 0) throw new ApiError(400, `第${index + 1}行商品价格无效`)
    const priceCents = toCents(price)
    const discountCents = lineDiscountCents(line.discount_amount, priceCents, `第${index + 1}行商品`)
    const free = isFreeLine(line)
    const title = typeof line.sku_name === 'string' && line.sku_name !== '' ? line.sku_name : String(line.name ?? '')
    return {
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
    }
  })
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
}

/** Inserts the order and its goods; a paid order gets its effects at once. Run inside a transaction. */
export function insertOrder(
  db: Db,
  cashier: Cashier,
  order: NewOrder,
  now = order.offline?.soldAt ?? order.confirmedAt ?? new Date(),
): number {
  const shiftId = order.offline?.shiftId ?? ensureOpenShift(db, cashier, now).shift.id
  const deskId = order.desk && Number(order.desk.id) > 0 ? Number(order.desk.id) : null
  const time = localTime(now)
  const orderId = Number(
    db
      .prepare(
        `INSERT INTO orders (merchant_id, store_id, out_trade_no, pay_type, pay_from, order_type, status, total_fee_cents, receivable_cents,
           receive_cents, change_cents, discount_cents, moling_cents, moling_rule, member_id, cashier_id, cashier_name, cashier_shift_id,
           barcode_tail, remark, desk_id, desk_json, goods_detail, create_time, pay_time, settle_due_ms, offline, synced_time,
           offline_grant_id, late_delivery)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        cashier.merchantId,
        cashier.storeId,
        order.outTradeNo,
        order.payType,
        order.payFrom,
        order.orderType,
        order.status,
        order.totalCents,
        order.receivableCents,
        order.receiveCents,
        order.changeCents,
        order.discountCents,
        order.molingCents,
        order.molingRule,
        order.memberId,
        cashier.userId,
        cashier.nickname,
        shiftId,
        order.barcodeTail,
        order.remark,
        deskId,
        order.desk ? JSON.stringify(order.desk) : null,
        JSON.stringify(order.lines.map((line) => line.line)),
        time,
        order.status === 1 ? time : null,
        order.settleDueMs ?? null,
        order.offline ? 1 : 0,
        order.offline ? localTime() : null,
        order.offline?.grantId ?? null,
        order.offline?.late ? 1 : 0,
      ).lastInsertRowid,
  )
  const insertLine = db.prepare(
    `INSERT INTO order_goods (order_id, merchant_id, store_id, position, goods_id, goods_sku_id, goods_no, goods_title, retail_price_cents,
       discount_cents, number, amount_cents, line_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  order.lines.forEach((line, position) =>
    insertLine.run(
      orderId,
      cashier.merchantId,
      cashier.storeId,
      position,
      line.goodsId,
      line.skuId,
      line.goodsNo,
      line.title,
      line.priceCents,
      line.discountCents,
      line.quantity,
      line.amountCents,
      JSON.stringify(line.line),
    ),
  )
  // A sale the stock cannot cover is refused now, also when the customer pays later; a sale the till
  // made offline has happened already, so what the stock lacked is recorded instead.
  if (order.status === 1) applyPaidEffects(db, orderId, order.offline ? 'record' : (order.shortfall ?? 'refuse'))
  else checkSoldStock(db, cashier.storeId, orderId)
  return orderId
}

interface OrderRow {
  id: number
  merchant_id: number
  store_id: number
  out_trade_no: string
  pay_type: number
  pay_from: number
  status: number
  receivable_cents: number
  cashier_shift_id: number | null
  desk_id: number | null
  settle_due_ms: number | null
}

/** What a payment changes besides the order itself: stock, the desk and the placed order. */
function applyPaidEffects(db: Db, orderId: number, shortfall: Shortfall): void {
  const order = db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRow
  takeSoldStock(db, order.store_id, orderId, shortfall)
  if (order.desk_id) {
    db.prepare('UPDATE desks SET desk_status = 4 WHERE id = ? AND store_id = ?').run(order.desk_id, order.store_id)
  }
  db.prepare('UPDATE placed_orders SET status = 3, update_time = ?, updated_ms = ? WHERE store_id = ? AND order_no = ? AND status = 1').run(
    localTime(),
    Date.now(),
    order.store_id,
    order.out_trade_no,
  )
}

/** Scanned payments still waiting whose customer has "paid" by now become paid, with their effects. */
export function settleDuePayments(db: Db, nowMs = Date.now()): number {
  const due = db
    .prepare('SELECT id FROM orders WHERE status = 0 AND settle_due_ms IS NOT NULL AND settle_due_ms <= ?')
    .pluck()
    .all(nowMs) as number[]
  const settle = db.transaction((id: number) => {
    const changed = db
      .prepare('UPDATE orders SET status = 1, pay_time = ?, settle_due_ms = NULL WHERE id = ? AND status = 0')
      .run(localTime(), id)
    // The customer has paid: the sale stands even if the stock ran out meanwhile, and the ledger notes it.
    if (changed.changes) applyPaidEffects(db, id, 'record')
  })
  for (const id of due) settle(id)
  return due.length
}
