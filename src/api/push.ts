import request from '@/utils/request'
import type { ApiResult, PushAuthBody, PushAuthReply } from './types'

/** Signs this connection's subscription to a private channel; the backend allows only the signed-in merchant's own. */
export function pushAuth(data: PushAuthBody): Promise<ApiResult<PushAuthReply>> {
  return request({ url: '/casher/push/auth', method: 'post', data })
}
