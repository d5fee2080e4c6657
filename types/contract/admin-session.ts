// Signing in to the merchant back office directly, by merchant number, account and password.
import { z } from 'zod'

export const adminLoginBody = z.object({
  seller_code: z.string({ error: '请输入商户编号' }).trim().min(1, '请输入商户编号').max(32, '商户编号过长'),
  username: z.string({ error: '请输入账户' }).trim().min(1, '请输入账户').max(64, '账户过长'),
  password: z.string({ error: '请输入密码' }).min(1, '请输入密码').max(128, '密码过长'),
})

export const codeExchangeBody = z.object({ code: z.string({ error: '登录码无效' }).min(1, '登录码无效').max(128, '登录码无效') })

export type AdminLoginBody = z.input<typeof adminLoginBody>

export interface AdminSession {
  access_token: string
  token_type: 'Bearer'
  expires_in: number
}

/** The refusal for an account that holds no back-office permission code. */
export const NO_BACKOFFICE_RIGHT = '该账号没有商户后台权限，请使用店长账号登录'
