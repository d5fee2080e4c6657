/*
 * Follows one member's money between the back office and the till: a cash top-up raises the drawer
 * figure of the open shift, and a sale paid from the card then appears in the member's ledger. The
 * steps build on each other in one test, since the top-up is booked to the cashier on duty and the
 * payment needs the topped-up balance. The row locator is set once and serves the top-up, the
 * balance check and the ledger.
 */
import type { Page } from '@playwright/test'
import { test, expect, closeKeyboard } from './fixtures.ts'
import { openBackOffice } from './admin-helpers.ts'

/**
 * The fields by which goods are picked for the sale. A barcode is needed for typing, and the
 * limits of more than 5 in stock and a price below 100 let the 100.00 on the card cover one piece.
 * The price is text, so it goes through Number first.
 */
interface Goods {
  barcode: string
  name: string
  price: string
  use_attr: number
  is_no_code: number
  is_estimate: number
  goods_stock: number
}

/**
 * Names match by substring unless exact is set, so a dialog whose name merely contains 收款 is kept
 * out.
 */
const paymentDialog = (page: Page) => page.getByRole('dialog', { name: '收款', exact: true })

test('a member topped up in cash in the back office pays with the card at the till, and the top-up is in the shift’s drawer figure', async ({
  page,
  context,
  signIn,
  api,
  stack,
}) => {
  await signIn()
  // Taken before the top-up, as the baseline the handover figure is measured against.
  const shiftBefore = (await api<{ cashier: { record: { drawer_amount: string } } }>('GET', '/casher/user')).data.cashier.record
  const office = await openBackOffice(context, stack, '/members')

  await office.getByTestId('member-add').click()
  await office.getByTestId('member-name').fill('后台会员')
  await office.getByTestId('member-phone').fill('13600000001')
  await office.getByTestId('member-save').click()
  await expect(office.getByText('会员已添加')).toBeVisible()

  // A phone taken by another member is refused by name, and nothing is added.
  await office.getByTestId('member-add').click()
  await office.getByTestId('member-name').fill('重复会员')
  await office.getByTestId('member-phone').fill('13600000001')
  await office.getByTestId('member-save').click()
  await expect(office.getByTestId('form-error')).toHaveText('该手机号已是本店会员')
  await office.getByRole('button', { name: '取消' }).click()

  await office.getByTestId('member-search').fill('13600000001')
  await office.getByRole('button', { name: '搜索' }).click()
  const row = office.getByTestId('member-table').locator('tr', { hasText: '后台会员' })
  await expect(row).toHaveCount(1)
  await row.getByTestId('member-top-up').click()
  // The till's cashier is on duty: the top-up goes to that shift.
  await expect(office.getByTestId('top-up-shift')).toContainText('王收银')
  await office.getByTestId('top-up-amount').fill('100')
  await office.getByTestId('top-up-confirm').click()
  await expect(office.getByText('充值成功，余额 ¥100.00')).toBeVisible()
  await expect(row).toContainText('100.00')

  // The till's handover shows the cash in the drawer figure.
  const expected = (Math.round(Number(shiftBefore.drawer_amount) * 100) + 10000) / 100
  await page.bringToFront()
  await page.getByRole('menuitem', { name: '更多功能' }).click()
  await page.getByRole('button', { name: '交接班' }).click()
  const handover = page.getByRole('dialog', { name: '交接班' })
  // The sum is done in whole cents to avoid float drift: 200.10 becomes 20010, plus 10000 is
  // 30010, shown as ¥300.10.
  await expect(handover.getByTestId('drawer-amount')).toHaveText(`¥${expected.toFixed(2)}`)
  await closeKeyboard(page)
  // Leaves the handover without completing it; the same shift has to go on to the sale.
  await handover.getByText('退出 Esc').click()

  // The member pays with the card at the till.
  const goods = (await api<Goods[]>('GET', '/casher/goods?category_id=')).data.find(
    (item) =>
      item.barcode &&
      item.use_attr === 0 &&
      item.is_no_code !== 1 &&
      item.is_estimate !== 1 &&
      item.goods_stock > 5 &&
      Number(item.price) < 100,
  )!
  await page.getByRole('menuitem', { name: '点餐' }).click()
  await expect(page.getByRole('region', { name: '商品' }).getByRole('button').first()).toBeVisible()
  await page.keyboard.type(goods.barcode, { delay: 5 })
  await page.keyboard.press('Enter')
  await page.keyboard.press('A')
  const members = page.getByRole('dialog', { name: '选择会员' })
  await members.getByPlaceholder('输入会员手机号').fill('13600000001')
  await members.getByRole('button', { name: '选择' }).click()
  await expect(members).toBeHidden()
  await page.keyboard.press(' ')
  await expect(paymentDialog(page)).toBeVisible()
  await page.keyboard.press('V')
  // The amount is left open because the goods are chosen at run time.
  await expect(page.getByText(/^收款成功！实收金额：￥/)).toBeVisible()

  // The card's ledger in the back office shows the top-up and the payment.
  await office.bringToFront()
  await office.getByRole('button', { name: '搜索' }).click()
  await row.getByRole('button', { name: '明细' }).click()
  const ledger = office.getByTestId('ledger-table')
  await expect(ledger.locator('tr', { hasText: '充值' })).toContainText('100.00')
  await expect(ledger.locator('tr', { hasText: '消费' })).toContainText('储值卡')
})
