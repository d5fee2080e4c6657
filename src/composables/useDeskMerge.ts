// "并台": the order of one occupied desk joins the order of another. The hold-order list changes
// only once the backend accepted the merge.
import { ElMessage } from 'element-plus'
import { mergeDeskStatus } from '@/api/desk'
import { mergeTargetRefusal, mergedOrder, type DeskRecord } from '@/domain/desk'
import { entryOfDesk, removeOrder } from '@/domain/hold-orders'
import type { HoldOrders } from './useHoldOrders'

export function useDeskMerge(input: { holdOrders: HoldOrders }) {
  /** True when the orders were merged; a refusal changes nothing here. */
  async function mergeInto(source: DeskRecord, target: DeskRecord): Promise<boolean> {
    const refusal = mergeTargetRefusal(source, target)
    if (refusal) {
      ElMessage.warning(refusal)
      return false
    }
    const list = input.holdOrders.getOrders()
    const sourceOrder = entryOfDesk(list, source.id)
    const targetOrder = entryOfDesk(list, target.id)
    if (!sourceOrder || !targetOrder) {
      ElMessage.warning('未找到挂单')
      return false
    }
    const merged = mergedOrder(targetOrder, sourceOrder)
    const reply = await mergeDeskStatus({
      from_id: source.id,
      to_id: target.id,
      orderOne: JSON.stringify(sourceOrder),
      orderTwo: JSON.stringify(merged),
    })
    if (!reply.ok) return false
    // Read again: the list may have changed while the backend answered.
    const current = removeOrder(input.holdOrders.getOrders(), sourceOrder.orderNo).list
    input.holdOrders.setOrders(current.map((entry) => (entry.orderNo === merged.orderNo ? merged : entry)))
    return true
  }

  return { mergeInto }
}
