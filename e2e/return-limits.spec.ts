/*
 * Works the return-limit dialog like a cashier and checks each save twice: by what the page says,
 * and by what the backend then holds.
 */
import { test, expect, closeKeyboard } from './fixtures.ts'

// The store's bound on a day's returns sits beside the one-return limit, in the same dialog.
test('the day’s return bound is shown and saved beside the one-return limit; a bad amount is said', async ({ page, signIn, api }) => {
  const dayLimit = async () => (await api<{ return_day_limit: string }>('GET', '/casher/store/return_day_limit')).data.return_day_limit
  await signIn()
  await page.getByRole('menuitem', { name: '更多功能' }).click()
  await page.getByRole('button', { name: '退货上限', exact: true }).click()
  const dialog = page.getByRole('dialog', { name: '退货上限' })
  const day = dialog.getByPlaceholder('请输入每日退货上限')
  await expect(day).toHaveValue('5000.00')
  await expect(dialog.getByPlaceholder('请输入退货上限')).toHaveValue('2000.00')

  await day.fill('0')
  await closeKeyboard(page)
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog.getByText('每日退货上限必须大于0')).toBeVisible()
  // Asked of the backend, because the field still shows the refused 0 and proves nothing about
  // what is stored.
  expect(await dayLimit()).toBe('5000.00')

  await day.fill('8000.5')
  await closeKeyboard(page)
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('保存成功')).toBeVisible()
  await expect(dialog).toBeHidden()
  expect(await dayLimit()).toBe('8000.50')
  // The backend outlives this test, so the bound goes back to 5000, the value the first check in
  // the dialog expects.
  expect((await api('PUT', '/casher/store/return_day_limit', { return_day_limit: 5000 })).code).toBe(200)
})
