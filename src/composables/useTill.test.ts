/*
 * Runs the till built by useTill from its start to the steps after a payment, with the backend
 * calls, the host, both printers and the message toolkits replaced by stubs. The stubs read their
 * answers from the shared api object when they are called and leave there what the till sent, so a
 * test can change the backend's mind halfway through. beforeEach sets up a fresh store, a
 * signed-in cashier and two goods; till() then creates a till and awaits its start. Settings that
 * useTill reads once, at creation, have to be in the user store before till() runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import type { GoodsRecord } from '@/domain/cart'
import { goods, paymentRecord } from '@/test-support/factories'
import type { ApiResult } from '@/api/types'
import { nextPaint } from '@/utils/paint'
import { failedReply, okReply } from '@/utils/reply-fixtures'

// The backend and the host are the till's peers; the tests stand in for them at their typed
// boundaries and check what the till does with their answers.
const api = vi.hoisted(() => ({
  goods: [] as GoodsRecord[],
  head: null as GoodsRecord[] | null,
  printerReply: { ok: true, data: null, message: '' } as ApiResult<null>,
  guestReply: { ok: true, message: '', data: { guest_status: '1', guest_port: '/dev/ttyDisplay', guest_rate: '9600' } } as ApiResult<
    Record<string, unknown>
  >,
  printerRequests: [] as unknown[],
  frames: [] as { path: string; data: string; num: string }[],
  portOpens: 0,
}))

// Each answer is a deep clone, so the stock figures the till writes into its records don't reach
// the fixtures in api.goods or a later answer.
vi.mock('@/api/goods', () => ({
  getList: vi.fn(async () => ({ ok: true, message: '', data: structuredClone(api.goods) })),
  // A kept head is shown first when there is one; the whole list is read on request.
  getStartList: vi.fn(() => {
    // The whole list is fixed when the start list is requested, not when whole() is called. A test
    // can therefore swap api.goods after the start and still have the older list arrive late.
    const whole = structuredClone(api.goods)
    return {
      first: Promise.resolve(api.head ? { ok: true, message: '', data: structuredClone(api.head) } : null),
      whole: vi.fn(async () => ({ ok: true, message: '', data: whole })),
    }
  }),
}))
vi.mock('@/api/goods-category', () => ({ getList: vi.fn(async () => ({ ok: true, message: '', data: [{ id: 1, name: '热菜' }] })) }))
vi.mock('@/api/set', () => ({
  getConfig: vi.fn(async () => api.guestReply),
  getChefConfig: vi.fn(async () => ({ ok: true, message: '', data: { chef_status: '2' } })),
}))
// The table service's start steps ask for desks and held orders; none here.
vi.mock('@/api/desk', () => ({
  deskData: vi.fn(async () => ({ ok: true, message: '', data: [] })),
  getHangingOrderData: vi.fn(async () => ({ ok: true, message: '', data: [] })),
}))
// Keeps the request body as sent and hands back whatever reply the test chose, accepted or
// refused.
vi.mock('@/api/store', () => ({
  setPrinterSwitch: vi.fn(async (body: unknown) => {
    api.printerRequests.push(body)
    return api.printerReply
  }),
}))
vi.mock('@/host', () => ({
  hostPresent: () => true,
  minimizeWindow: vi.fn(),
  openCashDrawer: vi.fn(async () => ({ success: true })),
  openSerialPort: vi.fn(async () => {
    // Counted so that a test can tell a port left closed from one opened without any frame sent.
    api.portOpens++
    return true
  }),
  sendSerialPort: vi.fn(async (frame: { path: string; data: string; num: string }) => {
    api.frames.push(frame)
    return { success: true }
  }),
}))
/**
 * Hoisted because the mock factory below is lifted above the ordinary declarations and could not
 * reach a plain const.
 */
const printed = vi.hoisted(() => [] as unknown[])
vi.mock('./useReceiptPrinter', () => ({
  useReceiptPrinter: () => ({
    Print: vi.fn(async (record: unknown) => void printed.push(record)),
    keepTemplateAtHand: vi.fn(async () => {}),
  }),
}))
/**
 * One entry per call, each entry being the whole array of labels: a payment with two lines gives
 * one run holding two labels.
 */
const labelRuns = vi.hoisted(() => [] as unknown[][])
vi.mock('./useLabelPrinter', () => ({
  useLabelPrinter: () => ({ PrintLabels: vi.fn(async (records: unknown[]) => void labelRuns.push(records)) }),
}))
// The sale's own toast and the toolkit's (left to the other screens) say things alike: one record.
const toasts = vi.hoisted(() =>
  Object.assign(
    vi.fn(() => ({ close: vi.fn() })),
    { error: vi.fn(), success: vi.fn(), warning: vi.fn(), info: vi.fn() },
  ),
)
// Both modules share one stub because the till reports through either: useTillDevices uses
// ElMessage and useTill uses toast. An assertion on ElMessage.error thus covers both ways.
vi.mock('element-plus', () => ({ ElMessage: toasts }))
vi.mock('@/utils/toast', () => ({ toast: toasts }))
// The cashier's answer is yes to every question, so a toggle goes on to its request.
vi.mock('@/utils/message-box', () => ({
  messageBox: { confirm: vi.fn(async () => 'confirm') },
}))

/**
 * Loaded after the stubs are in place, so useTill and what it imports get them; ElMessage and
 * messageBox are here the same stub objects the assertions look at.
 */
const { useTill } = await import('./useTill')
const { useUserStore } = await import('@/store/user')
const { ElMessage } = await import('element-plus')
const { messageBox } = await import('@/utils/message-box')

/**
 * A zero timeout fires after the promise callbacks already queued. The tests need it after
 * startDevices, which starts its steps without returning a promise to await.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Start awaits the catalogue before it opens a new order, so the caller gets a filled grid and an
 * empty cart. The devices are not started here. A second call in one test builds another till on
 * the same stores.
 */
async function till() {
  const state = useTill()
  await state.start()
  return state
}

// The fresh Pinia must be active before the first useUserStore call, or the user info would go
// into the store of the test before.
beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  api.head = null
  // printer_switch '2' means on, the value togglePrinter writes for it; useTillDevices reads it
  // once, when the till is created.
  useUserStore().setInfo({
    user: {
      id: 1,
      username: 'admin',
      nickname: '王收银',
      seller_code: '10001',
      store_code: '001',
      storeInfo: { id: 7, store_name: '演示门店', printer_switch: '2' },
    },
  })
  // Stock 2 lets a test run into the limit with three clicks. The second goods has use_attr 1,
  // which makes pick open the specification dialog instead of adding a line.
  api.goods = [
    goods({ goods_stock: 2 }),
    goods({
      id: 2,
      name: '珍珠奶茶',
      price: 12,
      use_attr: 1,
      skus: [
        { id: 21, price: 12, stock: 5, sku_content: JSON.stringify([{ up_id: 1, up_name: '杯型', id: 1, name: '中杯' }]) },
        { id: 22, price: 15, stock: 5, sku_content: JSON.stringify([{ up_id: 1, up_name: '杯型', id: 2, name: '大杯' }]) },
      ],
    }),
  ]
  api.printerReply = { ok: true, data: null, message: '' }
  api.printerRequests = []
  api.frames = []
  api.portOpens = 0
  // Emptied in place, since the stubs hold on to these two arrays; the lists inside api can be
  // replaced because the stubs look them up through api on each call.
  printed.length = 0
  labelRuns.length = 0
  // Needed by tests that compare the full list of error calls. Calls of the message function
  // itself are not cleared, so a test on those looks at the last one.
  vi.mocked(ElMessage.error).mockClear()
})

describe('cart at the till', () => {
  it('adds separate lines until the listed stock runs out, and removing gives the units back', async () => {
    const t = await till()
    // This is the very record the stock check writes to, so its goods_stock falls as lines are
    // added: 2, 1, 0, and the third add is refused.
    const listed = t.catalogue.listedGoods.value[0]!
    t.cart.addGoods(listed)
    t.cart.addGoods(listed)
    t.cart.addGoods(listed)
    expect(t.cart.orderInfo.value.goodsList).toHaveLength(2)
    expect(ElMessage.error).toHaveBeenCalledWith('该商品库存不足！')
    const [first, second] = t.cart.orderInfo.value.goodsList
    expect(first!.cartItemId).not.toBe(second!.cartItemId)
    expect(t.catalogue.listedGoods.value[0]!.goods_stock).toBe(0)

    // The line is already at quantity 1 and decrease leaves it there, so only the removal below
    // returns a unit and the stock goes from 0 to 1.
    t.cart.decrease(first!)
    expect(first!.quantity).toBe(1)
    t.cart.removeLine(second!)
    expect(t.cart.orderInfo.value.selectedCount).toBe(1)
    expect(t.catalogue.listedGoods.value[0]!.goods_stock).toBe(1)
  })

  // goodsVersion is the signal to redraw. Plain goods change their stock without raising it, which
  // spares the grid a redraw nobody would see.
  it('redraws the grid for a stock change only where a card shows the stock (sold-out marked goods)', async () => {
    api.goods = [goods({ goods_stock: 2 }), goods({ id: 3, name: '估清凉面', is_estimate: 1, goods_stock: 4 })]
    const t = await till()
    const [plain, marked] = t.catalogue.listedGoods.value
    const version = t.catalogue.goodsVersion
    t.cart.addGoods(plain!)
    expect(version.value).toBe(0)
    t.cart.addGoods(marked!)
    expect(version.value).toBe(1)
    // Index 1 is the marked goods' line. Its stock has gone 4, 3, 2 with one add and one increase,
    // and the version has risen once for each.
    t.cart.increase(t.cart.orderInfo.value.goodsList[1]!)
    expect(version.value).toBe(2)
    expect(marked!.goods_stock).toBe(2)
    // Clearing the cart gives both back; the marked card shows its figure again.
    t.cart.clear()
    // Two units of the marked goods come back in one go, yet the version rises by one, from 2 to
    // 3.
    expect(version.value).toBe(3)
    expect([plain!.goods_stock, marked!.goods_stock]).toEqual([2, 4])
  })

  it('keeps a whole-order discount through a quantity change and ends it when a line is added', async () => {
    const t = await till()
    t.cart.addGoods(t.catalogue.listedGoods.value[0]!)
    t.openOrderDiscount()
    expect(t.cart.orderInfo.value.totalAmount).toBe(38)
    // Agreed on a total of 38: 30 to pay and 8 off. With quantity 2 the total is 76, and 76 - 8
    // leaves 68.
    t.cart.confirmOrderDiscount({ receivable_amount: '30.00', discount_amount: '8.00' })
    t.cart.increase(t.cart.orderInfo.value.goodsList[0]!)
    // The discount stays fixed; the receivable follows the new total.
    expect(t.cart.amounts.value).toMatchObject({ total: 76, discount: 8, receivable: 68 })

    // A goods no longer listed (the cashier searched since): no stock figure, added unchecked.
    t.cart.addGoods(goods({ id: 9, name: '回锅肉' }))
    // The new line costs 38, so the total is 114; with the discount ended, the receivable equals
    // it.
    expect(t.cart.isOrderDiscount.value).toBe(false)
    expect(t.cart.amounts.value).toMatchObject({ total: 114, discount: 0, receivable: 114 })
  })

  it('keeps the amounts with every change to a line, made through the cart or on the line itself', async () => {
    const t = await till()
    t.cart.addGoods(t.catalogue.listedGoods.value[0]!)
    t.cart.addGoods(goods({ id: 9, name: '回锅肉', price: 20, goods_stock: 5 }))
    // 38 + 20 = 58. Count stands for lines here, not units: it is still 2 below, when the second
    // line holds three units.
    expect(t.cart.amounts.value).toMatchObject({ total: 58, receivable: 58, count: 2 })
    const [first, second] = t.cart.orderInfo.value.goodsList
    // A dialog writes the line's own fields: only that line's terms change.
    second!.price = 12.5
    second!.quantity = 3
    // The second line is now 12.5 × 3 = 37.5, and 38 + 37.5 = 75.5. The fields were written
    // straight on the line, without a cart method, so the amounts must follow the line's data
    // itself.
    expect(t.cart.amounts.value).toMatchObject({ total: 75.5, receivable: 75.5 })
    // A line marked as given away no longer counts.
    Object.assign(first!, { place_order: 1, is_gift: 1 })
    expect(t.cart.amounts.value).toMatchObject({ total: 37.5, count: 2 })
    t.cart.removeLine(second!)
    // What remains is the gift line: it still counts as a line but adds nothing to the total.
    expect(t.cart.amounts.value).toMatchObject({ total: 0, count: 1 })
  })

  it('replaces a line on a change of specification, keeping its quantity, identity and selection', async () => {
    const t = await till()
    const tea = t.catalogue.listedGoods.value[1]!
    // A goods record given to applySku becomes a new line; further down the argument is spread
    // from that line, cartItemId included, and takes the line's place.
    t.applySku({ ...tea, price: 12, goods_sku_id: 21, tag: '中杯', sku_name: '珍珠奶茶(中杯)' } as GoodsRecord)
    const line = t.cart.orderInfo.value.goodsList[0]!
    t.cart.increase(line)
    t.cart.selectLine(line)
    // The dialog's result says quantity 1, but the line had 2, and the line's figure is kept: 2 ×
    // 15 = 30.00.
    t.applySku({ ...line, price: 15, goods_sku_id: 22, tag: '大杯', sku_name: '珍珠奶茶(大杯)', quantity: 1 })
    const replaced = t.cart.orderInfo.value.goodsList[0]!
    expect(t.cart.orderInfo.value.goodsList).toHaveLength(1)
    expect(replaced).toMatchObject({ cartItemId: line.cartItemId, quantity: 2, sku_name: '珍珠奶茶(大杯)', totalPrice: '30.00' })
    expect(t.cart.selectedLine.value).toBe(replaced)
  })

  it('never gives two lines one id, even when the clock and the draw repeat, so removal takes the right line', async () => {
    const t = await till()
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000)
    // The second draw repeats the first and later ones differ, so an id built from clock and draw
    // alone would clash, while a further draw can settle it.
    const random = vi.spyOn(Math, 'random').mockReturnValueOnce(0.5).mockReturnValueOnce(0.5).mockReturnValue(0.25)
    try {
      t.cart.addGoods(goods({ id: 9, name: '回锅肉' }))
      // The different price tells the two lines apart by content, which the last check needs
      // because toEqual compares values, not identity.
      t.cart.addGoods(goods({ id: 9, name: '回锅肉', price: 20 }))
    } finally {
      // Restored even when an add throws, or the frozen clock would carry over into later tests.
      now.mockRestore()
      random.mockRestore()
    }
    const [first, second] = t.cart.orderInfo.value.goodsList
    expect(first!.cartItemId).not.toBe(second!.cartItemId)
    t.cart.removeLine(second!)
    expect(t.cart.orderInfo.value.goodsList).toEqual([first])
  })

  it('refuses line actions without a selected line', async () => {
    const t = await till()
    t.openLineDialog('changeListPrice')
    t.changeSpecification()
    // Both actions ask cart.requireSelected first, so each gives one message and stops before any
    // dialog opens.
    expect(vi.mocked(ElMessage.error).mock.calls).toEqual([['请先选择购物车内的商品！'], ['请先选择购物车内的商品！']])
    expect(t.dialogs.shown.changeListPrice).toBe(false)
  })
})

describe('scanning and the start', () => {
  it('finds scanned codes in the list now shown, the first of equal codes, and checks stock by id of either type', async () => {
    api.goods = [
      goods({ id: 1, barcode: '690001', goods_stock: 2 }),
      goods({ id: 3, name: '同码', barcode: '690001' }),
      goods({ id: 4, name: '素菜', barcode: '690004', category_id: 2 }),
    ]
    const t = await till()
    // The code is on the grid and no lookup is pending, so the line is there at once, without
    // waiting. Goods 1 and 3 share the code, and the one listed first wins.
    t.scanned('690001')
    expect(t.cart.orderInfo.value.goodsList.map((line) => line.id)).toEqual([1])
    // A line whose id came back as text still takes the listed stock of its goods.
    t.cart.increase(Object.assign(t.cart.orderInfo.value.goodsList[0]!, { id: '1' }))
    expect(t.catalogue.listedGoods.value[0]!.goods_stock).toBe(0)

    // Choosing a category replaces the grid with this answer, so the next scan of 690001 misses
    // the grid and goes through findInCatalogue, which is why the line has to be waited for.
    api.goods = [goods({ id: 4, name: '素菜', barcode: '690004' })]
    await t.catalogue.chooseCategory(2)
    // Not on the grid, but in the catalogue kept from the start: added, not offered as new goods.
    t.scanned('690001')
    await vi.waitFor(() => expect(t.cart.orderInfo.value.goodsList.map((line) => line.name)).toEqual(['宫保鸡丁', '宫保鸡丁']))
    expect(t.dialogs.shown.barcodeNewGoods).toBe(false)
    // A code nobody knows, the backend's search included.
    t.scanned('690009')
    await vi.waitFor(() => expect(t.dialogs.shown.barcodeNewGoods).toBe(true))
    expect(t.dialogs.scannedBarcode.value).toBe('690009')
    t.dialogs.shown.barcodeNewGoods = false
    // The earlier lookups are done, so a listed code again takes the direct way and its line can
    // be checked at once.
    t.scanned('690004')
    expect(t.cart.orderInfo.value.goodsList.map((line) => line.name)).toEqual(['宫保鸡丁', '宫保鸡丁', '素菜'])
  })

  it('asks the backend for a code the kept catalogue lacks, and keeps the goods in the order scanned', async () => {
    api.goods = [goods({ id: 4, name: '素菜', barcode: '690004' })]
    const t = await till()
    // Created since the start (another till, the back office): only the backend knows it.
    api.goods = [goods({ id: 7, name: '新品', barcode: '690007' }), goods({ id: 4, name: '素菜', barcode: '690004' })]
    t.scanned('690007')
    // This code is on the grid, but the scan before it is still being looked up. A pending lookup
    // makes scanned skip the grid and queue behind it; otherwise this goods would land in the cart
    // first.
    t.scanned('690004')
    await vi.waitFor(() => expect(t.cart.orderInfo.value.goodsList.map((line) => line.name)).toEqual(['新品', '素菜']))
    expect(t.dialogs.shown.barcodeNewGoods).toBe(false)
  })

  it('takes the catalogue the router asked for at start once, and only while it is fresh', async () => {
    const { getStartList } = await import('@/api/goods')
    const { prefetchTillStart } = await import('./tillPrefetch')
    // Earlier tests have started tills too, so the count must begin at zero.
    vi.mocked(getStartList).mockClear()
    prefetchTillStart()
    const t = await till()
    expect(getStartList).toHaveBeenCalledTimes(1)
    expect(t.catalogue.listedGoods.value).toHaveLength(2)
    await till()
    // The prefetched list was used up by the first till, so the second start asks by itself: 1 + 1
    // = 2.
    expect(getStartList).toHaveBeenCalledTimes(2)

    // Dated six seconds back, the prefetch is too old to use. It makes the third request, and the
    // start that passes it over makes the fourth.
    prefetchTillStart(Date.now() - 6000)
    await till()
    expect(getStartList).toHaveBeenCalledTimes(4)
  })

  it('shows the kept head at start; a scan meanwhile waits for the whole list, which keeps the shown records', async () => {
    api.goods = [goods({ id: 1, barcode: '690001', goods_stock: 1 }), goods({ id: 5, name: '米饭', barcode: '690005' })]
    // The head and the whole list reach the till as separate clones, so the identity check at the
    // end can hold only if the shown record is carried over into the whole list.
    api.head = [api.goods[0]!]
    const t = await till()
    const shown = t.catalogue.listedGoods.value
    expect(shown.map((record) => record.id)).toEqual([1])
    t.cart.addGoods(shown[0]!)
    t.scanned('690005')
    // The start list is still incoming, so scanned has put the scan off and the cart holds just
    // the clicked goods.
    expect(t.cart.orderInfo.value.goodsList).toHaveLength(1)
    await vi.waitFor(() => expect(t.cart.orderInfo.value.goodsList.map((line) => line.name)).toEqual(['宫保鸡丁', '米饭']))
    expect(t.catalogue.whenComplete()).toBeNull()
    expect(t.catalogue.listedGoods.value).toHaveLength(2)
    // The card's record is the one the stock guard wrote to: the last unit stays taken.
    expect(t.catalogue.listedGoods.value[0]).toBe(shown[0])
    // The whole list's own copy says 1. Had it replaced the shown record, the unit already in the
    // cart could be sold again.
    expect(shown[0]!.goods_stock).toBe(0)
  })

  it('a category chosen before the whole start list came keeps its own goods listed', async () => {
    api.goods = [goods({ id: 1 }), goods({ id: 5, name: '米饭' })]
    api.head = [api.goods[0]!]
    const t = await till()
    // Only the category request sees this list; the whole start list was fixed at the start and
    // still brings the two older goods.
    api.goods = [goods({ id: 4, name: '素菜', category_id: 2 })]
    await t.catalogue.chooseCategory(2)
    await vi.waitFor(() => expect(t.catalogue.whenComplete()).toBeNull())
    expect(t.catalogue.listedGoods.value.map((record) => record.name)).toEqual(['素菜'])
  })
})

describe('price-adjust mode', () => {
  it('closes its lasting message when the till goes, even without leaving the mode first', async () => {
    let state: ReturnType<typeof useTill> | undefined
    // useTill runs in a component's setup so that unmounting ends its scope and triggers its
    // cleanup; the other tests call it outside any component. The comma expression stores the till
    // and then returns the render function.
    const wrapper = mount(defineComponent({ setup: () => ((state = useTill()), () => h('div')) }))
    await state!.start()
    await state!.priceAdjust.enter()
    // The last result is the handle of the message just shown. A duration of 0 keeps such a
    // message up until close is called on it.
    const message = vi.mocked(ElMessage).mock.results.at(-1)!.value as { close: ReturnType<typeof vi.fn> }
    expect(vi.mocked(ElMessage)).toHaveBeenLastCalledWith(
      expect.objectContaining({ message: '已进入调价模式，点击商品进入调价', duration: 0 }),
    )
    expect(message.close).not.toHaveBeenCalled()
    wrapper.unmount()
    expect(message.close).toHaveBeenCalledOnce()
  })
})

describe('printer switch', () => {
  // The columns are the test's name, the reply code, the switch afterwards and the value left in
  // the user store.
  it.each([
    ['accepted', 200, false, '1'],
    ['refused: the switch goes back', 500, true, '2'],
  ])('%s', async (_name, code, switchOn, stored) => {
    api.printerReply = code === 200 ? okReply(null) : failedReply(code, '门店不存在')
    const t = await till()
    expect(t.devices.printerSwitch.value).toBe(true)
    await t.devices.togglePrinter()
    expect(messageBox.confirm).toHaveBeenCalledWith('确定要 关闭 打印机吗？', '提示', expect.anything())
    // The request is the same in both rows, because the switch is turned before the backend
    // answers; only the reply decides whether it stays. The store record is written on acceptance
    // alone, so a refusal leaves '2' there.
    expect(api.printerRequests).toEqual([{ id: 7, printer_switch: '1' }])
    expect(t.devices.printerSwitch.value).toBe(switchOn)
    expect(useUserStore().user!.storeInfo.printer_switch).toBe(stored)
    if (code !== 200) expect(ElMessage.error).toHaveBeenCalledWith('门店不存在')
  })
})

describe('pole display', () => {
  it('clears the display once its port is open, then sends frames to it, and none when the display is off', async () => {
    const t = await till()
    t.cart.addGoods(t.catalogue.listedGoods.value[0]!)
    // The port is not open before startDevices runs, so this add sends nothing.
    expect(api.frames).toEqual([])

    t.startDevices()
    await flush()
    expect(api.portOpens).toBe(1)
    t.cart.addGoods(t.catalogue.listedGoods.value[0]!)
    t.checkout('cash')
    // In order: the clearing once the port is open, the line added after it, and the total shown
    // by checkout.
    expect(api.frames.map((frame) => [frame.path, frame.data])).toEqual([
      // A stale amount of an earlier run goes first.
      ['/dev/ttyDisplay', '0C'],
      ['/dev/ttyDisplay', '0C1B733120202033382e3030'],
      ['/dev/ttyDisplay', '0C1B733220202037362e3030'],
    ])

    // One display for the whole till: a later start finding it switched off stops the frames.
    api.guestReply = { ok: true, message: '', data: { guest_status: '2', guest_port: '/dev/ttyDisplay', guest_rate: '9600' } }
    // Another till on the same stores, whose device start reads the changed configuration.
    const off = await till()
    off.startDevices()
    await flush()
    expect(api.portOpens).toBe(1)
    const sent = api.frames.length
    off.cart.addGoods(off.catalogue.listedGoods.value[0]!)
    t.cart.addGoods(t.catalogue.listedGoods.value[0]!)
    expect(api.frames).toHaveLength(sent)
  })
})

describe('after a payment', () => {
  const record = paymentRecord({ out_trade_no: 'A001', receive_amount: 38, payTime: '2026-12-24 10:00:00' })

  // A receipt needs both the switch on and scene '1' among the till's scenes. With no hardware
  // settings, as in the first two rows, the scenes default to that one; the third row's list lacks
  // it.
  it.each([
    ['prints the posted record when the printer is on', '2', undefined, true],
    ['prints nothing with the printer off', '1', undefined, false],
    ['prints nothing when the till does not print the receipt scene', '2', ['2'], false],
  ])('starts the next order and %s', async (_name, printerSwitch, scene, prints) => {
    const store = useUserStore()
    // Set before till() because the switch is read when the till is created; a later change in the
    // store would not reach it.
    store.user!.storeInfo.printer_switch = printerSwitch
    if (scene) store.hardware = { scene } as typeof store.hardware
    const t = await till()
    t.cart.addGoods(t.catalogue.listedGoods.value[0]!)
    t.checkout('cash')
    // Kept by reference to show that the next order is a new object with its own number, not the
    // paid one emptied.
    const paidOrder = t.cart.orderInfo.value
    expect(t.dialogs.shown.payment).toBe(true)

    t.afterPayment(record)
    expect(t.dialogs.shown.payment).toBe(false)
    expect(t.cart.orderInfo.value).not.toBe(paidOrder)
    expect(t.cart.orderInfo.value.goodsList).toEqual([])
    expect(t.cart.orderInfo.value.orderNo).not.toBe(paidOrder.orderNo)
    // The receipt waits for the next order's paint.
    expect(printed).toEqual([])
    await nextPaint()
    // Compared by value, since the steps run after the paint get a shallow copy of the posted
    // record.
    expect(printed).toEqual(prints ? [record] : [])
  })

  it.each([
    ['2', 1],
    ['1', 0],
    [undefined, 0],
  ])('with the label switch %j prints %d run of labels, one per line', async (labelSwitch, runs) => {
    // Read once in useTill, so it has to be in the store before the till is created. Only '2'
    // turns labels on; a missing value counts as off.
    useUserStore().user!.storeInfo.label_switch = labelSwitch
    const t = await till()
    const lines = [
      { name: '宫保鸡丁', unit: '份', use_attr: 0 },
      { name: '珍珠奶茶', unit: '杯', use_attr: 1, tag: '大杯' },
    ]
    t.afterPayment({ ...record, goods_detail: JSON.stringify(lines) })
    await nextPaint()
    // One payment makes one run however many lines it has.
    expect(labelRuns).toHaveLength(runs)
    if (runs) {
      // An array given to toMatchObject must match in length too, so there are exactly two labels,
      // 01 and 02 of 02. The time is the hours and minutes of payTime, and a line without a tag
      // gets an empty sku.
      expect(labelRuns[0]).toMatchObject([
        { num: '001', index: '01', count: '02', goodsName: '宫保鸡丁', sku: '', storeName: '演示门店', time: '10:00' },
        { index: '02', goodsName: '珍珠奶茶', sku: '大杯' },
      ])
    }
  })
})
