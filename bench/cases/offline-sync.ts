// Selling through an outage, on the host's side: how long a cash sale takes to be written to the
// outbox, and how long the outbox takes to deliver a pile of sales once the backend is back, beside the
// same number of payments posted while online (the till's own path through the host's proxy).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startBackend } from '../../backend/src/server.ts'
import { createOfflineHost, startUiServer } from '../../desktop/src/index.ts'
import { startRelay } from '../../desktop/src/test-support/relay.ts'
import { DEMO } from '../lib/env.ts'
import type { Report } from '../lib/report.ts'

export interface SaleGoods {
  id: number
  name: string
  price: string
  use_attr: number
  is_no_code: number
  goods_stock: number
}

/** A plain goods with stock for `sales` sales of one line (online sales may not take more than there is). */
export const plainGoods = (goods: SaleGoods[], sales = 1) => goods.find((g) => g.use_attr === 0 && !g.is_no_code && g.goods_stock >= sales)

/** Cash payments of one `goods` each, as the till posts them, each with its own order number. */
export function cashSaleMaker(goods: SaleGoods, cashierId: number, shiftId: number, prefix = 'bench'): () => Record<string, unknown> {
  let serial = 0
  return () => {
    serial += 1
    const price = Number(goods.price)
    return {
      pay_type: 30,
      receive_amount: price,
      change_amount: 0,
      seller_code: DEMO.sellerCode,
      store_code: '001',
      cashier_name: 'bench',
      cashier_id: cashierId,
      pay_from: 33,
      out_trade_no: `001-${prefix}${String(serial).padStart(6, '0')}`,
      order_type: 'goods',
      member_id: null,
      total_fee: price,
      receivable_amount: price,
      discount_amount: 0,
      moling_amount: 0,
      moling_rule: 0,
      cashier_shift_id: shiftId,
      goods_detail: JSON.stringify([{ ...goods, price, sku_name: goods.name, quantity: 1, discount_amount: 0 }]),
      remark: '',
      desk: null,
    }
  }
}

export async function offlineSync(report: Report, count: number): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'mealora-bench-offline-'))
  const dist = join(root, 'dist')
  mkdirSync(dist)
  writeFileSync(join(dist, 'index.html'), '<!doctype html>')
  const backend = await startBackend({ port: 0, dataDir: join(root, 'backend'), host: '127.0.0.1' })
  const relay = await startRelay({ host: '127.0.0.1', port: backend.port })
  const host = createOfflineHost({ dataDir: join(root, 'host'), backendUrl: relay.url, probeIntervalMs: 100 })
  const ui = await startUiServer({ port: 0, distDir: dist, backendUrl: relay.url, offline: host.gate })
  const call = async <T>(method: string, path: string, body?: unknown, token?: string) =>
    (await (
      await fetch(`${ui.url}prod${path}`, {
        method,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
    ).json()) as { code: number; data: T }
  try {
    const login = { login_type: 2, seller_code: DEMO.sellerCode, username: DEMO.username, password: DEMO.password, device_id: 'bench' }
    const token = (await call<{ access_token: string }>('POST', '/casher/login', login)).data.access_token
    const user = (await call<{ user: { id: number }; cashier: { record: { id: number } } }>('GET', '/casher/user', undefined, token)).data
    const goods = plainGoods((await call<SaleGoods[]>('GET', '/casher/goods?category_id=', undefined, token)).data, count)
    if (!goods) throw new Error(`no goods with stock for ${count} sales`)
    const sale = cashSaleMaker(goods, user.user.id, user.cashier.record.id)

    const online: number[] = []
    const onlineStarted = performance.now()
    for (let index = 0; index < count; index++) {
      const started = performance.now()
      const reply = await call('POST', '/casher/payment', sale(), token)
      if (reply.code !== 200) throw new Error(`online payment refused: ${JSON.stringify(reply)}`)
      online.push(performance.now() - started)
    }
    const onlineMs = performance.now() - onlineStarted

    // The backend goes; the host hears it from the till's next call.
    await relay.set('refuse')
    await call('GET', '/casher/goods/category', undefined, token)
    const written: number[] = []
    for (let index = 0; index < count; index++) {
      const started = performance.now()
      const reply = host.queueSale(sale())
      if (!reply.success) throw new Error(`offline sale refused: ${reply.error}`)
      written.push(performance.now() - started)
    }
    report.timing(
      'offline cash sale written to the outbox (host, fsync)',
      1,
      written,
      online,
      '',
      undefined,
      'baseline: online payment',
      'online',
    )

    await relay.set('up')
    const syncStarted = performance.now()
    await host.gate.probe()
    while (host.status().waiting > 0) {
      await host.sync()
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    const syncMs = performance.now() - syncStarted
    if (host.status().refused > 0) throw new Error(`${host.status().refused} offline sales refused`)
    report.add({
      case: `sync of ${count} offline sales`,
      cpu: 1,
      reading: `${syncMs.toFixed(0)} ms; the same ${count} payments online ${onlineMs.toFixed(0)} ms (${(syncMs / onlineMs).toFixed(2)}×)`,
      target: '<=2x online',
      pass: syncMs <= 2 * onlineMs,
    })
  } finally {
    await ui.close()
    host.close()
    await relay.close()
    await backend.close()
    rmSync(root, { recursive: true, force: true })
  }
}
