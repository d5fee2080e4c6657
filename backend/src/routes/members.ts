import { z } from 'zod'
import { memberCardQuery } from '../../../types/contract/members.ts'
import { me, type RouteModule } from '../context.ts'
import { check, idLike, money, notFound, ok } from '../util.ts'

export const memberRoutes: RouteModule = (app, { db }) => {
  // The path names the merchant; only the signed-in merchant's own number is answered.
  app.get('/store/:sellerCode/member', async (request) => {
    const auth = me(request)
    const { sellerCode } = request.params as { sellerCode: string }
    if (sellerCode !== auth.sellerCode) notFound('商户')
    const rows = db
      .prepare(
        `SELECT m.id, m.name, m.phone, m.headimgurl, m.level_name, c.id AS card_id, c.card_no, c.balance_cents
         FROM members m LEFT JOIN member_cards c ON c.member_id = m.id AND c.card_type = 2
         WHERE m.store_id = ? ORDER BY m.id`,
      )
      .all(auth.storeId) as {
      id: number
      name: string
      phone: string
      headimgurl: string
      level_name: string
      card_id: number | null
      card_no: string | null
      balance_cents: number | null
    }[]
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
    if (query.store_code !== undefined && query.store_code !== auth.storeCode) notFound('门店')
    const card = db
      .prepare(
        `SELECT c.id, c.member_id, c.card_type, c.card_no, c.card_name, c.balance_cents, c.times_left
         FROM member_cards c JOIN members m ON m.id = c.member_id WHERE c.member_id = ? AND c.card_type = ? AND m.store_id = ?`,
      )
      .get(memberId, query.card_type, auth.storeId) as
      | { id: number; member_id: number; card_type: number; card_no: string; card_name: string; balance_cents: number; times_left: number }
      | undefined
    if (!card) notFound('会员卡')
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
