// Requests of the back office's staff area: accounts, their permission codes, password resets and disabling.
import { z } from 'zod'
import { idLike } from './fields.ts'

/**
 * The permission codes the till and the back office read (`auth(code)` on the till), with their names.
 * "*" grants every code; staff accounts and store settings are the store manager's alone.
 */
export const PERMISSION_CODES: readonly { code: string; name: string }[] = [
  { code: '*', name: '全部权限（店长）' },
  { code: '/goods/warehouse', name: '商品库：新建、修改商品' },
  { code: '/mch/stock/list', name: '库存查询' },
  { code: '/mch/member', name: '会员管理与充值' },
  { code: '/mch/report', name: '报表' },
]
const KNOWN_CODES = new Set(PERMISSION_CODES.map((entry) => entry.code))

const password = z.string({ error: '请输入密码' }).min(6, '密码至少6位').max(32, '密码最多32位').regex(/^\S+$/, '密码不能含空格')

const staffFields = {
  nickname: z.string({ error: '请输入姓名' }).trim().min(1, '请输入姓名').max(20, '姓名最多20个字'),
  phone: z
    .string({ error: '请输入手机号' })
    .trim()
    .regex(/^1\d{10}$/, '手机号格式不正确'),
  codes: z
    .array(z.string(), { error: '权限无效' })
    .max(PERMISSION_CODES.length, '权限无效')
    .refine((codes) => codes.every((code) => KNOWN_CODES.has(code)), '权限无效')
    .transform((codes) => (codes.includes('*') ? ['*'] : [...new Set(codes)])),
}

export const staffBody = z.object({
  username: z
    .string({ error: '请输入账号' })
    .trim()
    .regex(/^[A-Za-z0-9_]{2,20}$/, '账号须为2到20位字母、数字或下划线'),
  ...staffFields,
  password,
})

export const staffUpdateBody = z.object(staffFields)

export const passwordBody = z.object({ password })

export const staffStatusBody = z.object({
  /** 1 enabled, 2 disabled. */
  status: z.coerce.number<number | string>({ error: '状态无效' }).refine((status) => status === 1 || status === 2, '状态无效'),
})

export const staffId = idLike('员工')

export type StaffBody = z.input<typeof staffBody>
export type StaffUpdateBody = z.input<typeof staffUpdateBody>
export type PasswordBody = z.input<typeof passwordBody>
export type StaffStatusBody = z.input<typeof staffStatusBody>

export interface StaffMember {
  id: number
  username: string
  nickname: string
  phone: string
  codes: string[]
  status: number
  /** True for the signed-in account itself. */
  is_me: boolean
}
