import { ElMessage } from 'element-plus'
import { openCashDrawer } from '@/host'
import { useUserStore } from '@/store/user'

/** The cash drawer button ("开钱箱 T") of the till and the return page: it says what became of the pulse. */
export function useCashDrawer() {
  const userStore = useUserStore()

  async function openDrawer(): Promise<void> {
    const paperSize = userStore.hardware?.paper_size as number | string | undefined
    const reply = await openCashDrawer({ paper_size: paperSize || 80 })
    if (reply.success) ElMessage.success('钱箱已打开')
    else ElMessage.error(reply.error || '未配置钱箱')
  }

  return { openDrawer }
}
