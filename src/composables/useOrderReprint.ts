/*
 * Reprints a stored order or a listed return once the store's switch for that printer is on. The
 * switch is checked first, so a refused reprint sends no request. Order reprints then read the
 * detail from the backend, while a return prints from the row passed in.
 */
import { ElMessage } from 'element-plus'
import { getOrderDetail } from '@/api/order'
import { orderLabels } from '@/domain/label'
import { switchIsOn } from '@/domain/store-switch'
import { useUserStore } from '@/store/user'
import { useLabelPrinter } from './useLabelPrinter'
import { useReceiptPrinter } from './useReceiptPrinter'

import type { OrderDetail, ReturnRecord } from '@/api/types'

/** Reprints of a stored order: its receipt, and one label per goods entry. */
export function useOrderReprint() {
  const userStore = useUserStore()
  const receiptPrinter = useReceiptPrinter()
  const labelPrinter = useLabelPrinter()

  // Yields null for a refused or empty reply, and the callers then stop without a message of their
  // own.
  async function detailOf(orderId: number): Promise<OrderDetail | null> {
    ElMessage.info('订单数据处理中...')
    const reply = await getOrderDetail(orderId)
    return reply.ok && reply.data ? reply.data : null
  }

  async function reprintReceipt(orderId: number): Promise<void> {
    // '2' counts as on; '1', '0' or a missing user or store stops here.
    if (!switchIsOn(userStore.user?.storeInfo?.printer_switch)) {
      ElMessage.error('请先打开打印机开关')
      return
    }
    const detail = await detailOf(orderId)
    if (!detail) return
    await receiptPrinter.Print({ ...detail, reprint: true })
    ElMessage.success('正在打印中...')
  }

  async function reprintLabels(orderId: number): Promise<void> {
    if (!switchIsOn(userStore.user?.storeInfo?.label_switch)) {
      ElMessage.error('请先打开标签打印机开关')
      return
    }
    const detail = await detailOf(orderId)
    if (!detail) return
    // Waits for label runs queued earlier as well as this one; a label that fails reports itself
    // and does not reject the run.
    await labelPrinter.PrintLabels(orderLabels(detail))
    ElMessage.success('正在打印中...')
  }

  /** A return without an order, from its listed record: titled as a return, with its lines, worth and payout. */
  async function reprintReturn(row: ReturnRecord): Promise<void> {
    if (!switchIsOn(userStore.user?.storeInfo?.printer_switch)) {
      ElMessage.error('请先打开打印机开关')
      return
    }
    // Unlike the order receipt, the message depends on the printer's result.
    if (await receiptPrinter.PrintReturn(row)) ElMessage.success('正在打印中...')
  }

  return { reprintReceipt, reprintLabels, reprintReturn }
}
