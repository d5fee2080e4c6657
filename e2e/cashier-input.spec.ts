// What the cashier meant: a member's whole-order discount and its refund, Enter on the keypads,
// mnemonic codes typed into the search box, scans of goods not on the grid and Escape after a
// drop-down, in the built till against the reference backend.
import type { Page } from '@playwright/test'
import { test, expect, closeKeyboard } from './fixtures.ts'

interface Goods {
  id: number
  name: string
  price: string
  member_price: string
  barcode: string
}

const cartLines = (page: Page) => page.getByTestId('cart-line')
const searchBox = (page: Page) => page.getByPlaceholder('请输入关键字进行查询')

/** The grid card of a goods, found through the search (the grid only renders the rows in view). */
async function card(page: Page, name: string) {
  await searchBox(page).fill(name)
  await closeKeyboard(page)
  await page.getByRole('button', { name: '搜索' }).click()
  const found = page.getByTestId('goods-card').filter({ hasText: name }).first()
  await expect(found).toBeVisible()
  return found
}

/** Types like a keyboard-wedge scanner with the focus nowhere in particular: fast keys, then Enter. */
async function scan(page: Page, code: string) {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  await page.keyboard.type(code, { delay: 10 })
  await page.keyboard.press('Enter')
}

const keypad = (page: Page, dialog: string) => page.getByRole('dialog', { name: dialog })
async function tap(page: Page, dialog: string, keys: string[]) {
  for (const key of keys) await keypad(page, dialog).getByRole('button', { name: key, exact: true }).click()
}

test.describe('a member with a whole-order discount', () => {
  test('pays less than the member total, never more, and each line refunds at no more than it was rung up at', async ({
    page,
    api,
    signIn,
  }) => {
    await signIn()
    // 德芙巧克力 12.80 (10.50 for members) and 0.76 斤 散装花生 at 12.00 = 9.12.
    await (await card(page, '德芙巧克力')).click()
    await (await card(page, '散装花生')).click()
    const weighed = keypad(page, '无码商品')
    await expect(weighed.getByTestId('shelf-price')).toHaveText('标价：¥12.00/斤')
    await weighed.getByPlaceholder('请输入数量').click()
    await tap(page, '无码商品', ['0', '.', '7', '6'])
    await page.keyboard.press('Enter')
    await expect(weighed).toBeHidden()
    await expect(page.getByTestId('receivable')).toHaveText('¥21.92')

    await page.getByRole('button', { name: '选择会员 A' }).click()
    const members = page.getByRole('dialog', { name: '选择会员' })
    await members.getByRole('row', { name: /张三/ }).getByRole('button', { name: '选择' }).click()
    await expect(page.getByTestId('receivable')).toHaveText('¥19.62')

    await page.getByRole('button', { name: '整单优惠' }).click()
    const discount = page.getByRole('dialog', { name: '整单折扣' })
    await expect(discount).toContainText('优惠前小计：19.62')
    await discount.getByRole('button', { name: '金额优惠' }).click()
    await tap(page, '整单折扣', ['2'])
    await expect(discount).toContainText('折后小计：17.62')
    await page.keyboard.press('Enter')
    await expect(discount).toBeHidden()
    // 2.00 off what the member owes, the member savings kept.
    await expect(page.getByTestId('receivable')).toHaveText('¥17.62')
    await expect(page.getByTestId('discount')).toHaveText('¥4.30')

    const orderNo = (await page.getByTestId('order-no').textContent())!.trim()
    await page.getByRole('button', { name: '现金 Z' }).click()
    const cash = page.getByRole('dialog', { name: '现金收款' })
    await expect(cash).toContainText('¥17.62')
    await cash.getByRole('button', { name: '确定Enter' }).click()
    await expect(cartLines(page)).toHaveCount(0)

    const listed = await api<{ data: { id: number; receivable_amount: string }[] }>(
      'GET',
      `/casher/orders/index?out_trade_no=${encodeURIComponent(orderNo)}`,
    )
    const order = listed.data.data[0]!
    expect(order.receivable_amount).toBe('17.62')
    const detail = await api<{ goods_detail: string; discount_amount: string }>('GET', `/casher/orders/read/${order.id}`)
    expect(detail.data.discount_amount).toBe('4.30')
    const lines = JSON.parse(detail.data.goods_detail) as { id: number; name: string; paid_amount: string }[]
    // Each line's share of the 2.00: 10.50 → 9.42 and 9.12 → 8.20, together what was paid.
    expect(lines.map((line) => [line.name, line.paid_amount])).toEqual([
      ['德芙巧克力', '9.42'],
      ['散装花生', '8.20'],
    ])

    // The till offers the whole order back at what was paid.
    await page.getByRole('menuitem', { name: '订单' }).click()
    await page.getByPlaceholder('请输入订单号搜索').fill(orderNo)
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    await page
      .locator('.el-table__body-wrapper .el-table-fixed-column--right')
      .getByRole('button', { name: '退款退货', exact: true })
      .first()
      .click()
    const refund = page.getByRole('dialog', { name: '退款退货' })
    await expect(refund).toContainText('本单最多可退金额：¥17.62')
    await refund.getByRole('button', { name: '整单全退' }).click()
    await expect(refund).toContainText('应退 ¥17.62')

    // The peanuts go back at the 8.20 they were charged, never at more than the 9.12 rung up.
    const peanuts = lines[1]!
    const back = (money: string) =>
      api('POST', '/casher/orders/refundByOrderV2', {
        id: order.id,
        modify_stock: 1,
        refund_money: money,
        refund_reason: ['点多'],
        refund_goods: [{ id: peanuts.id, returnCount: 0.76 }],
      })
    expect((await back('8.21')).msg).toBe('退款金额不能超过退货商品金额¥8.20')
    expect((await back('8.20')).code).toBe(200)
  })
})

test.describe('Enter on the keypads', () => {
  test('confirms the no-barcode and the weighed keypads and never presses the key tapped last', async ({ page, signIn }) => {
    await signIn()
    // 自选菜: 15.5 replaces the shelf price, quantity 1, then Enter.
    await (await card(page, '自选菜')).click()
    const dialog = keypad(page, '无码商品')
    await expect(dialog.getByPlaceholder('请输入零售价')).toHaveValue('1.00')
    await tap(page, '无码商品', ['1', '5', '.', '5'])
    await dialog.getByPlaceholder('请输入数量').click()
    await tap(page, '无码商品', ['1'])
    // The tapped key did not take the focus from the field.
    await expect(dialog.getByPlaceholder('请输入数量')).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(dialog).toBeHidden()
    await expect(cartLines(page)).toHaveCount(1)
    await expect(cartLines(page).first().getByTestId('cart-line-quantity')).toHaveText('1')
    await expect(page.getByTestId('receivable')).toHaveText('¥15.50')

    // Weighed: 0.76 斤 at the shelf price, Enter.
    await (await card(page, '散装花生')).click()
    await expect(dialog.getByPlaceholder('请输入零售价')).toHaveValue('12.00')
    await dialog.getByPlaceholder('请输入数量').click()
    await tap(page, '无码商品', ['0', '.', '7', '6'])
    await page.keyboard.press('Enter')
    await expect(dialog).toBeHidden()
    await expect(cartLines(page)).toHaveCount(2)
    await expect(cartLines(page).nth(1).getByTestId('cart-line-quantity')).toHaveText('0.76')
    await expect(page.getByTestId('receivable')).toHaveText('¥24.62')
  })
})

test.describe('the search box', () => {
  test('an upper-case mnemonic typed into it finds the goods and opens nothing', async ({ page, signIn }) => {
    await signIn()
    await expect(page.getByTestId('goods-card').first()).toBeVisible()
    const printer = page.getByRole('button', { name: /^打印机\// })
    const printerText = await printer.textContent()
    await searchBox(page).click()
    // As typed with Caps Lock: H, S, Q and Z are also till keys outside a field.
    await page.keyboard.type('HSQZ', { delay: 80 })
    await expect(searchBox(page)).toHaveValue('HSQZ')
    await page.keyboard.press('Enter')
    await expect(page.getByTestId('goods-card').filter({ hasText: '红烧茄子' })).toBeVisible()
    await expect(page.getByTestId('goods-card')).toHaveCount(1)
    await page.waitForTimeout(500)
    await expect(page.getByRole('dialog')).toHaveCount(0)
    await expect(page.locator('.el-message-box')).toHaveCount(0)
    await expect(printer).toHaveText(printerText!)
  })

  test('a scan of goods not on the grid adds them; only a code nobody knows offers a new goods', async ({ page, api, signIn }) => {
    const chocolate = (await api<Goods[]>('GET', `/casher/goods?mnemonic_code=${encodeURIComponent('德芙巧克力')}`)).data[0]!
    await signIn()
    // The grid shows a search result without the chocolate.
    await card(page, '可口可乐')
    await expect(page.getByTestId('goods-card').filter({ hasText: '德芙巧克力' })).toHaveCount(0)
    await scan(page, chocolate.barcode)
    await expect(cartLines(page)).toHaveCount(1)
    await expect(cartLines(page).first()).toContainText('德芙巧克力')
    await expect(page.getByRole('dialog', { name: '新建条形码商品' })).toHaveCount(0)

    await scan(page, '6909999999990')
    await expect(page.getByRole('dialog', { name: '新建条形码商品' }).getByLabel('条形码')).toHaveValue('6909999999990')
  })
})

test.describe('Escape', () => {
  test('closes 客显设置 after its drop-down was used: an open list first, the dialog with the next', async ({ page, signIn }) => {
    await signIn()
    await page.getByRole('menuitem', { name: '更多功能' }).click()
    await page.getByRole('button', { name: '客显', exact: true }).click()
    const dialog = page.getByRole('dialog', { name: '客显设置' })
    await expect(dialog).toBeVisible()
    const rate = dialog.locator('.el-select').nth(1)
    // A choice made: the list closes, the focus stays in the drop-down.
    await rate.click()
    await page.getByRole('option', { name: '2400' }).click()
    await expect(page.getByRole('option', { name: '2400' })).toBeHidden()
    await page.keyboard.press('Escape')
    await expect(dialog).toBeHidden()

    // The list open: the first Escape closes it, the second the dialog.
    await page.getByRole('button', { name: '客显', exact: true }).click()
    await expect(dialog).toBeVisible()
    await dialog.locator('.el-select').nth(1).click()
    await expect(page.getByRole('option', { name: '9600' })).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(page.getByRole('option', { name: '9600' })).toBeHidden()
    await expect(dialog).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(dialog).toBeHidden()
  })

  test('leaves 小票模板设置, asking first', async ({ page, signIn }) => {
    await signIn()
    await page.getByRole('menuitem', { name: '更多功能' }).click()
    await page.getByRole('button', { name: '小票模板' }).click()
    await expect(page.getByRole('heading', { name: '小票模板设置' })).toBeVisible()
    await page.keyboard.press('Escape')
    const question = page.locator('.el-message-box:visible', { hasText: '确认退出？' })
    await expect(question).toHaveCount(1)
    // Escape on the question keeps the editor.
    await page.keyboard.press('Escape')
    await expect(question).toBeHidden()
    await expect(page.getByRole('heading', { name: '小票模板设置' })).toBeVisible()
    await page.keyboard.press('Escape')
    await question.getByRole('button', { name: '确认' }).click()
    await expect(page.getByRole('heading', { name: '小票模板设置' })).toBeHidden()
  })
})
