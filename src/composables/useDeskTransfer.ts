// "转台": the order of an occupied desk moves to a free one. The hold-order list changes only
// once the backend accepted the move.
import { ElMessage } from 'element-plus'
import { turntableStatus } from '@/api/desk'
import { DESK_STATUS, movedOrder, transferTargetRefusal, type DeskRecord } from '@/domain/desk'
import { entryOfDesk, putFirst, removeOrder, type HoldEntry } from '@/domain/hold-orders'
import type { HoldOrders } from './useHoldOrders'

export function useDeskTransfer(input: { holdOrders: HoldOrders }) {
  /** True when the order moved; a refusal changes nothing here (the request layer showed why). */
  async function transferTo(source: DeskRecord, order: HoldEntry, target: DeskRecord): Promise<boolean> {
    const refusal = transferTargetRefusal(target)
    if (refusal) {
      ElMessage.warning(refusal)
      return false
    }
    const moved = movedOrder(order, target)
    const reply = await turntableStatus({
      old_id: source.id,
      new_id: target.id,
      old_status: DESK_STATUS.occupied,
      desk: { ...target, desk_status: DESK_STATUS.occupied },
      order: JSON.stringify(moved),
    })
    if (!reply.ok) return false
    const list = input.holdOrders.getOrders()
    const fromSource = entryOfDesk(list, source.id)
    const rest = fromSource ? removeOrder(list, fromSource.orderNo).list : list
    input.holdOrders.setOrders(putFirst(rest, moved))
    return true
  }

  return { transferTo }
}
