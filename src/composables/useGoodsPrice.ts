// Saving a goods' retail and member price at the backend.
import { updateGoodsPrice } from '@/api/store'
import type { ApiResult, GoodsPriceBody, GoodsRecord } from '@/api/types'

export function useGoodsPrice() {
  return {
    save: (prices: GoodsPriceBody): Promise<ApiResult<GoodsRecord>> => updateGoodsPrice(prices),
  }
}
