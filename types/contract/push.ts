// Requests of the push channel: subscription signing, publishing, and taking announced orders.
import { z } from 'zod'
import { intLike } from './fields.ts'

export const pushAuthBody = z.object({
  socket_id: z.string({ error: '缺少连接编号 socket_id' }).regex(/^\d{1,12}\.\d{1,12}$/, '连接编号无效'),
  channel_name: z.string({ error: '缺少频道 channel_name' }).max(200),
})

/**
 * Only the length is checked, not whether the text parses as JSON; two characters is the length of
 * '{}' or '[]'.
 */
export const pushPublishBody = z.object({
  content: z.string({ error: '订单内容必须是JSON文本' }).min(2, '订单内容不能为空').max(200_000, '订单内容过大'),
})

export const pushTakeBody = z.object({
  order_no: z.string({ error: '缺少订单号 order_no' }).min(1, '缺少订单号 order_no').max(64, '订单号过长'),
  push_version: intLike('推送版本无效').pipe(z.number().int().min(1, '推送版本无效')),
})

/**
 * Carries the same order_no and push_version as the take request. printed must be a real boolean:
 * the text 'true' is refused.
 */
export const pushFinishBody = pushTakeBody.extend({ printed: z.boolean({ error: '缺少打印结果 printed' }) })

export type PushAuthBody = z.input<typeof pushAuthBody>
export type PushTakeBody = z.input<typeof pushTakeBody>
export type PushFinishBody = z.input<typeof pushFinishBody>
