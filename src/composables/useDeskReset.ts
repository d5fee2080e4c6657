// "重置": a desk waiting to be cleared is set free again, once the cashier confirmed it.
import { ElMessage } from 'element-plus'
import { updateDeskStatus } from '@/api/desk'
import { DESK_CHANGE, DESK_STATUS, type DeskRecord } from '@/domain/desk'
import type { DeskList } from './useDeskList'

export interface DeskResetInput {
  list: Pick<DeskList, 'setLocalStatus'>
  ask: (message: string, confirmText: string, cancelText: string) => Promise<boolean>
}

export function useDeskReset(input: DeskResetInput) {
  async function resetDesk(desk: DeskRecord): Promise<void> {
    if (!(await input.ask('确定要将该桌台状态重置为空闲吗？', '确定', '取消'))) return
    const reply = await updateDeskStatus({
      id: desk.id,
      desk_status: DESK_STATUS.free,
      old_status: DESK_STATUS.toClear,
      desk_change_status: DESK_CHANGE.reset,
    })
    if (reply.ok) {
      ElMessage.success('桌台已重置为空闲')
      input.list.setLocalStatus(desk.id, DESK_STATUS.free)
      return
    }
    // A refusal with a message was shown by the request layer already (an unpaid bill, say).
    if (!reply.message) ElMessage.error('操作失败')
  }

  return { resetDesk }
}
