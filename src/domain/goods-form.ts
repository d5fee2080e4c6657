// The add-goods form: its rules and the body it saves.
import { GOODS_BARCODE_MAX, GOODS_NAME_MAX } from '#types/contract/constants'
import type { NewGoodsForm } from '#types/contract/goods'

export { GOODS_BARCODE_MAX, GOODS_NAME_MAX }

/** One or more digits, optionally a point and one or two digits. */
export const PRICE_PATTERN = /^\d+(\.\d{1,2})?$/

export interface GoodsForm {
  inventoryUnit: number | string | ''
  category: number | string | ''
  barcode: string
  productName: string
  retailPrice: string
  purchasePrice: string
  memoCode: string
  goodsStock: string
}

export type GoodsFormField = keyof GoodsForm

export function emptyGoodsForm(): GoodsForm {
  return { inventoryUnit: '', category: '', barcode: '', productName: '', retailPrice: '', purchasePrice: '', memoCode: '', goodsStock: '' }
}

const empty = (value: unknown) => value === undefined || value === null || String(value).trim() === ''

/** The message of the first failed rule of `field`, or null when it passes. */
export function goodsFieldError(field: GoodsFormField, form: GoodsForm): string | null {
  const value = form[field]
  switch (field) {
    case 'inventoryUnit':
      return empty(value) ? '请选择库存单位' : null
    case 'category':
      return empty(value) ? '请选择商品类别' : null
    case 'productName':
      if (empty(value)) return '请输入商品名称'
      return String(value).length > GOODS_NAME_MAX ? `商品名称不能超过 ${GOODS_NAME_MAX} 个字符` : null
    case 'retailPrice':
      if (empty(value)) return '请输入零售价'
      return PRICE_PATTERN.test(String(value)) ? null : '零售价格式错误，只能输入数字，最多两位小数'
    case 'purchasePrice':
      if (empty(value)) return '请输入进货价'
      return PRICE_PATTERN.test(String(value)) ? null : '进货价格式错误，只能输入数字，最多两位小数'
    default:
      return null
  }
}

/** The save request: texts as entered, unit and category as the chosen ids. */
export function goodsSaveBody(form: GoodsForm): NewGoodsForm {
  return {
    unit_id: form.inventoryUnit,
    category_id: form.category,
    name: form.productName,
    price: form.retailPrice,
    cost_price: form.purchasePrice,
    mnemonic_code: form.memoCode,
    goods_stock: form.goodsStock,
    status: 2,
    unit: '',
    barcode: form.barcode,
    original_price: form.retailPrice,
    is_member_price: 0,
    member_price: 0,
  }
}
