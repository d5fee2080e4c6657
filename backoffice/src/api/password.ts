// The password reset by a code sent to the account's phone: open operations, no session.
import { resetPasswordBody, sendCodeBody, type ResetPasswordBody } from '#types/contract/user'
import { request } from './request'

export const sendCode = (phone: string) => request<null>('POST', '/casher/sendCode', { phone }, { schema: sendCodeBody })
export const resetByCode = (body: ResetPasswordBody) => request<null>('POST', '/casher/restPassword', body, { schema: resetPasswordBody })
