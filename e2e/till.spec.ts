/*
 * Plays the cashier's side of a sale in the browser: goods enter the cart by fast keystrokes or a
 * tap on the grid, and the tests read the lines, totals and dialogs that follow. Most expected
 * amounts are computed from the catalogue the API returns; fixed ones appear where a test types
 * the price itself. Key timing matters, since the till tells a scan from typing by the gaps
 * between keys. The backend keeps what a test saves, so tests that need the catalogue fetch it
 * anew, and the pole display's settings are put back at the end.
 */
import type { Page } from '@playwright/test'
import { test, expect, closeKeyboard, spooledPdfs } from './fixtures.ts'
import { openPtyPair } from '../desktop/src/test-support/pty-pair.ts'

/**
 * The part of a catalogue record these tests read. Money may come as a number or a string, so it
 * goes through Number() before arithmetic or toFixed. A missing flag counts as off.
 */
interface Goods {
  id: number
  name: string
  price: number | string
  member_price?: number | string
  original_price?: number | string
  barcode?: string
  use_attr?: number
  is_no_code?: number
  is_estimate?: number
  goods_stock?: number
  skus?: { id: number; price: number | string; sku_content: string }[]
}

/** Types like a keyboard-wedge scanner: characters `gap` ms apart, then Enter. */
async function scan(page: Page, code: string, gap = 15) {
  // With a field in focus the keys would land there. Scanning into a focused field is a case of
  // its own, typed out by hand in the stray-key test.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  await page.keyboard.type(code, { delay: gap })
  await page.keyboard.press('Enter')
}

const cartLines = (page: Page) => page.getByTestId('cart-line')

/** The grid card of a goods, found through the search (the grid only renders the rows in view). */
async function card(page: Page, name: string) {
  // The search stays in force afterwards, so the grid goes on showing its results. The locator
  // returned is looked up again at each use: it follows a redrawn grid, but also a later search.
  await page.getByPlaceholder('请输入关键字进行查询').fill(name)
  await closeKeyboard(page)
  await page.getByRole('button', { name: '搜索' }).click()
  const found = page.getByTestId('goods-card').filter({ hasText: name }).first()
  await expect(found).toBeVisible()
  return found
}

/** Waits until the catalogue is on the grid. */
async function gridLoaded(page: Page) {
  await expect(page.getByTestId('goods-card').first()).toBeVisible()
}

test.describe('selling at the till', () => {
  // Empty until beforeEach has run, so it may be read only inside a test. That is why `plain` is a
  // function and not a constant.
  let catalogue: Goods[] = []

  test.beforeEach(async ({ api, signIn }) => {
    // Fetched before every test, because earlier ones create goods and save prices on the same
    // backend.
    catalogue = (await api<Goods[]>('GET', '/casher/goods?category_id=')).data
    await signIn()
  })

  // A goods that one scan puts straight into the cart: no SKU to choose, no price to type, and a
  // barcode to send. If the catalogue has none, the test fails at the first use of the result.
  const plain = () => catalogue.find((goods) => !goods.use_attr && !goods.is_no_code && !goods.is_estimate && goods.barcode)!

  test('a scanned EAN-13 adds its goods; an unknown one creates a goods the next scan finds', async ({ page }) => {
    const goods = plain()
    expect(goods.barcode).toMatch(/^\d{13}$/)
    await gridLoaded(page)

    await scan(page, goods.barcode!)
    await expect(cartLines(page)).toHaveCount(1)
    await expect(cartLines(page).first()).toContainText(goods.name)
    await expect(page.getByTestId('receivable')).toHaveText(`¥${Number(goods.price).toFixed(2)}`)

    // Same goods again: never merged, a second line.
    await scan(page, goods.barcode!)
    await expect(cartLines(page)).toHaveCount(2)

    // Must belong to no goods when the test starts; the goods created below takes this code and
    // stays on the backend.
    const unknown = '6970000000018'
    await scan(page, unknown)
    const dialog = page.getByRole('dialog', { name: '新建条形码商品' })
    await expect(dialog).toBeVisible()
    await expect(dialog.getByLabel('条形码')).toHaveValue(unknown)
    // Confirmed with only the barcode filled in: both missing fields are named at once and the
    // dialog stays open for the rest.
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(dialog.getByText('商品名称必需填写')).toBeVisible()
    await expect(dialog.getByText('请选择商品分类')).toBeVisible()

    await dialog.getByLabel('商品名称').fill('测试条码饼干')
    await dialog.getByText('选择商品分类', { exact: true }).click()
    // Looked up on the page and not in the dialog, because Element Plus puts a select's dropdown
    // under the body by default.
    await page.getByRole('option', { name: '零售商品', exact: true }).click()
    await dialog.getByText('选择商品单位', { exact: true }).click()
    await page.getByRole('option', { name: '盒', exact: true }).click()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('新的条形码商品已经创建成功')).toBeVisible()
    await expect(dialog).toBeHidden()
    // It has no picture: its card shows the name tile, not a broken image.
    const created = await card(page, '测试条码饼干')
    // The tile takes the first two characters of the name: 测试条码饼干 gives 测试.
    await expect(created.getByTestId('goods-tile')).toHaveText('测试')
    await expect(created.locator('img')).toHaveCount(0)

    // The count goes from 2 to 3 with this scan, so creating the goods did not itself add a line.
    // New lines go to the end, hence nth(2).
    await scan(page, unknown)
    await expect(cartLines(page)).toHaveCount(3)
    await expect(cartLines(page).nth(2)).toContainText('测试条码饼干')
  })

  test('a pause of 100 ms or more starts a new code; command keys and stray keys never eat a scan', async ({ page }) => {
    const goods = plain()
    await gridLoaded(page)
    // This test presses keys directly as well as through `scan`, so the focus has to be cleared
    // here too.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    const dialog = page.getByRole('dialog', { name: '新建条形码商品' })

    // Space then Enter on an empty cart: the blank is a command, and Enter on nothing opens nothing.
    await page.keyboard.press(' ')
    await expect(page.getByText('请选择商品')).toBeVisible()
    await page.keyboard.press('Enter')
    // A fixed wait, because toHaveCount(0) passes the moment it finds no dialog and would miss one
    // that opens slightly later.
    await page.waitForTimeout(300)
    await expect(dialog).toHaveCount(0)

    // Two stray keys, a pause: the buffer starts again with the key after the pause.
    await page.keyboard.type('12', { delay: 15 })
    // 250 ms is over the 100 ms limit while the 15 ms between keys is under it, so 12 is dropped
    // and the code reads 34. Without the pause it would read 1234.
    await page.waitForTimeout(250)
    await page.keyboard.type('34', { delay: 15 })
    await page.keyboard.press('Enter')
    await expect(dialog.getByLabel('条形码')).toHaveValue('34')
    // The dialog must be gone before the next keys, or they would be typed into it.
    await page.keyboard.press('Escape')
    await expect(dialog).toBeHidden()

    // Space on the empty cart, a stray key, a Shift+letter command: each followed a second later by a scan.
    const strays: [string, () => Promise<void>][] = [
      ['Space', () => page.keyboard.press(' ')],
      ['a stray digit', () => page.keyboard.type('5')],
      ['Shift+R', () => page.keyboard.press('Shift+R')],
    ]
    // Each round adds one line and equal goods never merge, so the cart holds 1, 2, then 3 lines.
    // Space has to come first, on the empty cart; once there are goods, the same key belongs to
    // 收款. The name goes into the failure message to tell which stray key broke the scan.
    for (const [index, [name, stray]] of strays.entries()) {
      await stray()
      // Far over the 100 ms limit, so the stray key is no longer part of the code when the scan
      // begins.
      await page.waitForTimeout(1000)
      await scan(page, goods.barcode!)
      await expect(cartLines(page), name).toHaveCount(index + 1)
      await expect(cartLines(page).nth(index), name).toContainText(goods.name)
    }
    await expect(dialog).toBeHidden()

    // The scanner also types into the search field when it has the focus: that is still a scan, and
    // the code does not stay in the field; what the cashier typed there does.
    const search = page.getByPlaceholder('请输入关键字进行查询')
    await search.click()
    // At 150 ms a key these count as typing by hand, and the pause after them parts them from the
    // scan. The barcode then comes at 15 ms a key into the same field, and only KL may remain.
    await page.keyboard.type('KL', { delay: 150 })
    await page.waitForTimeout(300)
    await page.keyboard.type(goods.barcode!, { delay: 15 })
    await page.keyboard.press('Enter')
    // Three lines from the rounds above and one from this scan make 4.
    await expect(cartLines(page)).toHaveCount(strays.length + 1)
    await expect(search).toHaveValue('KL')
    await expect(dialog).toBeHidden()
  })

  test('a goods with specifications is sold per SKU, and a line can change its SKU', async ({ page }) => {
    // At least two SKUs are needed, or the change to the last one further down would change
    // nothing.
    const goods = catalogue.find((candidate) => candidate.use_attr === 1 && (candidate.skus?.length ?? 0) > 1)!
    await (await card(page, goods.name)).click()
    const dialog = page.locator('.el-dialog').filter({ hasText: '选择商品规格' })
    await expect(dialog).toBeVisible()
    const first = goods.skus![0]!
    // The first SKU is already chosen when the dialog opens: its price shows before anything in it
    // is clicked.
    await expect(dialog.getByText(`单价：${first.price}`)).toBeVisible()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(dialog).toBeHidden()

    // sku_content is JSON text holding a list of values, whose names joined by commas form the tag
    // in the line: names 大 and 热 give "大,热".
    const tag = (JSON.parse(first.sku_content) as { name: string }[]).map((value) => value.name).join(',')
    await expect(cartLines(page).first()).toContainText(`${goods.name}(${tag})`)
    await expect(page.getByTestId('receivable')).toHaveText(`¥${Number(first.price).toFixed(2)}`)

    // Change the line to the last SKU: same line, same quantity, new price.
    await cartLines(page).first().getByRole('button', { name: '增加' }).click()
    // Raised to 2 so that a change of SKU which reset the quantity to 1 would be noticed.
    await expect(cartLines(page).first().getByTestId('cart-line-quantity')).toHaveText('2')
    await page.getByRole('button', { name: '改规格' }).click()
    const last = goods.skus![goods.skus!.length - 1]!
    const lastValues = JSON.parse(last.sku_content) as { name: string }[]
    // One button per value of the SKU. Without `exact`, a value whose name is contained in
    // another's would match two buttons, and Playwright refuses such a click.
    for (const value of lastValues) await dialog.getByRole('button', { name: value.name, exact: true }).click()
    await expect(dialog.getByText(`单价：${last.price}`)).toBeVisible()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(cartLines(page)).toHaveCount(1)
    await expect(cartLines(page).first()).toContainText(`${goods.name}(${lastValues.map((value) => value.name).join(',')})`)
    await expect(cartLines(page).first().getByTestId('cart-line-quantity')).toHaveText('2')
    await expect(page.getByTestId('receivable')).toHaveText(`¥${(Number(last.price) * 2).toFixed(2)}`)
  })

  test('a goods without barcode is sold at a typed price and quantity', async ({ page }) => {
    const goods = catalogue.find((candidate) => candidate.is_no_code === 1)!
    await (await card(page, goods.name)).click()
    const dialog = page.locator('.el-dialog').filter({ hasText: '无码商品' })
    await expect(dialog).toBeVisible()
    // The price has the focus from the start: a physical keyboard types into it without a click.
    await expect(dialog.getByPlaceholder('请输入零售价')).toBeFocused()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('价格或数量不能为空或小于等于0')).toBeVisible()

    // The keypad types into the price first, then into the field clicked last.
    await dialog.getByRole('button', { name: '3', exact: true }).click()
    await dialog.getByRole('button', { name: '.', exact: true }).click()
    // The second point is ignored: 3, point, point, 5 leaves 3.5 and not an invalid number.
    await dialog.getByRole('button', { name: '.', exact: true }).click()
    await dialog.getByRole('button', { name: '5', exact: true }).click()
    await expect(dialog.getByPlaceholder('请输入零售价')).toHaveValue('3.5')
    await dialog.getByPlaceholder('请输入数量').click()
    // The letter is filtered out and 2 remains, so the total is 3.5 × 2 = 7.00.
    await page.keyboard.type('2x')
    await expect(dialog.getByPlaceholder('请输入数量')).toHaveValue('2')
    await expect(dialog.getByText('¥7.00')).toBeVisible()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(dialog).toBeHidden()
    await expect(cartLines(page).first()).toContainText(goods.name)
    await expect(cartLines(page).first()).toContainText('¥7.00')
    await expect(page.getByTestId('receivable')).toHaveText('¥7.00')
  })

  test('price-adjust mode saves a new price on the backend', async ({ page, api }) => {
    // Prefers a goods whose original price is above its selling price. A missing original_price
    // becomes NaN, which fails the comparison, and `plain` steps in when nothing matches.
    const goods =
      catalogue.find(
        (candidate) => !candidate.use_attr && !candidate.is_no_code && Number(candidate.original_price) > Number(candidate.price),
      ) ?? plain()
    // Puts a line in the cart first, so that cancelling can be seen to keep it and confirming to
    // clear it.
    await (await card(page, goods.name)).click()
    await expect(cartLines(page)).toHaveCount(1)

    const question = page.getByRole('dialog', { name: '提示' })
    await page.keyboard.press('Shift+W')
    await question.getByRole('button', { name: '取消' }).click()
    await expect(question).toBeHidden()
    await expect(cartLines(page)).toHaveCount(1)

    await page.keyboard.press('Shift+W')
    await question.getByRole('button', { name: '确认' }).click()
    await expect(page.getByText('已进入调价模式，点击商品进入调价')).toBeVisible()
    await expect(cartLines(page)).toHaveCount(0)
    await expect(page.getByRole('button', { name: '退出调价模式 Esc' })).toBeVisible()

    // The same tap that added a line before now opens the price dialog.
    await (await card(page, goods.name)).click()
    const dialog = page.locator('.el-dialog').filter({ hasText: `商品改价 [ ${goods.name} ]` })
    await expect(dialog).toBeVisible()
    // A whole number typed: the grid must still show it as money.
    const target = Math.max(1, Math.floor(Number(goods.price)) - 1)
    // The target is one below the whole part of the price, but at least 1: 15.50 gives 14, and
    // 1.20 gives 1.
    const text = String(target)
    await page.keyboard.type(text)
    await expect(dialog.locator('.price-item').first()).toContainText(`¥${text}`)
    // Keep the member price within the new retail price so the checks pass.
    if (await dialog.getByText('改后会员价').count()) {
      // Typed keys go to the price item selected last, so the member price is clicked before its
      // value is typed. 0.50 fits under every target, the lowest being 1.
      await dialog.getByText('改后会员价').click()
      await page.keyboard.press('Delete')
      await page.keyboard.type('0.50')
    }
    await page.keyboard.press('Enter')
    await expect(page.getByText('改价完成')).toBeVisible()
    await expect(dialog).toBeHidden()
    // The card shows the saved price as money, with two decimals, and no category is lit over search results.
    await expect(page.getByTestId('goods-card').filter({ hasText: goods.name }).first()).toContainText(`¥${target.toFixed(2)}`)
    await expect(page.locator('.till__category.is-active')).toHaveCount(0)
    await page.getByRole('button', { name: '全部商品' }).click()
    await expect(page.locator('.till__category.is-active')).toHaveText('全部商品')

    // `catalogue` still holds the old price, so the list is fetched again. Number() makes a stored
    // "14.00" equal to 14.
    const saved = (await api<Goods[]>('GET', '/casher/goods?category_id=')).data.find((candidate) => candidate.id === goods.id)!
    expect(Number(saved.price)).toBe(target)

    await page.keyboard.press('Escape')
    await expect(page.getByText('已退出调价模式')).toBeVisible()
    await expect(page.getByRole('button', { name: '收款 Space' })).toBeVisible()
  })
})

test('the line dialogs re-price, discount and annotate the selected line', async ({ page, signIn }) => {
  await signIn()
  // Pressed with no line selected: the till answers with a message and opens no dialog.
  await page.getByRole('button', { name: '改价' }).click()
  await expect(page.getByText('请先选择购物车内的商品！')).toBeVisible()

  await page.getByTestId('goods-card').first().click()
  const line = cartLines(page).first()
  // With two units the line total differs from the unit price, so 8 typed as the price must show
  // as 16.00.
  await line.getByRole('button', { name: '增加' }).click()
  await line.click()

  await page.getByRole('button', { name: '改价' }).click()
  const price = page.locator('.el-dialog').filter({ hasText: '商品改价' })
  await page.keyboard.type('8')
  await page.keyboard.press('Enter')
  await expect(price).toBeHidden()
  await expect(line).toContainText('¥16.00')
  await expect(page.getByTestId('receivable')).toHaveText('¥16.00')

  await page.getByRole('button', { name: '单品优惠' }).click()
  const discount = page.locator('.el-dialog').filter({ hasText: '单品优惠：' })
  await expect(discount.getByPlaceholder('请输入改后的单价')).toBeFocused()
  await discount.getByRole('button', { name: '打折' }).click()
  // The figure is the percentage taken off, not the one left to pay: 16.00 less 25% is 12.00,
  // where 25% of it would be 4.00.
  await page.keyboard.type('25')
  await expect(discount.getByText('改后小计：12.00')).toBeVisible()
  await discount.getByRole('button', { name: '确定' }).click()
  await expect(discount).toBeHidden()
  await expect(page.getByTestId('receivable')).toHaveText('¥12.00')

  await page.getByRole('button', { name: '单品备注' }).click()
  const remark = page.locator('.el-dialog').filter({ hasText: '单品备注:' })
  // Typed for real: a blank or a capital letter in a dialog's text is text, not a till command.
  await remark.getByPlaceholder('请输入备注, 最多50个字').click()
  await page.keyboard.type('  少辣 Q ')
  await closeKeyboard(page)
  await remark.getByRole('button', { name: '确 定' }).click()
  await expect(remark).toBeHidden()
  // The leading blanks are gone from the remark, while the one between the words is kept.
  await expect(line).toContainText('单品备注：少辣 Q')
  // A dialog name matches as a substring, so this rules out 现金收款 as well.
  await expect(page.getByRole('dialog', { name: '收款' })).toHaveCount(0)
})

test('a member pays member prices, and a whole-order discount lasts until a line is added', async ({ page, signIn, api }) => {
  const catalogue = (await api<Goods[]>('GET', '/casher/goods?category_id=')).data
  // A goods without a member price yields NaN here and is passed over. The others left out would
  // open a dialog or carry a flag the test does not deal with.
  const withMemberPrice = catalogue.find(
    (goods) => !goods.use_attr && !goods.is_no_code && !goods.is_estimate && Number(goods.member_price) < Number(goods.price),
  )!
  await signIn()
  await page.getByRole('button', { name: '整单优惠' }).click()
  await expect(page.getByText('选购列表为空')).toBeVisible()

  await (await card(page, withMemberPrice.name)).click()
  await page.keyboard.press('Shift+A')
  await page.locator('.el-dialog').getByRole('button', { name: '选择' }).first().click()
  // The member's saving is shown as a discount: a price of 15 with a member price of 12 gives 3.00
  // off and 12.00 to pay.
  const discount = Number(withMemberPrice.price) - Number(withMemberPrice.member_price)
  await expect(page.getByTestId('discount')).toHaveText(`¥${discount.toFixed(2)}`)
  await expect(page.getByTestId('receivable')).toHaveText(`¥${Number(withMemberPrice.member_price).toFixed(2)}`)

  await page.getByRole('button', { name: '整单优惠' }).click()
  const dialog = page.getByRole('dialog', { name: '整单折扣' })
  // The discount works from what the member owes: a new subtotal above it would raise the bill.
  const member = Number(withMemberPrice.member_price)
  await expect(dialog.getByText(`优惠前小计：${member.toFixed(2)}`)).toBeVisible()
  await dialog.getByRole('button', { name: '改小计' }).click()
  // One yuan above what the member owes, so it is refused. The dialog stays open and the field is
  // filled again below.
  await dialog.getByPlaceholder('请输入改后小计').fill((member + 1).toFixed(2))
  await dialog.getByRole('button', { name: '确 定' }).click()
  await expect(page.getByText(`改后小计不能高于优惠前小计${member.toFixed(2)}`)).toBeVisible()
  // Half the member price, rounded down to whole cents: 12.50 gives 6.25, and 12.35 gives 6.17.
  const subtotal = Math.floor(member * 50) / 100
  await dialog.getByPlaceholder('请输入改后小计').fill(subtotal.toFixed(2))
  await dialog.getByRole('button', { name: '确 定' }).click()
  await expect(dialog).toBeHidden()
  await expect(page.getByTestId('receivable')).toHaveText(`¥${subtotal.toFixed(2)}`)

  // A quantity change keeps the concession (the added unit at the member price); another line ends it.
  const price = Number(withMemberPrice.price)
  // The discount is counted from the retail price, so it covers the member's saving too: price 15,
  // member price 12 and subtotal 6 give 9.00.
  await expect(page.getByTestId('discount')).toHaveText(`¥${(price - subtotal).toFixed(2)}`)
  await cartLines(page).first().getByRole('button', { name: '增加' }).click()
  // With the same prices, the added unit costs 12 on top of the agreed 6, so 18.00 is due. The
  // discount is then 2 × 15 − 18 = 12.00.
  await expect(page.getByTestId('receivable')).toHaveText(`¥${(member + subtotal).toFixed(2)}`)
  await expect(page.getByTestId('discount')).toHaveText(`¥${(2 * price - member - subtotal).toFixed(2)}`)
  await (await card(page, withMemberPrice.name)).click()
  // Two units on the first line and one on the new line, all at the member price: 3 × 12 = 36.00.
  // The concession is gone but the member is still on the order.
  await expect(page.getByTestId('receivable')).toHaveText(`¥${(Number(withMemberPrice.member_price) * 3).toFixed(2)}`)
})

test('a cash sale empties the cart, advances the order number and prints the receipt', async ({ page, signIn, hostDataDir }) => {
  await signIn()
  await page.keyboard.press(' ')
  const toast = page.getByRole('alert').filter({ hasText: '请选择商品' })
  await expect(toast).toBeVisible()
  // The toast sits centred below the top bar, over nothing the cashier is reading.
  const box = (await toast.boundingBox())!
  // The toast's middle must lie within 2 px of 683, half of the 1366 px page width.
  expect(Math.abs(box.x + box.width / 2 - 1366 / 2)).toBeLessThan(2)

  await page.getByTestId('goods-card').first().click()
  await expect(cartLines(page)).toHaveCount(1)
  // Number and amount are read before paying, because the sale replaces both.
  const orderNo = await page.getByTestId('order-no').textContent()
  const receivable = await page.getByTestId('receivable').textContent()

  await page.keyboard.press('Shift+Z')
  const cash = page.getByRole('dialog', { name: '现金收款' })
  await expect(cash).toBeVisible()
  // The name 收款 also matches the 现金收款 dialog, and the amount may appear more than once, so the
  // first match is taken.
  await expect(page.getByRole('dialog', { name: '收款' }).getByText(receivable!).first()).toBeVisible()
  await cash.getByRole('button', { name: '确定Enter' }).click()

  await expect(cartLines(page)).toHaveCount(0)
  await expect(page.getByTestId('receivable')).toHaveText('¥0.00')
  await expect(page.getByTestId('line-count')).toHaveText('0')
  const next = await page.getByTestId('order-no').textContent()
  // The daily number is what follows the last dash, read as a number so that leading zeros do not
  // count: an ending of -0007 gives 7, and the next order must give 8.
  const daily = (text: string | null) => Number(text!.split('-').pop())
  expect(daily(next)).toBe(daily(orderNo) + 1)
  // The receipt may reach the spool after the cart has emptied, so the count is polled. Exactly 1
  // presumes that the spool was empty when the test began.
  await expect.poll(() => spooledPdfs(hostDataDir).length, { timeout: 15_000 }).toBe(1)
})

test('leaving with goods in the cart asks first; the top bar refresh reloads the goods', async ({ page, signIn }) => {
  await signIn()
  await page.getByTestId('goods-card').first().click()
  const orderNo = await page.getByTestId('order-no').textContent()
  const question = page.getByRole('dialog', { name: '提示' })

  await page.getByRole('menuitem', { name: '订单' }).click()
  await expect(question).toContainText('有订单未处理，是否离开？')
  // Cancelling keeps both the page and the line, so the question comes up again at the second
  // attempt to leave.
  await question.getByRole('button', { name: '取消 Esc' }).click()
  await expect(page).toHaveTitle('homeIndex - Mealora')
  await expect(cartLines(page)).toHaveCount(1)

  await page.getByRole('button', { name: '刷新' }).click()
  await expect(page.getByText('商品数据已更新')).toBeVisible()

  await page.getByRole('menuitem', { name: '订单' }).click()
  await question.getByRole('button', { name: '确认 Enter' }).click()
  await expect(page).toHaveTitle('交易查询 - Mealora')
  await page.getByRole('menuitem', { name: '点餐' }).click()
  await expect(page).toHaveTitle('homeIndex - Mealora')
  // Confirming gave the order up: coming back starts an empty cart.
  await expect(cartLines(page)).toHaveCount(0)
  // No order was completed, so the new order keeps the daily number.
  const again = await page.getByTestId('order-no').textContent()
  // Only the part after the last dash is compared, unlike in the cash sale, where it must go up by
  // one.
  expect(again!.split('-').pop()).toBe(orderNo!.split('-').pop())
})

test('the pole display clears at start, shows the unit price of an added goods and clears when a line is removed', async ({
  page,
  api,
  signIn,
}) => {
  // Opened first, because the settings need the path of its device.
  const pty = await openPtyPair()
  try {
    // Saved before signing in, because the first byte expected from the port is the one sent when
    // the till starts.
    await api('POST', '/casher/setGuestConfig', { guest_status: '1', guest_port: pty.device, guest_rate: '9600' })
    const catalogue = (await api<Goods[]>('GET', '/casher/goods?category_id=')).data
    // Goods that would ask for a SKU or a price are left out, so one tap adds the line and sends
    // its price.
    const goods = catalogue.find((candidate) => !candidate.use_attr && !candidate.is_no_code && !candidate.is_estimate)!
    await signIn()
    // The till's start clears what the display showed, once its port is open.
    expect((await pty.readPeer(1, 10_000)).toString('hex')).toBe('0c')

    await (await card(page, goods.name)).click()
    await expect(cartLines(page)).toHaveCount(1)
    // The price is padded with blanks to eight characters: 15 becomes three blanks and 15.00,
    // which makes a frame of 4 + 8 = 12 bytes. A longer amount is not cut, so the length read
    // below follows the string.
    const amount = Number(goods.price).toFixed(2).padStart(8, ' ')
    const frame = await pty.readPeer(4 + amount.length)
    // The frame begins with 0c, the same byte that is sent alone to clear the display, so the
    // price replaces what stood there.
    expect(frame.subarray(0, 4).toString('hex')).toBe('0c1b7331')
    expect(frame.subarray(4).toString('latin1')).toBe(amount)

    await cartLines(page).first().getByRole('button', { name: '删除' }).click()
    await expect(cartLines(page)).toHaveCount(0)
    expect((await pty.readPeer(1)).toString('hex')).toBe('0c')
  } finally {
    // Runs even when a check fails. The settings live on the backend, and later tests would
    // otherwise be left with a port that closes here.
    await api('POST', '/casher/setGuestConfig', { guest_status: '2', guest_port: '', guest_rate: '9600' })
    await pty.close()
  }
})
