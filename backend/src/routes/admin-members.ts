/*
 * Serves the back office's member pages: search, add, edit, open a stored-value card, top up,
 * adjust and list the ledger. Each handler first gets its manager from adminOf under the 'members'
 * area and passes that manager's store id or the whole auth to the data functions, then validates
 * its input with check. Routes with an id load the member before they read the body. Add, edit and
 * card opening write in a serializable transaction and then reread the member for the reply, while
 * top-up and adjustment reply with the balance their data function returns. Amounts are handled in
 * cents until money formats them for the reply.
 */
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
import { adminOf } from '../admin-access.ts'
import type { RouteModule } from '../context.ts'
import { inTransaction, isUniqueViolation } from '../database.ts'
import {
  adjustCard,
  adminMemberOf,
  freeCardNumber,
  insertMember,
  insertStoreCard,
  ledgerOf,
  memberWithPhone,
  openShiftsOfStore,
  searchMembers,
  topUpCard,
  updateMember,
  type AdminMemberRow,
} from '../data/admin-members.ts'
import type { AuthContext } from '../auth.ts'
import { check, money, notFound, ok, refuse } from '../util.ts'

const memberId = idLike('会员')

/**
 * A null balance stays null instead of being formatted, so the client can tell it from a balance
 * of zero.
 */
const memberReply = (row: AdminMemberRow): AdminMember => ({
  id: row.id,
  name: row.name,
  phone: row.phone,
  level_name: row.level_name,
  card_id: row.card_id,
  card_no: row.card_no,
  balance: row.balance_cents === null ? null : money(row.balance_cents),
})

export const adminMemberRoutes: RouteModule = (app, { store }) => {
  // Needs the auth from adminOf, because the lookup takes the manager's store id along with the
  // member id. A lookup without a row ends in notFound, so handlers use the result without a null
  // check.
  const member = async (auth: AuthContext, params: unknown) => {
    const id = check(memberId, (params as { id: string }).id)
    return (await adminMemberOf(store.db, auth.storeId, id)) ?? notFound('会员')
  }
  // Reads through store.db, not the transaction, so it has to run after inTransaction has
  // resolved. The non-null assertion rests on the member having just been written or loaded; a
  // missing row would throw inside memberReply.
  const reread = async (auth: AuthContext, id: number) => memberReply((await adminMemberOf(store.db, auth.storeId, id))!)
  // Phone and card numbers are checked and taken in one serializable transaction, so two managers adding at
  // once cannot both take one.
  const serializable = { serializable: true }

  app.get('/list', async (request) => {
    const auth = await adminOf(store, request, 'members')
    const query = check(memberListQuery, request.query)
    const { rows, total } = await searchMembers(store.db, auth.storeId, query.keyword, query.page, query.limit)
    return ok({ list: rows.map(memberReply), total, page: query.page, limit: query.limit })
  })

  app.post('/add', async (request) => {
    const auth = await adminOf(store, request, 'members')
    const body = check(memberBody, request.body)
    const id = await inTransaction(
      store,
      async (trx) => {
        // Runs before either insert, so a taken phone ends the request with 409 and leaves neither
        // a member nor a card behind.
        if (await memberWithPhone(trx, auth.storeId, body.phone)) refuse('该手机号已是本店会员', 409)
        const created = await insertMember(trx, auth, body)
        // The card number is awaited before the insert starts, and both use trx, so choosing the
        // number and taking it belong to the same transaction as the new member.
        await insertStoreCard(trx, auth, created, await freeCardNumber(trx, auth.storeId, body.card_no))
        return created
      },
      serializable,
    )
    return ok(await reread(auth, id), '会员已添加')
  })

  app.post('/:id/edit', async (request) => {
    const auth = await adminOf(store, request, 'members')
    const found = await member(auth, request.params)
    const body = check(memberUpdateBody, request.body)
    await inTransaction(
      store,
      async (trx) => {
        // Unlike in add, the member's own id goes into the lookup, because the row being edited
        // may already hold this phone.
        if (await memberWithPhone(trx, auth.storeId, body.phone, found.id)) refuse('该手机号已是本店会员', 409)
        await updateMember(trx, auth.storeId, found.id, body)
      },
      serializable,
    )
    return ok(await reread(auth, found.id), '已保存')
  })

  app.post('/:id/card', async (request) => {
    const auth = await adminOf(store, request, 'members')
    const found = await member(auth, request.params)
    const body = check(openCardBody, request.body)
    // Answers the ordinary case from the row already read. That read lies outside the transaction,
    // so a card opened in between is left to the unique violation caught below.
    if (found.card_id !== null) refuse('该会员已有储值卡', 409)
    try {
      await inTransaction(
        store,
        async (trx) => insertStoreCard(trx, auth, found.id, await freeCardNumber(trx, auth.storeId, body.card_no)),
        serializable,
      )
    } catch (error) {
      // A card opened by another manager meanwhile: the member keeps one stored-value card.
      if (isUniqueViolation(error)) refuse('该会员已有储值卡', 409)
      // Other failures must go on as errors; swallowing them would let the handler reply that the
      // card was opened.
      throw error
    }
    return ok(await reread(auth, found.id), '已开卡')
  })

  app.get('/open-shifts', async (request) => {
    const auth = await adminOf(store, request, 'members')
    return ok(await openShiftsOfStore(store.db, auth.storeId))
  })

  // Money paid onto the card; booked to an open shift of the store like a top-up at that till, so cash
  // lands in that shift's drawer figure.
  app.post('/:id/top-up', async (request) => {
    const auth = await adminOf(store, request, 'members')
    const found = await member(auth, request.params)
    const body = check(topUpBody, request.body)
    if (found.card_id === null) refuse('该会员还没有储值卡，请先开卡')
    const balance = await topUpCard(store, auth, {
      memberId: found.id,
      cardId: found.card_id!,
      cents: body.amount,
      payType: body.pay_type,
      shiftId: body.shift_id,
      remark: body.remark || `后台充值（${auth.nickname}）`,
    })
    // The balance is the one topUpCard returned, so the member is not read again.
    return ok({ balance: money(balance) }, '充值成功')
  })

  // A correction of the balance by the manager: no money changes hands, so no shift counts it.
  app.post('/:id/adjust', async (request) => {
    const auth = await adminOf(store, request, 'members')
    const found = await member(auth, request.params)
    const body = check(adjustBody, request.body)
    if (found.card_id === null) refuse('该会员还没有储值卡，请先开卡')
    // The cents go on as validated, and the manager's reason goes with them. The card id assertion
    // relies on the refusal above having ended the request for a member without a card.
    const balance = await adjustCard(store, auth, { memberId: found.id, cardId: found.card_id!, cents: body.amount, reason: body.reason })
    return ok({ balance: money(balance) }, '余额已调整')
  })

  app.get('/:id/ledger', async (request) => {
    const auth = await adminOf(store, request, 'members')
    const found = await member(auth, request.params)
    // The pay type text is chosen in order: null gives a dash, the store card its own label, then
    // the shared table, and a type the table lacks gives '其他'. Testing for null first keeps
    // entries without a payment out of that fallback.
    const lines: LedgerLine[] = (await ledgerOf(store.db, auth.storeId, found.id)).map((row) => ({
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
