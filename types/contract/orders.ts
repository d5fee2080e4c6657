// Requests of orders, refunds, returns without an order and stock changes of placed dishes.
import { z } from 'zod'
import { idLike, intLike, jsonText, moneyLike, pageNumber, quantityLike, type TimeRangeParam } from './fields.ts'
import { PAY_TYPE, RETURN_REMARK_MAX_LENGTH } from './constants.ts'

/**
 * A function, so that both list queries build the same rule: 10 when left out, and 101 refused
 * rather than cut down to 100.
 */
const listLimit = () => z.coerce.number<number>({ error: '每页条数无效' }).int().min(1).max(100, '每页最多100条').optional().default(10)

/** The order list; `create_time` is read from the query string by the backend itself. */
export const orderListQuery = z.object({
  out_trade_no: z.string().max(64, '订单号过长').optional(),
  pay_from: z.union([z.literal(''), z.coerce.number<number | string>({ error: '订单来源无效' }).int('订单来源无效')]).optional(),
  page: pageNumber().optional().default(1),
  limit: listLimit(),
})

/**
 * z.object drops keys it does not name, so a create_time sent along is missing from the parsed
 * result and has to be taken from the raw query.
 */
export const returnListQuery = z.object({
  out_trade_no: z.string().max(64, '退货单号过长').optional(),
  page: pageNumber().optional().default(1),
  limit: listLimit(),
})

/**
 * The page size is not part of this request; only the page can be chosen, and it falls back to 1.
 */
export const orderGoodsQuery = z.object({ order_id: idLike('订单'), page: pageNumber().optional().default(1) })

/**
 * Both ends are required, but only as text: their format and their order are not checked at this
 * step.
 */
export const periodQuery = z.object({ start_time: z.string({ error: '请选择开始时间' }), end_time: z.string({ error: '请选择结束时间' }) })

/**
 * Trimming comes before the length checks, so a text of spaces counts as empty and surrounding
 * spaces do not use up the 64 characters.
 */
export const refundRecordQuery = z.object({
  out_trade_no: z.string({ error: '请输入单号' }).trim().min(1, '请输入单号').max(64, '单号过长'),
})

/**
 * Only id and returnCount are checked and converted; the unknown fields pass through as sent and
 * need narrowing before use. A returnCount of 0 is valid, and '1.5' becomes 1.5. The text '-1'
 * already fails in quantityLike, whereas the number -1 is caught by min(0).
 */
export const refundGoodsLine = z.object({
  id: idLike('退货商品'),
  goods_id: z.unknown().optional(),
  name: z.unknown().optional(),
  buyCount: z.unknown().optional(),
  price: z.unknown().optional(),
  returnAbleCount: z.unknown().optional(),
  returnCount: quantityLike('退货数量无效').pipe(z.number().min(0, '退货数量不能小于0')),
})

/**
 * After parsing, refund_money is in cents ('8.80' gives 880) and may be 0. modify_stock goes
 * through intLike first so that '2' and 2 both reach the numeric literals; left out, it means 1.
 * Each reason is trimmed before its length check, so a blank one fails.
 */
export const refundBody = z.object({
  id: idLike('订单'),
  /** 1 back into stock, 2 written off. */
  modify_stock: intLike('库存处理方式无效')
    .pipe(z.union([z.literal(1), z.literal(2)], { error: '库存处理方式无效' }))
    .optional()
    .default(1),
  refund_money: moneyLike('退款金额无效').pipe(z.number().min(0, '退款金额不能小于0')),
  refund_reason: z.array(z.string().trim().min(1).max(50), { error: '请选择退菜原因！' }).min(1, '请选择退菜原因！').max(20),
  refund_goods: z.array(refundGoodsLine, { error: '退货商品必须是列表' }).min(1, '请选择退货数量！').max(500),
})

/** A return without an order: paid out in cash (30) or onto the member's stored-value card (40). */
export const goodsReturnBody = z.object({
  refound_type: z
    .union([z.literal('30'), z.literal('40'), z.literal(PAY_TYPE.cash), z.literal(PAY_TYPE.storeCard)], { error: '退款方式无效' })
    .transform(Number),
  total_money: moneyLike('退货金额无效').pipe(z.number().positive('退货金额必须大于0')),
  actual_money: moneyLike('退款金额无效').pipe(z.number().positive('请输入有效的退款金额（大于0）')),
  seller_code: z.string().optional(),
  store_code: z.string().optional(),
  cashier_name: z.unknown().optional(),
  cashier_id: z.unknown().optional(),
  cashier_shift_id: z.unknown().optional(),
  out_trade_no: z
    .string({ error: '退货单号不能为空' })
    .trim()
    .min(1, '退货单号不能为空')
    .max(64, '退货单号过长')
    .regex(/^[\w-]+$/, '退货单号无效'),
  goods_detail: jsonText('商品明细必须是JSON文本', '商品明细过大'),
  remark: z.string().max(RETURN_REMARK_MAX_LENGTH, `备注最多${RETURN_REMARK_MAX_LENGTH}个字`).optional().default('无备注'),
  member_id: z.union([z.literal(''), z.coerce.number<number | string>().int().positive('会员无效')]).optional(),
  member_card_id: z.union([z.literal(''), z.coerce.number<number | string>().int().positive('会员卡无效')]).optional(),
})

/** Stock taken when dishes are placed (1) and given back when they are returned (2). */
export const stockChangeBody = z.object({
  goods_detail: jsonText('商品明细必须是JSON文本', '商品明细过大'),
  stock_type: intLike('库存变更类型无效').pipe(z.union([z.literal(1), z.literal(2)], { error: '库存变更类型无效' })),
})

/** The most a store's return limit may be set to. */
export const RETURN_LIMIT_MAX_CENTS = 99_999_999
/** The most a store's bound on a day's returns may be set to. */
export const RETURN_DAY_LIMIT_MAX_CENTS = 9_999_999_999

/** A limit in yuan: above 0, at most `maxCents`, with at most two decimals; `what` names it in the messages. */
const returnLimitAmount = (what: string, maxCents: number) => {
  const ceiling = `${what}不能超过¥${(maxCents / 100).toFixed(2)}`
  return (
    z
      .union([z.number(), z.string()], { error: `${what}无效` })
      // Cents are the finest step: 2000.005 is refused, not rounded to something else.
      .refine((value) => !/\.\d{3,}$/.test(String(value).trim()), `${what}最多两位小数`)
      .refine((value) => !(Number(value) * 100 > maxCents), ceiling)
      .pipe(moneyLike(`${what}无效`))
      .pipe(z.number().positive(`${what}必须大于0`).max(maxCents, ceiling))
  )
}

export const returnLimitBody = z.object({ return_limit: returnLimitAmount('退货上限', RETURN_LIMIT_MAX_CENTS) })

/** What all returns without an order of one day may come to together. */
export const returnDayLimitBody = z.object({ return_day_limit: returnLimitAmount('每日退货上限', RETURN_DAY_LIMIT_MAX_CENTS) })

export type OrderListQuery = z.input<typeof orderListQuery> & { create_time?: TimeRangeParam }
export type ReturnListQuery = z.input<typeof returnListQuery> & { create_time?: TimeRangeParam }
export type OrderGoodsQuery = z.input<typeof orderGoodsQuery>
export type PeriodQuery = z.input<typeof periodQuery>
export type RefundRecordQuery = z.input<typeof refundRecordQuery>
export type RefundGoodsLine = z.input<typeof refundGoodsLine>
export type RefundBody = z.input<typeof refundBody>
export type GoodsReturnBody = z.input<typeof goodsReturnBody>
export type StockChangeBody = z.input<typeof stockChangeBody>
export type ReturnLimitBody = z.input<typeof returnLimitBody>
export type ReturnDayLimitBody = z.input<typeof returnDayLimitBody>
