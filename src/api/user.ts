import request, { requestSilently } from '@/utils/request'

import type { LoginReplyData, UserInfo } from '@/domain/user-info'
import type { ApiResult, LoginBody, ResetPasswordBody, SendCodeBody } from './types'

export type * from '@/domain/user-info'

export function login(form: LoginBody): Promise<ApiResult<LoginReplyData>> {
  return request({ url: '/casher/login', method: 'post', data: form })
}

export function getInfo(): Promise<ApiResult<UserInfo>> {
  return request({ url: '/casher/user' })
}

export function sendCode(data: SendCodeBody): Promise<ApiResult<null>> {
  return request({ url: '/casher/sendCode', method: 'post', data })
}

export function restPassword(data: ResetPasswordBody): Promise<ApiResult<null>> {
  return request({ url: '/casher/restPassword', method: 'post', data })
}

/** Ends the session on the backend (and a back-office session it opened); quiet, as signing out is local. */
export function logout(): Promise<ApiResult<null>> {
  return requestSilently({ url: '/casher/logout', method: 'post' })
}
