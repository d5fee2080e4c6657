// Requests of the back office's members area: members, their stored-value cards, top-ups and adjustments.
import { z } from 'zod'
import { PAY_TYPE } from './constants.ts'
import { idLike, moneyLike, pageNumber } from './fields.ts'

/** The permission code of the members area ("*" holds it too). */
export const MEMBERS_CODE = '/mch/member'

/** The most one top-up may bring, in cents. */
export const TOP_UP_MAX_CENTS = 10_000_000

export const memberListQuery = z.object({
  /** Part of a name, phone number or card number. */
  keyword: z.string().trim().max(50, '搜索内容过长').optional().default(''),
  page: pageNumber().optional().default(1),
  limit: z.coerce.number<number | string>({ error: '每页条数无效' }).int().min(1).max(100, '每页条数无效').optional().default(20),
})

const memberName = z.string({ error: '请输入会员姓名' }).trim().min(1, '请输入会员姓名').max(30, '会员姓名最多30个字')
const memberPhone = z
  .string({ error: '请输入手机号' })
  .trim()
  .regex(/^1\d{10}$/, '手机号格式不正确')
const levelName = z.string({ error: '会员等级无效' }).trim().max(20, '会员等级最多20个字').optional().default('普通会员')
/** Empty: the backend numbers the card. */
export const cardNumber = z
  .string({ error: '卡号无效' })
  .trim()
  .regex(/^(\d{6,20})?$/, '卡号须为6到20位数字')
  .optional()
  .default('')

export const memberBody = z.object({
  name: memberName,
  phone: memberPhone,
  level_name: levelName.transform((text) => text || '普通会员'),
  /** A new member gets a stored-value card with this number. */
  card_no: cardNumber,
})

export const memberUpdateBody = memberBody.omit({ card_no: true })

export const openCardBody = z.object({ card_no: cardNumber })

/** Ways a top-up may be paid in the back office. */
export const TOP_UP_PAY_TYPES = [PAY_TYPE.cash, PAY_TYPE.scan] as const

export const topUpBody = z.object({
  amount: moneyLike('充值金额无效').pipe(
    z
      .number()
      .min(1, '充值金额必须大于0')
      .max(TOP_UP_MAX_CENTS, `单次充值最多${TOP_UP_MAX_CENTS / 100}元`),
  ),
  pay_type: z.coerce
    .number<number | string>({ error: '支付方式无效' })
    .refine((type) => (TOP_UP_PAY_TYPES as readonly number[]).includes(type), '支付方式无效'),
  /** The open shift the money is booked to: the cash goes into that cashier's drawer. */
  shift_id: idLike('班次'),
  remark: z.string({ error: '备注无效' }).trim().max(50, '备注最多50个字').optional().default(''),
})

export const adjustBody = z.object({
  /** Signed: a positive amount adds to the balance, a negative one takes off it. */
  amount: moneyLike('调整金额无效').pipe(
    z
      .number()
      .refine((cents) => cents !== 0, '调整金额不能为0')
      .refine((cents) => Math.abs(cents) <= TOP_UP_MAX_CENTS, `单次调整最多${TOP_UP_MAX_CENTS / 100}元`),
  ),
  reason: z.string({ error: '请输入调整原因' }).trim().min(1, '请输入调整原因').max(50, '调整原因最多50个字'),
})

export type MemberListQuery = z.input<typeof memberListQuery>
export type MemberBody = z.input<typeof memberBody>
export type MemberUpdateBody = z.input<typeof memberUpdateBody>
export type OpenCardBody = z.input<typeof openCardBody>
export type TopUpBody = z.input<typeof topUpBody>
export type AdjustBody = z.input<typeof adjustBody>

/** A member as the list answers it; money as two-decimal texts. */
export interface AdminMember {
  id: number
  name: string
  phone: string
  level_name: string
  card_id: number | null
  card_no: string | null
  balance: string | null
}

/** One line of a card's ledger: what changed the balance, by how much, and who did it. */
export interface LedgerLine {
  time: string
  /** 充值, 调整, 消费, 退款 */
  kind: string
  amount: string
  /** The balance after the line, where it was recorded. */
  balance_after: string | null
  pay_type_text: string
  operator: string
  remark: string
  order_no: string
}

/** An open shift a top-up can be booked to. */
export interface OpenShiftChoice {
  id: number
  cashier_id: number
  cashier_name: string
  on_duty_time: string
}
