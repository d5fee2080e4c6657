// Sending dishes to the kitchen: the kitchen ticket through the host, and with placing and returns
// the order ticket on the receipt printer when print scene "2" is on.
import type { Ref } from 'vue'
import { ElMessage } from 'element-plus'
import type { CartItem, OrderInfo } from '@/domain/cart'
import { kitchenPrintingOn, type ChefConfig as StoredChefConfig } from '@/domain/chef-config'
import { buildKitchenOrder, kitchenOrderAfterPayment, orderTicketRecord, type TicketLine } from '@/domain/kitchen-order'
import { formatLocalDateTime, type PaymentRecord } from '@/domain/payment-record'
import { useUserStore } from '@/store/user'
import { tool } from '@/utils/tool'

export { kitchenPrintingOn }

export const KITCHEN_PRINT_FAILED = '后厨打印失败'

/** The settings as fetched at start; empty until then. */
export type ChefConfig = Partial<StoredChefConfig>

/** 1 with the order ticket on the receipt printer; 2 kitchen only (rush, re-send). */
export type KitchenPurpose = 1 | 2

export interface KitchenInput {
  chefConfig: Ref<ChefConfig>
  printerSwitch: Ref<boolean>
  printScenes: () => string[]
  /** Prints a payment-shaped record on the receipt printer; not waited for. */
  printOrderTicket: (record: Record<string, unknown>) => void
  now?: () => Date
}

export function useKitchen(input: KitchenInput) {
  const userStore = useUserStore()
  const now = input.now ?? (() => new Date())

  function orderTicket(order: OrderInfo, lines: CartItem[]) {
    const user = userStore.user
    const record = orderTicketRecord(
      order,
      lines,
      { id: user?.id ?? '', nickname: user?.nickname ?? '', seller_code: user?.seller_code ?? '', store_code: user?.store_code ?? '' },
      Number(userStore.cashier?.record?.id),
    )
    input.printOrderTicket(record)
  }

  /** Sends the lines of the order; true when the kitchen printed them. */
  async function sendToKitchen(order: OrderInfo, lines: CartItem | CartItem[], purpose: KitchenPurpose = 1): Promise<boolean> {
    const list = (Array.isArray(lines) ? lines : [lines]).map((line) => ({ ...line }))
    if (purpose === 1 && input.printerSwitch.value && input.printScenes().includes('2')) orderTicket(order, list)
    if (!kitchenPrintingOn(input.chefConfig.value)) {
      ElMessage.warning('请核对打印机配置')
      return false
    }
    const printed = await tool.handleChefPrint(input.chefConfig.value, buildKitchenOrder(order, list, formatLocalDateTime(now())))
    if (!printed) ElMessage.error(KITCHEN_PRINT_FAILED)
    return printed
  }

  /** The ticket of a paid order, or only of the given lines of it; nothing for an empty list. */
  async function sendPaidOrder(record: PaymentRecord, lines?: TicketLine[]): Promise<boolean> {
    if (lines && lines.length === 0) return true
    const printed = await tool.handleChefPrint(input.chefConfig.value, kitchenOrderAfterPayment(record, lines))
    if (!printed) ElMessage.error(KITCHEN_PRINT_FAILED)
    return printed
  }

  return { sendToKitchen, sendPaidOrder }
}

export type Kitchen = ReturnType<typeof useKitchen>
