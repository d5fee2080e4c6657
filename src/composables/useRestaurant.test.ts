import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { orderAmounts, type CartItem, type OrderInfo } from '@/domain/cart'
import { createPrintHtml, fillReceipt, getSystemReceiptTpl, type ReceiptRecord } from '@/domain/receipt'
import { desk as deskRecord, line as cartLine, order as tillOrder, paymentRecord } from '@/test-support/factories'

// The backend and the host stand in at their typed boundaries; the table service's own parts are real.
const peer = vi.hoisted(() => ({
  calls: [] as { op: string; body: Record<string, unknown> }[],
  refuse: new Set<string>(),
  hanging: [] as unknown[],
  tickets: [] as { orderType: number; products: { name: string }[]; deskName?: string; orderNo: string }[],
}))

function answer(op: string) {
  return async (body: Record<string, unknown> = {}) => {
    peer.calls.push({ op, body })
    return peer.refuse.has(op)
      ? { ok: false, code: 400, message: 'refused', refused: true }
      : { ok: true, message: '', data: op === 'deskChange' ? [] : op === 'hanging' ? peer.hanging : null }
  }
}

// The string given to `answer` is the name that `peer.refuse` and `ops()` use, and it can differ
// from the function's: `getHangingOrderData` goes by `hanging`, and `changeGoodsStock` below by
// `changeStock`.
vi.mock('@/api/desk', () => ({
  deskData: vi.fn(answer('deskData')),
  updateDeskStatus: vi.fn(answer('updateDeskStatus')),
  turntableStatus: vi.fn(answer('turntableStatus')),
  mergeDeskStatus: vi.fn(answer('mergeDeskStatus')),
  savePlacedOrder: vi.fn(answer('savePlacedOrder')),
  getHangingOrderData: vi.fn(answer('hanging')),
}))
vi.mock('@/api/order', () => ({ changeGoodsStock: vi.fn(answer('changeStock')) }))
// Answers without `answer`, so reading the kitchen settings leaves no entry in `peer.calls`. Tests
// that compare the full list of requests rely on that after `loadChefConfig`.
vi.mock('@/api/set', () => ({
  getChefConfig: vi.fn(async () => ({ ok: true, message: '', data: { chef_status: '1', chef_ip: '127.0.0.1', chef_port: '9100' } })),
}))
vi.mock('@/host', () => ({
  printKitchenOrder: vi.fn(async (request: { orderData: (typeof peer.tickets)[number] }) => {
    // Only the order data is kept, as tests look at what is on a ticket and not at the printer's
    // address.
    peer.tickets.push(request.orderData)
    // Code 0 counts as printed: it is what lets `handlePushedOrder` resolve with true further
    // down.
    return { code: 0 }
  }),
}))
vi.mock('element-plus', () => ({
  ElMessage: Object.assign(vi.fn(), { error: vi.fn(), success: vi.fn(), warning: vi.fn(), info: vi.fn() }),
}))

const { useRestaurant } = await import('./useRestaurant')
const { useUserStore } = await import('@/store/user')
const { ElMessage } = await import('element-plus')

/**
 * Must match the user set in `beforeEach`: seller code 10001, then store code 001. Changing either
 * there makes `held` read an empty list.
 */
const KEY = '10001-001-hold-orders'

// Lines are told apart by id and name, at 10.00 unless a case gives a price; orders by their number.
const line = (cartItemId: number, name: string, fields: Partial<CartItem> = {}) =>
  cartLine({ id: cartItemId, cartItemId, name, price: 10, ...fields })
const order = (orderNo: string, lines: CartItem[], fields: Partial<OrderInfo> = {}) => tillOrder({ orderNo, goodsList: lines, ...fields })
const desk = (id: number, desk_name: string, desk_status: number) => deskRecord({ id, desk_name, desk_status, people_num: 2 })

/**
 * Builds the service around a small till whose order is a plain ref. Leaving out `scenes` turns
 * the printer switch off; passing them, as in `['1', '2']`, turns it on with those scenes.
 */
function setup(printing: { scenes?: string[]; printOrderTicket?: (record: ReceiptRecord) => void } = {}) {
  const orderInfo = ref<OrderInfo>(order('001-1', []))
  const nextOrders = { count: 0 }
  const till = {
    orderInfo,
    amounts: computed(() => orderAmounts(orderInfo.value.goodsList, { isOrderDiscount: false })),
    selectedLine: shallowRef<CartItem | null>(null),
    memberAttached: computed(() => false),
    replaceOrder: (next: OrderInfo) => (orderInfo.value = next),
    // Counts the calls and starts an empty order with a new number: the first call sets the count
    // to 1 and gives 001-2. A count of 0 thus proves that the till stayed on its order.
    nextOrder: () => {
      nextOrders.count++
      orderInfo.value = order(`001-${nextOrders.count + 1}`, [])
    },
  }
  const restaurant = useRestaurant({
    till,
    printerSwitch: ref(printing.scenes !== undefined),
    printScenes: () => printing.scenes ?? ['1'],
    printOrderTicket: printing.printOrderTicket ?? vi.fn(),
    // Every question is answered with yes, so actions that ask for confirmation run through.
    ask: async () => true,
  })
  return { restaurant, till, nextOrders }
}

/**
 * Reads what was written to storage, not the list in memory; a missing key reads as an empty list.
 * Use `holdOrders.getOrders()` where the two may differ.
 */
const held = () => JSON.parse(localStorage.getItem(KEY) ?? '[]') as (OrderInfo & { holdUnsaved?: boolean })[]
const ops = () => peer.calls.map((call) => call.op)

// The new Pinia has to be active before `useUserStore` is called, or the user would be set on the
// previous test's store.
beforeEach(async () => {
  setActivePinia(createPinia())
  useUserStore().setInfo({ user: { id: 7, nickname: '王收银', seller_code: '10001', store_code: '001' } as never })
  localStorage.clear()
  peer.calls = []
  peer.refuse = new Set()
  peer.hanging = []
  peer.tickets = []
  vi.mocked(ElMessage.success).mockClear()
  vi.mocked(ElMessage.error).mockClear()
})

describe('hold-order list in storage', () => {
  it('moves entries from the key without the merchant once', () => {
    localStorage.setItem('001-hold-orders', JSON.stringify([order('001-9', [])]))
    const { restaurant } = setup()
    expect(restaurant.holdOrders.getOrders().map((entry) => entry.orderNo)).toEqual(['001-9'])
    expect(localStorage.getItem('001-hold-orders')).toBeNull()
    expect(held().map((entry) => entry.orderNo)).toEqual(['001-9'])
  })

  it('keeps entries waiting for their save at start, saves them again, and takes the backend for the rest', async () => {
    // One entry of each kind: 001-5 is still waiting for its save and must survive the load, while
    // 001-6 counts as saved, so its absence from the backend's answer removes it. 001-7 is known
    // to the backend alone and is added.
    localStorage.setItem(KEY, JSON.stringify([{ ...order('001-5', []), holdUnsaved: true }, order('001-6', [])]))
    peer.hanging = [order('001-7', [])]
    const { restaurant } = setup()
    await restaurant.holdOrders.loadFromBackend()
    // The repeated save may still be running when the load resolves, so the mark is polled for. A
    // missing entry would pass here too; the next check on the order numbers rules that out.
    await vi.waitFor(() => expect(held().find((entry) => entry.orderNo === '001-5')?.holdUnsaved).toBeUndefined())
    expect(held().map((entry) => entry.orderNo)).toEqual(['001-5', '001-7'])
    const save = peer.calls.find((call) => call.op === 'savePlacedOrder')!
    // The mark is the till's own bookkeeping and is stripped from the content before it is sent.
    expect(JSON.parse(save.body.content as string)).not.toHaveProperty('holdUnsaved')
  })

  it('a list the storage refuses stays in memory and the cashier is told', () => {
    const { restaurant } = setup()
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    restaurant.holdOrders.addOrders(order('001-8', []))
    expect(restaurant.holdOrders.getOrders().map((entry) => entry.orderNo)).toEqual(['001-8'])
    expect(ElMessage.error).toHaveBeenCalled()
    setItem.mockRestore()
    // Written out with the next change once the storage takes it again.
    restaurant.holdOrders.addOrders(order('001-9', []))
    // The write covers the whole list, newest first, so 001-8 reaches storage along with 001-9
    // although its own write had failed.
    expect(held().map((entry) => entry.orderNo)).toEqual(['001-9', '001-8'])
  })
})

describe('placing and the placed dishes', () => {
  it('a refused save leaves the cart, the list and the kitchen as they were', async () => {
    const { restaurant, till, nextOrders } = setup()
    till.orderInfo.value.goodsList.push(line(1, '宫保鸡丁'))
    peer.refuse.add('savePlacedOrder')
    await restaurant.placeOrder.handlePlaceOrder()
    expect(till.orderInfo.value.goodsList[0]).not.toHaveProperty('place_order')
    expect(till.orderInfo.value.holdOrderTime).toBeUndefined()
    expect(held()).toEqual([])
    expect(peer.tickets).toEqual([])
    // The stock taken for the placement goes back.
    const stock = peer.calls.filter((call) => call.op === 'changeStock').map((call) => call.body.stock_type)
    // Type 1 takes stock and type 2 gives it back, so the stock was taken before the save was
    // asked for and returned after the refusal.
    expect(stock).toEqual([1, 2])
    expect(nextOrders.count).toBe(0)
  })

  it('a placement the stock cannot cover keeps the cart and changes no desk, saved order or kitchen', async () => {
    const { restaurant, till, nextOrders } = setup()
    await restaurant.loadChefConfig()
    till.orderInfo.value.goodsList.push(line(1, '清蒸鲈鱼', { quantity: 3 }))
    restaurant.desks.currentDesk.value = desk(3, 'A03', 2)
    peer.refuse.add('changeStock')
    await restaurant.placeOrder.handlePlaceOrder()
    // An exact match on purpose: the stock request comes first and its refusal ends the placement.
    // There is no second `changeStock` either, since nothing was taken that could go back.
    expect(ops()).toEqual(['changeStock'])
    expect(till.orderInfo.value.goodsList).toHaveLength(1)
    expect(till.orderInfo.value.goodsList[0]).not.toHaveProperty('place_order')
    expect(restaurant.desks.currentDesk.value).toMatchObject({ id: 3, desk_status: 2 })
    expect([held(), peer.tickets, nextOrders.count]).toEqual([[], [], 0])
  })

  it('placing sends only new lines to the kitchen and the stock, saves the whole order and holds it', async () => {
    const { restaurant, till, nextOrders } = setup()
    await restaurant.loadChefConfig()
    till.orderInfo.value.goodsList.push(line(1, '宫保鸡丁', { place_order: 1 }), line(2, '米饭'))
    // The order and the current desk both have status 3 already, which is why no
    // `updateDeskStatus` is expected below.
    till.orderInfo.value.desk = { id: 3, desk_name: 'A03', desk_status: 3 }
    restaurant.desks.currentDesk.value = desk(3, 'A03', 3)
    await restaurant.placeOrder.handlePlaceOrder()
    expect(peer.tickets).toMatchObject([{ orderType: 1, deskName: 'A03', products: [{ name: '米饭' }] }])
    const stock = peer.calls.find((call) => call.op === 'changeStock')!
    expect(JSON.parse(stock.body.goods_detail as string).map((entry: CartItem) => entry.name)).toEqual(['米饭'])
    expect(ops()).not.toContain('updateDeskStatus')
    // Only the first line was marked before; placing marks the new one as well, so placing this
    // order again would find nothing new to send.
    expect(held()[0]!.goodsList.map((entry) => entry.place_order)).toEqual([1, 1])
    expect(nextOrders.count).toBe(1)
  })

  it('with the order scene on, placing prints the new dishes on a receipt as well as in the kitchen', async () => {
    const receipts: ReceiptRecord[] = []
    const { restaurant, till } = setup({ scenes: ['1', '2'], printOrderTicket: (record) => receipts.push(record) })
    await restaurant.loadChefConfig()
    till.orderInfo.value.goodsList.push(line(1, '宫保鸡丁', { place_order: 1 }), line(2, '米饭', { price: 2, totalPrice: '2.00' }))
    await restaurant.placeOrder.handlePlaceOrder()
    expect(receipts).toHaveLength(1)
    // The captured record goes through the real template and page functions, so the checks see the
    // text a receipt would carry and not just the record's fields.
    const page = createPrintHtml(
      fillReceipt(getSystemReceiptTpl(), receipts[0]!, { storeName: '演示门店', cashierName: '王收银', nowText: 'now' }),
      '58',
    )
    expect(page).toContain('001-1')
    expect(page).toContain('米饭')
    expect(page).not.toContain('宫保鸡丁')
    expect(peer.tickets).toMatchObject([{ products: [{ name: '米饭' }] }])
  })

  it('a refused gift or return is undone and shows no success', async () => {
    const { restaurant, till } = setup()
    const dish = line(1, '宫保鸡丁', { place_order: 1, price: 38 })
    till.orderInfo.value.goodsList.push(dish)
    // Taken from the order and not from `dish`: the ref wraps its lines in reactive proxies, so
    // the raw object would not be identical to the line in the list.
    till.selectedLine.value = till.orderInfo.value.goodsList[0]!
    peer.refuse.add('savePlacedOrder')
    await restaurant.dishes.gift()
    await restaurant.dishes.returnDish()
    // Price, total and `place_order` are back at their values from before both attempts. An
    // accepted return would have left `place_order` at 2, as in the returned line of the next
    // test.
    expect(till.orderInfo.value.goodsList[0]).toMatchObject({ price: 38, place_order: 1, totalPrice: '38.00' })
    expect(till.orderInfo.value.goodsList[0]).not.toHaveProperty('is_gift')
    // Unlike placing, a return asks for the save before it touches the stock, so a refused save
    // leaves no stock movement to reverse.
    expect(ops()).not.toContain('changeStock')
    expect(peer.tickets).toEqual([])
    expect(ElMessage.success).not.toHaveBeenCalled()
  })

  it('a whole return cancels, and gives stock back for, only the lines still placed', async () => {
    const { restaurant, till } = setup()
    await restaurant.loadChefConfig()
    // One line in each state: never placed, placed, already returned (`place_order` 2) and given
    // away. The gift costs nothing but was cooked from stock, so it is cancelled like any placed
    // dish.
    till.orderInfo.value.goodsList.push(
      line(1, '开放'),
      line(2, '已下单', { place_order: 1 }),
      line(3, '已退', { place_order: 2, price: 0 }),
      line(4, '赠送', { place_order: 1, is_gift: true, price: 0 }),
    )
    await restaurant.dishes.returnWholeOrder()
    expect(peer.tickets).toMatchObject([{ orderType: 2, products: [{ name: '已下单' }, { name: '赠送' }] }])
    const stock = peer.calls.find((call) => call.op === 'changeStock')!
    expect(stock.body.stock_type).toBe(2)
    expect(JSON.parse(stock.body.goods_detail as string).map((entry: CartItem) => entry.name)).toEqual(['已下单', '赠送'])
    const save = peer.calls.find((call) => call.op === 'savePlacedOrder')!
    expect(save.body.status).toBe(2)
    // Ticket and stock cover two lines, yet the saved content keeps all four; status 2 tells the
    // backend that the order was returned as a whole.
    expect(JSON.parse(save.body.content as string).goodsList).toHaveLength(4)
    expect(ElMessage.success).toHaveBeenCalledWith('整单已退菜')
  })

  it('after paying a taken-back order, only its dishes never placed go to the kitchen', async () => {
    const { restaurant } = setup()
    await restaurant.loadChefConfig()
    restaurant.placeOrder.takeBack({ ...order('001-3', [line(1, '宫保鸡丁', { place_order: 1 })]) })
    const record = paymentRecord({
      out_trade_no: '001-3',
      payTime: '2026/1/1 12:00:00',
      remark: '',
      desk: null,
      goods_detail: JSON.stringify([line(1, '宫保鸡丁', { place_order: 1 }), line(2, '米饭')]),
    })
    // The kitchen ticket is sent in the background, hence the wait below. The paid record's own
    // lines decide what is new: 宫保鸡丁 carries `place_order` 1 and is skipped, 米饭 carries no mark
    // and is sent.
    restaurant.placeOrder.afterPayment(record, null)
    await vi.waitFor(() => expect(peer.tickets).toHaveLength(1))
    expect(peer.tickets[0]!.products.map((product) => product.name)).toEqual(['米饭'])
    expect(restaurant.placeOrder.resumed.value).toBe(false)
  })
})

describe('transfer and merge', () => {
  // Desks 1 and 3 have status 3 and a held order each; desk 2 has status 1 and none, so it can
  // receive a transfer.
  function seeded() {
    const context = setup()
    const desks = context.restaurant.desks
    desks.desks.value = [desk(1, 'A01', 3), desk(2, 'A02', 1), desk(3, 'A03', 3)]
    context.restaurant.holdOrders.setOrders([
      order('o1', [line(1, 'a', { place_order: 1, price: 12.5 })], { desk: { id: 1, desk_name: 'A01' }, receivableAmount: 12.5 }),
      order('o3', [line(3, 'b', { place_order: 1, price: 0.1, quantity: 3 })], {
        desk: { id: 3, desk_name: 'A03' },
        receivableAmount: 0.3,
      }),
    ])
    return context
  }

  it('a refused transfer changes neither the list nor the statuses, and keeps the source', async () => {
    const { restaurant } = seeded()
    const desks = restaurant.desks
    desks.toggleTransfer()
    // With the mode on, the first click picks the source desk and the second one the target, which
    // is when the request is sent.
    await desks.clickDesk(desks.desks.value[0]!)
    peer.refuse.add('turntableStatus')
    const before = held()
    await desks.clickDesk(desks.desks.value[1]!)
    expect(held()).toEqual(before)
    expect(desks.desks.value.map((desk) => desk.desk_status)).toEqual([3, 1, 3])
    // The mode and its source stay, so another target can be clicked without starting again.
    expect(desks.transfer).toMatchObject({ on: true, source: { id: 1 } })
    expect(ElMessage.success).not.toHaveBeenCalledWith('转台成功')
  })

  it('a merge joins the lines and recomputes the target amounts once accepted', async () => {
    const { restaurant } = seeded()
    const desks = restaurant.desks
    desks.toggleMerge()
    await desks.clickDesk(desks.desks.value[0]!)
    await desks.clickDesk(desks.desks.value[2]!)
    expect(held().map((entry) => entry.orderNo)).toEqual(['o3'])
    // The sum is 12.5 + 3 × 0.1 = 12.8, compared exactly, although 3 × 0.1 alone is
    // 0.30000000000000004 in floating point. `selectedCount` goes by lines: it is 2 even though
    // line b has quantity 3.
    expect(held()[0]).toMatchObject({ receivableAmount: 12.8, totalAmount: 12.8, selectedCount: 2 })
    // The target's order survives with its own lines first and the source's appended; the source
    // desk drops to status 1.
    expect(held()[0]!.goodsList.map((entry) => entry.name)).toEqual(['b', 'a'])
    expect(desks.desks.value.map((desk) => desk.desk_status)).toEqual([1, 1, 3])
    expect(ElMessage.success).toHaveBeenCalledWith('并台成功')
  })
})

describe('pushed orders', () => {
  const pushed = (orderNo: string, lines: CartItem[]) => order(orderNo, lines)

  it('one entry per order, first; only lines arriving unplaced go to the kitchen; the till order is untouched', async () => {
    const { restaurant, till } = setup()
    await restaurant.loadChefConfig()
    restaurant.holdOrders.setOrders([order('older', [])])
    restaurant.pushed.handlePushedOrder(pushed('p1', [line(1, 'a', { place_order: 1 }), line(2, 'b')]))
    // The same order pushed again replaces its entry. Line b now arrives as placed, so only c is
    // new and the second ticket holds c alone.
    restaurant.pushed.handlePushedOrder(pushed('p1', [line(1, 'a', { place_order: 1 }), line(2, 'b', { place_order: 1 }), line(3, 'c')]))
    restaurant.pushed.handlePushedOrder(pushed('p2', []))
    // The pushes above are not awaited; a cleared mark on every entry shows that their saves have
    // been answered.
    await vi.waitFor(() => expect(held().every((entry) => !entry.holdUnsaved)).toBe(true))
    expect(held().map((entry) => entry.orderNo)).toEqual(['p1', 'older'])
    expect(held()[0]!.goodsList).toHaveLength(3)
    expect(peer.tickets.map((ticket) => ticket.products.map((product) => product.name))).toEqual([['b'], ['c']])
    expect(ElMessage.error).toHaveBeenCalledWith('未收到商品数据')
    expect(till.orderInfo.value.goodsList).toEqual([])
    expect(restaurant.holdOrders.count.value).toBe(2)
  })

  it('an order another till took is only listed; one this till took before it was stopped is listed, saved and flagged', async () => {
    const { restaurant } = setup()
    await restaurant.loadChefConfig()
    expect(await restaurant.pushed.handlePushedOrder(pushed('elsewhere', [line(1, 'a')]), { print: false })).toBe(false)
    // The line arrived without `place_order` and is listed with 1, so taking the order back here
    // would not send it to the kitchen a second time.
    expect(held()).toMatchObject([{ orderNo: 'elsewhere', goodsList: [{ place_order: 1 }] }])
    // The till that took the order saves it, so this one must not queue a save of its own.
    expect(held()[0]).not.toHaveProperty('holdUnsaved')
    expect(await restaurant.pushed.handlePushedOrder(pushed('stopped', [line(2, 'b')]), { print: false, unfinished: true })).toBe(false)
    expect(held().map((entry) => entry.orderNo)).toEqual(['stopped', 'elsewhere'])
    // The one save belongs to `stopped`; `elsewhere` caused none.
    expect(ops().filter((op) => op === 'savePlacedOrder')).toHaveLength(1)
    expect(peer.tickets).toEqual([])
    expect(ElMessage.warning).toHaveBeenCalledWith(expect.stringContaining('推送订单stopped在本机接单后未完成'))
    // The one that takes it prints and answers whether the kitchen did.
    expect(await restaurant.pushed.handlePushedOrder(pushed('mine', [line(3, 'c')]), { print: true })).toBe(true)
    expect(peer.tickets.map((ticket) => ticket.orderNo)).toEqual(['mine'])
  })

  it('an order whose save fails stays in the list, marked to be saved again', async () => {
    const { restaurant } = setup()
    peer.refuse.add('savePlacedOrder')
    restaurant.pushed.handlePushedOrder(pushed('p3', [line(1, 'a')]))
    await vi.waitFor(() => expect(ops()).toContain('savePlacedOrder'))
    // The mark goes only when the backend accepts the save, and it is kept in storage so that the
    // next start can find the entry and try again.
    expect(held()).toMatchObject([{ orderNo: 'p3', holdUnsaved: true }])
  })
})
