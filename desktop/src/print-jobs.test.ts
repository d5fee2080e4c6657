/*
 * Runs the job store against a temporary folder holding the leftovers of an earlier run, with a
 * stub in place of `lp`, so neither CUPS nor a printer is needed. Loading must sort the leftovers
 * before the retry pass sends what survived, and the folder is listed after each step.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { PrintJobs, type MediaSize } from './print-jobs.ts'

let root: string | undefined
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true })
})

describe('print jobs kept on disk', () => {
  it('reads back the jobs an earlier run kept and clears what a cut-short write left', async () => {
    root = mkdtempSync(join(tmpdir(), 'mealora-print-jobs-'))
    const dir = join(root, 'print-jobs')
    mkdirSync(dir)
    // Has to match the store's id pattern, or loading skips the record: 1 gives a name ending in
    // `receipt-000001`, six hex digits.
    const id = (n: number) => `2027-01-04T10-00-0${n}-000Z-receipt-00000${n}`
    const record = (n: number) => ({
      id: id(n),
      createdAt: '2027-01-04T10:00:00.000Z',
      printer: 'Receipt_80',
      kind: 'receipt',
      reason: '打印服务（CUPS）未运行',
      attempts: 2,
      title: 'mealora-receipt',
      media: { widthPt: 227.04, heightPt: 300 },
    })
    // 1: whole; 2: its page is missing; 3: its record was never written; 4: a record that is not JSON.
    writeFileSync(join(dir, `${id(1)}.pdf`), '%PDF-1')
    writeFileSync(join(dir, `${id(1)}.json`), JSON.stringify(record(1)))
    writeFileSync(join(dir, `${id(2)}.json`), JSON.stringify(record(2)))
    writeFileSync(join(dir, `${id(3)}.pdf`), '%PDF-3')
    writeFileSync(join(dir, `${id(4)}.pdf`), '%PDF-4')
    // Parsing throws, yet the record's name still counts, so page 4 is not removed as an orphan.
    writeFileSync(join(dir, `${id(4)}.json`), '{"id":')
    writeFileSync(join(dir, `${id(5)}.json.partial`), '{')

    const sent: { printer: string; file: string; media: MediaSize }[] = []
    // Ten-minute waits keep the background timer from firing, so only the explicit `retryAll`
    // sends.
    const jobs = new PrintJobs(dir, { firstMs: 600_000, maxMs: 600_000 }, async (printer, file, _title, media) => {
      sent.push({ printer, file, media })
    })
    await jobs.load()
    expect(jobs.list()).toEqual([
      {
        id: id(1),
        createdAt: '2027-01-04T10:00:00.000Z',
        printer: 'Receipt_80',
        kind: 'receipt',
        reason: '打印服务（CUPS）未运行',
        attempts: 2,
      },
    ])
    // The unreadable record stays for a person to look at; nothing else is left over.
    expect(readdirSync(dir).sort()).toEqual([`${id(1)}.json`, `${id(1)}.pdf`, `${id(4)}.json`, `${id(4)}.pdf`])

    await jobs.retryAll()
    jobs.close()
    expect(sent).toEqual([{ printer: 'Receipt_80', file: join(dir, `${id(1)}.pdf`), media: { widthPt: 227.04, heightPt: 300 } }])
    expect(jobs.list()).toEqual([])
    // Job 4 never entered the job map, so the pass neither sends nor deletes it.
    expect(readdirSync(dir).sort()).toEqual([`${id(4)}.json`, `${id(4)}.pdf`])
  })
})
