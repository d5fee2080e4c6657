/*
 * Table of texts run through extractProductInfo: the last "(" and the last ")" decide the split,
 * and a half or reversed pair leaves the text whole.
 */
import { expect, it } from 'vitest'
import { extractProductInfo } from './product-name'

it.each([
  ['奶茶 (大杯, 少冰)', { productName: '奶茶', attributes: '大杯, 少冰' }],
  ['套餐(A) 奶茶 (大杯)', { productName: '套餐(A) 奶茶', attributes: '大杯' }],
  ['奶茶) 特价 (', { productName: '奶茶) 特价 (', attributes: '' }],
  ['可乐', { productName: '可乐', attributes: '' }],
  ['薯条(', { productName: '薯条(', attributes: '' }],
])('%s', (text, expected) => {
  expect(extractProductInfo(text)).toEqual(expected)
})
