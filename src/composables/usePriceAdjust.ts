// Price-adjust mode: the cart is emptied, and a click on a goods card opens its price dialog
// instead of selling it.
import { getCurrentInstance, onBeforeUnmount, ref } from 'vue'
import { ElMessage, type MessageHandler } from 'element-plus'
import type { GoodsRecord } from '@/domain/cart'
import type { Cart } from './useCart'
import { DISPLAY, type PoleDisplay } from './usePoleDisplay'
import type { Ask } from './useTillQuestion'

const REFUSED = '多规格商品，服务商品，无码商品不支持在收银台调价！'

export interface PriceAdjustInput {
  cart: Pick<Cart, 'orderInfo' | 'clear'>
  display: Pick<PoleDisplay, 'show'>
  ask: Ask
}

export interface PriceAdjustOptions {
  /** Opens the price dialog of the goods. */
  changePrice: (goods: GoodsRecord) => void
  /** The price dialog closes with the mode. */
  closePriceDialog: () => void
}

export function usePriceAdjust({ cart, display, ask }: PriceAdjustInput, options: PriceAdjustOptions) {
  const active = ref(false)
  let message: MessageHandler | null = null
  // The mode ends with the till: its lasting message must not stay over the next screen.
  if (getCurrentInstance()) onBeforeUnmount(() => message?.close())

  async function enter() {
    if (active.value) return
    if (cart.orderInfo.value.goodsList.length > 0) {
      const confirmed = await ask('进入调价模式需要清空购物车，是否继续？', '确认', '取消')
      if (!confirmed) return
    }
    active.value = true
    cart.clear()
    message = ElMessage({ type: 'success', message: '已进入调价模式，点击商品进入调价', duration: 0, showClose: true })
    display.show(DISPLAY.clear, '')
  }

  function leave() {
    if (!active.value) return
    active.value = false
    options.closePriceDialog()
    message?.close()
    message = null
    ElMessage.success('已退出调价模式')
  }

  /** A goods picked while the mode is on: its price dialog, unless its price cannot change here. */
  function pick(goods: GoodsRecord) {
    if (goods.use_attr === 1) ElMessage.error(REFUSED)
    else options.changePrice(goods)
  }

  return { active, enter, leave, pick }
}

export type PriceAdjust = ReturnType<typeof usePriceAdjust>
