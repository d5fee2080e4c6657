import request from '@/utils/request'
import { pathArg } from '@/domain/query'
import type { ApiResult, MemberCard, MemberCardReply, MemberEntry, Numeric } from './types'

/** Members of the merchant `sellerCode` (`user.seller_code`). */
export function getList(sellerCode: string): Promise<ApiResult<MemberEntry[]>> {
  return request({ url: `/casher/store/${pathArg(sellerCode)}/member` })
}

/** A member's card: `cardType` 2 stored-value card, 1 otherwise. */
export async function getSotreUniCard(memberId: Numeric, cardType: Numeric, storeCode: string): Promise<ApiResult<MemberCard>> {
  const reply = await request<MemberCardReply>({
    url: `/casher/member/${pathArg(memberId)}/card?card_type=${pathArg(cardType)}&store_code=${pathArg(storeCode)}`,
  })
  // The balance comes as two-decimal text: read here once (NaN when it is none), so callers compare numbers.
  return reply.ok ? { ...reply, data: { ...reply.data, balance: Number(reply.data.balance) } } : reply
}
