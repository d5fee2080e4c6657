// The store's offline grant settings in the till: read from the backend, checked as the backend checks
// them, saved by a manager, and refused to a cashier who is none.
import { test, expect, closeKeyboard, DEMO } from './fixtures.ts'

test('a manager sets what the offline grant of each sign-in allows; a cashier may not', async ({ page, signIn, api }) => {
  const stored = async () => (await api<Record<string, unknown>>('GET', '/casher/store/offline_grant')).data
  await signIn()
  await page.getByRole('menuitem', { name: '更多功能' }).click()
  await page.getByRole('button', { name: '离线收款授权', exact: true }).click()
  const dialog = page.getByRole('dialog', { name: '离线收款授权' })
  const hours = dialog.getByPlaceholder('请输入小时数')
  const sales = dialog.getByPlaceholder('请输入笔数')
  const amount = dialog.getByPlaceholder('请输入金额')
  await expect(hours).toHaveValue('24')
  await expect(sales).toHaveValue('200')
  await expect(amount).toHaveValue('20000.00')
  await expect(hours).toBeFocused()
  await closeKeyboard(page)

  await hours.fill('200')
  await closeKeyboard(page)
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog.getByText('有效期须为1到168的整数小时')).toBeVisible()
  expect(await stored()).toEqual({ expires_hours: 24, max_sales: 200, max_amount: '20000.00' })

  await hours.fill('8')
  // Only digits get into the count, and no third decimal into the amount.
  await sales.fill('5x0')
  await expect(sales).toHaveValue('50')
  await amount.fill('3000.567')
  await expect(amount).toHaveValue('3000.56')
  await closeKeyboard(page)
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('保存成功')).toBeVisible()
  await expect(dialog).toBeHidden()
  expect(await stored()).toEqual({ expires_hours: 8, max_sales: 50, max_amount: '3000.56' })
  // The next sign-in's grant allows what was saved.
  const cashier2 = (
    await api<{ access_token: string; offline_grant: Record<string, number | string> }>('POST', '/casher/login', {
      login_type: 2,
      seller_code: DEMO.sellerCode,
      username: 'cashier2',
      password: DEMO.password,
      device_id: 'e2e-grant',
    })
  ).data
  expect(cashier2.offline_grant).toMatchObject({ max_sales: 50, max_amount: '3000.56' })
  expect(Number(cashier2.offline_grant.expires_ms) - Number(cashier2.offline_grant.issued_ms)).toBe(8 * 3600_000)

  // 李收银 is no manager: the backend refuses the change.
  const refused = await api(
    'PUT',
    '/casher/store/offline_grant',
    { expires_hours: 168, max_sales: 10000, max_amount: 1000000 },
    cashier2.access_token,
  )
  expect(refused).toMatchObject({ code: 403, msg: '无权修改离线收款授权' })
  expect(await stored()).toEqual({ expires_hours: 8, max_sales: 50, max_amount: '3000.56' })
  expect((await api('PUT', '/casher/store/offline_grant', { expires_hours: 24, max_sales: 200, max_amount: 20000 })).code).toBe(200)
})
