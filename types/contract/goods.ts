// Requests of the catalogue: goods lists, new goods, prices, sold-out marks, categories and units.
import { z } from 'zod'
import { GOODS_BARCODE_MAX, GOODS_NAME_MAX } from './constants.ts'
import { idLike, moneyLike } from './fields.ts'

/**
 * Coercion turns query text into numbers before the checks, so '20' becomes 20, while '' becomes 0
 * and fails min(1). A key left out skips coercion and stays undefined: no default is filled in
 * here, so the reader of the parsed query has to choose one.
 */
export const pageQuery = z.object({
  page: z.coerce.number<number>({ error: '页码无效' }).int('页码无效').min(1, '页码无效').optional(),
  limit: z.coerce
    .number<number>({ error: '每页条数无效' })
    .int('每页条数无效')
    .min(1, '每页条数无效')
    .max(1000, '每页最多1000条')
    .optional(),
  sort: z.enum(['id', 'sort', 'name'], { error: '排序字段无效' }).optional(),
})

/**
 * Inherits page, limit and sort from pageQuery. The '' literal in category_id is needed because
 * coercion alone would turn '' into 0, which positive() refuses.
 */
export const goodsQuery = pageQuery.extend({
  /** Part of the mnemonic code, the name or the barcode. */
  mnemonic_code: z.string().max(64, '搜索内容过长').optional(),
  /** '' lists every category. */
  category_id: z.union([z.literal(''), z.coerce.number<number | string>().int().positive()], { error: '分类无效' }).optional(),
})

/**
 * Yields a string in every accepted case: a missing value becomes '' and a number becomes its
 * digits, so 12345 gives '12345'. That lets barcode pipe the result into a text regex, whose *
 * also accepts ''. null matches neither branch and is refused.
 */
const optionalText = (max: number, message: string) =>
  z
    .union([z.string().max(max, message), z.number().transform(String)])
    .optional()
    .default('')

// Both new-goods forms post here: the barcode dialog (with unit text and member price) and the add-goods form
// (with cost price and mnemonic code); fields of the other form are optional.
export const newGoodsBody = z.object({
  name: z
    .string({ error: '商品名称必需填写' })
    .trim()
    .min(1, '商品名称必需填写')
    .max(GOODS_NAME_MAX, `商品名称最多${GOODS_NAME_MAX}个字符`),
  barcode: optionalText(GOODS_BARCODE_MAX, `条形码最多${GOODS_BARCODE_MAX}个字符`).pipe(
    z.string().regex(/^[A-Za-z0-9-]*$/, '条形码只能包含数字、字母和“-”'),
  ),
  category_id: idLike('商品分类'),
  unit_id: idLike('商品单位'),
  price: moneyLike('零售价格式错误').pipe(z.number().positive('零售价必须大于0')),
  original_price: moneyLike('原价格式错误').pipe(z.number().min(0, '原价不能小于0')).optional(),
  cost_price: z.union([z.literal(''), moneyLike('进货价格式错误').pipe(z.number().min(0, '进货价不能小于0'))]).optional(),
  is_member_price: z
    .union([z.boolean(), z.literal(0), z.literal(1), z.literal('0'), z.literal('1')])
    .optional()
    .transform((value) => (value === true || value === 1 || value === '1' ? 1 : 0)),
  member_price: z.union([z.literal(''), moneyLike('会员价格式错误')]).optional(),
  mnemonic_code: optionalText(32, '助记码最多32个字符'),
  goods_stock: z
    .union([
      z.literal(''),
      z.coerce.number<number | string>({ error: '库存必须是整数' }).int('库存必须是整数').min(0, '库存不能小于0').max(99999999, '库存过大'),
    ])
    .optional(),
  unit: z.string().optional(),
  status: z.unknown().optional(),
})

/**
 * Both amounts are already integer cents when the range checks run: '12.50' is checked as 1250,
 * and 0.004 rounds to 0 and is refused as a price. A member price of 0 is allowed; leaving it out
 * gives undefined, but '' is refused here, unlike in newGoodsBody.
 */
export const goodsPriceBody = z.object({
  id: idLike('商品'),
  price: moneyLike('零售价格式错误').pipe(z.number().positive('零售价必须大于0')),
  member_price: moneyLike('会员价格式错误').pipe(z.number().min(0, '会员价不能小于0')).optional(),
})

/**
 * Number text is accepted, so '5' becomes 5. Both '' and null coerce to 0 and are stopped by
 * positive().
 */
export const estimateBody = z.object({
  id: idLike('商品'),
  estimateNum: z.coerce
    .number<number | string>({ error: '估清数量无效' })
    .int('估清数量必须是整数')
    .positive('估清数量必须大于0')
    .max(99999999, '估清数量过大'),
})

export const goodsIdBody = z.object({ id: idLike('商品') })

/**
 * These types use z.input, the shape before parsing, so callers may send ids and prices as number
 * or text; parsed values have the narrower output types.
 */
export type PageQuery = z.input<typeof pageQuery>
export type GoodsQuery = z.input<typeof goodsQuery>
export type NewGoodsForm = z.input<typeof newGoodsBody>
export type GoodsPriceBody = z.input<typeof goodsPriceBody>
export type EstimateBody = z.input<typeof estimateBody>
