// Orders announced on the push channel: the event's data holds `content`, the order as JSON text.

/** A line of a pushed order, in the shape of the till's cart lines. */
export type PushedLine = Record<string, unknown>

/** An order placed outside the till. `goodsList` is always a list; empty when the order brought none. */
export interface PushedOrder {
  orderNo: string
  goodsList: PushedLine[]
  [key: string]: unknown
}

export type PushMessageReading =
  | { kind: 'order'; order: PushedOrder }
  /** Nothing to act on (no data, no content): passed over quietly. */
  | { kind: 'empty' }
  | { kind: 'malformed'; reason: string }

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** Reads one "message" event's data (already decoded from its JSON text by the push client). */
export function readPushMessage(data: unknown): PushMessageReading {
  let envelope = data
  if (envelope === undefined || envelope === null || envelope === '') return { kind: 'empty' }
  if (typeof envelope === 'string') {
    try {
      envelope = JSON.parse(envelope)
    } catch {
      return { kind: 'malformed', reason: 'event data is not JSON' }
    }
  }
  if (!isRecord(envelope)) return { kind: 'malformed', reason: 'event data is not an object' }
  const content = envelope.content
  if (content === undefined || content === null || content === '') return { kind: 'empty' }
  let order: unknown = content
  if (typeof content === 'string') {
    try {
      order = JSON.parse(content)
    } catch {
      return { kind: 'malformed', reason: 'content is not JSON' }
    }
  }
  if (!isRecord(order)) return { kind: 'malformed', reason: 'content is not an order object' }
  if (typeof order.orderNo !== 'string' || order.orderNo.trim() === '') return { kind: 'malformed', reason: 'order has no orderNo' }
  const lines = order.goodsList
  if (Array.isArray(lines) && !lines.every(isRecord)) return { kind: 'malformed', reason: 'goodsList holds a line that is not an object' }
  return { kind: 'order', order: { ...order, orderNo: order.orderNo, goodsList: Array.isArray(lines) ? lines : [] } }
}
