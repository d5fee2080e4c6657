// "进入后台" opens the back office under the host's own origin, so it reaches whichever backend the host uses.
import { expect, test } from './fixtures.ts'

test('进入后台 opens the back office of the backend in use, signed in with the till token', async ({ page, signIn, stack }) => {
  await signIn()
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? 'null') as string)
  await page.getByText('更多操作').click()
  const popupOpened = page.context().waitForEvent('page')
  await page.getByRole('menuitem', { name: '进入后台' }).click()
  const office = await popupOpened
  await office.waitForLoadState('domcontentloaded')
  // The address is the host's, never a fixed port; the backend listens elsewhere.
  expect(new URL(stack.uiUrl).port).not.toBe(new URL(stack.backendUrl).port)
  expect(office.url().startsWith(`${new URL(stack.uiUrl).origin}/backoffice/#/`)).toBe(true)
  await expect(office.locator('#page-title')).toHaveText('商户后台首页')
  await expect(office.locator('#token-status')).toContainText('登录令牌有效：商户 10001')
  // The page took the token out of the address bar and does not show it.
  expect(office.url()).not.toContain('token=')
  await expect(office.locator('body')).not.toContainText(token)
})
