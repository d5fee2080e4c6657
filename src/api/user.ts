import request from '@/utils/request'

import type { LoginForm, LoginReplyData, UserInfo } from '@/domain/user-info'

export type * from '@/domain/user-info'

export function login(form: LoginForm) {
  return request<LoginReplyData>({ url: '/casher/login', method: 'post', data: form })
}

export function getInfo() {
  return request<UserInfo>({ url: '/casher/user' })
}

export function sendCode(data: { phone: string }) {
  return request({ url: '/casher/sendCode', method: 'post', data })
}

export function restPassword(data: { phone: string; password: string; re_password: string; captcha: string }) {
  return request({ url: '/casher/restPassword', method: 'post', data })
}

/** Defined for completeness; signing out is local. */
export function logout(data: Record<string, unknown> = {}) {
  return request({ url: '/casher/logout', method: 'post', data })
}
