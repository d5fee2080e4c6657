import { ElMessage } from 'element-plus'
import {
  createPrintHtml,
  fillReceipt,
  fillReturnReceipt,
  type ReceiptRecord,
  type ReceiptTemplate,
  type ReturnReceiptRecord,
  type TemplateEntry,
} from '@/domain/receipt'
import { formatLocalDateTime } from '@/domain/payment-record'
import { getReceiptTpl } from '@/api/store'
import { readStoredTemplate } from './useReceiptTemplate'
import { hostPresent, printPage } from '@/host'
import { useUserStore } from '@/store/user'

/** Prints a page through the web view's own print dialog, for a till running without the host. */
export function printInFrame(html: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const frame = document.createElement('iframe')
    frame.setAttribute('aria-hidden', 'true')
    frame.style.cssText = 'position:fixed;right:0;bottom:0;width:900px;height:0;border:0;visibility:hidden;'
    const finish = () => {
      frame.remove()
      resolve()
    }
    frame.addEventListener(
      'load',
      () => {
        setTimeout(() => {
          const view = frame.contentWindow
          if (!view) return finish()
          view.addEventListener('afterprint', finish, { once: true })
          try {
            view.focus()
            view.print()
          } catch (error) {
            // Reported by the caller like any other failed print.
            frame.remove()
            return reject(error)
          }
          // Some web views never send afterprint; do not keep the frame forever.
          setTimeout(finish, 60_000)
        }, 200)
      },
      { once: true },
    )
    frame.srcdoc = html
    document.body.appendChild(frame)
  })
}

/** Reads the store's template afresh; null after the failure has been shown. */
async function loadTemplate(storeId: unknown): Promise<ReceiptTemplate | null> {
  const reading = await readStoredTemplate(storeId as number)
  if (reading.kind === 'template') return reading.template
  if (reading.kind === 'none') ElMessage.error('请先设置小票模板')
  else if (reading.kind === 'invalid') ElMessage.error('小票模板数据无效，请重新设置小票模板')
  else if (reading.message) ElMessage.error(reading.message)
  return null
}

/** The receipt printer: every print reads the saved template, so a saved change applies at once. */
export function useReceiptPrinter() {
  const userStore = useUserStore()

  const storeContext = () => ({ storeName: userStore.user?.storeInfo?.store_name, nowText: formatLocalDateTime(new Date()) })

  /** A sale, or any record with a sale's field names: the cashier is the one of the open shift. */
  const print = (record: ReceiptRecord) =>
    printFilled((content) => fillReceipt(content, record, { ...storeContext(), cashierName: userStore.cashier?.record?.cashier_name }))

  /** True when the receipt went to the printer; a failure has been shown already. */
  async function printFilled(fill: (content: readonly TemplateEntry[]) => TemplateEntry[]): Promise<boolean> {
    try {
      const template = await loadTemplate(userStore.user?.storeInfo?.id)
      if (!template) return false
      const entries = fill(template.content)
      const html = createPrintHtml(entries, template.paper_size, true)
      if (hostPresent()) {
        const reply = await printPage({ htmlContent: html, pageSize: template.paper_size, type: 1 })
        if (reply?.success === true) {
          if (reply.warning) ElMessage.warning(reply.warning)
          return true
        }
        ElMessage.error(`打印服务异常: ${reply?.error ?? ''}`)
        return false
      }
      await printInFrame(html)
      return true
    } catch (error) {
      // A failed print must never hold up the next order.
      console.error('receipt print failed', error)
      ElMessage.error('小票打印失败')
      return false
    }
  }

  /**
   * Reads the template once at the till's start, so the host holds a copy of it for receipts printed
   * while the backend cannot be reached. Nothing is shown either way.
   */
  async function keepTemplateAtHand(): Promise<void> {
    if (hostPresent()) await getReceiptTpl(userStore.user?.storeInfo?.id as number, { quietWhenOffline: true })
  }

  return {
    keepTemplateAtHand,
    Print: (record: ReceiptRecord) => print(record),
    /** A return without an order, under its own title, number, time and cashier. */
    PrintReturn: (record: ReturnReceiptRecord) => printFilled((content) => fillReturnReceipt(content, record, storeContext())),
  }
}
