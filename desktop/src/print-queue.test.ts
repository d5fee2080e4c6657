// Receipts and labels through a real CUPS scheduler started by the test, and jobs kept while it is down.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadHostConfig } from './config.ts'
import { createHostServices, type HostServices } from './services.ts'
import { findCupsd, startCupsd, type TestCupsd } from './test-support/cupsd.ts'

const cupsdPath = findCupsd()
if (!cupsdPath) console.warn('print-queue tests skipped: cupsd is not installed (Debian package "cups")')

const MM_TO_PT = 72 / 25.4

function pageSize(file: string): { width: number; height: number } {
  const match = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))
  if (!match) throw new Error(`no page size in ${file}`)
  return { width: Number(match[1]), height: Number(match[2]) }
}

/** Every word's box on the page, from `pdftotext -bbox`. */
function words(file: string): { text: string; width: number; height: number }[] {
  const xml = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' })
  return [...xml.matchAll(/<word xMin="([\d.-]+)" yMin="([\d.-]+)" xMax="([\d.-]+)" yMax="([\d.-]+)">([^<]*)<\/word>/g)].map((m) => ({
    text: m[5]!,
    width: Number(m[3]) - Number(m[1]),
    height: Number(m[4]) - Number(m[2]),
  }))
}

// CUPS keeps page sizes in hundredths of millimetres and writes whole points.
const near = (actual: number, expected: number) => expect(Math.abs(actual - expected)).toBeLessThan(1.5)

const receipt = `<!doctype html><html><head><meta charset="utf-8"><style>
  @page { size: 80mm auto; margin: 0 } body { margin: 0; width: 80mm; font-family: "Noto Sans CJK SC", sans-serif; font-size: 12px }
</style></head><body><h3>RECEIPT 演示门店</h3>${Array.from({ length: 8 }, (_, i) => `<p>Cola x${i + 1} 3.50</p>`).join('')}</body></html>`
const label = `<!doctype html><html><head><meta charset="utf-8"><style>
  @page { size: 40mm 30mm; margin: 0 } body { margin: 0; font-size: 14px }
</style></head><body><b>LABEL 007</b><p>可乐 Cola</p></body></html>`

describe.skipIf(!cupsdPath)('printing through a CUPS queue', () => {
  let cups: TestCupsd
  let root: string
  let spool: HostServices
  const opened: HostServices[] = []

  const host = (name: string, env: Record<string, string>, printRetry?: { firstMs: number; maxMs: number }) => {
    const dataDir = join(root, name)
    const services = createHostServices({ dataDir, config: loadHostConfig(dataDir, { PATH: process.env.PATH, ...env }), printRetry })
    opened.push(services)
    return services
  }

  /** What the host itself lays out for a page: the PDF it keeps when no printer is set. */
  const laidOut = async (htmlContent: string, size: string | number, type: 1 | 2) => {
    const reply = await spool.printPage({ htmlContent, pageSize: size, type })
    expect(reply.success).toBe(true)
    return reply.destination!
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'mealora-print-queue-'))
    cups = await startCupsd(cupsdPath!)
    // lp and lpstat of the host find this scheduler, as they find a till PC's by its CUPS_SERVER.
    process.env.CUPS_SERVER = cups.server
    cups.addQueue('Receipt_80', 'custom')
    cups.addQueue('Label_40x30', 'custom')
    cups.addQueue('Office_A4', 'office')
    spool = host('spool', {})
  }, 30000)

  afterAll(async () => {
    await Promise.all(opened.map((services) => services.close()))
    await cups?.close()
    delete process.env.CUPS_SERVER
    if (root) rmSync(root, { recursive: true, force: true })
  })

  it('prints a receipt and a label at the size of their own page, unscaled and upright on an office queue too', async () => {
    const till = host('till', { MEALORA_RECEIPT_PRINTER: 'Receipt_80', MEALORA_LABEL_PRINTER: 'Label_40x30' })
    const office = host('office', { MEALORA_RECEIPT_PRINTER: 'Office_A4', MEALORA_LABEL_PRINTER: 'Office_A4' })
    const receiptPdf = await laidOut(receipt, 80, 1)
    const labelPdf = await laidOut(label, '40*30', 2)
    const before = cups.outputs().length

    expect(await till.printPage({ htmlContent: receipt, pageSize: 80, type: 1 })).toEqual({ success: true, destination: 'Receipt_80' })
    expect(await till.printPage({ htmlContent: label, pageSize: '40*30', type: 2 })).toEqual({ success: true, destination: 'Label_40x30' })
    expect((await office.printPage({ htmlContent: receipt, pageSize: 80, type: 1 })).success).toBe(true)
    expect((await office.printPage({ htmlContent: label, pageSize: '40*30', type: 2 })).success).toBe(true)
    const [receiptOut, labelOut, officeReceipt, officeLabel] = (await cups.waitForOutputs(before + 4)).slice(before)

    // The strip is 80 mm wide and as long as the host laid it out; the label 40 x 30 mm.
    const strip = pageSize(receiptPdf)
    near(strip.width, 80 * MM_TO_PT)
    near(pageSize(receiptOut!).width, strip.width)
    near(pageSize(receiptOut!).height, strip.height)
    near(pageSize(labelOut!).width, 40 * MM_TO_PT)
    near(pageSize(labelOut!).height, 30 * MM_TO_PT)

    // A queue that only has A4 prints it on A4 at its real size, not fitted to the page nor turned.
    for (const [out, own] of [
      [officeReceipt!, receiptPdf],
      [officeLabel!, labelPdf],
    ]) {
      expect(pageSize(out)).toEqual({ width: 595, height: 842 })
      const [printed, original] = [
        words(out).find((w) => /RECEIPT|LABEL/.test(w.text))!,
        words(own).find((w) => /RECEIPT|LABEL/.test(w.text))!,
      ]
      expect(printed.width).toBeGreaterThan(printed.height)
      near(printed.width, original.width)
    }

    // The fixture shows the fault: the same file sent without the host's options comes out fitted and sideways.
    cups.client('lp', ['-d', 'Office_A4', receiptPdf])
    const bare = (await cups.waitForOutputs(before + 5))[before + 4]!
    // (turned, its letters stand one under the other, so no upright word "RECEIPT" is left).
    expect(words(bare).some((w) => w.text.includes('RECEIPT') && w.width > w.height)).toBe(false)
  }, 60000)

  it('keeps a receipt while cupsd is stopped, across a host restart, and prints it once the service is back', async () => {
    const fast = { firstMs: 300, maxMs: 600 }
    const env = { MEALORA_RECEIPT_PRINTER: 'Receipt_80' }
    const first = host('outage', env, fast)
    const before = cups.outputs().length
    await cups.stop()
    try {
      const reply = await first.printPage({ htmlContent: receipt, pageSize: 80, type: 1 })
      expect(reply).toEqual({ success: false, error: '打印机 Receipt_80 打印失败：打印服务（CUPS）未运行，小票已保存，恢复后自动补打' })
      const [job] = await first.listPrintJobs()
      expect(job).toMatchObject({ printer: 'Receipt_80', kind: 'receipt', reason: '打印服务（CUPS）未运行' })
      // The retries while the service stays down keep the job.
      await new Promise((resolve) => setTimeout(resolve, 1000))
      expect((await first.listPrintJobs()).map((j) => j.id)).toEqual([job!.id])
      expect((await first.listPrintJobs())[0]!.attempts).toBeGreaterThan(1)
      await first.close()

      // The host is started again: the job is read back from its data folder.
      const second = host('outage', env, fast)
      expect((await second.listPrintJobs()).map((j) => j.id)).toEqual([job!.id])
      await cups.start()
      const out = (await cups.waitForOutputs(before + 1)).at(-1)!
      near(pageSize(out).width, 80 * MM_TO_PT)
      await expect.poll(() => second.listPrintJobs(), { timeout: 5000 }).toEqual([])
      expect(readdirSync(join(root, 'outage', 'print-jobs'))).toEqual([])
      // Printed once, not once per retry.
      await new Promise((resolve) => setTimeout(resolve, 800))
      expect(cups.outputs().length).toBe(before + 1)
    } finally {
      await cups.start()
    }
  }, 60000)

  it('says which queue is missing or refusing, retries on the next print or on request, and deletes on request', async () => {
    // No background retry here: what sends the jobs is the next print and the cashier's "重试".
    const slow = { firstMs: 600_000, maxMs: 600_000 }
    const till = host('refusals', { MEALORA_RECEIPT_PRINTER: 'Receipt_80', MEALORA_LABEL_PRINTER: 'No_Such_Queue' }, slow)
    const before = cups.outputs().length
    cups.client('cupsreject', ['Receipt_80'])
    try {
      expect(await till.printPage({ htmlContent: receipt, pageSize: 80, type: 1 })).toEqual({
        success: false,
        error: '打印机 Receipt_80 打印失败：打印机 Receipt_80 拒绝接收打印任务，小票已保存，恢复后自动补打',
      })
    } finally {
      cups.client('cupsaccept', ['Receipt_80'])
    }
    expect(await till.printPage({ htmlContent: label, pageSize: '40*30', type: 2 })).toEqual({
      success: false,
      error: '打印机 No_Such_Queue 打印失败：打印队列 No_Such_Queue 不存在，标签已保存，恢复后自动补打',
    })
    const [refused, missing] = await till.listPrintJobs()
    expect([refused?.kind, missing?.kind]).toEqual(['receipt', 'label'])

    // The next receipt goes through, and the one the queue refused follows it.
    expect((await till.printPage({ htmlContent: receipt, pageSize: 80, type: 1 })).success).toBe(true)
    await cups.waitForOutputs(before + 2)
    await expect.poll(async () => (await till.listPrintJobs()).map((j) => j.id), { timeout: 5000 }).toEqual([missing!.id])
    expect((await till.listPrintJobs())[0]!.reason).toBe('打印队列 No_Such_Queue 不存在')

    // "重试" says why it still fails; once the queue exists it prints; a deleted job is gone with its files.
    expect(await till.retryPrintJob({ id: missing!.id })).toEqual({ success: false, error: '打印队列 No_Such_Queue 不存在' })
    cups.addQueue('No_Such_Queue', 'custom')
    expect(await till.retryPrintJob({ id: missing!.id })).toEqual({ success: true })
    const out = (await cups.waitForOutputs(before + 3)).at(-1)!
    near(pageSize(out).height, 30 * MM_TO_PT)
    expect(await till.retryPrintJob({ id: missing!.id })).toEqual({ success: false, error: '该打印任务已不存在' })

    // A stopped queue takes the job and holds it: it is not kept here, and the cashier hears why nothing came out.
    cups.client('cupsdisable', ['Receipt_80'])
    expect(await till.printPage({ htmlContent: receipt, pageSize: 80, type: 1 })).toEqual({
      success: true,
      destination: 'Receipt_80',
      warning: '打印机 Receipt_80 已停止，小票在打印队列中等待，打印机恢复后打印',
    })
    cups.client('cupsenable', ['Receipt_80'])
    await cups.waitForOutputs(before + 4)

    cups.client('cupsreject', ['Receipt_80'])
    try {
      expect((await till.printPage({ htmlContent: receipt, pageSize: 80, type: 1 })).success).toBe(false)
    } finally {
      cups.client('cupsaccept', ['Receipt_80'])
    }
    const [kept] = await till.listPrintJobs()
    expect(await till.deletePrintJob({ id: kept!.id })).toEqual({ success: true })
    expect(await till.listPrintJobs()).toEqual([])
    expect(existsSync(join(root, 'refusals', 'print-jobs', `${kept!.id}.pdf`))).toBe(false)
    expect(cups.outputs().length).toBe(before + 4)
  }, 60000)
})
