import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import ElementPlus from 'element-plus'

// The pole display is the host's serial port; the test stands in for the host and the display's setting.
const frames = vi.hoisted(() => [] as string[])
vi.mock('@/host', () => ({
  hostPresent: () => true,
  openSerialPort: vi.fn(async () => true),
  sendSerialPort: vi.fn(async (frame: { data: string }) => {
    frames.push(frame.data)
    return { success: true }
  }),
}))
vi.mock('@/api/set', () => ({
  getConfig: vi.fn(async () => ({ code: 200, data: { guest_status: '1', guest_port: '/dev/ttyDisplay', guest_rate: '9600' } })),
}))
vi.mock('@/api/members', () => ({ getList: vi.fn(async () => ({ code: 200, data: [] })), getSotreUniCard: vi.fn() }))

const { default: Payment } = await import('./payment.vue')
const { default: SelectMember } = await import('./SelectMember.vue')
const { default: CashPayment } = await import('./CashPayment.vue')
const { default: ScanPayment2 } = await import('./ScanPayment2.vue')
const { default: OrderDiscount } = await import('@/views/order/OrderDiscount.vue')
const { usePoleDisplay } = await import('@/composables/usePoleDisplay')

const order = {
  orderNo: '001-20261224-0001',
  totalAmount: 38,
  discountAmount: 0,
  molingAmount: 0,
  molingRule: 0,
  receivableAmount: 38,
  selectedCount: 1,
  payType: '',
  memberInfo: {},
  goodsList: [],
  desk: null,
}

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  frames.length = 0
})

async function open(component: Parameters<typeof mount>[0], props: Record<string, unknown>) {
  wrapper = mount(component, {
    props: { visible: true, ...props },
    global: { plugins: [ElementPlus, createPinia()] },
    attachTo: document.body,
  })
  await flushPromises()
  return wrapper
}

async function keys(...values: string[]) {
  for (const key of values) window.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }))
  await flushPromises()
}

const titles = () =>
  [...document.querySelectorAll('.el-dialog')]
    .filter((el) => (el as HTMLElement).style.display !== 'none')
    .map((el) => el.querySelector('.el-dialog__title')?.textContent ?? '')

describe('payment and member dialogs on the shared frame close on Escape', () => {
  it.each([
    ['SelectMember', SelectMember, { sellerCode: '10001' }, '选择会员'],
    ['OrderDiscount', OrderDiscount, { orderInfo: { totalAmount: 38 } }, '整单折扣'],
    ['CashPayment', CashPayment, { totalAmount: 38 }, '现金收款'],
    ['ScanPayment2', ScanPayment2, { totalAmount: 38 }, ''],
  ] as const)('%s', async (_name, component, props, title) => {
    const dialog = await open(component, props)
    expect(titles()).toEqual([title])
    await keys('Escape')
    expect(dialog.emitted('update:visible')).toEqual([[false]])
    expect(dialog.emitted('cancel')).toHaveLength(1)
  })
})

describe('payment page', () => {
  it('gives an Escape to the open cash dialog first, and the cash dialog shows the change on the pole display', async () => {
    await usePoleDisplay().connect()
    const page = await open(Payment, { orderInfo: { ...order } })
    await keys('Z')
    expect(titles()).toEqual(['收款', '现金收款'])
    // The tendered text starts at the amount due: the display shows no change, then 12 short of 50.
    await keys('Delete', '5', '0')
    expect(frames.at(-1)).toBe('0C1B7334' + Buffer.from('   12.00').toString('hex'))

    await keys('Escape')
    expect(titles()).toEqual(['收款'])
    expect(page.emitted('update:visible')).toBeUndefined()
    // Back on the payment page the display shows the amount due again.
    expect(frames.at(-1)).toBe('0C1B7332' + Buffer.from('   38.00').toString('hex'))

    await keys('Escape')
    expect(page.emitted('update:visible')).toEqual([[false]])
  })
})
