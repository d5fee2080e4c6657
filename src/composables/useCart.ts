// The current order: its lines, member, discounts and amounts. Every change of a line's quantity
// passes the catalogue's stock guard; the pole display shows what the customer should see.
import { computed, ref, shallowRef, toRaw, type ComputedRef } from 'vue'
import { toast } from '@/utils/toast'
import {
  applyOrderDiscount,
  canDecrease,
  copyAmounts,
  createOrder,
  deepCopy,
  endOrderDiscount,
  isMemberAttached,
  lineFromGoods,
  lineCents,
  lineState,
  orderDiscountBase,
  type LineCents,
  newCartItemId,
  orderAmounts,
  refreshAllLines,
  refreshLine,
  type CartItem,
  type GoodsRecord,
  type MemberRecord,
  type OrderDiscountReply,
  type OrderInfo,
} from '@/domain/cart'
import { MOLING_SETTING, molingAmountFor } from '@/domain/moling'
import { buildOrderNumber } from '@/domain/orderNumber'
import { useOrderNumberStore } from '@/store/orderNumber'
import type { Catalogue } from './useCatalogue'
import { DISPLAY, type PoleDisplay } from './usePoleDisplay'

export const SELECT_LINE_FIRST = '请先选择购物车内的商品！'

export type PayType = 'cash' | 'scan' | ''

export interface CartInput {
  catalogue: Pick<Catalogue, 'stockAllows' | 'giveBack'>
  display: Pick<PoleDisplay, 'show'>
  /** The store whose order numbers this till gives. */
  storeCode: string | undefined
}

export function useCart({ catalogue, display, storeCode }: CartInput) {
  const orderNumberStore = useOrderNumberStore()

  const orderInfo = ref<OrderInfo>(newOrderRecord())
  const isOrderDiscount = ref(false)
  const selectedLine = shallowRef<CartItem | null>(null)
  const memberAttached = computed(() => isMemberAttached(orderInfo.value.memberInfo))

  // Each line's terms are kept until that line changes: a change of one line sums the kept terms.
  const termsByLine = new WeakMap<object, ComputedRef<LineCents>>()
  function termsOf(line: Partial<CartItem>): LineCents {
    const raw = toRaw(line)
    let terms = termsByLine.get(raw)
    if (!terms) termsByLine.set(raw, (terms = computed(() => lineCents(line))))
    return terms.value
  }

  const amounts = computed(() =>
    orderAmounts(
      orderInfo.value.goodsList,
      {
        isOrderDiscount: isOrderDiscount.value,
        orderDiscountAmount: orderInfo.value.orderDiscountAmount,
        orderReceivableAmount: orderInfo.value.orderReceivableAmount,
        molingAmount: orderInfo.value.molingAmount,
      },
      termsOf,
    ),
  )

  /** What a whole-order discount is taken from: the amount due after member prices and line discounts. */
  const discountBase = computed(() => orderDiscountBase(orderInfo.value.goodsList, termsOf))

  function newOrderRecord(): OrderInfo {
    const now = new Date()
    orderNumberStore.getNextNumber(now)
    return createOrder({
      orderNo: buildOrderNumber(storeCode, now, orderNumberStore.currentNumber),
      molingRule: MOLING_SETTING.rule,
    })
  }

  function startNewOrder() {
    display.show(DISPLAY.clear, 0)
    orderInfo.value = newOrderRecord()
    selectedLine.value = null
    isOrderDiscount.value = false
  }

  function lineCountChanged() {
    orderInfo.value.selectedCount = orderInfo.value.goodsList.length
    // A whole-order discount is fixed for the lines it was given on.
    if (isOrderDiscount.value) {
      isOrderDiscount.value = false
      endOrderDiscount(orderInfo.value)
    }
  }

  function appendLine(goods: GoodsRecord): CartItem | null {
    const source = goods.sku_name ? goods : { ...goods, sku_name: goods.name }
    if (!catalogue.stockAllows(source as CartItem, 1)) return null
    const list = orderInfo.value.goodsList
    // Lines are found by their id (removal, specification change): two lines must never share one.
    let cartItemId: number
    do cartItemId = newCartItemId(Date.now(), Math.random())
    while (
      // Read through the raw list: the reactive proxy would wrap every line on each add.
      toRaw(list).some((existing) => existing.cartItemId === cartItemId)
    )
    const line = lineFromGoods(source, memberAttached.value, cartItemId)
    list.push(line)
    lineCountChanged()
    return line
  }

  function addGoods(goods: GoodsRecord) {
    const line = appendLine(goods)
    if (line) display.show(DISPLAY.price, line.price)
  }

  /** The specification dialog's result: a change of the selected line, or a new line. True when done. */
  function applySku(result: CartItem | GoodsRecord): boolean {
    const list = orderInfo.value.goodsList
    const cartItemId = (result as Partial<CartItem>).cartItemId
    const index = cartItemId === undefined ? -1 : list.findIndex((line) => line.cartItemId === cartItemId)
    if (index < 0) return appendLine(result as GoodsRecord) !== null
    const old = list[index]!
    const replacement = deepCopy(result) as CartItem
    replacement.quantity = old.quantity
    replacement.cartItemId = old.cartItemId
    refreshLine(replacement, memberAttached.value)
    list.splice(index, 1, replacement)
    if (selectedLine.value === old) selectedLine.value = list[index]!
    return true
  }

  function increase(line: CartItem) {
    if (lineState(line) !== 'open') return
    if (!catalogue.stockAllows(line, 1)) return
    line.quantity = Number(line.quantity) + 1
    refreshLine(line, memberAttached.value)
  }

  function decrease(line: CartItem) {
    if (lineState(line) !== 'open' || !canDecrease(line)) return
    if (!catalogue.stockAllows(line, -1)) return
    line.quantity = Number(line.quantity) - 1
    refreshLine(line, memberAttached.value)
  }

  function removeLine(line: CartItem) {
    if (lineState(line) !== 'open') {
      toast.error('已下单/已退/赠送商品不可删除')
      return
    }
    if (!catalogue.stockAllows(line, -Number(line.quantity))) return
    const list = orderInfo.value.goodsList
    const index = list.findIndex((candidate) => candidate.cartItemId === line.cartItemId)
    if (index >= 0) list.splice(index, 1)
    if (selectedLine.value?.cartItemId === line.cartItemId) selectedLine.value = null
    display.show(DISPLAY.clear, '')
    lineCountChanged()
  }

  /** Every line and the member leave; the lines give their stock back. */
  function clear() {
    const list = orderInfo.value.goodsList
    catalogue.giveBack([...list])
    list.splice(0, list.length)
    selectedLine.value = null
    orderInfo.value.memberInfo = {}
    lineCountChanged()
  }

  function selectLine(line: CartItem) {
    // The reactive line of the list, so later changes through it show on screen.
    selectedLine.value = line
  }

  function attachMember(member: MemberRecord) {
    orderInfo.value.memberInfo = member
    refreshAllLines(orderInfo.value)
  }

  function detachMember() {
    orderInfo.value.memberInfo = {}
    refreshAllLines(orderInfo.value)
  }

  function requireSelected(): CartItem | null {
    if (!selectedLine.value) toast.error(SELECT_LINE_FIRST)
    return selectedLine.value
  }

  /** Changes the selected line; false (after saying so) when no line is selected. */
  function changeSelected(change: (line: CartItem) => void): boolean {
    const line = requireSelected()
    if (!line) return false
    change(line)
    refreshLine(line, memberAttached.value)
    return true
  }

  const setUnitPrice = (result: { price: unknown }) => changeSelected((line) => (line.price = Number(result.price)))
  const setRemark = (text: string) => changeSelected((line) => (line.solo_remark = text))

  /** The figures the whole-order discount dialog works from; false when there is nothing to discount. */
  function prepareOrderDiscount(): boolean {
    if (orderInfo.value.goodsList.length === 0) {
      toast.error('选购列表为空')
      return false
    }
    copyAmounts(orderInfo.value, amounts.value)
    return true
  }

  function confirmOrderDiscount(reply: OrderDiscountReply) {
    isOrderDiscount.value = true
    applyOrderDiscount(orderInfo.value, reply)
  }

  /** Fixes the order's figures for the payment page; false when there is nothing to pay for. */
  function prepareCheckout(payType: PayType, desk: unknown = null): boolean {
    const order = orderInfo.value
    if (order.goodsList.length === 0) {
      toast.error('请选择商品')
      return false
    }
    order.payType = payType
    copyAmounts(order, amounts.value)
    order.desk = desk ?? null
    order.molingAmount = molingAmountFor(order.totalAmount, order.molingRule, order.molingAmount)
    // Copied again after the rounding-off, so that total − discount − rounding-off = receivable.
    copyAmounts(order, amounts.value)
    return true
  }

  /** A held order taken back becomes the till's order as it was stored. */
  function replaceOrder(order: OrderInfo) {
    orderInfo.value = order
    selectedLine.value = null
    isOrderDiscount.value = false
  }

  return {
    orderInfo,
    isOrderDiscount,
    selectedLine,
    memberAttached,
    amounts,
    discountBase,
    startNewOrder,
    addGoods,
    applySku,
    increase,
    decrease,
    removeLine,
    clear,
    selectLine,
    attachMember,
    detachMember,
    requireSelected,
    setUnitPrice,
    setRemark,
    prepareOrderDiscount,
    confirmOrderDiscount,
    prepareCheckout,
    replaceOrder,
  }
}

export type Cart = ReturnType<typeof useCart>
