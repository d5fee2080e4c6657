/*
 * Drives goods from the back office to the till in a real browser: the manager's page adds,
 * recounts or imports goods, and the till or its goods API shows what arrived. The first two tests
 * keep both pages open in one browser context and refresh the till's catalogue after signing in,
 * before anything is sold. The import test checks the saved rows through the API alone. Goods are
 * told apart by a time stamp in their barcode or name.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, DEMO, closeKeyboard } from './fixtures.ts'

/**
 * The last seven digits of the clock in milliseconds, so 1700001234567 gives 1234567. The value
 * comes round again after 10,000 seconds, so it is unique only over a short span.
 */
const stamp = () => String(Date.now()).slice(-7)

/** Opens the back office in a page of its own and signs the demo manager in directly. */
async function backOffice(page: Page, uiUrl: string, path = '/'): Promise<Page> {
  const office = await page.context().newPage()
  await office.goto(new URL(`/backoffice/#${path}`, uiUrl).href)
  await office.getByPlaceholder('商户编号').fill(DEMO.sellerCode)
  await office.getByPlaceholder('账户').fill(DEMO.username)
  await office.getByPlaceholder('密码').fill(DEMO.password)
  await office.getByRole('button', { name: '登录' }).click()
  await expect(office.getByTestId('signed-in')).toContainText('已登录：商户 10001')
  return office
}

async function refreshTill(page: Page) {
  await page.getByRole('menuitem', { name: '点餐' }).click()
  await page.getByRole('button', { name: '刷新' }).click()
  await expect(page.getByText('商品数据已更新')).toBeVisible()
}

const cart = (page: Page) => page.getByRole('table', { name: '购物车' })

test('a goods with two specifications added in the back office sells at the till by barcode and by mnemonic', async ({
  page,
  signIn,
  stack,
  api,
}) => {
  const barcode = `6977${stamp()}`
  // Borrows a barcode already in use to provoke the duplicate message; at least one goods must
  // answer to KKKL, or this line throws.
  const taken = (await api<{ barcode: string }[]>('GET', '/casher/goods?mnemonic_code=KKKL')).data[0]!.barcode
  const office = await backOffice(page, stack.uiUrl, '/goodsWarehouse?action=add')
  await expect(office).toHaveTitle('商品库 - Mealora 商户后台')
  const form = office.getByRole('dialog', { name: '添加商品' })
  await form.getByPlaceholder('1-50个字符').fill('芋泥鲜奶')
  // The mnemonic comes from the name.
  await expect(form.getByPlaceholder('按名称拼音首字母自动填写，可修改')).toHaveValue('YNXN')
  await form.getByPlaceholder('数字、字母和“-”，本店唯一').fill(taken)
  await expect(form.getByText(/条形码已被商品「.+」使用/)).toBeVisible()
  await form.getByPlaceholder('数字、字母和“-”，本店唯一').fill(barcode)
  await expect(form.getByText(/条形码已被商品/)).toHaveCount(0)
  await form.locator('.el-form-item', { hasText: '多规格' }).locator('.el-switch').click()
  // The locator is looked up afresh at each use, so nth(1) finds the second row once 添加规格 has
  // added it.
  const skuRows = form.locator('.skus tbody tr')
  await skuRows.nth(0).getByPlaceholder('如：大杯').fill('大杯')
  await skuRows.nth(0).getByPlaceholder('售价').fill('18')
  await skuRows.nth(0).getByPlaceholder('初始库存').fill('6')
  await form.getByRole('button', { name: '添加规格' }).click()
  await skuRows.nth(1).getByPlaceholder('如：大杯').fill('中杯')
  await skuRows.nth(1).getByPlaceholder('售价').fill('15.5')
  // 16 is above this row's price of 15.5, so the save is refused; 14 further down passes. The
  // first row leaves the optional field empty.
  await skuRows.nth(1).getByPlaceholder('选填').fill('16')
  await skuRows.nth(1).getByPlaceholder('初始库存').fill('4')
  await form.getByRole('button', { name: '保存' }).click()
  // A member price above the price is refused with the field named, and nothing is saved.
  await expect(office.locator('.el-message', { hasText: '规格：第2个规格的会员价必须大于0且不高于售价' })).toBeVisible()
  await skuRows.nth(1).getByPlaceholder('选填').fill('14')
  await form.getByRole('button', { name: '保存' }).click()
  await expect(office.locator('.el-message', { hasText: '商品已添加' })).toBeVisible()
  await expect(form).toBeHidden()
  await expect(office.getByTestId('goods-table').getByText('芋泥鲜奶')).toBeVisible()

  await signIn()
  await refreshTill(page)
  // Keys go to whichever element has focus. Dropping the focus sends the barcode to the page
  // itself, like a scanner's input, instead of into a field.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  await page.keyboard.type(barcode, { delay: 15 })
  await page.keyboard.press('Enter')
  const choice = page.getByRole('dialog', { name: '选择商品规格' })
  await choice.getByRole('button', { name: '中杯' }).click()
  await choice.getByRole('button', { name: '确定' }).click()
  await expect(cart(page).getByText(/芋泥鲜奶/)).toBeVisible()
  await expect(cart(page)).toContainText('15.50')

  await page.getByPlaceholder('请输入关键字进行查询').fill('YNXN')
  await closeKeyboard(page)
  await page.getByRole('button', { name: '搜索' }).click()
  await page.getByTestId('goods-card').filter({ hasText: '芋泥鲜奶' }).first().click()
  await choice.getByRole('button', { name: '大杯' }).click()
  await choice.getByRole('button', { name: '确定' }).click()
  // With both cups in the cart the sum is 33.50, so 18.00 is the price of 大杯 itself.
  await expect(cart(page)).toContainText('18.00')
})

test('a stock count correction is in the ledger and the till refuses what is no longer there', async ({ page, signIn, stack, api }) => {
  const name = `卤豆干${stamp()}`
  const office = await backOffice(page, stack.uiUrl, '/goodsWarehouse')
  await office.getByRole('button', { name: '添加商品' }).click()
  const form = office.getByRole('dialog', { name: '添加商品' })
  await form.getByPlaceholder('1-50个字符').fill(name)
  await form.getByPlaceholder('请输入零售价').fill('4')
  await form.getByPlaceholder('整数，默认0').fill('3')
  await form.getByRole('button', { name: '保存' }).click()
  await expect(form).toBeHidden()

  await signIn()
  // The till loads the goods while 3 are in stock, so the refusal at the end shows that a later
  // refresh brought the correction over.
  await refreshTill(page)

  await office.getByRole('menuitem', { name: '库存' }).click()
  await office.getByPlaceholder('名称 / 条形码 / 助记码').fill(name)
  await office.getByRole('button', { name: '查询' }).click()
  const row = office.getByTestId('stock-table').locator('tr', { hasText: name })
  await expect(row).toContainText('3')
  await row.getByRole('button', { name: '盘点' }).click()
  const dialog = office.getByRole('dialog', { name: '库存盘点' })
  // The field takes the counted total, not the difference: 0 counted against 3 on hand is booked
  // as -3.
  await dialog.getByPlaceholder('整数').fill('0')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog.getByText('请填写调整原因')).toBeVisible()
  await dialog.getByPlaceholder('如：到货、损耗、月底盘点').fill('盘点短少')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(office.locator('.el-message', { hasText: '库存已调整：3 → 0' })).toBeVisible()
  await row.getByRole('button', { name: '流水' }).click()
  const ledger = office.getByTestId('ledger-table')
  await expect(ledger.locator('tr', { hasText: '盘点' })).toContainText('-3')
  await expect(ledger.locator('tr', { hasText: '盘点' })).toContainText('盘点短少')
  await expect(ledger.locator('tr', { hasText: '盘点' })).toContainText('王收银')
  // Opening stock is a ledger entry too, so the entries add up to the stock: +3 - 3 = 0.
  await expect(ledger.locator('tr', { hasText: '期初库存' })).toContainText('+3')

  // The till's catalogue follows without a restart: the next check finds no stock.
  const listed = (await api<{ name: string; goods_stock: number }[]>('GET', `/casher/goods?mnemonic_code=${encodeURIComponent(name)}`)).data
  // Comparing the whole list also proves that just one goods matches; an empty answer would fail.
  expect(listed.map((goods) => goods.goods_stock)).toEqual([0])
  await refreshTill(page)
  await page.getByPlaceholder('请输入关键字进行查询').fill(name)
  await closeKeyboard(page)
  await page.getByRole('button', { name: '搜索' }).click()
  await page.getByTestId('goods-card').filter({ hasText: name }).first().click()
  await expect(page.getByText('该商品库存不足！')).toBeVisible()
  await expect(cart(page).getByText(name)).toHaveCount(0)
})

test('an import with a bad row reports that row and saves the rest', async ({ page, stack, api }, testInfo) => {
  const tag = stamp()
  const file = join(testInfo.outputDir, 'goods.csv')
  // 乙 has a price in words, which makes it the bad row. 丙 leaves price and stock empty and carries
  // two specifications instead, split by a semicolon.
  writeFileSync(
    file,
    [
      '商品名称,分类,单位,条形码,零售价,库存,规格',
      `导入甲${tag},热菜,份,6966${tag}1,9.9,5,`,
      `导入乙${tag},热菜,份,6966${tag}2,九块,5,`,
      `导入丙${tag},热菜,份,6966${tag}3,,,大:12::2;小:8::3`,
    ].join('\n'),
  )
  const office = await backOffice(page, stack.uiUrl, '/goodsWarehouse')
  await office.getByRole('button', { name: '导入' }).click()
  const dialog = office.getByRole('dialog', { name: '导入商品' })
  await dialog.getByTestId('import-input').setInputFiles(file)
  await expect(dialog.getByText('成功 2 行（新增 2，更新 0），失败 1 行')).toBeVisible()
  const refused = dialog.getByTestId('import-refused')
  await expect(refused.locator('tbody tr')).toHaveCount(1)
  // The cell texts run together without separators. The leading 3 is the row's place in the file
  // with the heading counted as 1.
  await expect(refused.locator('tbody tr')).toContainText(`3导入乙${tag}零售价格式错误，只能输入数字，最多两位小数`)

  // All three barcodes begin with this prefix, so 乙 would turn up here had it been saved.
  const saved = (await api<{ name: string }[]>('GET', `/casher/goods?mnemonic_code=6966${tag}`)).data.map((goods) => goods.name).sort()
  // The default sort goes by character code, which puts 丙 (U+4E19) before 甲 (U+7532).
  expect(saved).toEqual([`导入丙${tag}`, `导入甲${tag}`])
})
