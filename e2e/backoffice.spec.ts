import type { Page } from '@playwright/test'
import { test, expect, DEMO, closeKeyboard, type ApiReply } from './fixtures.ts'

type Api = <T = unknown>(method: string, path: string, body?: unknown, token?: string) => Promise<ApiReply<T>>

interface UserInfoReply {
  user: { storeInfo: { id: number; printer_switch: string } }
  cashier: { onDuty: number; record: { cashier_id: number; cashier_name: string; total_cash_pay_times: number | string; total_cash_amount: string } }
}

/** Signs in through the login screen and answers the handover question with `answer` when it comes. */
async function signInAnswering(page: Page, answer: '确认' | '取消', username = DEMO.username) {
  await page.goto('/#/login')
  await page.getByPlaceholder('商户编号').fill(DEMO.sellerCode)
  await page.getByPlaceholder('账户').fill(username)
  await page.getByPlaceholder('密码').fill(DEMO.password)
  await closeKeyboard(page)
  const userRecord = page.waitForResponse((response) => response.url().includes('/prod/casher/user'))
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveTitle('homeIndex - Mealora')
  const record = (await (await userRecord).json()) as { data: UserInfoReply }
  if (record.data.cashier.onDuty === 1) {
    const box = page.locator('.el-message-box', { hasText: '上次未交接班，是否立即交接班？' })
    await box.getByRole('button', { name: answer }).click()
  }
  return record.data
}

const handoverDialog = (page: Page) => page.getByRole('dialog', { name: '交接班' })
const tile = (page: Page, name: string) => page.getByRole('button', { name, exact: true })
const token = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? 'null') as string | null)

test.describe('handover', () => {
  test('answering the question at sign-in opens the handover; leaving it keeps the till reachable', async ({ page, api }) => {
    // A shift left open by an earlier sign-in makes the till ask.
    await api('GET', '/casher/user')
    const info = await signInAnswering(page, '确认')
    expect(info.cashier.onDuty).toBe(1)
    await expect(page).toHaveTitle('其他 - Mealora')
    const dialog = handoverDialog(page)
    await expect(dialog).toBeVisible()
    await expect(dialog.getByText('班次统计信息')).toBeVisible()
    await expect(dialog.getByText(info.cashier.record.cashier_name)).toBeVisible()
    expect(await page.evaluate(() => sessionStorage.getItem('logoutPage'))).toBeNull()

    await dialog.getByText('退出 Esc').click()
    await expect(dialog).toBeHidden()
    await page.getByRole('menuitem', { name: '点餐' }).click()
    await expect(page).toHaveTitle('homeIndex - Mealora')
    await expect(page.getByTestId('goods-card').first()).toBeVisible()
    // Coming back to the settings page does not open the handover again.
    await page.getByRole('menuitem', { name: '更多功能' }).click()
    await expect(tile(page, '交接班')).toBeVisible()
    await expect(dialog).toHaveCount(0)

    // "切换账号" from the settings page itself passes through the till and back, then Escape leaves it.
    await page.getByText('更多操作').click()
    await page.getByRole('menuitem', { name: '切换账号' }).click()
    await expect(dialog).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(dialog).toBeHidden()
    await page.getByRole('menuitem', { name: '点餐' }).click()
    await expect(page).toHaveTitle('homeIndex - Mealora')
  })

  test('handing over with a remark closes the shift and signs out; the next sign-in does not ask', async ({ page, api }) => {
    const before = (await api<UserInfoReply>('GET', '/casher/user')).data.cashier.record
    await signInAnswering(page, '取消')
    const oldToken = await token(page)
    expect(oldToken).toBeTruthy()

    await page.getByText('更多操作').click()
    await page.getByRole('menuitem', { name: '切换账号' }).click()
    const dialog = handoverDialog(page)
    await expect(dialog).toBeVisible()
    await expect(dialog.getByText(String(before.total_cash_amount), { exact: true })).toBeVisible()
    const remark = dialog.getByPlaceholder('输入备注')
    await remark.click()
    await remark.fill('交班测试')
    // Enter in the remark hands over with what was typed.
    await remark.press('Enter')
    await expect(page.getByText('交接班成功')).toBeVisible()
    await expect(page).toHaveTitle('登录 - Mealora')

    const refused = await api('GET', '/casher/user', undefined, oldToken!)
    expect(refused.code).toBe(401)

    const again = await signInAnswering(page, '确认')
    expect(again.cashier.onDuty).toBe(0)
    await expect(page.locator('.el-message-box', { hasText: '上次未交接班' })).toHaveCount(0)
    await expect(page).toHaveTitle('homeIndex - Mealora')
  })

  test('a refused handover keeps the cashier signed in with the remark', async ({ page, signIn }) => {
    await signIn()
    await page.route('**/prod/casher/handover', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 400, msg: '当前没有需要交接的班次' }) }),
    )
    await page.getByRole('menuitem', { name: '更多功能' }).click()
    await tile(page, '交接班').click()
    const dialog = handoverDialog(page)
    await dialog.getByPlaceholder('输入备注').fill('留着')
    await closeKeyboard(page)
    await dialog.getByRole('button', { name: '确定交接 Enter' }).click()
    await expect(page.getByText('当前没有需要交接的班次')).toBeVisible()
    await expect(dialog).toBeVisible()
    await expect(dialog.getByPlaceholder('输入备注')).toHaveValue('留着')
    expect(await token(page)).toBeTruthy()
  })
})
