// Requests of desks and placed (held) orders.
import { z } from 'zod'
import { idLike, intLike, jsonText, tradeNumber } from './fields.ts'
import { DESK_CHANGE, DESK_STATUS } from './desk.ts'

/**
 * `intLike` runs first and its result is then held to 1 to 999. A party of 0 gets the same message
 * as input that is no number, while 1000 is refused as too many.
 */
const guests = intLike('请输入有效的人数（大于0的数字）').pipe(
  z.number().int().min(1, '请输入有效的人数（大于0的数字）').max(999, '人数过多'),
)
/**
 * Shared by every field that carries an order as JSON text, so placing, moving and merging accept
 * the same size and give the same messages.
 */
const orderText = jsonText('订单内容必须是JSON文本', '订单内容过大')
const orderNumber = tradeNumber('订单号不能为空', '订单号过长')

export const deskQuery = z.object({ seller_code: z.string().optional() })

/**
 * Fields not named here are kept in the parsed result; without `passthrough` zod would drop them.
 */
export const deskOpenBody = z
  .object({
    desk_id: idLike('桌台'),
    number: guests,
    seller_code: z.string().optional(),
    store_code: z.string().optional(),
    region_id: z.unknown().optional(),
  })
  .passthrough()

export const guestNumberBody = z.object({ id: idLike('桌台'), number: guests, status: z.unknown().optional() })

/**
 * The new status is checked as a range, 1 to 4, which works only while the codes in `DESK_STATUS`
 * have no gaps. The change code is one of three separate values, 3, 97 or 99, so those are listed
 * one by one. A missing remark becomes an empty text.
 */
export const deskStatusBody = z.object({
  id: idLike('桌台'),
  desk_status: intLike('桌台状态无效').pipe(z.number().int().min(DESK_STATUS.free).max(DESK_STATUS.toClear)),
  old_status: intLike('原桌台状态无效').optional(),
  desk_change_status: intLike('状态变更类型无效').pipe(
    z.union([z.literal(DESK_CHANGE.placed), z.literal(DESK_CHANGE.wholeReturn), z.literal(DESK_CHANGE.reset)], {
      error: '状态变更类型无效',
    }),
  ),
  remark: z.string().max(900_000).optional().default(''),
})

export const deskTransferBody = z.object({
  old_id: idLike('转出桌台'),
  new_id: idLike('目标桌台'),
  old_status: z.unknown().optional(),
  desk: z.unknown().optional(),
  /** JSON text of the moved order. */
  order: orderText,
})

export const deskMergeBody = z.object({
  from_id: idLike('并出桌台'),
  to_id: idLike('目标桌台'),
  /** JSON texts of the order leaving and the merged order. */
  orderOne: orderText,
  orderTwo: orderText,
})

export const placedOrderBody = z.object({
  store_code: z.string().optional(),
  seller_code: z.string().optional(),
  /** JSON text of the placed `orderInfo`. */
  content: orderText,
  order_no: orderNumber,
  /** 1 placed, 2 ended. */
  status: intLike('订单状态无效').pipe(z.union([z.literal(1), z.literal(2)], { error: '订单状态无效' })),
})

export const placedOrderNumberBody = z.object({ order_no: orderNumber })

/**
 * Query values arrive as text, so they are coerced: '2' becomes 2. A missing page or limit skips
 * the coercion and becomes 1 or 20. An empty text coerces to 0 and is refused by the minimum, and
 * a limit of 101 is refused rather than cut to 100.
 */
export const placedOrdersQuery = z
  .object({
    page: z.coerce.number<number>().int().min(1).optional().default(1),
    limit: z.coerce.number<number>().int().min(1).max(100).optional().default(20),
    status: z.coerce.number<number>().int().optional(),
  })
  .passthrough()

/**
 * These types describe a request before parsing, as the sender writes it. Fields with a default,
 * such as `remark`, `page` and `limit`, are therefore optional here, although the parsed result
 * always has them.
 */
export type DeskQuery = z.input<typeof deskQuery>
export type DeskOpenBody = z.input<typeof deskOpenBody>
export type GuestNumberBody = z.input<typeof guestNumberBody>
export type DeskStatusBody = z.input<typeof deskStatusBody>
export type DeskTransferBody = z.input<typeof deskTransferBody>
export type DeskMergeBody = z.input<typeof deskMergeBody>
export type PlacedOrderBody = z.input<typeof placedOrderBody>
export type PlacedOrderNumberBody = z.input<typeof placedOrderNumberBody>
export type PlacedOrdersQuery = z.input<typeof placedOrdersQuery>
