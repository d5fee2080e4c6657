import { ElMessage } from 'element-plus'
import { createLabelHtml, LABEL_GAP_MS, LABEL_SIZE, type LabelRecord } from '@/domain/label'
import { hostPresent, printPage } from '@/host'
import { printInFrame } from './useReceiptPrinter'

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Label runs of the whole till, one after another: a sale paid while the last sale's labels are still
 * printing waits for them instead of cutting them off. Runs outlive the screen that started them, since
 * the labels belong to a sale that has been paid.
 */
let runs: Promise<void> = Promise.resolve()

/** Inside the host: true when printed, false when not (the cashier has seen why); without it: nothing. */
async function printLabel(record: Partial<LabelRecord>): Promise<boolean | undefined> {
  const html = createLabelHtml(record, LABEL_SIZE)
  try {
    if (!hostPresent()) {
      await printInFrame(html)
      return undefined
    }
    const reply = await printPage({ htmlContent: html, pageSize: LABEL_SIZE, type: 2 })
    if (reply?.success === true) {
      if (reply.warning) ElMessage.warning(reply.warning)
      return true
    }
    ElMessage.error(`打印服务异常: ${reply?.error ?? ''}`)
    return false
  } catch (error) {
    console.error('label print failed', error)
    ElMessage.error(`打印服务异常: ${error instanceof Error ? error.message : String(error)}`)
    return false
  }
}

/** Prints the labels in order, each after a pause and after the reply to the one before. */
function printLabels(records: readonly Partial<LabelRecord>[]): Promise<void> {
  const run = runs.then(async () => {
    for (const record of records) {
      await pause(LABEL_GAP_MS)
      await printLabel(record)
    }
  })
  runs = run.catch(() => {})
  return run
}

/** The label printer: one label page, one label, or a run of labels. */
export function useLabelPrinter() {
  return {
    Print: (record: Partial<LabelRecord>) => printLabel(record),
    PrintLabels: printLabels,
  }
}
