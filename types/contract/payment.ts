// The payment request.
import { z } from 'zod'
import { PAY_FROM, PAY_TYPE, REMARK_MAX_LENGTH } from './constants.ts'
import { moneyLike, tradeNumber } from './fields.ts'

/** A payment of an order at the till; `offline_sale` marks a cash sale a till's host delivers afterwards. */
export const paymentBody = z.object({
  pay_type: z
    .union(
      [
        z.literal(PAY_TYPE.scan),
        z.literal(PAY_TYPE.cash),
        z.literal(PAY_TYPE.storeCard),
        z.literal('20'),
        z.literal('30'),
        z.literal('40'),
      ],
      { error: '支付方式无效' },
    )
    .transform(Number),
  barcode: z.string({ error: '付款码必须是文本' }).max(64, '付款码无效').optional(),
  receive_amount: moneyLike('实收金额无效').pipe(z.number().min(0, '实收金额不能小于0')).optional(),
  change_amount: moneyLike('找零金额无效').optional(),
  card_type: z.unknown().optional(),
  seller_code: z.string().optional(),
  store_code: z.string().optional(),
  cashier_name: z.unknown().optional(),
  cashier_id: z.unknown().optional(),
  pay_from: z
    .union([z.literal(PAY_FROM.till), z.literal('33')], { error: '订单来源无效' })
    .optional()
    .default(PAY_FROM.till)
    .transform(Number),
  out_trade_no: z
    .string({ error: '订单号不能为空' })
    .trim()
    .min(1, '订单号不能为空')
    .max(64, '订单号过长')
    .regex(/^[\w-]+$/, '订单号无效'),
  order_type: z.string().max(20).optional().default('goods'),
  member_id: z.union([z.null(), z.literal(''), z.coerce.number<number | string>().int().positive('会员无效')]).optional(),
  total_fee: moneyLike('订单金额无效').pipe(z.number().min(0, '订单金额不能小于0')),
  receivable_amount: moneyLike('应收金额无效').pipe(z.number().min(0, '应收金额不能小于0')),
  discount_amount: moneyLike('优惠金额无效').optional().default(0),
  moling_amount: moneyLike('抹零金额无效').optional().default(0),
  moling_rule: z.coerce.number<number | string>().int().min(0).max(4).optional().default(0),
  cashier_shift_id: z.unknown().optional(),
  goods_detail: z.string({ error: '商品明细必须是JSON文本' }).max(900_000, '商品明细过大'),
  remark: z.string({ error: '备注必须是文本' }).max(REMARK_MAX_LENGTH, `备注最多${REMARK_MAX_LENGTH}个字`).optional().default(''),
  // The till keeps an order's desk as it came (a desk record, or [] for none), so any value may be sent.
  desk: z
    .unknown()
    .pipe(
      z.union([
        z.null(),
        z
          .array(z.unknown())
          .max(0)
          .transform(() => null),
        z.record(z.string(), z.unknown()),
      ]),
    )
    .optional()
    .default(null),
  /** When the cashier confirmed the payment, local "YYYY-MM-DD HH:mm:ss"; the backend dates the order by it within bounds. */
  paid_at: z.string({ error: '支付时间必须是文本' }).max(32, '支付时间无效').optional(),
  // A cash sale the till made while it could not reach the backend, delivered by its host afterwards.
  offline_sale: z
    .object({
      sold_at: z.string({ error: '离线订单的销售时间无效' }).max(32, '离线订单的销售时间无效'),
      cashier_shift_id: z.union([z.null(), z.coerce.number<number | string>().int().positive()]).optional(),
      // The offline grant the till's host got with its cashier's last online sign-in.
      grant: z.string({ error: '离线收款授权无效' }).max(128, '离线收款授权无效').optional(),
    })
    .optional(),
})

export const orderStatusQuery = z.object({ out_trade_no: tradeNumber('订单号不能为空', '订单号过长') })

export type PaymentBody = z.input<typeof paymentBody>
export type OrderStatusQuery = z.input<typeof orderStatusQuery>
