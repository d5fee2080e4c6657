// The hold-order list kept in the window's storage, per merchant and store, and its count on
// "下单列表". A list that cannot be written stays in memory, and the cashier is told: a held
// order is never dropped silently.
import { ref } from 'vue'
import { ElMessage } from 'element-plus'
import { deletePlacedOrder, getHangingOrderData } from '@/api/desk'
import type { OrderInfo } from '@/domain/cart'
import { changedEntries, markSaved, putFirst, removeOrder, takeBackendList, type HoldEntry } from '@/domain/hold-orders'
import { local, type StorageKey } from '@/utils/storage'
import { holdOrdersKey, legacyHoldOrdersKey } from '@/utils/storage-keys'

export interface HoldOrdersInput {
  sellerCode: () => string
  storeCode: () => string
  /** Saves an order on the backend as placed; true when accepted. */
  savePlaced: (order: OrderInfo) => Promise<boolean>
}

export function useHoldOrders(input: HoldOrdersInput) {
  const count = ref(0)
  // The last list written, kept while the storage refuses to hold it.
  let unwritten: HoldEntry[] | null = null

  function getStoreKey(): StorageKey<HoldEntry[]> {
    return holdOrdersKey(input.sellerCode(), input.storeCode())
  }

  /** Entries from before the merchant was part of the key move over once. */
  function takeLegacyEntries(key: StorageKey<HoldEntry[]>): HoldEntry[] | null {
    const legacyKey = legacyHoldOrdersKey(input.storeCode())
    const list = local.get(legacyKey)
    if (list === null) return null
    if (local.set(key, list)) local.remove(legacyKey)
    return list
  }

  function getOrders(): HoldEntry[] {
    if (unwritten) return [...unwritten]
    const key = getStoreKey()
    return local.get(key) ?? takeLegacyEntries(key) ?? []
  }

  function setOrders(list: HoldEntry[]): void {
    if (local.set(getStoreKey(), list)) {
      unwritten = null
    } else {
      unwritten = [...list]
      ElMessage.error('下单列表无法保存到本机，请勿关闭软件并尽快处理挂单')
    }
    count.value = list.length
  }

  function getOrderNumber(): number {
    return getOrders().length
  }

  function refreshCount(): number {
    count.value = getOrderNumber()
    return count.value
  }

  /** Puts the order first; any older entry of the same order goes. */
  function addOrders(order: HoldEntry): void {
    setOrders(putFirst(getOrders(), order))
  }

  /** Removes the order of that number; how many entries went. */
  function delOrder(orderNo: string): number {
    const { list, removed } = removeOrder(getOrders(), orderNo)
    if (removed > 0) setOrders(list)
    return removed
  }

  /**
   * Deletes a held order for good: on the backend first, so it does not come back with the backend's
   * list at the next start; then here. Answers the desk the backend freed, if any; null when refused.
   */
  async function deleteForGood(orderNo: string): Promise<{ freedDeskId: number | null } | null> {
    const reply = await deletePlacedOrder({ order_no: orderNo })
    if (!reply.ok) return null
    delOrder(orderNo)
    return { freedDeskId: reply.data?.freed_desk_id ?? null }
  }

  function setSaved(orderNo: string, saved: boolean): void {
    setOrders(markSaved(getOrders(), orderNo, saved))
  }

  /** Saves the order on the backend, marking its entry until the backend has it. */
  async function saveEntry(order: HoldEntry): Promise<boolean> {
    const saved = await input.savePlaced(order)
    if (getOrders().some((entry) => entry.orderNo === order.orderNo)) setSaved(order.orderNo, saved)
    return saved
  }

  /**
   * The backend's placed orders replace the saved entries; entries still waiting for their save
   * stay and are saved again. Entries written or removed while the reply was on its way stay as they
   * are here: a pushed order may be saved after the backend read its list. A refused reply leaves the
   * list as it is.
   */
  async function loadFromBackend(): Promise<void> {
    const sent = getOrders()
    const reply = await getHangingOrderData({ seller_code: input.sellerCode() })
    if (!reply.ok || !Array.isArray(reply.data)) return
    const local = getOrders()
    const list = takeBackendList(local, reply.data, changedEntries(sent, local))
    setOrders(list)
    for (const entry of list.filter((order) => order.holdUnsaved)) void saveEntry(entry)
  }

  return {
    count,
    getStoreKey,
    getOrders,
    setOrders,
    addOrders,
    getOrderNumber,
    delOrder,
    deleteForGood,
    refreshCount,
    setSaved,
    saveEntry,
    loadFromBackend,
  }
}

export type HoldOrders = ReturnType<typeof useHoldOrders>
/** What the hold-order dialog may do with the list. */
export type StoreHoldOrders = Pick<HoldOrders, 'getStoreKey' | 'getOrders' | 'setOrders' | 'addOrders' | 'getOrderNumber' | 'delOrder'>
