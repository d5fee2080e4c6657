/*
 * Opens each dialog used while selling on its own, feeds it window key events and button clicks,
 * and checks its text, its toasts and the values it emits. The mounts are uncontrolled: nothing
 * writes the visible prop back, so a dialog that asks to close is still there for further steps.
 * The first group holds the closing rules shared by all of them; the others follow typed amounts
 * and remarks from the first key to the confirmed value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import ElementPlus from 'element-plus'
import type { Component } from 'vue'
import { line as cartLine } from '@/test-support/factories'

// Replaced before the dialogs are imported below, so opening or confirming one sends no request.
vi.mock('@/api/store', () => ({
  updateGoodsPrice: vi.fn(async () => ({ ok: true, data: null, message: '' })),
  getGoodsUnits: vi.fn(async () => ({ ok: true, message: '', data: [{ id: 1, unit: '份' }] })),
  saveBarcodeGoods: vi.fn(async () => ({ ok: true, data: null, message: '' })),
}))

const { default: ChooseGoodsSku } = await import('./ChooseGoodsSku.vue')
const { default: NoCode } = await import('./NoCode.vue')
const { default: PriceChange } = await import('./PriceChange.vue')
const { default: BarcodeNewGoods } = await import('./BarcodeNewGoods.vue')
const { default: ChangeListPrice } = await import('@/views/goods/ChangeListPrice.vue')
const { default: DiscountPrice } = await import('@/views/goods/DiscountPrice.vue')
const { default: AddGoodsRemark } = await import('@/views/goods/AddGoodsRemark.vue')

/**
 * The selling, member and original prices all differ, so a dialog that picks the wrong one shows a
 * wrong figure.
 */
const line = cartLine({ id: 3, name: '宫保鸡丁', price: 12.5, member_price: 11, original_price: 20, is_member_price: 1, quantity: 2 })
const tea = {
  id: 5,
  name: '珍珠奶茶',
  price: 12,
  use_attr: 1,
  skus: [{ id: 51, price: 12, stock: 9, sku_content: JSON.stringify([{ up_id: 1, up_name: '杯型', id: 10, name: '中杯' }]) }],
}

let wrapper: VueWrapper | undefined
afterEach(() => {
  // Unmounted before the body is cleared, so the component's own clean-up still finds its
  // elements.
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

async function open(component: Component, props: Record<string, unknown>) {
  wrapper = mount(component, {
    props: { visible: true, ...props },
    global: { plugins: [ElementPlus, createPinia()] },
    attachTo: document.body,
  })
  await flushPromises()
  return wrapper
}

async function keys(...values: string[]) {
  // Sent to the window, not to a field, so these keys reach only handlers that listen there.
  for (const key of values) window.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }))
  await flushPromises()
}

/**
 * Matches the whole trimmed label, so a search for 5 cannot find a longer key. The scope is the
 * dialog, which leaves out the buttons of a message box.
 */
const buttons = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('.el-dialog button, .el-dialog .el-link')].filter((el) => el.textContent?.trim() === text)
const click = async (text: string) => {
  // The first match is pressed; a label that is not there makes the test fail here.
  buttons(text)[0]!.click()
  await flushPromises()
}
/**
 * Runs of white space become one space, so expected texts do not depend on the template's line
 * breaks.
 */
const dialogText = () => document.querySelector('.el-dialog')?.textContent?.replace(/\s+/g, ' ') ?? ''
const toasts = () => [...document.querySelectorAll('.el-message')].map((toast) => toast.textContent?.trim())

describe('selling dialogs close on Escape and on their header link, once', () => {
  it.each([
    ['ChooseGoodsSku', ChooseGoodsSku, { goods: tea }, '不选了 Esc'],
    ['NoCode', NoCode, { goods: { id: 8, name: '散装糖果', price: 0, is_no_code: 1 } }, '取消 Esc'],
    ['PriceChange', PriceChange, { goods: line }, '取消 Esc'],
    ['ChangeListPrice', ChangeListPrice, { goods: line }, '取消 Esc'],
    ['DiscountPrice', DiscountPrice, { goods: line }, '取消 Esc'],
    ['AddGoodsRemark', AddGoodsRemark, { goods: line }, '取消 Esc'],
    ['BarcodeNewGoods', BarcodeNewGoods, { barcode: '6901234567892', categories: [] }, undefined],
  ] as const)('%s', async (_name, component, props, link) => {
    const dialog = await open(component, props)
    await keys('Escape')
    expect(dialog.emitted('update:visible')).toEqual([[false]])
    expect(dialog.emitted('cancel')).toHaveLength(1)
    if (link) {
      await click(link)
      // The dialog is still mounted with visible set, so the link works after the Escape and adds
      // one cancel of its own.
      expect(dialog.emitted('cancel')).toHaveLength(2)
    } else {
      // Without a link in the row the dialog must not advertise the key, though Escape still
      // closes it.
      expect(dialogText()).not.toContain('Esc')
    }
  })
})

describe('ChangeListPrice', () => {
  it('returns the unchanged price when nothing was typed', async () => {
    const dialog = await open(ChangeListPrice, { goods: line })
    expect(dialogText()).toContain('商品改价 [ 宫保鸡丁 ]')
    expect(dialogText()).toContain('改后零售价 (原零售价：¥12.5)')
    await keys('Enter')
    // Untouched, the price comes back as the number from the goods; a typed one comes back as
    // text, as in the last case of this group.
    expect(dialog.emitted('confirm')).toEqual([[{ price: 12.5 }]])
    // The till closes it once the price is applied.
    expect(dialog.emitted('update:visible')).toBeUndefined()
  })

  it('replaces 0.00 with the first digit, refuses a third decimal and an amount below 0.01', async () => {
    const dialog = await open(ChangeListPrice, { goods: line })
    await keys('8')
    expect(document.querySelector('.price-item strong')?.textContent).toBe('¥8')
    // The 6 would be the third decimal: it is refused with a toast and 1.25 stays.
    await keys('Delete', '1', '.', '2', '5', '6')
    expect(toasts()).toContain('小数位数不能超过2位')
    expect(document.querySelector('.price-item strong')?.textContent).toBe('¥1.25')
    // Delete empties the price, which then counts as below 0.01, so Enter emits nothing.
    await keys('Delete', 'Enter')
    expect(toasts()).toContain('金额不能小于0.01')
    expect(dialog.emitted('confirm')).toBeUndefined()
  })

  it('continues from the typed price after the price item is pressed', async () => {
    const dialog = await open(ChangeListPrice, { goods: line })
    await keys('9')
    // 9 and then 00 make 900.
    await click('00')
    ;(document.querySelector('.price-item') as HTMLElement).click()
    // Pressing the item keeps 900 as it is, so the 5 is appended to give 9005 and does not start a
    // new price.
    await keys('5', 'Enter')
    expect(dialog.emitted('confirm')).toEqual([[{ price: '9005' }]])
  })
})

describe('NoCode', () => {
  it('shows the subtotal of the typed price and quantity and returns a copy with them', async () => {
    const goods = { id: 8, name: '散装糖果', price: 0, is_no_code: 1 }
    const dialog = await open(NoCode, { goods })
    await click('3')
    await click('.')
    // The second point is dropped: the keys give 3.5, not a broken number.
    await click('.')
    await click('5')
    ;(document.querySelector('input[placeholder="请输入数量"]') as HTMLInputElement).click()
    // Tapping the quantity field turned the keypad to it, so this key sets the quantity to 2 and
    // leaves the price alone; 3.5 times 2 is the 7.00 below.
    await click('2')
    expect(dialogText()).toContain('小计：¥7.00')
    await click('确定')
    // The price is emitted as a number, the quantity as the text that was typed.
    expect(dialog.emitted('confirm')).toEqual([[{ ...goods, price: 3.5, quantity: '2' }]])
    // The dialog works on a copy; the goods object passed in, shared with its owner, stays as it
    // was.
    expect(goods).not.toHaveProperty('quantity')
  })

  it('starts from the shelf price, which the first key replaces', async () => {
    await open(NoCode, { goods: { id: 9, name: '散装花生', price: '12.00', unit: '斤', is_no_code: 1 } })
    expect(dialogText()).toContain('标价：¥12.00/斤')
    const price = document.querySelector('input') as HTMLInputElement
    expect(price.value).toBe('12.00')
    await click('9')
    // Only the first key replaces the 12.00; the 5 is added to the 9.
    await click('5')
    expect(price.value).toBe('95')
  })

  it('sells at the shelf price untouched; Enter confirms, and keypad keys never take the focus', async () => {
    const goods = { id: 9, name: '散装花生', price: '12.00', unit: '斤', is_no_code: 1 }
    const dialog = await open(NoCode, { goods })
    // The price takes the focus just after opening; the cashier taps the quantity after that.
    await new Promise((resolve) => setTimeout(resolve))
    ;(document.querySelector('input[placeholder="请输入数量"]') as HTMLInputElement).click()
    for (const key of ['0', '.', '7', '6']) await click(key)
    const keypad = buttons('6')[0]!
    expect(keypad.tabIndex).toBe(-1)
    // A scripted click sends no mousedown, so the press is sent by itself. Preventing its default
    // is what keeps the browser from moving the focus to the key.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true })
    keypad.dispatchEvent(press)
    expect(press.defaultPrevented).toBe(true)
    await keys('Enter')
    // The shelf price was the text 12.00 and is emitted as the number 12, even though it was not
    // touched.
    expect(dialog.emitted('confirm')).toEqual([[{ ...goods, price: 12, quantity: '0.76' }]])
  })

  it('refuses an empty price; 清空 empties the price and sets the quantity to 1', async () => {
    const dialog = await open(NoCode, { goods: { id: 8, name: '散装糖果', price: 0, is_no_code: 1 } })
    await click('4')
    await click('清空')
    const [price, quantity] = [...document.querySelectorAll('input')] as HTMLInputElement[]
    expect([price!.value, quantity!.value]).toEqual(['', '1'])
    // The quantity of 1 is valid by now, so the refusal is due to the empty price.
    await click('确定')
    expect(toasts()).toContain('价格或数量不能为空或小于等于0')
    expect(dialog.emitted('confirm')).toBeUndefined()
  })
})

describe('DiscountPrice', () => {
  it('keeps each mode its own input and returns the discounted copy', async () => {
    // Two at 10 make the 20.00 that the discounts below are measured against.
    const dialog = await open(DiscountPrice, { goods: { ...line, price: 10, totalPrice: '20.00' } })
    await click('改小计')
    await click('1')
    await click('5')
    // 20 less the typed subtotal of 15.
    expect(dialogText()).toContain('优惠总金额：5.00')
    await click('打折')
    // The percentage mode has had no input yet, so it shows no discount and does not take over the
    // 15.
    expect(dialogText()).toContain('优惠总金额：0.00')
    await click('改小计')
    expect((document.querySelector('input') as HTMLInputElement).value).toBe('15')
    // A physical Enter confirms, as "确定" does.
    await keys('Enter')
    expect(dialog.emitted('update:visible')).toEqual([[false]])
    // The subtotal of 15 over a quantity of 2 gives the unit price of 7.50; the subtotal itself
    // stays as typed.
    expect(dialog.emitted('confirm')![0]).toEqual([expect.objectContaining({ price: '7.50', totalPrice: '15', is_discount: 1 })])
  })
})

describe('AddGoodsRemark', () => {
  it('refuses a blank remark with an alert that takes Escape for itself, and returns the text as typed', async () => {
    const dialog = await open(AddGoodsRemark, { goods: line })
    expect(dialogText()).toContain('单品备注:宫保鸡丁')
    const area = document.querySelector('textarea') as HTMLTextAreaElement
    area.value = '   '
    // Setting the value from script fires no event, so the component learns of the text only
    // through this one.
    area.dispatchEvent(new Event('input'))
    await click('确 定')
    // The alert is rendered some time after the click, so it is waited for.
    await vi.waitFor(() => expect(document.querySelector('.el-message-box')?.textContent).toContain('请输入备注内容'))
    await keys('Escape')
    // Had the Escape reached the dialog under the alert, the remark being typed would have been
    // cancelled with it.
    expect(dialog.emitted('cancel')).toBeUndefined()

    ;(document.querySelector('.el-message-box button') as HTMLElement).click()
    await flushPromises()
    area.value = ' 少辣 '
    area.dispatchEvent(new Event('input'))
    await click('确 定')
    // Blanks alone are refused, yet the spaces around a real remark are kept: the text is not
    // trimmed on its way out.
    expect(dialog.emitted('confirm')).toEqual([[' 少辣 ']])
  })
})
