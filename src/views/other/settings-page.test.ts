/*
 * Mounts the settings page into the document and checks which host, printer and back-office calls
 * it makes and which toasts, boxes and table rows it shows. The variables `refused`, `printJobs`
 * and `pending` play the host's side: the mocks read them when called, so a retry or delete that
 * changes a list shows up the next time the page asks for it. A test sets this state first, then
 * calls `open`, then lets promises settle before it looks at the DOM. The page is imported after
 * the mocks' values exist, and `afterEach` clears what would leak into the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import ElementPlus from 'element-plus'

// The host answers each update check when the test says so.
const pending: ((reply: unknown) => void)[] = []
const checkUpdate = vi.fn(
  (request: { action: string }) =>
    new Promise((resolve) => {
      // A check stays unanswered until a test calls its resolver, and resolvers queue in the order
      // the checks were made. Other actions are answered at once with code 200.
      if (request.action === 'check') pending.push(resolve)
      else resolve({ code: 200, msg: 'installed' })
    }),
)
// The host's outbox holds one sale the backend refused until it is retried.
const refusedSale = {
  id: 7,
  out_trade_no: '001-20261225120000-004',
  sold_at: '2026-12-25 12:00:00',
  cashier_name: '王收银',
  receivable_amount: 12.5,
  state: 'refused',
  reason: '第1行商品不存在',
  attempts: 1,
  body: { out_trade_no: '001-20261225120000-004', total_fee: 12.5 },
}
/**
 * Replaced by the retry mock and not restored in `afterEach`, so a test that needs a refused sale
 * must assign the list itself before `open`.
 */
let refused = [refusedSale]
const listOfflineSales = vi.fn(async () => refused)
const retryOfflineSale = vi.fn(async () => {
  refused = []
  return { success: true }
})
// Print jobs the host keeps while the print service does not take them.
const waitingJob = {
  id: '2026-12-25T04-00-00-000Z-receipt-0a1b2c',
  createdAt: '2026-12-25T04:00:00.000Z',
  printer: 'HC_Receipt_PDF',
  kind: 'receipt',
  reason: '打印服务（CUPS）未运行',
  attempts: 3,
}
/**
 * Shares its reason and `createdAt` with the receipt job; id, kind and printer tell the two apart.
 */
const waitingLabel = { ...waitingJob, id: '2026-12-25T04-00-01-000Z-label-0a1b2d', kind: 'label', printer: 'Label_40x30' }
let printJobs: (typeof waitingJob)[] = []
const listPrintJobs = vi.fn(async () => printJobs)
/**
 * Assigns a filtered copy, so arrays a test built stay as they were and the next `listPrintJobs`
 * call lacks this id.
 */
const retryPrintJob = vi.fn(async (id: string) => {
  printJobs = printJobs.filter((job) => job.id !== id)
  return { success: true }
})
const deletePrintJob = vi.fn(async (id: string) => {
  printJobs = printJobs.filter((job) => job.id !== id)
  return { success: true }
})
const exportOfflineSales = vi.fn(async () => ({ success: true, file: '/data/offline-exports/needs-attention.json' }))

vi.mock('@/host', () => ({
  checkUpdate,
  listOfflineSales,
  retryOfflineSale,
  exportOfflineSales,
  listPrintJobs,
  retryPrintJob,
  deletePrintJob,
  // The count comes from the same list as `listOfflineSales`, so the status and the listed sales
  // cannot disagree.
  offlineStatus: async () => ({ offline: false, waiting: 0, refused: refused.length }),
  hostPresent: () => true,
  NO_HOST_MESSAGE: '当前不在软件环境中！',
  minimizeWindow: vi.fn(),
  printPage: vi.fn(),
  sendSerialPort: vi.fn(),
}))

// The receipt printer answers each reprint as the test says.
const printReceipt = vi.fn(async (_record: unknown) => true)
vi.mock('@/composables/useReceiptPrinter', () => ({ useReceiptPrinter: () => ({ Print: printReceipt }) }))
const openBackend = vi.fn(async (_path: string) => true)
vi.mock('@/utils/back-office', () => ({ openBackend }))

/**
 * Vitest hoists `vi.mock` above the imports, but a factory runs when its module is first loaded. A
 * static import of the page would run the factories before constants such as `checkUpdate` are
 * initialised, and they would throw.
 */
const { default: SettingsPage } = await import('./index.vue')
const { buildPaymentRecord, withPayTime, PAY_TYPE, formatLocalDateTime } = await import('@/domain/payment-record')

/**
 * The amounts agree: 20 received less 7.5 change is the 12.5 receivable. Months count from 0 in
 * `Date`, so 11 is December.
 */
const lastPayment = withPayTime(
  buildPaymentRecord(
    { pay_type: PAY_TYPE.cash, receive_amount: 20, change_amount: 7.5 },
    { orderNo: '001-1', totalAmount: 12.5, discountAmount: 0, molingAmount: 0, molingRule: 0, receivableAmount: 12.5, goodsList: [] },
    { id: 1, seller_code: '10001', store_code: '001', nickname: '王收银' },
    3,
    '',
  ),
  new Date(2026, 11, 25, 12, 0, 0),
)
const { useUserStore } = await import('@/store/user')
const { configureCommon } = await import('@/utils/common')

let wrapper: VueWrapper | undefined
// Element Plus puts toasts and message boxes on the body, outside the wrapper, so unmounting alone
// would leave them for the next test's `toasts` and `boxes`. `pending` is emptied in place because
// the mock holds that same array. Clearing the mocks drops recorded calls but keeps the
// implementations given to `vi.fn`.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  sessionStorage.clear()
  pending.length = 0
  printJobs = []
  vi.clearAllMocks()
})

/**
 * The defaults describe a user with every permission and a printer switched on; '1' is the
 * switched-off value. The pinia must be active before `useUserStore` is called outside a
 * component, and the same instance goes to `mount` so the page sees these codes. Attaching to the
 * body matters because the helpers query `document`, not the wrapper.
 */
function open(codes: string[] = ['*'], printerSwitch = '2') {
  const pinia = createPinia()
  setActivePinia(pinia)
  useUserStore().setInfo({ codes, user: { storeInfo: { id: 1, store_name: '演示门店', printer_switch: printerSwitch } } as never })
  const stubs = { HandoverShift: { template: '<div class="handover-stub" />' } }
  wrapper = mount(SettingsPage, { global: { plugins: [ElementPlus, pinia], stubs }, attachTo: document.body })
  return wrapper
}

/**
 * Takes the first button whose trimmed text matches exactly and throws if there is none. Where a
 * label repeats, as in the print job rows, tests pick the button by row and class instead.
 */
const click = async (text: string) => {
  ;[...document.querySelectorAll<HTMLElement>('button')].find((button) => button.textContent?.trim() === text)!.click()
  await flushPromises()
}
/**
 * Returns each toast now in the document, so comparing the whole array also proves that no extra
 * one appeared.
 */
const toasts = () => [...document.querySelectorAll('.el-message')].map((toast) => toast.textContent?.trim())
const boxes = () => [...document.querySelectorAll('.el-message-box')].map((box) => box.textContent?.replace(/\s+/g, ' '))

describe('settings page', () => {
  it('lists the offline sales the backend refused with their reason, retries and exports them', async () => {
    refused = [refusedSale]
    open()
    await flushPromises()
    const section = document.querySelector('.offline-sales')!
    expect(section.textContent).toContain('需处理')
    expect(section.textContent).toContain('001-20261225120000-004')
    expect(section.textContent).toContain('第1行商品不存在')
    // Export comes first because the retry below empties the host's list.
    await click('导出')
    expect(exportOfflineSales).toHaveBeenCalledTimes(1)
    expect(toasts()).toContain('已导出到 /data/offline-exports/needs-attention.json')
    await click('重试')
    expect(retryOfflineSale).toHaveBeenCalledWith(7)
    expect(document.querySelector('.offline-sales')!.textContent).toContain('没有需处理的离线订单')
  })

  it('lists the print jobs waiting for the print service, prints one again and deletes one on request', async () => {
    open()
    await flushPromises()
    expect(document.querySelector('.print-jobs')).toBeNull()
    printJobs = [waitingJob, waitingLabel]
    // `open` overwrites `wrapper`, and `afterEach` unmounts just the last one, so the first page
    // has to be removed here. Mounting again makes the page read the list that now holds two jobs.
    wrapper!.unmount()
    open()
    await flushPromises()
    // A function, so each call reads the table as it is after the latest retry or delete.
    const rows = () =>
      [...document.querySelectorAll('.print-jobs .el-table__body tr')].map((row) =>
        [...row.querySelectorAll('td')].map((cell) => cell.textContent?.trim()),
      )
    // The expected time goes through the same local formatter, which keeps the test independent of
    // the machine's time zone. The last cell holds two buttons, so their labels run together.
    expect(rows()).toEqual([
      [formatLocalDateTime(new Date(waitingJob.createdAt)), 'HC_Receipt_PDF', '小票', '打印服务（CUPS）未运行', '重试删除'],
      [formatLocalDateTime(new Date(waitingLabel.createdAt)), 'Label_40x30', '标签', '打印服务（CUPS）未运行', '重试删除'],
    ])
    document.querySelector<HTMLElement>('.print-jobs .el-table__body tr .el-button--primary')!.click()
    await flushPromises()
    expect(retryPrintJob).toHaveBeenCalledWith(waitingJob.id)
    expect(toasts()).toContain('小票已重新打印')
    expect(rows().map((row) => row[2])).toEqual(['标签'])

    // Deleting asks first; only a confirmed delete reaches the host.
    document.querySelector<HTMLElement>('.print-jobs .el-table__body tr .el-button--danger')!.click()
    await flushPromises()
    // `flushPromises` does not wait for timed work, so the message box gets 50 ms of real time to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 50))
    // Joined into one text because `toContain` on an array needs a whole element to match, and the
    // box also holds its title and buttons.
    expect(boxes().join('|')).toContain('确定删除这张标签吗？删除后不会再打印。')
    expect(deletePrintJob).not.toHaveBeenCalled()
    ;[...document.querySelectorAll<HTMLElement>('.el-message-box button')].find((button) => button.textContent?.trim() === '删除')!.click()
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(deletePrintJob).toHaveBeenCalledWith(waitingLabel.id)
    expect(document.querySelector('.print-jobs')).toBeNull()
  })

  it('a retry the print service still refuses says why and keeps the job listed', async () => {
    printJobs = [waitingJob]
    // This single answer replaces the mock's implementation for one call, so the filter that
    // removes the job does not run and the host still lists it.
    retryPrintJob.mockResolvedValueOnce({ success: false, error: '打印服务（CUPS）未运行' } as never)
    open()
    await flushPromises()
    document.querySelector<HTMLElement>('.print-jobs .el-table__body tr .el-button--primary')!.click()
    await flushPromises()
    expect(toasts()).toContain('重试失败：打印服务（CUPS）未运行')
    expect(document.querySelectorAll('.print-jobs .el-table__body tr')).toHaveLength(1)
  })

  it('arriving with the account-switch flag opens the handover once and drops the flag', async () => {
    sessionStorage.setItem('logoutPage', 'true')
    open()
    await flushPromises()
    expect(document.querySelectorAll('.handover-stub')).toHaveLength(1)
    expect(sessionStorage.getItem('logoutPage')).toBeNull()
    wrapper!.unmount()
    wrapper = undefined
    // A second visit in the same session shows that the flag was used up: the stub count goes from
    // 1 to 0.
    open()
    await flushPromises()
    expect(document.querySelectorAll('.handover-stub')).toHaveLength(0)
  })

  // Each row has one cause. The switched-off case stores a valid payment, so the switch alone must
  // stop the print; the other three leave the printer on and spoil or omit the payment.
  it.each([
    ['the printer switched off', '1', JSON.stringify(lastPayment), '请打开打印机开关'],
    ['no payment in this run', '2', null, '没有上一笔订单信息'],
    ['a stored payment that is not JSON', '2', '{"out_trade_no":', '没有上一笔订单信息'],
    ['a stored payment without its amounts', '2', JSON.stringify({ out_trade_no: '001-1' }), '没有上一笔订单信息'],
  ])('"重打上一笔" with %s prints nothing', async (_name, printerSwitch, stored, message) => {
    // `setItem` would turn null into the text "null", which is not the same as having no stored
    // payment.
    if (stored !== null) sessionStorage.setItem('lastPayment', stored)
    open(['*'], printerSwitch)
    await click('重打上一笔')
    expect(toasts()).toEqual([message])
    expect(printReceipt).not.toHaveBeenCalled()
  })

  it.each(['新建商品', '库存查询', '库存修改'])('"%s" without the permission says "没有权限" and opens nothing', async (tile) => {
    open([])
    await click(tile)
    expect(toasts()).toContain('没有权限')
    expect(openBackend).not.toHaveBeenCalled()
  })

  // The failed print expects no message from the page itself: an undefined message becomes an
  // empty toast list below.
  it.each([
    ['printed', true, '已重打上一笔小票'],
    ['not printed', false, undefined],
  ])('"重打上一笔" %s says so once', async (_name, printed, message) => {
    sessionStorage.setItem('lastPayment', JSON.stringify(lastPayment))
    printReceipt.mockResolvedValueOnce(printed)
    open()
    await click('重打上一笔')
    // Marked as a copy on the receipt.
    expect(printReceipt).toHaveBeenCalledWith({ ...lastPayment, reprint: true })
    expect(toasts()).toEqual(message ? [message] : [])
  })

  it.each([
    ['opened', true, ['已在浏览器中打开']],
    ['not opened', false, []],
  ])('a back-office tile %s says so only when the browser has it', async (_name, answer, messages) => {
    openBackend.mockResolvedValueOnce(answer)
    open()
    // The codes are handed over as a function, so they are read from the active store when asked
    // for, not copied here.
    configureCommon({ codes: () => useUserStore().codes })
    await click('库存查询')
    expect(openBackend).toHaveBeenCalledWith(expect.stringContaining('/stockList'))
    expect(toasts()).toEqual(messages)
  })

  it('two update checks before a reply: both go out, each reply is handled once', async () => {
    open()
    await click('软件更新')
    await click('软件更新')
    expect(checkUpdate).toHaveBeenCalledTimes(2)
    // Index 0 answers the first click and index 1 the second. Both resolvers exist because neither
    // check had been answered when the other was sent.
    pending[0]!({ code: 200, msg: '当前已是最新版本（0.1.0）', data: { newVersion: 0 } })
    pending[1]!({ code: 502, msg: '无法连接更新源：refused' })
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 50))
    // Counting matches over all boxes catches a reply shown twice as well as one that was lost,
    // since `match` gives null when nothing is found.
    const shown = boxes().join('|')
    expect(shown.match(/当前已是最新版本/g)).toHaveLength(1)
    expect(shown.match(/无法连接更新源/g)).toHaveLength(1)
    expect(shown).not.toContain('发现新版本')
  })
})
