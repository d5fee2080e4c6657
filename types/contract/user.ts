// Requests of signing in, password reset and shifts.
import { z } from 'zod'

/** A mainland mobile number. */
export const PHONE = /^1[3-9]\d{9}$/

/** `login_type` 2 signs in by merchant number and account, 1 by phone. */
export const loginBody = z.object({
  login_type: z.union([z.literal(1), z.literal(2), z.literal('1'), z.literal('2')], { error: '登录方式无效' }).transform(Number),
  seller_code: z.string({ error: '商户编号必须是文本' }).max(32, '商户编号过长').optional().default(''),
  username: z.string({ error: '账号必须是文本' }).max(64, '账号过长').optional().default(''),
  phone: z.string({ error: '手机号必须是文本' }).max(20, '手机号过长').optional().default(''),
  password: z.string({ error: '请输入密码' }).min(1, '请输入密码').max(128, '密码过长'),
  seller_type: z.unknown().optional(),
  device_id: z.string({ error: '设备编号必须是文本' }).max(128, '设备编号过长').optional().default(''),
})

/**
 * The number is not trimmed, so surrounding spaces make it fail the anchored pattern.
 */
export const sendCodeBody = z.object({ phone: z.string({ error: '请输入商户手机号' }).regex(PHONE, '请输入正确的手机号格式') })

/**
 * The two lookaheads refuse a password of digits only or letters only: 'abcd1234' passes and
 * '12345678' does not, and symbols are refused as well. re_password needs no pattern of its own
 * because it must equal password. The mismatch error names no path, so it belongs to the whole
 * body and not to a field.
 */
export const resetPasswordBody = z
  .object({
    phone: z.string({ error: '请输入商户手机号' }).regex(PHONE, '请输入正确的手机号格式'),
    captcha: z.string({ error: '请输入短信验证码' }).regex(/^\d{6}$/, '短信验证码为6位数字'),
    password: z.string({ error: '请输入新密码' }).regex(/^(?![0-9]+$)(?![a-zA-Z]+$)[0-9A-Za-z]{8,20}$/, '密码为8-20位字母加数字'),
    re_password: z.string({ error: '请再次输入新密码' }),
  })
  .refine((body) => body.password === body.re_password, { message: '两次密码输入不一致' })

/**
 * A missing remark becomes '', but null is refused.
 */
export const handoverBody = z.object({ remark: z.string({ error: '备注必须是文本' }).max(200, '备注最多200个字').optional().default('') })

/**
 * cashier_id is optional and keeps its type, number or text. The dates are required as text, with
 * no format check here.
 */
export const checkingQuery = z.object({
  cashier_id: z.union([z.string(), z.number()]).optional(),
  start_date: z.string({ error: '请选择开始日期' }),
  end_date: z.string({ error: '请选择结束日期' }),
})

/**
 * As sent, login_type may be a number or text; after parsing it is a number.
 */
export type LoginBody = z.input<typeof loginBody>
export type SendCodeBody = z.input<typeof sendCodeBody>
export type ResetPasswordBody = z.input<typeof resetPasswordBody>
export type HandoverBody = z.input<typeof handoverBody>
export type CheckingQuery = z.input<typeof checkingQuery>
