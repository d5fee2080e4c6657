/*
 * Creates a cashier with one granted code in the back office, then signs in at the till with that
 * account. The account is what links the two halves. Creating goods, which was not granted, must
 * end in a refusal message, while the granted stock query must open its page.
 */
import { test, expect } from './fixtures.ts'
import { openBackOffice } from './admin-helpers.ts'

test('a cashier added in the back office signs in at the till and is refused a tile its codes do not grant', async ({
  page,
  context,
  signIn,
  stack,
}) => {
  const office = await openBackOffice(context, stack, '/staff')
  await office.getByTestId('staff-add').click()
  await office.getByTestId('staff-username').fill('e2ecash')
  await office.getByTestId('staff-nickname').fill('新收银')
  await office.getByTestId('staff-phone').fill('13800138066')
  // A too-short password is refused by name and nothing is saved.
  await office.getByTestId('staff-password').fill('123')
  await office.getByTestId('staff-save').click()
  await expect(office.getByTestId('form-error')).toHaveText('密码至少6位')
  // The form stays open after the refusal with its other fields kept, so the password alone is
  // typed again.
  await office.getByTestId('staff-password').fill('e2e-pass-66')
  await office.getByTestId('staff-codes').getByText('库存查询').click()
  await office.getByTestId('staff-save').click()
  await expect(office.getByText('员工已添加')).toBeVisible()
  await expect(office.getByTestId('staff-table').locator('tr', { hasText: 'e2ecash' })).toContainText('库存查询')

  await page.bringToFront()
  await signIn(page, { username: 'e2ecash', password: 'e2e-pass-66' })
  await expect(page.getByText('管理员:e2ecash')).toBeVisible()
  await page.getByRole('menuitem', { name: '更多功能' }).click()
  await page.getByRole('button', { name: '新建商品', exact: true }).click()
  await expect(page.getByText('没有权限')).toBeVisible()
  // The stock query opens a new page in the context, so listening starts before the click.
  const opened = context.waitForEvent('page')
  await page.getByRole('button', { name: '库存查询', exact: true }).click()
  const stock = await opened
  await stock.waitForURL(/\/stockList\?code=/)
})
