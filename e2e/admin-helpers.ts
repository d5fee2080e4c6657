// Opening the built back office the way a manager who comes to it directly does: its own sign-in page.
import type { BrowserContext, Page } from '@playwright/test'
import { expect, DEMO, type Stack } from './fixtures.ts'

export async function openBackOffice(context: BrowserContext, stack: Stack, path: string, account = DEMO): Promise<Page> {
  const office = await context.newPage()
  await office.goto(new URL('/backoffice/#/login', stack.uiUrl).href)
  await office.getByPlaceholder('商户编号').fill(DEMO.sellerCode)
  await office.getByPlaceholder('账户').fill(account.username)
  await office.getByPlaceholder('密码').fill(account.password)
  await office.getByRole('button', { name: '登录', exact: true }).click()
  await expect(office.getByTestId('signed-in')).toContainText('已登录：商户 10001')
  await office.goto(new URL(`/backoffice/#${path}`, stack.uiUrl).href)
  return office
}
