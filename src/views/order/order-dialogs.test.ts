/*
 * Drives three order dialogs (changing an amount, returning dishes, paying out cash) through the
 * page as a cashier would, by button text and window key presses, with the order API mocked. A
 * case sets the API replies, mounts a dialog through open, acts, and then reads toasts, visible
 * dialogs, emitted events and the requests sent. Money is the main concern: limits are checked
 * before sending, and after a failed reply the dialogs look up whether the refund was recorded
 * before they report or repeat it. The mounted wrapper and the pinia are shared, so the hooks
 * clean up the one and refill the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import ElementPlus from 'element-plus'
import type { Component } from 'vue'
import { getOrderDetail, getRefundRecord, refoundOrder, refundByOrderV2 } from '@/api/order'
import { useUserStore } from '@/store/user'

// These mocks return undefined until a case gives them a reply, so a case has to set what its
// dialog will read before opening it.
vi.mock('@/api/order', () => ({
  getOrderDetail: vi.fn(),
  refundByOrderV2: vi.fn(),
  refoundOrder: vi.fn(),
  getRefundRecord: vi.fn(),
}))
vi.mock('@/api/members', () => ({ getMemberList: vi.fn(async () => ({ ok: true, message: '', data: [] })) }))

const { default: RefundReturnModal } = await import('./RefundReturnModal.vue')
const { default: ModifyAmountModal } = await import('./ModifyAmountModal.vue')
const { default: RefoundMoney } = await import('./RefoundMoney.vue')

/**
 * Held outside the cases so that the hook below can unmount the dialog even when an expectation
 * has thrown.
 */
let wrapper: VueWrapper | undefined
afterEach(() => {
  // Unmounting comes before the body is emptied. Keys are sent to window, so a dialog left mounted
  // could still answer those of the next case.
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

/**
 * The same pinia is made active for the useUserStore call below and installed in the mounted
 * dialogs, so both see one store.
 */
const pinia = createPinia()
beforeEach(() => {
  // Clears the recorded calls but keeps replies set with mockResolvedValue, so a case must not
  // count on starting with unset mocks.
  vi.clearAllMocks()
  setActivePinia(pinia)
  useUserStore().setInfo({
    user: { id: 1, nickname: '王收银', seller_code: '10001', store_code: '001', storeInfo: { id: 7, store_name: '演示门店' } } as never,
  })
})

async function open(component: Component, props: Record<string, unknown>) {
  wrapper = mount(component, { props: { visible: true, ...props }, global: { plugins: [ElementPlus, pinia] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * All the keys go out in one go and the page is flushed once at the end, so the handlers must cope
 * with several presses before a render.
 */
async function keys(...values: string[]) {
  for (const key of values) window.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }))
  await flushPromises()
}

/**
 * The whole trimmed text must match, so '确定退菜' is not taken for '确 定'. Hidden dialogs are searched
 * too, and the first match in document order wins. A missing button throws, so a case cannot pass
 * by clicking nothing.
 */
const click = async (text: string) => {
  const button = [...document.querySelectorAll<HTMLElement>('.el-dialog button')].find((el) => el.textContent?.trim() === text)
  if (!button) throw new Error(`no button ${text}`)
  button.click()
  await flushPromises()
}
/** Whether the dialog of this title is open (closed dialogs stay in the page, hidden). */
const isOpen = (title: string) =>
  [...document.querySelectorAll<HTMLElement>('.el-dialog')].some(
    (dialog) =>
      dialog.querySelector('.el-dialog__title')?.textContent === title &&
      (dialog.closest<HTMLElement>('.el-overlay')?.style.display ?? '') !== 'none',
  )
const toasts = () => [...document.querySelectorAll('.el-message')].map((toast) => toast.textContent?.trim())
const amountBox = () => document.querySelector<HTMLInputElement>('.modify-amount__box input')!

describe('ModifyAmountModal', () => {
  it('opens on the amount, keeps to two decimals and the maximum, and confirms by Enter', async () => {
    // The maximum comes as a string here and as a number in the next case; the dialog has to
    // accept both.
    const modal = await open(ModifyAmountModal, { maxRefund: '25', defaultAmount: 25 })
    expect(amountBox().value).toBe('25.00')
    // Another 5 would make 25.005, which has a third decimal and is above 25, so the box stays as
    // it was.
    await keys('5')
    expect(amountBox().value).toBe('25.00')
    await click('清空Delete')
    // After clearing, 2 gives 2, then 6 would give 26 and is dropped for exceeding 25, and 5 gives
    // 25.
    await keys('2', '6', '5')
    expect(amountBox().value).toBe('25')
    await keys('Enter')
    // The box shows 25, but the confirmed value is a string padded to two decimals. The nesting
    // reads as one event with one argument.
    expect(modal.emitted('confirm')).toEqual([['25.00']])
    expect(modal.emitted('update:visible')).toEqual([[false]])
  })

  it('warns on an empty amount, and ignores keys while hidden', async () => {
    const modal = await open(ModifyAmountModal, { maxRefund: 10, defaultAmount: 0 })
    await modal.setValue('', 'visible')
    await modal.setProps({ visible: true })
    amountBox().value = ''
    // Setting value from a script fires no event, so the input event has to be sent by hand for
    // the dialog to notice the empty box.
    amountBox().dispatchEvent(new Event('input'))
    await keys('Enter')
    expect(toasts()).toContain('请输入有效的金额')
    await modal.setProps({ visible: false })
    await keys('7', 'Enter')
    expect(modal.emitted('confirm')).toBeUndefined()
  })
})

describe('RefundReturnModal', () => {
  // The first line has 2 bought and none returned, so 2 can go back; the second has 3 of 3
  // returned, so 0 can.
  const entries = [
    { id: 11, goods_id: 1, sku_name: '宫保鸡丁', quantity: 2, price: 38, member_price: 35, discount_amount: 3, refund_num: 0 },
    { id: 12, goods_id: 2, sku_name: '水煮牛肉', quantity: 3, price: 58, member_price: 52, discount_amount: 0, refund_num: 3 },
  ]
  // Builds an order reply whose returned counts are given by line position: [2, 3] means the first
  // line has since gone back in full. The goods travel as a JSON string inside the reply, so they
  // are encoded here.
  const detail = (refunded = [0, 3]) => ({
    ok: true,
    message: '',
    data: {
      out_trade_no: '001-1',
      member_id: 4,
      member_show: '张三 139',
      receive_amount: '70.00',
      pay_type_text: '现金支付',
      goods_detail: JSON.stringify(entries.map((entry, index) => ({ ...entry, refund_num: refunded[index] }))),
    },
  })
  const plus = async (row: number) => {
    // The stepper acts on the press, as it repeats while held.
    const button = document.querySelectorAll<HTMLElement>('.el-input-number__increase')[row]!
    button.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }))
    // The release ends the press; without it the stepper would go on counting.
    document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, button: 0 }))
    await flushPromises()
  }
  const chooseReason = async (reason: string) => {
    // The options are rendered outside the dialog, so they are looked up in the whole document
    // once the list has opened.
    document.querySelector<HTMLElement>('.el-select__wrapper')!.click()
    await flushPromises()
    ;[...document.querySelectorAll<HTMLElement>('.el-select-dropdown__item')].find((item) => item.textContent?.trim() === reason)!.click()
    await flushPromises()
  }
  // Runs of whitespace are collapsed, so that line breaks in a template cannot split an expected
  // phrase.
  const text = () => document.body.textContent?.replace(/\s+/g, ' ') ?? ''

  it('prices lines as charged, checks count and reason, and sends every line', async () => {
    vi.mocked(getOrderDetail).mockResolvedValue(detail() as never)
    vi.mocked(refundByOrderV2).mockResolvedValue({ ok: true, data: null, message: '' } as never)
    const modal = await open(RefundReturnModal, { order_id: 9 })
    // The first line costs 38 with a discount of 3 and is shown at 35. The second has no discount,
    // so the request below expects 58 for it and not the member price of 52.
    expect(text()).toContain('¥35')
    await click('确定退菜')
    expect(toasts()).toContain('请选择退货数量！')
    await plus(0)
    expect(text()).toContain('应退 ¥35.00')
    // The count is now 1, so the check moves on to the reason. This button is also the one that
    // leads to modify_stock 2 in the request.
    await click('退菜并报损')
    expect(toasts()).toContain('请选择退菜原因！')
    await chooseReason('上菜慢')
    expect(isOpen('退款结算')).toBe(false)
    await click('退菜并报损')
    expect(isOpen('退款结算')).toBe(true)
    expect(text()).toContain('退款金额：35.00元')
    await click('确 定')
    // One piece at 35 makes 35.00. The second line is sent as well, with a returnCount of 0.
    expect(refundByOrderV2).toHaveBeenCalledExactlyOnceWith({
      id: 9,
      modify_stock: 2,
      refund_money: '35.00',
      refund_reason: ['上菜慢'],
      refund_goods: [
        { id: 11, goods_id: 1, name: '宫保鸡丁', buyCount: 2, price: 35, returnAbleCount: 2, returnCount: 1 },
        { id: 12, goods_id: 2, name: '水煮牛肉', buyCount: 3, price: 58, returnAbleCount: 0, returnCount: 0 },
      ],
    })
    expect(toasts()).toContain('操作成功')
    expect(isOpen('退款结算')).toBe(false)
    expect(modal.emitted('refunded')).toHaveLength(1)
    expect(modal.emitted('cancel')).toHaveLength(1)
  })

  it('takes a weighed line on a keypad that opens with the whole weight; Enter takes it, Esc leaves the refund open', async () => {
    const peanuts = { id: 21, goods_id: 5, name: '散装花生', sku_name: '散装花生', quantity: 0.76, price: 12, is_no_code: 1, refund_num: 0 }
    vi.mocked(getOrderDetail).mockResolvedValue({
      ...detail(),
      data: { ...detail().data, goods_detail: JSON.stringify([peanuts]) },
    } as never)
    await open(RefundReturnModal, { order_id: 9 })
    // No 0.01 stepper for a weighed line: its count is a button that opens the keypad.
    expect(document.querySelectorAll('.el-input-number')).toHaveLength(0)
    const weight = () => document.querySelector<HTMLElement>('.refund__weight')!
    expect(weight().textContent?.trim()).toBe('0.00')
    // The line still stands at 0.00, yet the keypad opens with 0.76, all that can be returned;
    // Enter alone therefore returns the whole weight, 0.76 × 12 = 9.12.
    weight().click()
    await flushPromises()
    expect(isOpen('退货数量：散装花生')).toBe(true)
    expect(document.querySelector<HTMLInputElement>('input[aria-label="退货数量"]')!.value).toBe('0.76')
    await keys('Enter')
    expect(isOpen('退货数量：散装花生')).toBe(false)
    expect(weight().textContent?.trim()).toBe('0.76')
    expect(text()).toContain('应退 ¥9.12')

    // Part of it, typed on the keypad: the first key replaces the whole weight.
    weight().click()
    await flushPromises()
    // The prefilled weight is replaced, not extended, so these keys give 0.5 and a refund of 0.50
    // × 12 = 6.00.
    for (const key of ['0', '.', '5']) await click(key)
    await click('确定 Enter')
    expect(weight().textContent?.trim()).toBe('0.50')
    expect(text()).toContain('应退 ¥6.00')

    // More than was bought is refused; Esc closes the keypad alone.
    weight().click()
    await flushPromises()
    await click('9')
    // 9 is above 0.76, so Enter shows the toast and leaves the keypad open; Esc then drops the
    // entry and the line keeps its earlier 0.50.
    await keys('Enter')
    expect(toasts()).toContain('退货数量不能超过可退数量 0.76')
    await keys('Escape')
    expect(isOpen('退货数量：散装花生')).toBe(false)
    expect(isOpen('退款退货')).toBe(true)
    expect(weight().textContent?.trim()).toBe('0.50')
  })

  it('tells a refund whose reply was lost from one not made, and sends nothing while it cannot tell', async () => {
    // Replies queued with Once are used up in order: this one serves the opening of the dialog,
    // the failed one the check after the first press, and the last one the check after the second.
    // An extra read in between would shift them.
    vi.mocked(getOrderDetail).mockResolvedValueOnce(detail() as never)
    vi.mocked(refundByOrderV2).mockResolvedValue({ ok: false, code: 500, message: '未知错误' } as never)
    const modal = await open(RefundReturnModal, { order_id: 9 })
    // Takes everything still returnable: 2 pieces at 35 make the 70.00 reported at the end, while
    // the second line adds nothing.
    await click('整单全退')
    await chooseReason('点错')
    await click('确定退菜')
    // The backend cannot be read either: unsure, so the next press checks again before sending anything.
    vi.mocked(getOrderDetail).mockResolvedValueOnce({ ok: false, code: 500, message: '' } as never)
    await click('确 定')
    expect(toasts()).toContain('无法确认退款是否完成，请稍后再试')
    // The first line now counts 2 returned, exactly what was asked for, so the earlier request did
    // go through. The dialog reports success and the refund is still sent just once.
    vi.mocked(getOrderDetail).mockResolvedValueOnce(detail([2, 3]) as never)
    await click('确 定')
    expect(refundByOrderV2).toHaveBeenCalledTimes(1)
    expect(toasts()).toContain('退款已完成：¥70.00')
    expect(modal.emitted('refunded')).toHaveLength(1)
  })

  it('keeps the dialog for a retry when the refund was refused', async () => {
    // Every read shows the first line with none returned, so the refund is known not to have been
    // made and a second press may send it again.
    vi.mocked(getOrderDetail).mockResolvedValue(detail() as never)
    vi.mocked(refundByOrderV2).mockResolvedValueOnce({
      ok: false,
      code: 400,
      message: '退款金额不能超过可退金额¥60.00',
      refused: true,
    } as never)
    vi.mocked(refundByOrderV2).mockResolvedValueOnce({ ok: true, data: null, message: '' } as never)
    const modal = await open(RefundReturnModal, { order_id: 9 })
    await plus(0)
    await chooseReason('点多')
    await click('确定退菜')
    await click('确 定')
    expect(modal.emitted('refunded')).toBeUndefined()
    expect(isOpen('退款结算')).toBe(true)
    await click('确 定')
    expect(refundByOrderV2).toHaveBeenCalledTimes(2)
    expect(modal.emitted('refunded')).toHaveLength(1)
  })
})

describe('RefoundMoney', () => {
  const orderInfo = {
    orderNo: '001-20261224090503-001',
    goodsList: [{ id: 1, rowId: 1, name: '宫保鸡丁', sku_name: '宫保鸡丁', price: '38.00', original_price: '38.00', quantity: 1 }],
  }
  // Presses the on-screen keys through click, which flushes after each one, unlike keys.
  const pressKeys = async (...labels: string[]) => {
    for (const label of labels) await click(label)
  }
  /** The last question before paying out: its text, then the answer. */
  const answer = async (text: '确定' | '取消') => {
    // The question appears some time after the button press, so it is waited for. The last box in
    // the page is then taken as the current one.
    await vi.waitFor(() => expect(document.querySelector('.el-message-box')).not.toBeNull())
    const box = [...document.querySelectorAll<HTMLElement>('.el-message-box')].at(-1)!
    const message = box.querySelector('.el-message-box__message')?.textContent?.trim()
    ;[...box.querySelectorAll<HTMLElement>('button')].find((el) => el.textContent?.trim() === text)!.click()
    await flushPromises()
    // An answered box may linger in the page, and the wait of the next call would then be met by
    // the old question.
    box.closest('.el-overlay')?.remove()
    return message
  }

  it('checks the amount against the total before sending, and sends the payout once', async () => {
    vi.mocked(refoundOrder).mockResolvedValue({ ok: true, data: null, message: '' } as never)
    const dialog = await open(RefoundMoney, { totalAmount: 38, orderInfo })
    await click('完成退款')
    expect(toasts()).toContain('请输入现金退款金额')
    // 39 is above the total of 38 and is refused without clearing the entry, so one backspace and
    // an 8 are enough to make it 38.
    await pressKeys('3', '9')
    await click('完成退款')
    expect(toasts()).toContain('退款金额不能大于订单金额（￥38.00）')
    await pressKeys('退格', '8')
    await click('完成退款')
    expect(await answer('取消')).toBe('确认退款¥38.00？')
    // Cancelling sends nothing and keeps the typed 38, so the next press asks the same question
    // again.
    expect(refoundOrder).not.toHaveBeenCalled()
    await click('完成退款')
    expect(await answer('确定')).toBe('确认退款¥38.00？')
    // The typed amount goes out as a number, and an empty remark is sent as '无备注'.
    expect(refoundOrder).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ refound_type: '30', total_money: 38, actual_money: 38, remark: '无备注' }),
    )
    // One confirm event without arguments: the parent learns that the payout is done, not how much
    // it was.
    expect(dialog.emitted('confirm')).toEqual([[]])
  })

  it('takes ¥79.50 from the keypad and pays out that', async () => {
    vi.mocked(refoundOrder).mockResolvedValue({ ok: true, data: null, message: '' } as never)
    await open(RefoundMoney, { totalAmount: 100, orderInfo })
    // The trailing 0 is kept and the second point is ignored, leaving 79.50 in the box.
    await pressKeys('7', '9', '.', '5', '0', '.')
    expect(document.querySelector<HTMLInputElement>('.refound-money__amount input')!.value).toBe('79.50')
    await click('完成退款')
    expect(await answer('确定')).toBe('确认退款¥79.50？')
    expect(refoundOrder).toHaveBeenCalledWith(expect.objectContaining({ actual_money: 79.5 }))
  })

  // The payout gets the same failed reply in all three rows; what the record lookup returns
  // decides the outcome. A recorded refund closes the matter as done, an empty record shows the
  // payout's own message, and a failed lookup leaves it open.
  it.each([
    [
      'recorded before the reply was lost',
      { ok: true, message: '', data: [{ kind: 2, refund_money: '38.00' }] },
      true,
      '该退货单已退款￥38.00，请勿重复退款',
    ],
    ['not recorded', { ok: true, message: '', data: [] }, false, '退款金额无效'],
    ['not known', { ok: false, code: 500, message: '' }, false, '无法确认退款是否完成，请稍后重试（不会重复退款）'],
  ])('after a failed reply, a return %s', async (_name, record, done, message) => {
    vi.mocked(refoundOrder).mockResolvedValue({ ok: false, code: 400, message: '退款金额无效', refused: true } as never)
    vi.mocked(getRefundRecord).mockResolvedValue(record as never)
    const dialog = await open(RefoundMoney, { totalAmount: 38, orderInfo })
    await pressKeys('3', '8')
    await click('完成退款')
    await answer('确定')
    expect(getRefundRecord).toHaveBeenCalledWith({ out_trade_no: orderInfo.orderNo })
    expect(toasts()).toContain(message)
    // confirm is emitted just for the recorded refund, even though the payout call itself failed
    // there too.
    expect(dialog.emitted('confirm') !== undefined).toBe(done)
  })
})
