import request from '@/utils/request'

export interface PushAuthRequest {
  socket_id: string
  channel_name: string
}

export interface PushAuthReply {
  /** "<app key>:<signature>", handed to the push client as it is. */
  auth: string
}

/** Signs this connection's subscription to a private channel; the backend allows only the signed-in merchant's own. */
export function pushAuth(data: PushAuthRequest) {
  return request<PushAuthReply>({ url: '/casher/push/auth', method: 'post', data })
}
