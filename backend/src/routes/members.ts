/*
 * Answers two member lookups: the signed-in store's members with their cards, and one member's
 * card. Both queries are bound to the store id of the signed-in user, and balances held in cents
 * leave through `money`.
 */
import { z } from 'zod'
import { memberCardQuery } from '../../../types/contract/members.ts'
import { me, type RouteModule } from '../context.ts'
import { memberCardOf, membersWithCards } from '../data/members.ts'
import { check, idLike, money, notFound, ok } from '../util.ts'

export const memberRoutes: RouteModule = (app, { store }) => {
  // The path names the merchant; only the signed-in merchant's own number is answered.
  app.get('/store/:sellerCode/member', async (request) => {
    const auth = me(request)
    const { sellerCode } = request.params as { sellerCode: string }
    if (sellerCode !== auth.sellerCode) notFound('商户')
    const rows = await membersWithCards(store.db, auth.storeId)
    // A member without a card stays in the list, with empty card fields and a balance of 0.
    return ok(
      rows.map((row) => ({
        id: row.id,
        name: row.name,
        phone: row.phone,
        headimgurl: row.headimgurl,
        level_name: row.level_name,
        card_id: row.card_id ?? '',
        card_no: row.card_no ?? '',
        balance: money(row.balance_cents ?? 0),
      })),
    )
  })

  app.get('/member/:memberId/card', async (request) => {
    const auth = me(request)
    const { memberId } = check(z.object({ memberId: idLike('会员') }), request.params)
    const query = check(memberCardQuery, request.query)
    // The store code is optional and only confirms the signed-in store; it cannot select another
    // one.
    if (query.store_code !== undefined && query.store_code !== auth.storeCode) notFound('门店')
    const card = await memberCardOf(store.db, auth.storeId, memberId, query.card_type)
    if (!card) notFound('会员卡')
    // `id` and `card_id` carry the same value, the card's id, not the member's.
    return ok({
      id: card!.id,
      card_id: card!.id,
      member_id: card!.member_id,
      card_type: card!.card_type,
      card_no: card!.card_no,
      card_name: card!.card_name,
      balance: money(card!.balance_cents),
      times_left: card!.times_left,
    })
  })
}
