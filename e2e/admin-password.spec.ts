/*
 * Resets a cashier's password from the back office page without signing in, using the code taken
 * from the backend's message log, then proves the change through the login API.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { test, expect, DEMO } from './fixtures.ts'

// It changes cashier2's password: a backend of its own.
test.use({ ownBackend: true })

// "忘记密码" on the till opens this page of the back office without a session.
test('the password page resets a password by the code sent to the phone', async ({ page, stack, api }) => {
  await page.goto(new URL('/backoffice/#/password', stack.uiUrl).href)
  await page.getByTestId('reset-phone').fill('13800138001')
  await page.getByTestId('reset-send').click()
  await expect(page.getByTestId('reset-send')).toContainText('秒后重新获取')
  // The outbox holds one JSON object per line. Trimming the final newline makes at(-1) the newest
  // message and not an empty string.
  const outbox = readFileSync(join(stack.backendDataDir, 'sms-outbox.log'), 'utf8').trim().split('\n')
  const { code } = JSON.parse(outbox.at(-1)!) as { code: string }

  await page.getByTestId('reset-code').fill(code)
  await page.getByTestId('reset-password').fill('newpass2027')
  await page.getByTestId('reset-password-again').fill('newpass2028')
  await page.getByTestId('reset-submit').click()
  await expect(page.getByTestId('form-error')).toHaveText('两次密码输入不一致')
  // Only the repeated field is corrected; the same code still works after the mismatch.
  await page.getByTestId('reset-password-again').fill('newpass2027')
  await page.getByTestId('reset-submit').click()
  await expect(page.getByTestId('reset-done')).toBeVisible()

  const signIn = (password: string) =>
    api<{ access_token?: string }>('POST', '/casher/login', {
      login_type: 2,
      seller_code: DEMO.sellerCode,
      username: 'cashier2',
      password,
      seller_type: 2,
      device_id: 'e2e-password',
    })
  expect((await signIn('newpass2027')).code).toBe(200)
  // The new password must replace the old one, not work beside it.
  expect((await signIn(DEMO.password)).code).not.toBe(200)
})
