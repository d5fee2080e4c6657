// Store-scoped paths that screens call directly: receipt template, printer switch, goods price,
// goods units and new barcode goods.
import request from '@/utils/request'
import { pathArg } from '@/domain/query'

export function getGoodsUnits<T = unknown>() {
  return request<T>({ url: '/casher/goods/units' })
}

export function saveBarcodeGoods<T = unknown>(data: Record<string, unknown>) {
  return request<T>({ url: '/casher/goods/barcode', method: 'post', data })
}

export function updateGoodsPrice<T = unknown>(data: { id: string | number; price: number | string; member_price: number | string }) {
  return request<T>({ url: '/casher/goods/price', method: 'put', data })
}

export function getReceiptTpl<T = unknown>(storeId: string | number) {
  return request<T>({ url: `/casher/${pathArg(storeId)}/store/receipt_tpl` })
}

export function saveReceiptTpl<T = unknown>(
  storeId: string | number,
  data: { content: unknown; paperSize: unknown; printScene: unknown },
) {
  return request<T>({ url: `/casher/${pathArg(storeId)}/store/receipt_tpl`, method: 'put', data })
}

export function setPrinterSwitch<T = unknown>(data: { id: string | number; printer_switch: string }) {
  return request<T>({ url: '/casher/store/printer_switch', method: 'put', data })
}
