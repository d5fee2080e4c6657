/* eslint-disable @typescript-eslint/no-explicit-any -- goods records and replies are read as plain JSON */
// The tills' side of the load run: what one till sends and how it retries, and a share of the tills selling
// for a phase. It runs on worker threads (backend-load-worker.ts), so it holds nothing but plain data.

export const PASSWORD = 'load-pass-2026'
export const PROXY_SECRET = 'load-proxy-secret-0123456789'

export interface Till {
  index: number
  token: string
  device: string
}

export interface TillsJob {
  url: string
  tills: Till[]
  goods: any[]
  /** Milliseconds between one till's payments; 0: again as soon as answered. */
  interval: number
  started: number
  ends: number
  /** Payments still unanswered by then are given up. */
  deadline: number
}

export interface TillsResult {
  latencies: number[]
  /** Every payment sent: its order number and goods id → quantity. */
  sent: [string, [number, number][]][]
  acknowledged: string[]
  retried: number
  refused: number
  refusals: string[]
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** A till's headers as its host sends them: the shared secret vouches for the device it names. */
export function headersOf(till: Till): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    'X-Mealora-Proxy-Secret': PROXY_SECRET,
    'X-Mealora-Device': till.device,
    ...(till.token ? { Authorization: `Bearer ${till.token}` } : {}),
  }
}

/** A request sent again while the transport fails or the proxy answers 502-504 (a process was just killed). */
export async function post(
  url: string,
  body: unknown,
  till: Till,
  until: number,
  onRetry: () => void,
): Promise<{ code: number; msg: string; data: any }> {
  for (;;) {
    try {
      const response = await fetch(url, { method: 'POST', headers: headersOf(till), body: JSON.stringify(body) })
      // 502-504: the proxy found no process, or one was shutting down; a 500 is the backend's own answer.
      if (response.status < 502 || response.status > 504) return (await response.json()) as { code: number; msg: string; data: any }
      await response.arrayBuffer()
    } catch {
      // The connection broke: the process behind it died.
    }
    onRetry()
    if (Date.now() > until) throw new Error(`no answer from ${url} before the deadline`)
    await pause(50)
  }
}

let serial = 0
function paymentBody(till: Till, goods: any[]): { body: Record<string, unknown>; outTradeNo: string; quantities: Map<number, number> } {
  serial += 1
  const outTradeNo = `LOAD-${String(till.index + 1).padStart(3, '0')}-${Date.now()}-${serial}`
  const count = 1 + (serial % 3)
  const quantities = new Map<number, number>()
  const lines = Array.from({ length: count }, (_, offset) => {
    const record = goods[(serial + offset * 2) % goods.length]
    const quantity = 1 + ((serial + offset) % 2)
    quantities.set(record.id, (quantities.get(record.id) ?? 0) + quantity)
    const price = Number(record.price)
    return {
      ...record,
      price,
      sku_name: record.name,
      cartItemId: serial * 10 + offset,
      quantity,
      discount_amount: 0,
      totalPrice: (price * quantity).toFixed(2),
      solo_remark: '',
    }
  })
  const total = lines.reduce((sum, line) => sum + Math.round(line.price * 100) * line.quantity, 0) / 100
  return {
    outTradeNo,
    quantities,
    body: {
      pay_type: 30,
      receive_amount: total,
      change_amount: 0,
      seller_code: '10001',
      store_code: '001',
      pay_from: 33,
      out_trade_no: outTradeNo,
      order_type: 'goods',
      member_id: null,
      total_fee: total,
      receivable_amount: total,
      discount_amount: 0,
      moling_amount: 0,
      moling_rule: 0,
      goods_detail: JSON.stringify(lines),
      remark: '',
      desk: null,
    },
  }
}

/** The job's tills sell cash payments until the phase ends, each paced by the job's interval. */
export async function sellFor(job: TillsJob): Promise<TillsResult> {
  const result: TillsResult = { latencies: [], sent: [], acknowledged: [], retried: 0, refused: 0, refusals: [] }
  const sell = async (till: Till) => {
    // Tills start spread over one interval, so a paced load arrives evenly.
    let next = job.started + (job.interval > 0 ? Math.random() * job.interval : 0)
    while (Date.now() < job.ends) {
      if (job.interval > 0) {
        const wait = next - Date.now()
        if (wait > 0) await pause(wait)
        if (Date.now() >= job.ends) break
        next += job.interval
      }
      const { body, outTradeNo, quantities } = paymentBody(till, job.goods)
      result.sent.push([outTradeNo, [...quantities]])
      const at = performance.now()
      let retriedThis = false
      const reply = await post(`${job.url}/prod/casher/payment`, body, till, job.deadline, () => {
        result.retried += 1
        retriedThis = true
      })
      // Sent again after a lost answer, a payment the first attempt made is "already paid": it counts as taken.
      const taken = reply.code === 200 || (retriedThis && reply.code === 409 && /已支付/.test(reply.msg))
      if (taken) {
        result.acknowledged.push(outTradeNo)
        result.latencies.push(performance.now() - at)
      } else {
        result.refused += 1
        if (result.refusals.length < 10) result.refusals.push(`${reply.code} ${reply.msg}`)
      }
    }
  }
  await Promise.all(job.tills.map(sell))
  return result
}
