import request from '@/utils/request'

import type { LoginForm, LoginReplyData, UserInfo } from '@/domain/user-info'
import type { ApiResult } from './types'

export type * from '@/domain/user-info'

export function login(form: LoginForm): Promise<ApiResult<LoginReplyData>> {
  return request({ url: '/casher/login', method: 'post', data: form })
}

export function getInfo(): Promise<ApiResult<UserInfo>> {
  return request({ url: '/casher/user' })
}

export function sendCode(data: { phone: string }): Promise<ApiResult<null>> {
  return request({ url: '/casher/sendCode', method: 'post', data })
}

export function restPassword(data: { phone: string; password: string; re_password: string; captcha: string }): Promise<ApiResult<null>> {
  return request({ url: '/casher/restPassword', method: 'post', data })
}

/** Defined for completeness; signing out is local. */
export function logout(): Promise<ApiResult<null>> {
  return request({ url: '/casher/logout', method: 'post' })
}
