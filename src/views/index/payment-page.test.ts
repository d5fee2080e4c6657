/*
 * Mounts the payment page and its dialogs with the host and the backend calls replaced, then works
 * them by keyboard events on the window. What comes out is read in four places: emitted events,
 * titles of open dialogs, toasts, and the frames and sale records the host mock collects. The
 * payment call always answers as offline, so a cash sale here can only be completed through the
 * host's queue. Each mount gets a fresh store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { reactive } from 'vue'
import { createPinia } from 'pinia'
import ElementPlus from 'element-plus'
import { line as cartLine, order as tillOrder } from '@/test-support/factories'

// The pole display is the host's serial port; the test stands in for the host and the display's setting.
const frames = vi.hoisted(() => [] as string[])
// A cash sale that reaches no backend goes to the host's outbox; the test says whether the write works.
const queued = vi.hoisted(() => ({ records: [] as unknown[], fail: '' }))
vi.mock('@/api/payment', () => ({ payment: vi.fn(async () => ({ ok: false, code: 500, message: '离线状态下不可用', offline: true })) }))
vi.mock('@/host', () => ({
  queueOfflineSale: vi.fn(async (record: unknown) => {
    // The failure is answered before the record is pushed, so a refused write leaves no trace in
    // the list.
    if (queued.fail) return { success: false, error: queued.fail }
    queued.records.push(record)
    return { success: true, sale: {}, status: { offline: true, waiting: queued.records.length, refused: 0 } }
  }),
  hostPresent: () => true,
  openSerialPort: vi.fn(async () => true),
  sendSerialPort: vi.fn(async (frame: { data: string }) => {
    frames.push(frame.data)
    return { success: true }
  }),
}))
vi.mock('@/api/set', () => ({
  getConfig: vi.fn(async () => ({ ok: true, message: '', data: { guest_status: '1', guest_port: '/dev/ttyDisplay', guest_rate: '9600' } })),
}))
vi.mock('@/api/members', () => ({ getList: vi.fn(async () => ({ ok: true, message: '', data: [] })), getSotreUniCard: vi.fn() }))

/**
 * Imported with await so that the components load after the mocks above are registered and get the
 * replaced modules.
 */
const { default: Payment } = await import('./payment.vue')
const { default: SelectMember } = await import('./SelectMember.vue')
const { default: CashPayment } = await import('./CashPayment.vue')
const { default: ScanPayment2 } = await import('./ScanPayment2.vue')
const { default: OrderDiscount } = await import('@/views/order/OrderDiscount.vue')
const { usePoleDisplay } = await import('@/composables/usePoleDisplay')
const { useConnectivityStore } = await import('@/store/connectivity')

const order = tillOrder({ orderNo: '001-20261224-0001', totalAmount: 38, receivableAmount: 38, selectedCount: 1, desk: null })

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  // Emptied in place, since the host mock keeps pushing into this same array.
  frames.length = 0
})

/**
 * Kept outside the mount so a test can reach the store the mounted page uses. It is replaced on
 * each open, so a store has to be taken after that call.
 */
let pinia = createPinia()
async function open(component: Parameters<typeof mount>[0], props: Record<string, unknown>) {
  pinia = createPinia()
  wrapper = mount(component, {
    props: { visible: true, ...props },
    global: { plugins: [ElementPlus, pinia] },
    attachTo: document.body,
  })
  await flushPromises()
  return wrapper
}

async function keys(...values: string[]) {
  // The keys go out back to back with no wait between them; pending work is flushed once, after
  // the last one.
  for (const key of values) window.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }))
  await flushPromises()
}

/**
 * Titles of the dialogs on show. Inside a native dialog its open state decides, even when false;
 * the display style counts only where there is no such ancestor, so a mounted but hidden dialog is
 * left out.
 */
const titles = () =>
  [...document.querySelectorAll('.el-dialog')]
    .filter((el) => (el.closest('dialog') as HTMLDialogElement | null)?.open ?? (el as HTMLElement).style.display !== 'none')
    .map((el) => el.querySelector('.el-dialog__title')?.textContent ?? '')

describe('payment and member dialogs on the shared frame close on Escape', () => {
  it.each([
    ['SelectMember', SelectMember, { sellerCode: '10001' }, '选择会员'],
    ['OrderDiscount', OrderDiscount, { base: 38 }, '整单折扣'],
    ['CashPayment', CashPayment, { totalAmount: 38 }, '现金收款'],
    ['ScanPayment2', ScanPayment2, { totalAmount: 38 }, ''],
  ] as const)('%s', async (_name, component, props, title) => {
    const dialog = await open(component, props)
    expect(titles()).toEqual([title])
    await keys('Escape')
    expect(dialog.emitted('update:visible')).toEqual([[false]])
    // Exactly one cancel: an Escape handled both by the frame and by the dialog itself would give
    // two.
    expect(dialog.emitted('cancel')).toHaveLength(1)
  })
})

describe('payment page', () => {
  it('mounted ahead and hidden, takes no keys; shown, it starts from the order as it is then', async () => {
    const orderInfo = reactive({ ...order, payType: '' })
    const page = await open(Payment, { orderInfo, visible: false })
    // Z opens the cash dialog on a visible page and Escape closes the page, so both would show if
    // the hidden one listened.
    await keys('Z', 'Escape')
    expect(titles()).toEqual([])
    expect(page.emitted('update:visible')).toBeUndefined()
    // Asked for by the cash key: the page comes up with the cash dialog over it.
    orderInfo.payType = 'cash'
    await page.setProps({ visible: true })
    await flushPromises()
    expect(titles()).toEqual(['收款', '现金收款'])
  })

  it('gives an Escape to the open cash dialog first, and the cash dialog shows the change on the pole display', async () => {
    await usePoleDisplay().connect()
    const page = await open(Payment, { orderInfo: { ...order } })
    await keys('Z')
    expect(titles()).toEqual(['收款', '现金收款'])
    // The tendered text starts at the amount due: the display shows no change, then 12 short of 50.
    await keys('Delete', '5', '0')
    // 50 tendered less 38 due is 12.00, padded on the left to eight characters before it is
    // written as hex.
    expect(frames.at(-1)).toBe('0C1B7334' + Buffer.from('   12.00').toString('hex'))

    // One Escape closes one layer: the cash dialog goes, and the page has not yet asked to be
    // closed.
    await keys('Escape')
    expect(titles()).toEqual(['收款'])
    expect(page.emitted('update:visible')).toBeUndefined()
    // Back on the payment page the display shows the amount due again.
    expect(frames.at(-1)).toBe('0C1B7332' + Buffer.from('   38.00').toString('hex'))

    await keys('Escape')
    expect(page.emitted('update:visible')).toEqual([[false]])
  })
})

describe('payment page while the backend cannot be reached', () => {
  const toasts = () => [...document.querySelectorAll('.el-message')].map((toast) => toast.textContent?.trim())

  it('completes a cash sale only once the host has kept it', async () => {
    // Priced at 38 like the order's total, so the queued goods and the amount received agree.
    const line = cartLine({ id: 1, name: '宫保鸡丁', price: 38 })
    const page = await open(Payment, { orderInfo: { ...order, goodsList: [line] } })
    // A person's Enter, not a scanner's: it comes a moment after the last key.
    const confirmCash = async () => {
      await keys('Z')
      // The pause sets this Enter apart from a scanner's, which follows its last character at
      // once.
      await new Promise((resolve) => setTimeout(resolve, 150))
      await keys('Enter')
    }
    queued.fail = '磁盘已满'
    await confirmCash()
    // Nothing kept, nothing sold: the cashier may try again.
    expect(toasts()).toContain('离线收款保存失败：磁盘已满')
    expect(page.emitted('paid')).toBeUndefined()

    queued.fail = ''
    // Tried again on the same page, so the failed attempt must not have left it locked.
    await confirmCash()
    // The first emission and its first argument.
    const [[paid]] = page.emitted('paid') as [[Record<string, unknown>]]
    expect(paid).toMatchObject({ pay_type: 30, out_trade_no: order.orderNo, receive_amount: 38, offline: true })
    // One record in all, which also shows that the refused attempt stored nothing. The goods
    // travel as JSON text, not as an array.
    expect(queued.records).toEqual([expect.objectContaining({ out_trade_no: order.orderNo, goods_detail: JSON.stringify([line]) })])
    // The offline mark belongs to the result handed to the till and is not part of the stored
    // sale.
    expect(queued.records[0]).not.toHaveProperty('offline')
    // The mock reports as waiting the number of records it holds, 1 by now, and the store has to
    // show that count.
    expect(useConnectivityStore(pinia).waiting).toBe(1)
    // The success toast comes a frame later, in place of the failure's.
    await vi.waitFor(() => expect(toasts()).toEqual(['收款成功！实收金额：￥38']))
  })

  it('refuses a scanned code offline before its dialog opens', async () => {
    await open(Payment, { orderInfo: { ...order } })
    useConnectivityStore(pinia).report(true)
    await keys('B')
    expect(toasts()).toContain('离线状态下不可用')
    // The payment mock fails with the same words, so the toast alone would not prove the early
    // refusal; the missing second title does.
    expect(titles()).toEqual(['收款'])
  })
})
