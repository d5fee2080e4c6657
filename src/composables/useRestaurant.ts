// The table service of the till, joined from its parts: desks, the hold-order list, placing,
// the dishes already placed, the kitchen and orders arriving by push. The till hands in its
// order and printers; it calls the start steps and the after-payment step from its own lists.
import { ref, watch, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { getChefConfig } from '@/api/set'
import { DESK_STATUS } from '@/domain/desk'
import type { ReceiptRecord } from '@/domain/receipt'
import { useUserStore } from '@/store/user'
import { useWebPushStore } from '@/store/webPush'
import { useDesks } from './useDesks'
import { useHoldOrders } from './useHoldOrders'
import { useKitchen, type ChefConfig } from './useKitchen'
import { usePlaceOrder, type TillOrderPort } from './usePlaceOrder'
import { usePlacedDishes } from './usePlacedDishes'
import { usePlacedOrderRequests } from './usePlacedOrderRequests'
import { usePushedOrders } from './usePushedOrders'

export interface RestaurantInput {
  till: TillOrderPort
  printerSwitch: Ref<boolean>
  printScenes: () => string[]
  printOrderTicket: (record: ReceiptRecord) => void
  ask: (message: string, confirmText: string, cancelText: string, title?: string) => Promise<boolean>
  /** Whether the goods is in the till's catalogue: orders pushed past the backend are read against it. */
  knowsGoods?: (id: string) => boolean
}

export function useRestaurant(input: RestaurantInput) {
  const userStore = useUserStore()
  // The codes in force when the till was created.
  const sellerCode = userStore.user?.seller_code ?? ''
  const storeCode = userStore.user?.store_code ?? ''

  const chefConfig = ref<ChefConfig>({})
  const requests = usePlacedOrderRequests()
  const holdOrders = useHoldOrders({
    sellerCode: () => sellerCode,
    storeCode: () => storeCode,
    savePlaced: (order) => requests.savePlaced(1, order),
  })
  const desks = useDesks({ sellerCode: () => sellerCode, holdOrders, ask: input.ask })
  const kitchen = useKitchen({
    chefConfig,
    printerSwitch: input.printerSwitch,
    printScenes: input.printScenes,
    printOrderTicket: input.printOrderTicket,
    ask: input.ask,
  })
  const shared = { till: input.till, desks, holdOrders, kitchen, requests, ask: input.ask }
  const placeOrder = usePlaceOrder({ ...shared, chefConfig })
  const dishes = usePlacedDishes({ ...shared, placeOrder })
  const pushed = usePushedOrders({ holdOrders, kitchen, knowsGoods: input.knowsGoods })

  const holdOrderOpen = ref(false)
  // However the dialog closes, the count shows the list as it is now.
  watch(holdOrderOpen, (open) => {
    if (!open) holdOrders.refreshCount()
  })

  /** "下单列表" and the keys H and O. */
  function openHoldOrders() {
    if (holdOrders.refreshCount() === 0) {
      ElMessage.warning('当前没有已下单信息')
      return
    }
    holdOrderOpen.value = true
  }

  /** A held order deleted in the dialog: gone on the backend too, and its desk freed when it was its last. */
  async function deleteHeldOrder(orderNo: string): Promise<boolean> {
    const result = await holdOrders.deleteForGood(orderNo)
    if (!result) return false
    if (result.freedDeskId !== null) desks.setLocalStatus(result.freedDeskId, DESK_STATUS.free)
    ElMessage.success('挂单已删除')
    return true
  }

  /** The desk's tickets that did not reach the kitchen, offered for a retry. */
  function retryDeskTickets(deskId: number | string) {
    for (const entry of kitchen.unsent.value.filter((item) => String(item.deskId) === String(deskId))) kitchen.promptRetry(entry.orderNo)
  }

  // The kitchen settings as being read at this start.
  let chefConfigLoad: Promise<void> = Promise.resolve()

  /**
   * The order channel handed to this till, on the live connection or a new one, once its kitchen
   * settings are in. Until then the till that started last takes the orders, into the same stored
   * list: the count shows them.
   */
  async function startPush() {
    await chefConfigLoad
    const webPush = useWebPushStore()
    webPush.initConnection()
    void webPush.subscribeOrderChannel(pushed.handlePushedOrder)
    holdOrders.refreshCount()
  }

  function loadChefConfig(): Promise<void> {
    chefConfigLoad = getChefConfig().then((reply) => {
      if (reply.ok && reply.data) chefConfig.value = { ...reply.data }
    })
    return chefConfigLoad
  }

  return {
    chefConfig,
    holdOrders,
    desks,
    kitchen,
    placeOrder,
    dishes,
    pushed,
    holdOrderOpen,
    openHoldOrders,
    deleteHeldOrder,
    retryDeskTickets,
    loadChefConfig,
    startPush,
  }
}

export type Restaurant = ReturnType<typeof useRestaurant>
