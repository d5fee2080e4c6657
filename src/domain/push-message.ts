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
  /** `reason` for the console; `message` for the cashier, with `orderNo` when the order had one. */
  | { kind: 'malformed'; reason: string; message: string; orderNo?: string }

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** Reads one "message" event's data (already decoded from its JSON text by the push client). */
export function readPushMessage(data: unknown): PushMessageReading {
  let envelope = data
  if (envelope === undefined || envelope === null || envelope === '') return { kind: 'empty' }
  if (typeof envelope === 'string') {
    try {
      envelope = JSON.parse(envelope)
    } catch {
      return malformed('event data is not JSON', '推送数据不是JSON')
    }
  }
  if (!isRecord(envelope)) return malformed('event data is not an object', '推送数据格式错误')
  const content = envelope.content
  if (content === undefined || content === null || content === '') return { kind: 'empty' }
  let order: unknown = content
  if (typeof content === 'string') {
    try {
      order = JSON.parse(content)
    } catch {
      return malformed('content is not JSON', '订单内容不是有效的JSON')
    }
  }
  if (!isRecord(order)) return malformed('content is not an order object', '订单内容格式错误')
  if (typeof order.orderNo !== 'string' || order.orderNo.trim() === '') return malformed('order has no orderNo', '订单缺少订单号')
  const lines = order.goodsList
  if (Array.isArray(lines)) {
    const fault = lines.map(lineFault).findIndex((reason) => reason !== null)
    if (fault >= 0) {
      const why = lineFault(lines[fault])!
      return malformed(`goodsList line ${fault + 1} ${why}`, `第${fault + 1}行商品${LINE_FAULT_TEXT[why] ?? '无法读取'}`, order.orderNo)
    }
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

function malformed(reason: string, message: string, orderNo?: string): PushMessageReading {
  return { kind: 'malformed', reason, message, ...(orderNo ? { orderNo } : {}) }
}

const LINE_FAULT_TEXT: Record<string, string> = {
  'is not an object': '格式错误',
  'has no name': '缺少名称',
  'has no goods id': '不存在',
  'has no quantity': '数量无效',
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
