// Requests of the back office's goods library, its categories and units.
import { z } from 'zod'
import { GOODS_BARCODE_MAX, GOODS_NAME_MAX } from './constants.ts'
import { idLike, moneyLike } from './fields.ts'

/** A two-state flag sent as boolean, 0/1 or "0"/"1". */
const flag = (message: string) =>
  z
    .union([z.boolean(), z.literal(0), z.literal(1), z.literal('0'), z.literal('1')], { error: message })
    .transform((value) => (value === true || value === 1 || value === '1' ? 1 : 0))

/**
 * Builds a stock check whose messages start with `what`, such as "规格库存必须是整数". Text is coerced
 * first, so "12" becomes 12 while "12.5" and "abc" are refused; blank text coerces to 0.
 */
const wholeStock = (what: string) =>
  z.coerce
    .number<number | string>({ error: `${what}必须是整数` })
    .int(`${what}必须是整数`)
    .min(0, `${what}不能小于0`)
    .max(99_999_999, `${what}过大`)

/** Money of at most two decimals, as number or text, into integer cents. */
const money2 = (message: string) =>
  z
    .union([z.number(), z.string().trim()], { error: message })
    .refine((value) => /^\d{1,9}(\.\d{1,2})?$/.test(String(value)), `${message}，只能输入数字，最多两位小数`)
    .pipe(moneyLike(message))

/**
 * The star lets an empty text through, which stands for goods without a barcode. The hyphen is
 * last in the class, so it is a literal character and not a range.
 */
export const BARCODE_PATTERN = /^[A-Za-z0-9-]*$/
export const MNEMONIC_PATTERN = /^[A-Za-z0-9]*$/
export const SKU_NAME_MAX = 30
export const SKUS_MAX = 50

/**
 * Query values arrive as text, so numbers are coerced: page "2" becomes 2, and a missing page or
 * limit becomes 1 or 20. For `category_id` the empty literal has to be its own choice, because ''
 * would coerce to 0 and fail `positive`.
 */
export const goodsListQuery = z.object({
  page: z.coerce.number<number | string>({ error: '页码无效' }).int('页码无效').min(1, '页码无效').optional().default(1),
  limit: z.coerce
    .number<number | string>({ error: '每页条数无效' })
    .int('每页条数无效')
    .min(1)
    .max(200, '每页最多200条')
    .optional()
    .default(20),
  /** Part of the name, barcode or mnemonic code. */
  text: z.string().trim().max(64, '搜索内容过长').optional().default(''),
  category_id: z.union([z.literal(''), z.coerce.number<number | string>().int().positive()], { error: '分类无效' }).optional(),
  /** '1' on sale, '0' off sale, '' either. */
  status: z.enum(['', '0', '1'], { error: '状态无效' }).optional().default(''),
})

/**
 * Prices leave here in cents: "12.5" becomes 1250, and "0.00" passes the format but fails the
 * positive check. "12.345", "1e3" and "-5" already fail the format. An empty or null
 * `member_price` stays as it is, so later code must test for a number before comparing. The name
 * is trimmed before its length is checked.
 */
export const skuInput = z.object({
  /** An existing specification of the goods; absent for a new one. */
  id: idLike('规格').optional(),
  sku_content: z
    .string({ error: '规格名称必需填写' })
    .trim()
    .min(1, '规格名称必需填写')
    .max(SKU_NAME_MAX, `规格名称最多${SKU_NAME_MAX}个字符`),
  price: money2('规格售价格式错误').pipe(z.number().positive('规格售价必须大于0')),
  member_price: z.union([z.literal(''), z.null(), money2('规格会员价格式错误')]).optional(),
  /** Only a new specification's stock is set here; later changes go through stock moves. */
  stock: wholeStock('规格库存').optional(),
})

/**
 * Checks each field, then the rules that span fields. Those rules see converted values: flags as 0
 * or 1 and money in cents, so prices compare as whole numbers. Left-out flags mean on sale,
 * printed in the kitchen, no member price, normal goods and no specifications. `pic_url` takes an
 * empty text or one of two path shapes under /prod/, so a full web address is refused.
 */
export const goodsSaveBody = z
  .object({
    name: z
      .string({ error: '商品名称必需填写' })
      .trim()
      .min(1, '商品名称必需填写')
      .max(GOODS_NAME_MAX, `商品名称最多${GOODS_NAME_MAX}个字符`),
    category_id: idLike('商品分类'),
    unit_id: idLike('商品单位'),
    barcode: z
      .string({ error: '条形码必须是文本' })
      .trim()
      .max(GOODS_BARCODE_MAX, `条形码最多${GOODS_BARCODE_MAX}个字符`)
      .regex(BARCODE_PATTERN, '条形码只能包含数字、字母和“-”')
      .optional()
      .default(''),
    mnemonic_code: z
      .string({ error: '助记码必须是文本' })
      .trim()
      .max(32, '助记码最多32个字符')
      .regex(MNEMONIC_PATTERN, '助记码只能包含字母和数字')
      .optional()
      .default(''),
    price: money2('零售价格式错误').pipe(z.number().positive('零售价必须大于0')),
    is_member_price: flag('会员价开关无效').optional().default(0),
    member_price: z.union([z.literal(''), z.null(), money2('会员价格式错误')]).optional(),
    cost_price: z.union([z.literal(''), z.null(), money2('进货价格式错误').pipe(z.number().min(0, '进货价不能小于0'))]).optional(),
    /** Weighed or no-barcode goods: sold by typed quantity, no stock kept. */
    is_no_code: flag('商品类型无效').optional().default(0),
    kitchen: flag('厨房打印开关无效').optional().default(1),
    status: flag('上架状态无效').optional().default(1),
    /** Only a new goods' stock is set here. */
    goods_stock: wholeStock('库存').optional(),
    pic_url: z
      .string()
      .max(200, '图片地址无效')
      .regex(/^(|\/prod\/pictures\/[a-z]+(-\d+)?\.svg|\/prod\/admin\/pictures\/[a-f0-9]{32}\.(png|jpg|webp|gif))$/, '图片地址无效')
      .optional()
      .default(''),
    use_attr: flag('多规格开关无效').optional().default(0),
    skus: z.array(skuInput, { error: '规格列表无效' }).max(SKUS_MAX, `规格最多${SKUS_MAX}个`).optional().default([]),
  })
  .superRefine((goods, context) => {
    // Records an issue and returns, so the checks after it still run and one answer can carry
    // several messages.
    const fail = (message: string, path: string) => context.addIssue({ code: 'custom', message, path: [path] })
    // Empty, null and missing all count as not filled in once the switch is on. The ceiling
    // applies just to goods without specifications, since each specification is compared with its
    // own price below. With price "10" (1000 cents), member price "10" passes and "12" fails.
    if (goods.is_member_price) {
      const member = typeof goods.member_price === 'number' ? goods.member_price : undefined
      if (member === undefined) fail('请填写会员价', 'member_price')
      else if (member <= 0) fail('会员价必须大于0', 'member_price')
      else if (goods.use_attr === 0 && member > goods.price) fail('会员价不能高于零售价', 'member_price')
    }
    // With the switch off, `skus` gets no checks beyond its field rules.
    if (goods.use_attr === 1) {
      if (goods.is_no_code) fail('称重/无码商品不能设置多规格', 'use_attr')
      if (goods.skus.length < 1) fail('多规格商品至少需要一个规格', 'skus')
      const seen = new Set<string>()
      // Messages count from 1: names 大, 小, 大 report the third. Names were trimmed earlier, so "大 "
      // also repeats "大".
      goods.skus.forEach((sku, index) => {
        if (seen.has(sku.sku_content)) fail(`第${index + 1}个规格名称重复`, 'skus')
        seen.add(sku.sku_content)
        // A specification without a member price is skipped. At a price of 1500 cents, 1500 is
        // accepted, while 0 and 1600 are refused.
        if (typeof sku.member_price === 'number' && (sku.member_price <= 0 || sku.member_price > sku.price))
          fail(`第${index + 1}个规格的会员价必须大于0且不高于售价`, 'skus')
      })
    }
  })

/**
 * `status` is required here, whereas a save without it falls back to 1.
 */
export const goodsStatusBody = z.object({ id: idLike('商品'), status: flag('上架状态无效') })
export const goodsIdBody = z.object({ id: idLike('商品') })
/**
 * Limits the length but not the characters, so this query accepts texts that `BARCODE_PATTERN`
 * refuses on save.
 */
export const barcodeCheckQuery = z.object({
  barcode: z.string().trim().max(GOODS_BARCODE_MAX, `条形码最多${GOODS_BARCODE_MAX}个字符`),
  /** The goods being edited, whose own barcode is no clash. */
  id: z.union([z.literal(''), z.coerce.number<number | string>().int().positive()]).optional(),
})

export const CATEGORY_NAME_MAX = 20
export const UNIT_NAME_MAX = 10
/**
 * Trimming comes before the minimum, so a name of spaces is refused as missing.
 */
export const categoryBody = z.object({
  id: idLike('分类').optional(),
  name: z
    .string({ error: '分类名称必需填写' })
    .trim()
    .min(1, '分类名称必需填写')
    .max(CATEGORY_NAME_MAX, `分类名称最多${CATEGORY_NAME_MAX}个字符`),
})
export const unitBody = z.object({
  id: idLike('单位').optional(),
  unit: z.string({ error: '单位名称必需填写' }).trim().min(1, '单位名称必需填写').max(UNIT_NAME_MAX, `单位名称最多${UNIT_NAME_MAX}个字符`),
})
/** The categories in their new order, first to last. */
export const categoryOrderBody = z.object({ ids: z.array(idLike('分类'), { error: '分类顺序无效' }).min(1, '分类顺序无效').max(1000) })
export const categoryIdBody = z.object({ id: idLike('分类') })
export const unitIdBody = z.object({ id: idLike('单位') })

/**
 * These are the input sides of the schemas, before coercion and defaults: money may be text, and
 * fields with a default may be left out. Parsed values have a different type.
 */
export type GoodsListQuery = z.input<typeof goodsListQuery>
export type GoodsSaveBody = z.input<typeof goodsSaveBody>
export type SkuInput = z.input<typeof skuInput>

/**
 * Answers carry money as text, while a parsed `skuInput` holds cents as numbers, so the two can't
 * be compared directly.
 */
export interface AdminSku {
  id: number
  sku_content: string
  price: string
  member_price: string
  stock: number
}

/**
 * Flags are plain numbers here, and category and unit come both as id and as display text; a save
 * sends just the ids.
 */
export interface AdminGoods {
  id: number
  name: string
  category_id: number
  category_name: string
  unit_id: number
  unit: string
  barcode: string
  mnemonic_code: string
  price: string
  is_member_price: number
  member_price: string
  cost_price: string
  is_no_code: number
  kitchen: number
  status: number
  goods_stock: number
  is_estimate: number
  pic_url: string
  use_attr: number
  skus: AdminSku[]
  create_time: string
}

/**
 * `sort` is not part of `categoryBody`; the order is sent separately as the id list of
 * `categoryOrderBody`.
 */
export interface Category {
  id: number
  name: string
  sort: number
  goods_count: number
}
export interface Unit {
  id: number
  unit: string
  goods_count: number
}
