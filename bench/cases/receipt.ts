// Receipt pages rendered to PDF by the host's print service, warm, beside a blank page of the same width.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createHostServices } from '../../desktop/src/index.ts'
import { createPrintHtml, fillReceipt, getSystemReceiptTpl } from '../../src/domain/receipt.ts'
import { browserPath } from '../lib/env.ts'
import type { Report } from '../lib/report.ts'

/**
 * Sets the page width in both the blank page's CSS and the print call, so the two timings compare
 * pages of equal width.
 */
const PAPER_MM = 80

function receiptHtml(lines: number): string {
  // Quantities and prices come from the index alone, so every run prints the same lines: index 4
  // gives quantity 1 + 1 = 2 and price 1 + 148 % 99 = 50.
  const goods = Array.from({ length: lines }, (_, index) => ({
    name: `批量商品${String(index + 1).padStart(5, '0')}`,
    sku_name: `批量商品${String(index + 1).padStart(5, '0')}`,
    quantity: 1 + (index % 3),
    price: 1 + ((index * 37) % 99),
  }))
  const total = goods.reduce((sum, line) => sum + line.price * line.quantity, 0)
  const record = {
    out_trade_no: '20261223000123',
    payTime: '2026/12/23 10:15:00',
    goods_detail: JSON.stringify(goods),
    total_fee: total,
    receivable_amount: total,
    discount_amount: 0,
    receive_amount: total,
    change_amount: 0,
  }
  // The current time is passed in as the record's fixed pay time, which keeps the clock out of the
  // receipt.
  const entries = fillReceipt(getSystemReceiptTpl(), record, { storeName: '演示门店', cashierName: '王收银', nowText: record.payTime })
  return createPrintHtml(entries, PAPER_MM, true)
}

const BLANK = `<!DOCTYPE html><html><head><meta charset="utf-8"><style>@page{size:${PAPER_MM}mm auto;margin:0;}body{width:${PAPER_MM}mm;margin:0;}</style></head><body></body></html>`

export async function receiptCase(report: Report, iterations: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mealora-bench-host-'))
  // An explicit configuration: no system printer, so every page goes to the spool folder.
  const services = createHostServices({ dataDir, config: { dataDir, drawerBaudRate: 9600, browserPath: browserPath() } })
  try {
    const html = receiptHtml(12)
    const timeOne = async (content: string) => {
      const started = performance.now()
      const reply = await services.printPage({ htmlContent: content, pageSize: PAPER_MM, type: 1 })
      if (!reply.success) throw new Error(`print failed: ${reply.error}`)
      return performance.now() - started
    }
    for (let warm = 0; warm < 3; warm++) {
      await timeOne(html)
      await timeOne(BLANK)
    }
    const receipts: number[] = []
    const blanks: number[] = []
    for (let index = 0; index < iterations; index++) {
      receipts.push(await timeOne(html))
      blanks.push(await timeOne(BLANK))
    }
    // The blank page is printed for comparison; only the receipt's own time is a target.
    report.timing('receipt to PDF (host, 12 lines, 80 mm)', 1, receipts, blanks, 'p95<=250ms', (v) => v.p95 <= 250, undefined, 'blank')
  } finally {
    await services.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
