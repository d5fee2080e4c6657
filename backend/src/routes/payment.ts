import { PAY_TYPE } from '../../../types/contract/constants.ts'
import { me, type RouteModule } from '../context.ts'
import { inTransaction, lockKey, LOCK_KIND, type Queryable } from '../database.ts'
import { findDesk } from '../data/desks.ts'
import { chargeCard, memberInStore, storeCardBalanceOf } from '../data/members.ts'
import { merchantOrderByNumber, orderStatusOf } from '../data/orders.ts'
import { chargeOfflineGrant, OFFLINE_CLOCK_SLACK_MS, offlineShiftAt } from '../data/offline-grants.ts'
import { insertOrder, openShiftOf, paymentFiguresProblem, readLines, settleDuePayments, type CartLine } from '../sales.ts'
import { orderStatusQuery, paymentBody } from '../../../types/contract/payment.ts'
import type { AuthContext } from '../auth.ts'
import { check, localTime, notFound, ok, parseJson, readDateTime, refuse } from '../util.ts'
import { saleTime } from '../sale-time.ts'
import { refuseUnlessWholeDeskBill, refuseUnlessWholePlacedBill } from './desk.ts'

// How long a scanned code ending in "0000" keeps the customer "confirming on the phone".
export const SCAN_WAIT_MS = 3000

/**
 * The slack is inclusive: with now at 12:00:00, a sale at 12:05:00 passes and one at 12:05:01 is
 * refused. The code after each refuse relies on it throwing.
 */
function offlineSaleTime(text: string, now = new Date()): Date {
  const stored = readDateTime(text)
  if (!stored) refuse('离线订单的销售时间无效')
  const [day, time] = stored!.split(' ')
  const [y, m, d] = day!.split('-').map(Number)
  const [hh, mm, ss] = time!.split(':').map(Number)
  // Date counts months from 0, so 2025-05-03 is built with month 4. The parts are read in the
  // backend's own time zone.
  const date = new Date(y!, m! - 1, d!, hh, mm, ss)
  if (date.getTime() > now.getTime() + OFFLINE_CLOCK_SLACK_MS) refuse('离线订单的销售时间晚于当前时间')
  return date
}

/**
 * An offline sale is taken only from a till granted offline selling, within the grant's time and caps,
 * and only into the cashier's shift that was open when it was sold. A shift handed over since takes it
 * as a late delivery, which its record shows. Run inside the payment's transaction.
 */
async function acceptOfflineSale(
  q: Queryable,
  auth: AuthContext,
  sale: { grant?: string; cashier_shift_id?: number | null },
  soldAt: Date,
  receivableCents: number,
) {
  const grant = await chargeOfflineGrant(q, {
    token: sale.grant,
    storeId: auth.storeId,
    userId: auth.userId,
    deviceId: auth.deviceId,
    soldAtMs: soldAt.getTime(),
    receivableCents,
  })
  const shift = await offlineShiftAt(q, auth, sale.cashier_shift_id, soldAt, grant.issuedMs)
  return { shiftId: shift.shiftId, soldAt, grantId: grant.id, late: shift.late }
}

type ScanOutcome = { kind: 'paid' } | { kind: 'waiting' } | { kind: 'refused'; message: string }

/** The stand-in payment provider: deterministic by the code's ending, documented in the README. */
export function scanOutcome(code: string): ScanOutcome {
  // Length is tested before the endings, so a bare 0000 is refused as malformed, while a
  // 12-character code ending in 0000 waits.
  if (code.length < 12) return { kind: 'refused', message: '付款码格式不正确' }
  if (code.endsWith('9999')) return { kind: 'refused', message: '付款码无效' }
  if (code.endsWith('0000')) return { kind: 'waiting' }
  return { kind: 'paid' }
}

export const paymentRoutes: RouteModule = (app, { store }) => {
  app.post('/payment', async (request) => {
    const receivedAt = new Date()
    const auth = me(request)
    const body = check(paymentBody, request.body)
    if (body.seller_code !== undefined && body.seller_code !== auth.sellerCode) notFound('商户')
    if (body.store_code !== undefined && body.store_code !== auth.storeCode) notFound('门店')
    const goods = parseJson(body.goods_detail)
    if (!Array.isArray(goods) || goods.length === 0) refuse('商品明细不能为空')
    if ((goods as unknown[]).some((line) => typeof line !== 'object' || line === null || Array.isArray(line))) refuse('商品明细格式错误')
    const memberId = typeof body.member_id === 'number' ? body.member_id : null
    const lines = await readLines(store.db, auth.storeId, goods as CartLine[])
    const problem = paymentFiguresProblem(
      {
        totalCents: body.total_fee,
        discountCents: body.discount_amount,
        molingCents: body.moling_amount,
        receivableCents: body.receivable_amount,
      },
      goods as CartLine[],
      lines.reduce((sum, line) => sum + line.amountCents, 0),
    )
    if (problem) refuse(problem)

    let receive = body.receivable_amount
    let change = 0
    if (body.pay_type === PAY_TYPE.cash) {
      receive = body.receive_amount ?? body.receivable_amount
      if (receive < body.receivable_amount) refuse('实收金额不足')
      change = receive - body.receivable_amount
    }
    const offline = body.offline_sale
    if (offline && body.pay_type !== PAY_TYPE.cash) refuse('离线订单只能是现金支付')
    const soldAt = offline ? offlineSaleTime(offline.sold_at) : undefined
    let outcome: ScanOutcome = { kind: 'paid' }
    if (body.pay_type === PAY_TYPE.scan) {
      outcome = scanOutcome((body.barcode ?? '').trim())
      if (outcome.kind === 'refused') refuse(outcome.message)
    }

    // Scans the customers have confirmed by now are settled first, so a repeat of one is told it is paid.
    await settleDuePayments(store)
    // One transaction that reads what it checks (the number, the grant, the card, the desk and the stock). It
    // runs beside other tills' payments: those of the same number, desk or goods wait for it.
    const result = await inTransaction(
      store,
      async (trx) => {
        await lockKey(trx, LOCK_KIND.orderNumber, `${auth.merchantId}:${body.out_trade_no}`)
        const held = await merchantOrderByNumber(trx, auth.merchantId, body.out_trade_no)
        if (held && offline) {
          // Delivered before (its reply was lost, or the host stopped mid-post): recognised by number and amount.
          const same =
            held.status === 1 &&
            held.store_id === auth.storeId &&
            held.total_fee_cents === body.total_fee &&
            held.receivable_cents === body.receivable_amount
          if (!same) refuse('该订单号已有金额不同的订单', 409)
          return { id: held.id, status: 1, duplicate: true }
        }
        const offlineRecord = offline ? await acceptOfflineSale(trx, auth, offline, soldAt!, body.receivable_amount) : undefined
        if (held?.status === 0) refuse('该订单正在支付中，请稍候查询支付结果', 409)
        if (held !== undefined) refuse('该订单已支付，请勿重复支付', 409)
        if (memberId !== null && !(await memberInStore(trx, auth.storeId, memberId))) notFound('会员')
        const deskId = body.desk ? Number(body.desk.id) : 0
        if (deskId > 0) {
          await findDesk(trx, auth.storeId, deskId)
          await refuseUnlessWholeDeskBill(trx, auth.storeId, deskId, body.out_trade_no, goods as unknown[])
        }
        const placedDesk = await refuseUnlessWholePlacedBill(trx, auth.storeId, body.out_trade_no, deskId, goods as unknown[])
        if (body.pay_type === PAY_TYPE.storeCard) {
          if (memberId === null) refuse('储值卡支付请先选择会员')
          const card = await storeCardBalanceOf(trx, auth.storeId, memberId!)
          if (!card) notFound('会员储值卡')
          if (card!.balance_cents < body.receivable_amount) refuse('储值卡余额不足')
          if (!(await chargeCard(trx, card!.id, body.receivable_amount))) refuse('储值卡余额不足')
        }
        const waiting = outcome.kind === 'waiting'
        // Dated by the cashier's confirm, not by when the request got here (see sale-time.ts for the bounds).
        const shift = offline ? undefined : await openShiftOf(trx, auth.userId)
        const confirmedAt = offline ? undefined : saleTime(body.paid_at, receivedAt, shift?.on_duty_time)
        const id = await insertOrder(trx, auth, {
          outTradeNo: body.out_trade_no,
          payType: body.pay_type,
          payFrom: body.pay_from,
          orderType: body.order_type,
          totalCents: body.total_fee,
          receivableCents: body.receivable_amount,
          receiveCents: receive,
          changeCents: change,
          discountCents: body.discount_amount,
          molingCents: body.moling_amount,
          molingRule: body.moling_rule,
          memberId,
          // Only the last digits of a customer's payment code are kept.
          barcodeTail: body.pay_type === PAY_TYPE.scan ? (body.barcode ?? '').trim().slice(-4) : '',
          remark: body.remark,
          desk: body.desk && deskId > 0 ? body.desk : (placedDesk ?? body.desk),
          lines,
          status: waiting ? 0 : 1,
          settleDueMs: waiting ? Date.now() + SCAN_WAIT_MS : undefined,
          offline: offlineRecord,
          confirmedAt,
          openShiftId: shift?.id,
        })
        return { id, status: waiting ? 0 : 1, duplicate: false }
      },
      { sale: true },
    )
    if (offline) {
      const text = result.duplicate ? '该离线订单已同步' : '离线订单已同步'
      return ok({ id: result.id, out_trade_no: body.out_trade_no, status: 1, duplicate: result.duplicate, synced_time: localTime() }, text)
    }
    return ok({ id: result.id, out_trade_no: body.out_trade_no, status: result.status }, result.status === 1 ? '支付成功' : '等待用户支付')
  })

  app.get('/order/status', async (request) => {
    const auth = me(request)
    const { out_trade_no } = check(orderStatusQuery, request.query)
    await settleDuePayments(store)
    const status = await orderStatusOf(store.db, auth.storeId, out_trade_no)
    if (status === undefined) notFound('订单')
    return ok({ out_trade_no, status: status === 0 ? 0 : 1 })
  })
}
