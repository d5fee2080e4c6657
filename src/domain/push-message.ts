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
  /**
   * `storeCode` is the store the order is for, when the announcement names one; `pushVersion` the
   * backend's number of this announcement of it, when the backend stored it (a till then takes it
   * before printing).
   */
  | { kind: 'order'; order: PushedOrder; storeCode?: string; pushVersion?: number }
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
  if (Array.isArray(lines)) {
    const fault = lines.map(lineFault).findIndex((reason) => reason !== null)
    if (fault >= 0) return { kind: 'malformed', reason: `goodsList line ${fault + 1} ${lineFault(lines[fault])}` }
  }
  const storeCode = envelope.store_code ?? order.store_code
  const version = envelope.push_version
  return {
    kind: 'order',
    order: { ...order, orderNo: order.orderNo, goodsList: Array.isArray(lines) ? lines : [] },
    ...(typeof storeCode === 'string' && storeCode !== '' ? { storeCode } : {}),
    ...(typeof version === 'number' && Number.isInteger(version) && version > 0 ? { pushVersion: version } : {}),
  }
}

const filled = (value: unknown) => typeof value === 'string' && value.trim() !== ''

/** Why a line cannot be printed or sold (null when it can): it needs a name, a goods id and a quantity. */
function lineFault(line: unknown): string | null {
  if (!isRecord(line)) return 'is not an object'
  if (!filled(line.sku_name) && !filled(line.name)) return 'has no name'
  const id = Number(line.id)
  if (line.id === null || line.id === '' || !Number.isInteger(id) || id <= 0) return 'has no goods id'
  const quantity = Number(line.quantity)
  if (line.quantity === null || line.quantity === '' || !Number.isFinite(quantity) || quantity <= 0) return 'has no quantity'
  return null
}
