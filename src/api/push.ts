import request from '@/utils/request'
import type { ApiResult, PendingPushOrders, PushAuthBody, PushAuthReply, PushFinishBody, PushTakeBody, PushTakeReply } from './types'

/** Signs this connection's subscription to a private channel; the backend allows only the signed-in merchant's own. */
export function pushAuth(data: PushAuthBody): Promise<ApiResult<PushAuthReply>> {
  return request({ url: '/casher/push/auth', method: 'post', data })
}

/** What this till missed: the store's untaken announcements and its own unfinished ones. */
export function getPushedOrders(): Promise<ApiResult<PendingPushOrders>> {
  return request({ url: '/casher/push/orders' })
}

/** Asks to take an announcement before printing it; one till of the store gets `taken` true. */
export function takePushedOrder(data: PushTakeBody): Promise<ApiResult<PushTakeReply>> {
  return request({ url: '/casher/push/take', method: 'post', data })
}

/** Tells the backend this till is done with an announcement it took (ticket sent or failed, order saved). */
export function finishPushedOrder(data: PushFinishBody): Promise<ApiResult<null>> {
  return request({ url: '/casher/push/finish', method: 'post', data })
}
