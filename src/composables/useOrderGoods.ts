// One order's goods, a page at a time, with the order's own discount and rounding-off beside them.
import { ref } from 'vue'
import { getOrderDetail, getOrderGoodsList } from '@/api/order'
import type { Numeric, OrderGoodsEntry } from '@/api/types'
import { orderConcession } from '@/domain/figures'

export function useOrderGoods(orderId: Numeric) {
  const rows = ref<OrderGoodsEntry[]>([])
  const total = ref(0)
  const page = ref(1)
  const loading = ref(false)
  // The order's own discount and rounding-off, so the lines and the amount paid can be read together.
  const summary = ref<ReturnType<typeof orderConcession>>([])

  async function load(target: number): Promise<void> {
    page.value = target
    loading.value = true
    try {
      const reply = await getOrderGoodsList({ order_id: orderId, page: target })
      if (reply.ok && reply.data) {
        rows.value = reply.data.data ?? []
        total.value = reply.data.total ?? 0
      }
    } finally {
      loading.value = false
    }
  }

  async function loadSummary(): Promise<void> {
    const reply = await getOrderDetail(orderId)
    if (reply.ok && reply.data) summary.value = orderConcession(reply.data)
  }

  return { rows, total, page, loading, summary, load, loadSummary }
}
