// The till's behaviour: the current order and its cart operations, the catalogue on the grid,
// price-adjust mode, the printer switch, checkout and the steps after a payment, the pole display
// and the start steps. The screen (views/index/index.vue) is mostly template over this.
import { computed, getCurrentInstance, markRaw, onBeforeUnmount, reactive, ref, shallowRef, toRaw, triggerRef } from 'vue'
import { ElMessage, ElMessageBox, type MessageHandler } from 'element-plus'
import {
  applyOrderDiscount,
  canDecrease,
  copyAmounts,
  createOrder,
  deepCopy,
  endOrderDiscount,
  isMemberAttached,
  lineFromGoods,
  lineState,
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
import { checkStock } from '@/domain/stock-guard'
import { isDisplayMode, type DisplayMode } from '@/domain/guest-display'
import { MOLING_SETTING, molingAmountFor } from '@/domain/moling'
import { buildOrderNumber } from '@/domain/orderNumber'
import { paymentLabels } from '@/domain/label'
import { replyMessage } from '@/domain/reply-message'
import { getList as getGoodsList } from '@/api/goods'
import type { GoodsQuery } from '@/api/types'
import { getList as getCategoryList } from '@/api/goods-category'
import { takeTillStart } from '@/composables/tillPrefetch'
import { useLabelPrinter } from '@/composables/useLabelPrinter'
import type { ApiResult } from '@/utils/request'
import { getConfig as getGuestConfig, getChefConfig } from '@/api/set'
import { setPrinterSwitch } from '@/api/store'
import { openCashDrawer, openSerialPort } from '@/host'
import { useUserStore } from '@/store/user'
import { useOrderNumberStore } from '@/store/orderNumber'
import { tool } from '@/utils/tool'
import { SessionKey } from '@/utils/storage-keys'

export interface Category {
  id: number | string
  name: string
}

export const SELECT_LINE_FIRST = '请先选择购物车内的商品！'
const PRICE_ADJUST_REFUSED = '多规格商品，服务商品，无码商品不支持在收银台调价！'

export type PayType = 'cash' | 'scan' | ''

export function useTill() {
  const userStore = useUserStore()
  const orderNumberStore = useOrderNumberStore()

  // The store code is the one in force when the till was created.
  const storeCode = userStore.user?.store_code

  const categories = ref<Category[]>([])
  // Thousands of goods: kept shallow so loading them costs no deep proxies. Stock changes of the
  // guard call triggerRef so the grid shows them.
  const listedGoods = shallowRef<GoodsRecord[]>([])
  /** Bumped when listed figures change in place (stock guard, a saved price). */
  const goodsVersion = ref(0)
  function listedChanged() {
    goodsVersion.value++
    triggerRef(listedGoods)
  }
  const searchQuery = ref('')
  /** The highlighted category: '' for all goods, null while search results are listed. */
  const activeCategory = ref<string | number | null>('')

  const orderInfo = ref<OrderInfo>(newOrderRecord())
  const isOrderDiscount = ref(false)
  const selectedLine = shallowRef<CartItem | null>(null)

  const priceAdjustMode = ref(false)
  let priceAdjustMessage: MessageHandler | null = null
  // The mode ends with the till: its lasting message must not stay over the next screen.
  if (getCurrentInstance()) onBeforeUnmount(() => priceAdjustMessage?.close())

  const printerSwitch = ref(userStore.user?.storeInfo?.printer_switch === '2')
  const labelSwitch = ref(userStore.user?.storeInfo?.label_switch === '2')
  const chefConfig = ref<Record<string, unknown>>({})
  const display = reactive({ port: 'COM2', connected: false })
  const resumed = ref(false)

  const dialogs = reactive({
    selectMember: false,
    chooseSku: false,
    priceChange: false,
    barcodeNewGoods: false,
    payment: false,
    noCode: false,
    changeListPrice: false,
    discountPrice: false,
    remark: false,
    orderDiscount: false,
  })
  /** The record each goods dialog works on. */
  const skuGoods = shallowRef<GoodsRecord | CartItem | null>(null)
  const priceGoods = shallowRef<GoodsRecord | null>(null)
  const noCodeGoods = shallowRef<GoodsRecord | null>(null)
  const scannedBarcode = ref('')

  const memberAttached = computed(() => isMemberAttached(orderInfo.value.memberInfo))

  const amounts = computed(() =>
    orderAmounts(orderInfo.value.goodsList, {
      isOrderDiscount: isOrderDiscount.value,
      orderDiscountAmount: orderInfo.value.orderDiscountAmount,
      orderReceivableAmount: orderInfo.value.orderReceivableAmount,
      molingAmount: orderInfo.value.molingAmount,
    }),
  )

  function newOrderRecord(): OrderInfo {
    const now = new Date()
    orderNumberStore.getNextNumber(now)
    return createOrder({
      orderNo: buildOrderNumber(storeCode, now, orderNumberStore.currentNumber),
      molingRule: MOLING_SETTING.rule,
    })
  }

  // ---- customer display ----------------------------------------------------------------

  function showGuest(mode: DisplayMode | number, amount: number | string) {
    if (!display.connected || !isDisplayMode(mode)) return
    void tool.handleGuestDisplay(mode, amount, display.port, true)
  }

  async function connectDisplay() {
    const reply = await getGuestConfig()
    const config = reply.code === 200 ? reply.data : undefined
    if (!config || String(config.guest_status) !== '1' || typeof config.guest_port !== 'string' || !config.guest_port) return
    const opened = await openSerialPort({
      path: config.guest_port,
      options: { baudRate: Number.parseInt(String(config.guest_rate), 10) },
    })
    if (opened === true) {
      display.port = config.guest_port
      display.connected = true
    }
  }

  // ---- catalogue -----------------------------------------------------------------------

  async function takeCategories(pending: Promise<ApiResult<Category[]>>) {
    const reply = await pending
    if (reply.code === 200 && Array.isArray(reply.data)) categories.value = reply.data
  }

  function loadCategories() {
    return takeCategories(getCategoryList())
  }

  async function takeGoods(pending: Promise<ApiResult<GoodsRecord[]>>): Promise<boolean> {
    const reply = await pending
    if (reply.code !== 200 || !Array.isArray(reply.data)) return false
    // The list itself is kept raw: no proxies over thousands of records.
    listedGoods.value = markRaw(reply.data)
    return true
  }

  function loadGoods(params: GoodsQuery): Promise<boolean> {
    return takeGoods(getGoodsList(params))
  }

  // Lookups by barcode (scans: the exact code) and by id (stock guard: by value, 7 and "7" alike)
  // over the listed goods, built once per list; the first record wins, as a search from the top.
  let listedIndex: { list: readonly GoodsRecord[]; byBarcode: Map<string, GoodsRecord>; byId: Map<string, GoodsRecord> } | null = null
  function indexed() {
    const list = listedGoods.value
    if (listedIndex?.list !== list) {
      const byBarcode = new Map<string, GoodsRecord>()
      const byId = new Map<string, GoodsRecord>()
      for (const goods of list) {
        if (typeof goods.barcode === 'string' && !byBarcode.has(goods.barcode)) byBarcode.set(goods.barcode, goods)
        const id = String(goods.id)
        if (!byId.has(id)) byId.set(id, goods)
      }
      listedIndex = { list, byBarcode, byId }
    }
    return listedIndex
  }

  /** The listed goods of the line only: the stock guard then looks at one record, not thousands. */
  function listedFor(line: { id: unknown }): GoodsRecord[] {
    const goods = indexed().byId.get(String(line.id))
    return goods ? [goods] : []
  }

  function chooseCategory(id: string | number) {
    activeCategory.value = id
    return loadGoods({ category_id: id })
  }

  async function search() {
    const loaded = await loadGoods({ mnemonic_code: searchQuery.value })
    if (loaded) activeCategory.value = null
    return loaded
  }

  function reloadAllGoods() {
    activeCategory.value = ''
    return loadGoods({ category_id: '' })
  }

  /** Stock guard against the listed goods; true when the change may go on. */
  function stockAllows(line: Pick<CartItem, 'id' | 'use_attr' | 'goods_sku_id'>, amount: number): boolean {
    const result = checkStock(listedFor(line), line, amount)
    if (result === 'refused') {
      ElMessage.error('该商品库存不足！')
      return false
    }
    if (result === 'done') listedChanged()
    return true
  }

  // ---- cart operations ---------------------------------------------------------------------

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
    if (!stockAllows(source as CartItem, 1)) return null
    const list = orderInfo.value.goodsList
    // Lines are found by their id (removal, specification change): two lines must never share one.
    let cartItemId: number
    do cartItemId = newCartItemId(Date.now(), Math.random())
    // Read through the raw list: the reactive proxy would wrap every line on each add.
    while (toRaw(list).some((existing) => existing.cartItemId === cartItemId))
    const line = lineFromGoods(source, memberAttached.value, cartItemId)
    list.push(line)
    lineCountChanged()
    return line
  }

  function addGoods(goods: GoodsRecord) {
    const line = appendLine(goods)
    if (line) showGuest(2, line.price)
  }

  /** The specification dialog's result: a change of the selected line, or a new line. */
  function applySku(result: CartItem | GoodsRecord) {
    const list = orderInfo.value.goodsList
    const cartItemId = (result as Partial<CartItem>).cartItemId
    const index = cartItemId === undefined ? -1 : list.findIndex((line) => line.cartItemId === cartItemId)
    if (index >= 0) {
      const old = list[index]!
      const replacement = deepCopy(result) as CartItem
      replacement.quantity = old.quantity
      replacement.cartItemId = old.cartItemId
      refreshLine(replacement, memberAttached.value)
      list.splice(index, 1, replacement)
      const stored = list[index]!
      if (selectedLine.value === old) selectedLine.value = stored
      dialogs.chooseSku = false
      return
    }
    if (appendLine(result as GoodsRecord)) dialogs.chooseSku = false
  }

  function increase(line: CartItem) {
    if (lineState(line) !== 'open') return
    if (!stockAllows(line, 1)) return
    line.quantity = Number(line.quantity) + 1
    refreshLine(line, memberAttached.value)
  }

  function decrease(line: CartItem) {
    if (lineState(line) !== 'open' || !canDecrease(line)) return
    if (!stockAllows(line, -1)) return
    line.quantity = Number(line.quantity) - 1
    refreshLine(line, memberAttached.value)
  }

  function removeLine(line: CartItem) {
    if (lineState(line) !== 'open') {
      ElMessage.error('已下单/已退/赠送商品不可删除')
      return
    }
    if (!stockAllows(line, -Number(line.quantity))) return
    const list = orderInfo.value.goodsList
    const index = list.findIndex((candidate) => candidate.cartItemId === line.cartItemId)
    if (index >= 0) list.splice(index, 1)
    if (selectedLine.value?.cartItemId === line.cartItemId) selectedLine.value = null
    showGuest(4, '')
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
    if (!selectedLine.value) ElMessage.error(SELECT_LINE_FIRST)
    return selectedLine.value
  }

  function setUnitPrice(result: { price: number | string }) {
    const line = requireSelected()
    if (!line) return
    line.price = Number(result.price)
    refreshLine(line, memberAttached.value)
    dialogs.changeListPrice = false
  }

  function applyLineDiscount(copy: { price: unknown }) {
    const line = requireSelected()
    if (!line) return
    line.price = Number(copy.price)
    refreshLine(line, memberAttached.value)
  }

  function setRemark(text: string) {
    const line = requireSelected()
    if (!line) return
    line.solo_remark = text
    refreshLine(line, memberAttached.value)
  }

  function openLineDialog(name: 'changeListPrice' | 'discountPrice' | 'remark') {
    if (requireSelected()) dialogs[name] = true
  }

  function changeSpecification() {
    const line = requireSelected()
    if (!line) return
    if (!line.use_attr) {
      ElMessage.error('非多规格商品不支持改规格！')
      return
    }
    skuGoods.value = line
    dialogs.chooseSku = true
  }

  function openOrderDiscount() {
    if (orderInfo.value.goodsList.length === 0) {
      ElMessage.error('选购列表为空')
      return
    }
    copyAmounts(orderInfo.value, amounts.value)
    dialogs.orderDiscount = true
  }

  function confirmOrderDiscount(reply: OrderDiscountReply) {
    isOrderDiscount.value = true
    applyOrderDiscount(orderInfo.value, reply)
  }

  function startNewOrder() {
    showGuest(4, 0)
    dialogs.payment = false
    orderInfo.value = newOrderRecord()
    selectedLine.value = null
    isOrderDiscount.value = false
  }

  // ---- picking goods -----------------------------------------------------------------------

  function pick(goods: GoodsRecord) {
    if (priceAdjustMode.value) {
      if (goods.use_attr === 1) {
        ElMessage.error(PRICE_ADJUST_REFUSED)
        return
      }
      priceGoods.value = goods
      dialogs.priceChange = true
      return
    }
    if (goods.use_attr === 1) {
      skuGoods.value = goods
      dialogs.chooseSku = true
      return
    }
    addGoods(goods)
  }

  /** A click on a grid card. */
  function clickGoods(goods: GoodsRecord) {
    if (goods.is_no_code === 1) {
      noCodeGoods.value = goods
      dialogs.noCode = true
      return
    }
    pick(goods)
  }

  function scanned(code: string) {
    const goods = indexed().byBarcode.get(code)
    if (goods) {
      pick(goods)
      return
    }
    scannedBarcode.value = code
    dialogs.barcodeNewGoods = true
  }

  // ---- price-adjust mode -------------------------------------------------------------------

  async function enterPriceAdjust() {
    if (priceAdjustMode.value) return
    if (orderInfo.value.goodsList.length > 0) {
      const confirmed = await ask('进入调价模式需要清空购物车，是否继续？', '确认', '取消')
      if (!confirmed) return
    }
    priceAdjustMode.value = true
    const list = orderInfo.value.goodsList
    for (const line of [...list]) checkStock(listedFor(line), line, -Number(line.quantity))
    listedChanged()
    list.splice(0, list.length)
    selectedLine.value = null
    orderInfo.value.memberInfo = {}
    lineCountChanged()
    priceAdjustMessage = ElMessage({
      type: 'success',
      message: '已进入调价模式，点击商品进入调价',
      duration: 0,
      showClose: true,
    })
    showGuest(4, '')
  }

  function leavePriceAdjust() {
    if (!priceAdjustMode.value) return
    priceAdjustMode.value = false
    dialogs.priceChange = false
    priceAdjustMessage?.close()
    priceAdjustMessage = null
    ElMessage.success('已退出调价模式')
  }

  /** A price saved in price-adjust mode: the grid shows it at once. */
  function priceSaved(goods: GoodsRecord, prices: { price: unknown; member_price: unknown }) {
    goods.price = prices.price as number
    goods.member_price = prices.member_price as number
    listedChanged()
  }

  function openMemberSelection() {
    leavePriceAdjust()
    dialogs.selectMember = true
  }

  function memberCloseButton() {
    detachMember()
    openMemberSelection()
  }

  // ---- confirmation boxes --------------------------------------------------------------------

  /** Whether a confirmation box of the till is open: the till's keys wait for its answer. */
  const questionOpen = ref(false)

  async function ask(message: string, confirmText: string, cancelText: string, title = '提示'): Promise<boolean> {
    questionOpen.value = true
    try {
      await ElMessageBox.confirm(message, title, {
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        type: 'warning',
        closeOnClickModal: false,
        // The leave question is asked while the address already changed.
        closeOnHashChange: false,
      })
      return true
    } catch {
      return false
    } finally {
      questionOpen.value = false
    }
  }

  // ---- printer switch and cash drawer --------------------------------------------------------

  const printerBusy = ref(false)

  async function togglePrinter() {
    if (printerBusy.value) return
    const word = printerSwitch.value ? '关闭' : '开启'
    if (!(await ask(`确定要 ${word} 打印机吗？`, '确定', '取消'))) return
    const previous = printerSwitch.value
    printerSwitch.value = !previous
    const value = printerSwitch.value ? '2' : '1'
    printerBusy.value = true
    const reply = await setPrinterSwitch({ id: userStore.user?.storeInfo?.id ?? '', printer_switch: value })
    printerBusy.value = false
    if (reply.code === 200) {
      ElMessage.success('操作成功')
      if (userStore.user?.storeInfo) userStore.user.storeInfo.printer_switch = value
      return
    }
    // Refused: the switch goes back so that the screen and the store record agree.
    printerSwitch.value = previous
    const message = replyMessage(reply)
    if (message) ElMessage.error(message)
  }

  function openDrawer() {
    const paperSize = userStore.hardware?.paper_size
    void openCashDrawer({ paper_size: (paperSize as number | string | undefined) || 80 })
  }

  // ---- checkout ------------------------------------------------------------------------------

  function handlePayment(payType: PayType = '') {
    const order = orderInfo.value
    if (order.goodsList.length === 0) {
      ElMessage.error('请选择商品')
      return
    }
    order.payType = payType
    copyAmounts(order, amounts.value)
    // No desks at this till yet: checkout always runs without a current desk.
    order.desk = null
    order.molingAmount = molingAmountFor(order.totalAmount, order.molingRule, order.molingAmount)
    // Copied again after the rounding-off, so that total − discount − rounding-off = receivable.
    copyAmounts(order, amounts.value)
    showGuest(1, order.receivableAmount)
    dialogs.payment = true
  }

  function payChoose(method: string) {
    if (method === 'cash') orderInfo.value.payType = 'cash'
  }

  function payChooseCancel(method: string) {
    if (method === 'cash') orderInfo.value.payType = ''
  }

  function paymentSelectMember() {
    dialogs.selectMember = true
  }

  /** Print scenes of this till; the receipt scene "1" when the store has no hardware settings. */
  function printScenes(): string[] {
    const scene = userStore.hardware?.scene
    if (Array.isArray(scene)) return scene.map(String)
    return ['1']
  }

  function lastPayment(): Record<string, unknown> | null {
    try {
      const text = sessionStorage.getItem(SessionKey.lastPayment)
      return text ? (JSON.parse(text) as Record<string, unknown>) : null
    } catch {
      return null
    }
  }

  /** Steps after a payment; `printReceipt` prints the given payment record. */
  function afterPayment(printReceipt: (record: Record<string, unknown>) => void) {
    orderNumberStore.setNextNumber()
    startNewOrder()
    const scenes = printScenes()
    const record = lastPayment()
    if (printerSwitch.value && scenes.includes('1') && record) printReceipt(record)
    if (labelSwitch.value && record) void useLabelPrinter().PrintLabels(paymentLabels(record, userStore.user?.storeInfo))
    resumed.value = false
  }

  // ---- start -----------------------------------------------------------------------------------

  async function start() {
    // Both are needed before the first order starts; neither needs the other.
    // The router may have asked for both already (see tillPrefetch).
    const early = takeTillStart()
    activeCategory.value = ''
    await Promise.all([
      early ? takeCategories(early.categories) : loadCategories(),
      early ? takeGoods(early.goods) : loadGoods({ category_id: '' }),
    ])
    startNewOrder()
  }

  function startDevices() {
    void connectDisplay()
    void getChefConfig().then((reply) => {
      if (reply.code === 200 && reply.data) chefConfig.value = { ...reply.data }
    })
  }

  return {
    // state
    categories,
    listedGoods,
    goodsVersion,
    searchQuery,
    activeCategory,
    orderInfo,
    isOrderDiscount,
    selectedLine,
    priceAdjustMode,
    printerSwitch,
    labelSwitch,
    chefConfig,
    display,
    resumed,
    dialogs,
    skuGoods,
    priceGoods,
    noCodeGoods,
    scannedBarcode,
    memberAttached,
    amounts,
    questionOpen,
    printerBusy,
    // operations
    showGuest,
    connectDisplay,
    loadCategories,
    loadGoods,
    chooseCategory,
    search,
    reloadAllGoods,
    addGoods,
    applySku,
    increase,
    decrease,
    removeLine,
    selectLine,
    attachMember,
    detachMember,
    setUnitPrice,
    applyLineDiscount,
    setRemark,
    openLineDialog,
    changeSpecification,
    openOrderDiscount,
    confirmOrderDiscount,
    startNewOrder,
    pick,
    clickGoods,
    scanned,
    enterPriceAdjust,
    leavePriceAdjust,
    priceSaved,
    openMemberSelection,
    memberCloseButton,
    ask,
    togglePrinter,
    openDrawer,
    handlePayment,
    payChoose,
    payChooseCancel,
    paymentSelectMember,
    afterPayment,
    start,
    startDevices,
  }
}

export type Till = ReturnType<typeof useTill>
