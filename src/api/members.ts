import request from '@/utils/request'
import { pathArg } from '@/domain/query'

/** Members of the merchant `sellerCode` (`user.seller_code`). */
export function getList<T = unknown>(sellerCode: string) {
  return request<T>({ url: `/casher/store/${pathArg(sellerCode)}/member` })
}

/** A member's card: `cardType` 2 stored-value card, 1 otherwise. */
export function getSotreUniCard<T = unknown>(memberId: string | number, cardType: string | number, storeCode: string) {
  return request<T>({
    url: `/casher/member/${pathArg(memberId)}/card?card_type=${pathArg(cardType)}&store_code=${pathArg(storeCode)}`,
  })
}
