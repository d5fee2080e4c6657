// Orders, shifts and the effects of a payment, shared by the payment routes and the demo seed.
import type { AuthContext } from './auth.ts'
import type { Db } from './db.ts'
import { checkQuantity, stockGoods, takeSoldStock } from './stock.ts'
import { ApiError, localTime, money, toCents } from './util.ts'

export const PAY_TYPE_TEXT: Record<number, string> = { 20: '扫码支付', 30: '现金支付', 40: '储值卡支付' }
export const PAY_FROM_TEXT: Record<number, string> = { 33: '收银台', 21: '储值充值', 22: '次卡购买' }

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
  cash_times: number
  cash_cents: number
  card_times: number
  card_cents: number
  scan_times: number
  scan_cents: number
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

export function shiftRecord(shift: ShiftRow) {
  return {
    id: shift.id,
    cashier_id: shift.cashier_id,
    cashier_name: shift.cashier_name,
    on_duty_time: shift.on_duty_time,
    off_duty_time: shift.off_duty_time ?? '',
    status: shift.status,
    total_cash_pay_times: shift.cash_times,
    total_cash_amount: money(shift.cash_cents),
    total_store_card_pay_times: shift.card_times,
    total_store_card_amount: money(shift.card_cents),
    total_scan_barcode_pay_times: shift.scan_times,
    total_scan_barcode_amount: money(shift.scan_cents),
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
    const quantity = checkQuantity(stockGoods(db, storeId, goodsId), line.quantity, `第${index + 1}行商品`)
    const price = Number(line.price ?? 0)
    const discount = Number(line.discount_amount ?? 0)
    if (!Number.isFinite(price) || price < 0 || !Number.isFinite(discount)) throw new ApiError(400, `第${index + 1}行商品价格无效`)
    const priceCents = toCents(price)
    const discountCents = toCents(discount)
    const title = typeof line.sku_name === 'string' && line.sku_name !== '' ? line.sku_name : String(line.name ?? '')
    return {
      goodsId,
      skuId: Number(line.goods_sku_id) > 0 ? Number(line.goods_sku_id) : 0,
      goodsNo: typeof line.barcode === 'string' ? line.barcode : goods.barcode,
      title,
      priceCents,
      discountCents: Math.round(discountCents * quantity),
      quantity,
      amountCents: toCents(((priceCents - discountCents) * quantity) / 100),
      line,
    }
  })
}

/** A line's price × quantity in cents, rounded as the till rounds it; returned and gift dishes count 0. */
export function lineTotalCents(line: CartLine): number {
  if (Number(line.place_order) === 2 || (Number(line.place_order) === 1 && line.is_gift === true)) return 0
  return toCents(Number(line.price ?? 0) * Number(line.quantity))
}

export interface PaymentFigures {
  totalCents: number
  discountCents: number
  molingCents: number
  receivableCents: number
}

/**
 * Why a payment's figures do not hold together, or null when they do: the total is the lines' sum,
 * and receivable = total − discount − rounding-off (within a cent), neither it nor the rounding-off
 * below 0. A discount below 0 is a surcharge (a new subtotal above the total); the equation covers it.
 */
export function paymentFiguresProblem(figures: PaymentFigures, lines: readonly CartLine[]): string | null {
  const linesCents = lines.reduce((sum, line) => sum + lineTotalCents(line), 0)
  if (figures.totalCents !== linesCents) return `订单金额与商品明细不符（商品合计${money(linesCents)}）`
  if (figures.molingCents < 0) return '抹零金额不能小于0'
  if (figures.receivableCents < 0) return '应收金额不能小于0'
  const expected = figures.totalCents - figures.discountCents - figures.molingCents
  if (Math.abs(figures.receivableCents - expected) > 1) return `应收金额与订单金额、优惠、抹零不符（应为${money(Math.max(0, expected))}）`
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
  /** A cash sale the till made offline, delivered now: it keeps its time of sale and shift, and may sell beyond the stock. */
  offline?: { shiftId: number; soldAt?: Date }
}

/** Inserts the order and its goods; a paid order gets its effects at once. Run inside a transaction. */
export function insertOrder(db: Db, cashier: Cashier, order: NewOrder, now = order.offline?.soldAt ?? new Date()): number {
  const shiftId = order.offline?.shiftId ?? ensureOpenShift(db, cashier, now).shift.id
  const deskId = order.desk && Number(order.desk.id) > 0 ? Number(order.desk.id) : null
  const time = localTime(now)
  const orderId = Number(
    db
      .prepare(
        `INSERT INTO orders (merchant_id, store_id, out_trade_no, pay_type, pay_from, order_type, status, total_fee_cents, receivable_cents,
           receive_cents, change_cents, discount_cents, moling_cents, moling_rule, member_id, cashier_id, cashier_name, cashier_shift_id,
           barcode_tail, remark, desk_id, desk_json, goods_detail, create_time, pay_time, settle_due_ms, offline, synced_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
  if (order.status === 1) applyPaidEffects(db, orderId, !!order.offline)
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

/** What a payment changes besides the order itself: shift counters, stock, the desk and the placed order. */
function applyPaidEffects(db: Db, orderId: number, offline = false): void {
  const order = db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRow
  const counter = { 30: ['cash_times', 'cash_cents'], 40: ['card_times', 'card_cents'], 20: ['scan_times', 'scan_cents'] }[order.pay_type]
  if (counter && order.cashier_shift_id && order.pay_from === 33) {
    db.prepare(`UPDATE shifts SET ${counter[0]} = ${counter[0]} + 1, ${counter[1]} = ${counter[1]} + ? WHERE id = ? AND store_id = ?`).run(
      order.receivable_cents,
      order.cashier_shift_id,
      order.store_id,
    )
  }
  takeSoldStock(db, order.store_id, orderId, { recordShortfall: offline })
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
    if (changed.changes) applyPaidEffects(db, id)
  })
  for (const id of due) settle(id)
  return due.length
}
