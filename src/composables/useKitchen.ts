// Sending dishes to the kitchen: the kitchen ticket through the host, and with placing and returns
// the order ticket on the receipt printer when print scene "2" is on. A ticket the kitchen did not
// get is kept (in this window's storage, per store) until a retry prints it: the till shows
// "未送厨" on its desk and held order, and asks the cashier to retry.
import { computed, ref, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import type { CartItem, OrderInfo } from '@/domain/cart'
import { kitchenPrintingOn, type ChefConfig as StoredChefConfig } from '@/domain/chef-config'
import { deskIdOf } from '@/domain/hold-orders'
import {
  buildKitchenOrder,
  deskNameOf,
  kitchenLines,
  kitchenOrderAfterPayment,
  orderTicketRecord,
  type KitchenOrder,
  type TicketLine,
} from '@/domain/kitchen-order'
import { unsentDeskIds, unsentMessage, unsentOrderNos, type UnsentTicket } from '@/domain/kitchen-unsent'
import { formatLocalDateTime, type PaymentRecord } from '@/domain/payment-record'
import type { ReceiptRecord } from '@/domain/receipt'
import { useUserStore } from '@/store/user'
import { kitchenUnsentKey } from '@/utils/storage-keys'
import { printKitchenTicket } from '@/utils/kitchen-print'
import { local } from '@/utils/storage'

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
  /** Prints the order ticket on the receipt printer; not waited for. */
  printOrderTicket: (record: ReceiptRecord) => void
  ask: (message: string, confirmText: string, cancelText: string, title?: string) => Promise<boolean>
  now?: () => Date
}

export function useKitchen(input: KitchenInput) {
  const userStore = useUserStore()
  const now = input.now ?? (() => new Date())
  const storageKey = kitchenUnsentKey(userStore.user?.seller_code ?? '', userStore.user?.store_code ?? '')

  const unsent = ref<UnsentTicket[]>(local.get(storageKey) ?? [])
  const unsentOrders = computed(() => new Set(unsentOrderNos(unsent.value)))
  const unsentDesks = computed(() => unsentDeskIds(unsent.value))
  let nextId = Date.now()

  function keepUnsent(list: UnsentTicket[]) {
    unsent.value = list
    local.set(storageKey, list)
  }

  function orderTicket(order: OrderInfo, lines: CartItem[]) {
    input.printOrderTicket(orderTicketRecord(order, lines))
  }

  // Orders whose retry question is open or waiting, one box at a time.
  const prompts: string[] = []
  let prompting = false

  async function promptNext(): Promise<void> {
    if (prompting) return
    prompting = true
    try {
      while (prompts.length > 0) {
        const orderNo = prompts[0]!
        const entries = unsent.value.filter((entry) => entry.orderNo === orderNo)
        if (entries.length === 0 || !(await input.ask(unsentMessage(entries), '重试', '稍后处理', '未送厨'))) {
          prompts.shift()
          continue
        }
        if (await retry(orderNo)) {
          prompts.shift()
          ElMessage.success('已送厨')
        }
      }
    } finally {
      prompting = false
    }
  }

  /** Asks the cashier to retry the order's waiting tickets (again, when it is asked already). */
  function promptRetry(orderNo: string): void {
    if (!prompts.includes(orderNo)) prompts.push(orderNo)
    void promptNext()
  }

  /** Prints the order's waiting tickets again; true when none is left waiting. */
  async function retry(orderNo: string): Promise<boolean> {
    for (const entry of unsent.value.filter((item) => item.orderNo === orderNo)) {
      if (await printKitchenTicket(input.chefConfig.value, entry.ticket)) {
        keepUnsent(unsent.value.filter((item) => item.id !== entry.id))
      }
    }
    return !unsent.value.some((entry) => entry.orderNo === orderNo)
  }

  /** Prints a ticket; one the kitchen did not get is kept, marked and offered for a retry. */
  async function print(ticket: KitchenOrder, desk: unknown): Promise<boolean> {
    const printed = await printKitchenTicket(input.chefConfig.value, ticket)
    if (printed) return true
    ElMessage.error(KITCHEN_PRINT_FAILED)
    nextId += 1
    keepUnsent([
      ...unsent.value,
      { id: `${ticket.orderNo}#${nextId}`, orderNo: ticket.orderNo, deskId: deskIdOf(desk), deskName: deskNameOf(desk), ticket },
    ])
    promptRetry(ticket.orderNo)
    return false
  }

  /** Sends the lines of the order; true when the kitchen printed them. */
  async function sendToKitchen(
    order: OrderInfo,
    lines: CartItem | CartItem[],
    purpose: KitchenPurpose = 1,
    options: { resend?: boolean } = {},
  ): Promise<boolean> {
    const list = (Array.isArray(lines) ? lines : [lines]).map((line) => ({ ...line }))
    if (purpose === 1 && input.printerSwitch.value && input.printScenes().includes('2')) orderTicket(order, list)
    // Retail goods on the order are handed over the counter: the kitchen gets only what it makes.
    const dishes = kitchenLines(list)
    if (dishes.length === 0) return true
    if (!kitchenPrintingOn(input.chefConfig.value)) {
      ElMessage.warning('请核对打印机配置')
      return false
    }
    return print(buildKitchenOrder(order, dishes, formatLocalDateTime(now()), options.resend), order.desk)
  }

  /** The ticket of a paid order, or only of the given lines of it; nothing for an empty list. */
  async function sendPaidOrder(record: PaymentRecord, lines?: TicketLine[]): Promise<boolean> {
    const ticket = kitchenOrderAfterPayment(record, lines)
    // A shop sale of retail goods only has nothing for the kitchen.
    if (ticket.products.length === 0) return true
    return print(ticket, record.desk)
  }

  return { sendToKitchen, sendPaidOrder, unsent, unsentOrders, unsentDesks, promptRetry, retry }
}

export type Kitchen = ReturnType<typeof useKitchen>
