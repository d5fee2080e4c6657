import { randomInt } from 'node:crypto'
import {
  adjustBody,
  memberBody,
  memberListQuery,
  memberUpdateBody,
  openCardBody,
  topUpBody,
  type AdminMember,
  type LedgerLine,
} from '../../../types/contract/admin-members.ts'
import { PAY_TYPE, PAY_TYPE_TEXT } from '../../../types/contract/constants.ts'
import { idLike } from '../../../types/contract/fields.ts'
import { adminOfDirect } from '../admin-access.ts'
import type { RouteModule } from '../context.ts'
import {
  adminMemberOf,
  cardNumberTaken,
  insertLedgerLine,
  insertMember,
  insertStoreCard,
  insertTopUpOrder,
  ledgerOf,
  memberWithPhone,
  moveCardBalance,
  openShiftOfStore,
  openShiftsOfStore,
  searchMembers,
  updateMember,
  type AdminMemberRow,
} from '../data/admin-members.ts'
import type { AuthContext } from '../auth.ts'
import { check, compactTime, localTime, money, notFound, ok, refuse } from '../util.ts'

const memberId = idLike('会员')

const memberReply = (row: AdminMemberRow): AdminMember => ({
  id: row.id,
  name: row.name,
  phone: row.phone,
  level_name: row.level_name,
  card_id: row.card_id,
  card_no: row.card_no,
  balance: row.balance_cents === null ? null : money(row.balance_cents),
})

export const adminMemberRoutes: RouteModule = (app, { db }) => {
  const member = (auth: AuthContext, params: unknown) => {
    const id = check(memberId, (params as { id: string }).id)
    return adminMemberOf(db, auth.storeId, id) ?? notFound('会员')
  }
  /** A card number that is free in the store: the given one, or a fresh one. */
  const freeCardNumber = (storeId: number, given: string) => {
    if (given) {
      if (cardNumberTaken(db, storeId, given)) refuse('卡号已被使用', 409)
      return given
    }
    for (;;) {
      const candidate = `8${String(randomInt(0, 1e9)).padStart(9, '0')}`
      if (!cardNumberTaken(db, storeId, candidate)) return candidate
    }
  }

  app.get('/list', async (request) => {
    const auth = adminOfDirect(db, request, 'members')
    const query = check(memberListQuery, request.query)
    const { rows, total } = searchMembers(db, auth.storeId, query.keyword, query.page, query.limit)
    return ok({ list: rows.map(memberReply), total, page: query.page, limit: query.limit })
  })

  app.post('/add', async (request) => {
    const auth = adminOfDirect(db, request, 'members')
    const body = check(memberBody, request.body)
    const id = db.transaction(() => {
      if (memberWithPhone(db, auth.storeId, body.phone)) refuse('该手机号已是本店会员', 409)
      const created = insertMember(db, auth, body)
      insertStoreCard(db, auth, created, freeCardNumber(auth.storeId, body.card_no))
      return created
    })()
    return ok(memberReply(adminMemberOf(db, auth.storeId, id)!), '会员已添加')
  })

  app.post('/:id/edit', async (request) => {
    const auth = adminOfDirect(db, request, 'members')
    const found = member(auth, request.params)
    const body = check(memberUpdateBody, request.body)
    db.transaction(() => {
      if (memberWithPhone(db, auth.storeId, body.phone, found.id)) refuse('该手机号已是本店会员', 409)
      updateMember(db, auth.storeId, found.id, body)
    })()
    return ok(memberReply(adminMemberOf(db, auth.storeId, found.id)!), '已保存')
  })

  app.post('/:id/card', async (request) => {
    const auth = adminOfDirect(db, request, 'members')
    const found = member(auth, request.params)
    const body = check(openCardBody, request.body)
    if (found.card_id !== null) refuse('该会员已有储值卡', 409)
    db.transaction(() => insertStoreCard(db, auth, found.id, freeCardNumber(auth.storeId, body.card_no)))()
    return ok(memberReply(adminMemberOf(db, auth.storeId, found.id)!), '已开卡')
  })

  app.get('/open-shifts', async (request) => {
    const auth = adminOfDirect(db, request, 'members')
    return ok(openShiftsOfStore(db, auth.storeId))
  })

  // Money paid onto the card; booked to an open shift of the store like a top-up at that till, so cash
  // lands in that shift's drawer figure.
  app.post('/:id/top-up', async (request) => {
    const auth = adminOfDirect(db, request, 'members')
    const found = member(auth, request.params)
    const body = check(topUpBody, request.body)
    if (found.card_id === null) refuse('该会员还没有储值卡，请先开卡')
    const balance = db.transaction(() => {
      const shift = openShiftOfStore(db, auth.storeId, body.shift_id) ?? refuse('所选班次已交班或不存在，请重新选择')
      const now = new Date()
      const time = localTime(now)
      const remark = body.remark || `后台充值（${auth.nickname}）`
      const orderId = insertTopUpOrder(db, {
        merchantId: auth.merchantId,
        storeId: auth.storeId,
        orderNo: `CZ${compactTime(now)}${String(randomInt(0, 1e6)).padStart(6, '0')}`,
        payType: body.pay_type,
        cents: body.amount,
        memberId: found.id,
        shift,
        remark,
        time,
      })
      const after = moveCardBalance(db, found.card_id!, body.amount)
      insertLedgerLine(db, {
        merchantId: auth.merchantId,
        storeId: auth.storeId,
        memberId: found.id,
        cardId: found.card_id!,
        kind: 1,
        cents: body.amount,
        balanceAfter: after,
        payType: body.pay_type,
        orderId,
        operatorId: auth.userId,
        operatorName: auth.nickname,
        remark,
        time,
      })
      return after
    })()
    return ok({ balance: money(balance) }, '充值成功')
  })

  // A correction of the balance by the manager: no money changes hands, so no shift counts it.
  app.post('/:id/adjust', async (request) => {
    const auth = adminOfDirect(db, request, 'members')
    const found = member(auth, request.params)
    const body = check(adjustBody, request.body)
    if (found.card_id === null) refuse('该会员还没有储值卡，请先开卡')
    const balance = db.transaction(() => {
      const current = adminMemberOf(db, auth.storeId, found.id)!.balance_cents ?? 0
      if (current + body.amount < 0) refuse(`调整后余额不能为负（当前余额¥${money(current)}）`)
      const after = moveCardBalance(db, found.card_id!, body.amount)
      insertLedgerLine(db, {
        merchantId: auth.merchantId,
        storeId: auth.storeId,
        memberId: found.id,
        cardId: found.card_id!,
        kind: 2,
        cents: body.amount,
        balanceAfter: after,
        payType: null,
        orderId: null,
        operatorId: auth.userId,
        operatorName: auth.nickname,
        remark: body.reason,
        time: localTime(),
      })
      return after
    })()
    return ok({ balance: money(balance) }, '余额已调整')
  })

  app.get('/:id/ledger', async (request) => {
    const auth = adminOfDirect(db, request, 'members')
    const found = member(auth, request.params)
    const lines: LedgerLine[] = ledgerOf(db, auth.storeId, found.id).map((row) => ({
      time: row.time,
      kind: row.kind,
      amount: money(row.cents),
      balance_after: row.balance_after_cents === null ? null : money(row.balance_after_cents),
      pay_type_text: row.pay_type === null ? '—' : row.pay_type === PAY_TYPE.storeCard ? '储值卡' : (PAY_TYPE_TEXT[row.pay_type] ?? '其他'),
      operator: row.operator,
      remark: row.remark,
      order_no: row.order_no,
    }))
    return ok(lines)
  })
}
