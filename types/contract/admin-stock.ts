// Requests of the back office's stock pages: the stock list, stock moves and the ledger.
import { z } from 'zod'
import { idLike } from './fields.ts'

export const REASON_MAX = 50

/**
 * In `low`, the empty literal comes before the coerced number because a union takes the first
 * choice that fits: '' would otherwise become 0 and ask for goods at or below zero instead of all
 * goods.
 */
export const stockListQuery = z.object({
  page: z.coerce.number<number | string>({ error: '页码无效' }).int('页码无效').min(1, '页码无效').optional().default(1),
  limit: z.coerce
    .number<number | string>({ error: '每页条数无效' })
    .int('每页条数无效')
    .min(1)
    .max(200, '每页最多200条')
    .optional()
    .default(20),
  text: z.string().trim().max(64, '搜索内容过长').optional().default(''),
  category_id: z.union([z.literal(''), z.coerce.number<number | string>().int().positive()], { error: '分类无效' }).optional(),
  /** Only stock at or below this figure ('' for all). */
  low: z
    .union([
      z.literal(''),
      z.coerce.number<number | string>({ error: '预警库存必须是整数' }).int('预警库存必须是整数').min(0, '预警库存不能小于0'),
    ])
    .optional(),
})

/** 入库 adds, 出库 takes, 盘点 sets the counted figure. */
export const MOVE_KINDS = { in: '入库', out: '出库', count: '盘点' } as const

/**
 * The quantity carries no sign; `kind` gives the direction. A count of 0 is valid, since a shelf
 * can be empty, but moving 0 in or out is refused. A missing `sku_id` becomes 0.
 */
export const stockMoveBody = z
  .object({
    goods_id: idLike('商品'),
    sku_id: z.coerce.number<number | string>({ error: '规格无效' }).int('规格无效').min(0, '规格无效').optional().default(0),
    kind: z.enum(['in', 'out', 'count'], { error: '请选择调整方式' }),
    quantity: z.coerce
      .number<number | string>({ error: '数量必须是整数' })
      .int('数量必须是整数')
      .min(0, '数量不能小于0')
      .max(99_999_999, '数量过大'),
    reason: z.string({ error: '请填写调整原因' }).trim().min(1, '请填写调整原因').max(REASON_MAX, `调整原因最多${REASON_MAX}个字`),
  })
  .refine((move) => move.kind === 'count' || move.quantity > 0, { message: '数量必须大于0', path: ['quantity'] })

/**
 * There is no page number: a request gets at most 500 lines, or 200 if it names no limit.
 */
export const ledgerQuery = z.object({
  goods_id: idLike('商品'),
  limit: z.coerce.number<number | string>().int().min(1).max(500).optional().default(200),
})

/**
 * Input side of the schema, so a caller may pass numbers as text and omit defaulted fields.
 */
export type StockListQuery = z.input<typeof stockListQuery>
export type StockMoveBody = z.input<typeof stockMoveBody>
