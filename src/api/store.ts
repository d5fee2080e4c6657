// Store-scoped paths that screens call directly: receipt template, printer switch, goods price,
// goods units, new barcode goods, the return limit and the offline grant.
import request from '@/utils/request'
import { pathArg } from '@/domain/query'
import type {
  ApiResult,
  GoodsPriceBody,
  GoodsRecord,
  HardwareSettings,
  NewGoodsForm,
  Numeric,
  OfflineGrantBody,
  PrinterSwitchBody,
  ReceiptTemplateBody,
  ReturnDayLimitBody,
  ReturnLimitBody,
  UnitRecord,
} from './types'

export function getGoodsUnits(): Promise<ApiResult<UnitRecord[]>> {
  return request({ url: '/casher/goods/units' })
}

export function saveBarcodeGoods(data: NewGoodsForm): Promise<ApiResult<GoodsRecord>> {
  return request({ url: '/casher/goods/barcode', method: 'post', data })
}

export function updateGoodsPrice(data: GoodsPriceBody): Promise<ApiResult<GoodsRecord>> {
  return request({ url: '/casher/goods/price', method: 'put', data })
}

/** The store's template as stored: JSON text of `content`, `paper_size` and `scene` (itself JSON text), or ''. */
export function getReceiptTpl(storeId: Numeric, options: { quietWhenOffline?: boolean } = {}): Promise<ApiResult<string>> {
  return request({ url: `/casher/${pathArg(storeId)}/store/receipt_tpl`, ...options })
}

export function saveReceiptTpl(storeId: Numeric, data: ReceiptTemplateBody): Promise<ApiResult<HardwareSettings>> {
  return request({ url: `/casher/${pathArg(storeId)}/store/receipt_tpl`, method: 'put', data })
}

export function setPrinterSwitch(data: PrinterSwitchBody): Promise<ApiResult<{ printer_switch: string }>> {
  return request({ url: '/casher/store/printer_switch', method: 'put', data })
}

/** The most one return without an order may come to, as two-decimal text; only a manager may change it. */
export function getReturnLimit(): Promise<ApiResult<{ return_limit: string }>> {
  return request({ url: '/casher/store/return_limit' })
}

export function setReturnLimit(data: ReturnLimitBody): Promise<ApiResult<{ return_limit: string }>> {
  return request({ url: '/casher/store/return_limit', method: 'put', data })
}

/** The most all returns without an order of one day may come to, as two-decimal text; only a manager may change it. */
export function getReturnDayLimit(): Promise<ApiResult<{ return_day_limit: string }>> {
  return request({ url: '/casher/store/return_day_limit' })
}

export function setReturnDayLimit(data: ReturnDayLimitBody): Promise<ApiResult<{ return_day_limit: string }>> {
  return request({ url: '/casher/store/return_day_limit', method: 'put', data })
}

/** What one offline grant allows: hours it lasts, sales and amount (two-decimal text); given at each online sign-in. */
export interface OfflineGrantSettings {
  expires_hours: number
  max_sales: number
  max_amount: string
}

export function getOfflineGrant(): Promise<ApiResult<OfflineGrantSettings>> {
  return request({ url: '/casher/store/offline_grant' })
}

/** Only a manager may change it; a change holds for grants issued from then on. */
export function setOfflineGrant(data: OfflineGrantBody): Promise<ApiResult<OfflineGrantSettings>> {
  return request({ url: '/casher/store/offline_grant', method: 'put', data })
}
