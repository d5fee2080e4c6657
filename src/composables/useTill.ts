// The till, joined from its concerns: the catalogue on the grid, the cart, price-adjust mode and the
// devices. What happens at start and after a payment are the two step lists below; a new concern
// (desks, hold orders, the push channel) brings its own composable and adds its steps there.
import { toast } from '@/utils/toast'
import type { CartItem, GoodsRecord } from '@/domain/cart'
import { paymentLabels } from '@/domain/label'
import type { PaymentRecord } from '@/domain/payment-record'
import { switchIsOn } from '@/domain/store-switch'
import { useOrderNumberStore } from '@/store/orderNumber'
import { useUserStore } from '@/store/user'
import { afterPaint } from '@/utils/paint'
import { useCart, type PayType } from './useCart'
import { useCatalogue } from './useCatalogue'
import { useLabelPrinter } from './useLabelPrinter'
import { DISPLAY } from './usePoleDisplay'
import { usePriceAdjust } from './usePriceAdjust'
import { useReceiptPrinter } from './useReceiptPrinter'
import { useChangeNotice } from './useChangeNotice'
import { useRestaurant } from './useRestaurant'
import { useTillDevices } from './useTillDevices'
import { useTillDialogs } from './useTillDialogs'
import { useTillQuestion } from './useTillQuestion'

export { SELECT_LINE_FIRST, type PayType } from './useCart'
export type { Category } from './useCatalogue'

/** A step after a payment; it gets the record the payment page posted. */
export type AfterPaymentStep = (record: PaymentRecord) => void
/** A step of the till's start, awaited in turn. */
export type StartStep = () => void | Promise<unknown>

/** Runs every step; one that fails is logged and the others still run, so the next order can start. */
function runSteps<A extends unknown[]>(steps: readonly ((...args: A) => unknown)[], ...args: A) {
  for (const step of steps) {
    try {
      step(...args)
    } catch (error) {
      console.error('till step failed', error)
    }
  }
}

export function useTill() {
  const userStore = useUserStore()
  const orderNumberStore = useOrderNumberStore()
  const question = useTillQuestion()
  const dialogs = useTillDialogs()
  const devices = useTillDevices(question)
  const { display } = devices
  const catalogue = useCatalogue()
  // The store code is the one in force when the till was created.
  const cart = useCart({ catalogue, display, storeCode: userStore.user?.store_code })
  const priceAdjust = usePriceAdjust(
    { cart, display, ask: question.ask },
    { changePrice: dialogs.changePrice, closePriceDialog: () => (dialogs.shown.priceChange = false) },
  )
  const receiptPrinter = useReceiptPrinter()
  const restaurant = useRestaurant({
    till: {
      orderInfo: cart.orderInfo,
      amounts: cart.amounts,
      selectedLine: cart.selectedLine,
      memberAttached: cart.memberAttached,
      replaceOrder: cart.replaceOrder,
      nextOrder: () => {
        orderNumberStore.setNextNumber()
        startNewOrder()
      },
    },
    printerSwitch: devices.printerSwitch,
    printScenes: devices.printScenes,
    printOrderTicket: (record) => void receiptPrinter.Print(record),
    ask: question.ask,
    knowsGoods: catalogue.knowsGoods,
  })
  const labelPrinter = useLabelPrinter()
  // Read when the till is created; the label settings dialog changes it for the next till.
  const labelsOn = switchIsOn(userStore.user?.storeInfo?.label_switch)

  const changeNotice = useChangeNotice()

  const afterPaymentSteps: AfterPaymentStep[] = [
    () => orderNumberStore.setNextNumber(),
    () => startNewOrder(),
    (record) => changeNotice.show(record),
    // The paid desk is to be cleared, the till has no desk, the kitchen gets the paid dishes.
    (record) => restaurant.placeOrder.afterPayment(record, record.desk),
  ]

  /**
   * Run once the next order is painted: the sale is recorded by then, and the receipt's template
   * request and page building would otherwise hold up the empty cart the cashier waits for.
   */
  const afterNextOrderSteps: AfterPaymentStep[] = [
    (record) => {
      if (devices.printsReceipts()) void receiptPrinter.Print(record)
    },
    // One label per line, queued behind any labels still printing.
    (record) => {
      if (labelsOn) void labelPrinter.PrintLabels(paymentLabels(record, userStore.user?.storeInfo))
    },
    // The browser keeps a timing entry for every request of every sale until its buffer is full.
    () => globalThis.performance?.clearResourceTimings?.(),
  ]

  const startSteps: StartStep[] = [catalogue.start, () => startNewOrder(), () => void restaurant.holdOrders.refreshCount()]

  /** Started once the till shows; none holds up the sale. */
  const deviceSteps: StartStep[] = [
    display.connect,
    restaurant.loadChefConfig,
    restaurant.desks.loadDesks,
    restaurant.holdOrders.loadFromBackend,
    restaurant.startPush,
    receiptPrinter.keepTemplateAtHand,
  ]

  // ---- picking goods ----

  function pick(goods: GoodsRecord) {
    if (priceAdjust.active.value) priceAdjust.pick(goods)
    else if (goods.use_attr === 1) dialogs.chooseSku(goods)
    else cart.addGoods(goods)
  }

  /** A click on a grid card. */
  function clickGoods(goods: GoodsRecord) {
    if (goods.is_no_code === 1) dialogs.enterNoCode(goods)
    else pick(goods)
  }

  // Scans looked up beyond the grid, still to be answered: later scans wait for them, so goods go
  // into the cart in the order scanned.
  let lookingUp = 0
  let lookups: Promise<void> = Promise.resolve()

  function scanned(code: string) {
    // A scan while the start list is still coming in waits for it, in the order scanned.
    const completing = catalogue.whenComplete()
    if (completing) return void completing.then(() => scanned(code))
    const listed = lookingUp === 0 ? catalogue.byBarcode(code) : undefined
    if (listed) return pick(listed)
    // A code of goods not on the grid (another category, a search result) is still the catalogue's:
    // only a code nobody knows offers a new goods.
    lookingUp++
    lookups = lookups
      .then(async () => {
        const goods = await catalogue.findInCatalogue(code)
        if (goods) pick(goods)
        else dialogs.newBarcodeGoods(code)
      })
      .catch((error: unknown) => console.warn('[scan] lookup failed', error))
      .finally(() => lookingUp--)
  }

  // ---- the dialogs on the selected line and the order ----

  function applySku(result: CartItem | GoodsRecord) {
    // A refused stock check keeps the dialog open.
    if (cart.applySku(result)) dialogs.shown.chooseSku = false
  }

  function setUnitPrice(result: { price: unknown }) {
    if (cart.setUnitPrice(result)) dialogs.shown.changeListPrice = false
  }

  function openLineDialog(name: 'changeListPrice' | 'discountPrice' | 'remark') {
    if (cart.requireSelected()) dialogs.shown[name] = true
  }

  function changeSpecification() {
    const line = cart.requireSelected()
    if (!line) return
    if (line.use_attr) dialogs.chooseSku(line)
    else toast.error('非多规格商品不支持改规格！')
  }

  function openOrderDiscount() {
    if (cart.prepareOrderDiscount()) dialogs.shown.orderDiscount = true
  }

  function openMemberSelection() {
    priceAdjust.leave()
    dialogs.shown.selectMember = true
  }

  function memberCloseButton() {
    cart.detachMember()
    openMemberSelection()
  }

  // ---- checkout ----

  function checkout(payType: PayType = '') {
    if (!cart.prepareCheckout(payType, restaurant.desks.currentDesk.value)) return
    display.show(DISPLAY.total, cart.orderInfo.value.receivableAmount)
    dialogs.shown.payment = true
  }

  /** The payment page's choice of method; only cash is remembered on the order. */
  function payChoose(method: string) {
    if (method === 'cash') cart.orderInfo.value.payType = 'cash'
  }

  function payChooseCancel(method: string) {
    if (method === 'cash') cart.orderInfo.value.payType = ''
  }

  function startNewOrder() {
    dialogs.shown.payment = false
    cart.startNewOrder()
  }

  function afterPayment(record: PaymentRecord) {
    runSteps(afterPaymentSteps, record)
    const paid = { ...record }
    afterPaint(() => runSteps(afterNextOrderSteps, paid))
  }

  // ---- start ----

  async function start() {
    for (const step of startSteps) await step()
  }

  function startDevices() {
    for (const step of deviceSteps) void step()
  }

  return {
    catalogue,
    cart,
    priceAdjust,
    devices,
    dialogs,
    restaurant,
    changeNotice: changeNotice.notice,
    questionOpen: question.questionOpen,
    ask: question.ask,
    pick,
    clickGoods,
    scanned,
    applySku,
    setUnitPrice,
    openLineDialog,
    changeSpecification,
    openOrderDiscount,
    openMemberSelection,
    memberCloseButton,
    checkout,
    payChoose,
    payChooseCancel,
    afterPayment,
    start,
    startDevices,
  }
}

export type Till = ReturnType<typeof useTill>
