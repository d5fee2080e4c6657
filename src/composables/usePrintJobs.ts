import { onBeforeUnmount, onMounted, ref } from 'vue'
import { ElMessage } from 'element-plus'
import { formatLocalDateTime } from '@/domain/payment-record'
import { deletePrintJob, hostPresent, listPrintJobs, retryPrintJob, type PrintJobInfo } from '@/host'
import { messageBox } from '@/utils/message-box'

export interface PrintJobRow {
  id: string
  /** Local time it was first sent. */
  time: string
  printer: string
  kindText: string
  reason: string
}

const KIND_TEXT: Record<PrintJobInfo['kind'], string> = { receipt: '小票', label: '标签' }

const toRow = (job: PrintJobInfo): PrintJobRow => ({
  id: job.id,
  time: formatLocalDateTime(new Date(job.createdAt)),
  printer: job.printer,
  kindText: KIND_TEXT[job.kind] ?? job.kind,
  reason: job.reason,
})

/**
 * Print jobs the host keeps because the print service did not take them. The host sends them again
 * by itself, so the list is read again every few seconds while it is shown.
 */
export function usePrintJobs(options: { refreshMs?: number } = {}) {
  const present = hostPresent()
  const jobs = ref<PrintJobRow[]>([])
  let timer: ReturnType<typeof setInterval> | undefined

  async function load(): Promise<void> {
    jobs.value = (await listPrintJobs()).map(toRow)
  }

  async function retry(job: PrintJobRow): Promise<void> {
    const reply = await retryPrintJob(job.id)
    if (reply.success) ElMessage.success(`${job.kindText}已重新打印`)
    else ElMessage.error(`重试失败：${reply.error ?? ''}`)
    await load()
  }

  async function remove(job: PrintJobRow): Promise<void> {
    try {
      await messageBox.confirm(`确定删除这张${job.kindText}吗？删除后不会再打印。`, '提示', { type: 'warning', confirmButtonText: '删除' })
    } catch {
      return
    }
    const reply = await deletePrintJob(job.id)
    if (reply.success) ElMessage.success('已删除')
    else ElMessage.error(`删除失败：${reply.error ?? ''}`)
    await load()
  }

  onMounted(() => {
    if (!present) return
    void load()
    timer = setInterval(() => void load(), options.refreshMs ?? 5000)
  })
  onBeforeUnmount(() => clearInterval(timer))

  return { present, jobs, load, retry, remove }
}
