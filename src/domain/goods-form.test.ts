/*
 * Checks the add-goods form from both ends: the message each field's rule gives, and the request
 * body built from the form. Both start from one valid form in which single fields are replaced.
 * The two functions are independent, so building a body does not run the rules.
 */
import { describe, expect, it } from 'vitest'
import { emptyGoodsForm, goodsFieldError, goodsSaveBody, type GoodsForm, type GoodsFormField } from './goods-form'

/**
 * The defaults pass each rule, and the overrides are spread last, so a case differs from a valid
 * form only in the fields it names.
 */
const form = (fields: Partial<GoodsForm> = {}): GoodsForm => ({
  ...emptyGoodsForm(),
  inventoryUnit: 1,
  category: 2,
  productName: '测试新菜',
  retailPrice: '12.3',
  purchasePrice: '6',
  ...fields,
})

describe('add-goods rules', () => {
  // A blank text counts as missing, so " " gets the "please enter" message and not the format one.
  // "12." and ".5" fail because the pattern needs digits on both sides of a point. Barcode, memo
  // code and stock have no rule and pass when empty.
  it.each<[GoodsFormField, Partial<GoodsForm>, string | null]>([
    ['retailPrice', { retailPrice: '12.345' }, '零售价格式错误，只能输入数字，最多两位小数'],
    ['retailPrice', { retailPrice: '12.' }, '零售价格式错误，只能输入数字，最多两位小数'],
    ['retailPrice', { retailPrice: '.5' }, '零售价格式错误，只能输入数字，最多两位小数'],
    ['retailPrice', { retailPrice: '-1' }, '零售价格式错误，只能输入数字，最多两位小数'],
    ['retailPrice', { retailPrice: '1e3' }, '零售价格式错误，只能输入数字，最多两位小数'],
    ['retailPrice', { retailPrice: '12.3' }, null],
    ['retailPrice', { retailPrice: '12' }, null],
    ['retailPrice', { retailPrice: '12.34' }, null],
    ['retailPrice', { retailPrice: '' }, '请输入零售价'],
    ['purchasePrice', { purchasePrice: '6.789' }, '进货价格式错误，只能输入数字，最多两位小数'],
    ['purchasePrice', { purchasePrice: ' ' }, '请输入进货价'],
    ['productName', { productName: '' }, '请输入商品名称'],
    ['productName', { productName: '菜'.repeat(50) }, null],
    ['productName', { productName: '菜'.repeat(51) }, '商品名称不能超过 50 个字符'],
    ['inventoryUnit', { inventoryUnit: '' }, '请选择库存单位'],
    ['category', { category: '' }, '请选择商品类别'],
    ['barcode', { barcode: '' }, null],
    ['memoCode', { memoCode: '' }, null],
    ['goodsStock', { goodsStock: '' }, null],
  ])('%s %j → %s', (field, fields, message) => {
    expect(goodsFieldError(field, form(fields))).toBe(message)
  })
})

describe('add-goods save body', () => {
  it('sends the texts as entered, the price twice and the unit by id only', () => {
    // The retail price fills both price and original_price and stays the text "12.3", neither
    // padded nor turned into a number.
    expect(goodsSaveBody(form({ barcode: '6909990000031', memoCode: '', goodsStock: '20' }))).toEqual({
      unit_id: 1,
      category_id: 2,
      name: '测试新菜',
      price: '12.3',
      cost_price: '6',
      mnemonic_code: '',
      goods_stock: '20',
      status: 2,
      unit: '',
      barcode: '6909990000031',
      original_price: '12.3',
      is_member_price: 0,
      member_price: 0,
    })
  })
})
