import request from '@/utils/request'
import { pathArg } from '@/domain/query'
import type { ApiResult, MemberCard, MemberEntry, Numeric } from './types'

/** Members of the merchant `sellerCode` (`user.seller_code`). */
export function getList(sellerCode: string): Promise<ApiResult<MemberEntry[]>> {
  return request({ url: `/casher/store/${pathArg(sellerCode)}/member` })
}

/** A member's card: `cardType` 2 stored-value card, 1 otherwise. */
export function getSotreUniCard(memberId: Numeric, cardType: Numeric, storeCode: string): Promise<ApiResult<MemberCard>> {
  return request({
    url: `/casher/member/${pathArg(memberId)}/card?card_type=${pathArg(cardType)}&store_code=${pathArg(storeCode)}`,
  })
}
