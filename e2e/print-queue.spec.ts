// A receipt paid while the CUPS scheduler is down: the cashier hears why, the settings page lists the kept
// job, and it prints once the service is back. The host prints to a cupsd the test runs on a loopback port.
import { execFileSync } from 'node:child_process'
import { addSearched, test, expect } from './fixtures.ts'
import { findCupsd, startCupsd, type TestCupsd } from '../desktop/src/test-support/cupsd.ts'

const cupsdPath = findCupsd()

test.describe('a receipt while the print service is down', () => {
  test.skip(!cupsdPath, 'cupsd is not installed (Debian package "cups")')
  let cups: TestCupsd
  const saved: Record<string, string | undefined> = {}

  test.beforeAll(async () => {
    cups = await startCupsd(cupsdPath!)
    cups.addQueue('Receipt_80', 'custom')
    // The host of each test reads its printers, and lp its server, from the environment.
    const env = { CUPS_SERVER: cups.server, MEALORA_RECEIPT_PRINTER: 'Receipt_80' }
    for (const [name, value] of Object.entries(env)) {
      saved[name] = process.env[name]
      process.env[name] = value
    }
  })

  test.afterAll(async () => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name]
      else process.env[name] = value
    }
    await cups?.close()
  })

  test('is kept, listed on the settings page, and printed when cupsd is back', async ({ page, signIn }) => {
    await signIn()
    await cups.stop()
    await addSearched(page, '米饭')
    await page.keyboard.press('Z')
    await page.getByRole('dialog', { name: '现金收款' }).getByRole('button', { name: '确定Enter' }).click()
    await expect(page.getByText(/收款成功/)).toBeVisible()
    await expect(
      page.getByText('打印服务异常: 打印机 Receipt_80 打印失败：打印服务（CUPS）未运行，小票已保存，恢复后自动补打'),
    ).toBeVisible({ timeout: 15_000 })
    const paid = JSON.parse((await page.evaluate(() => sessionStorage.getItem('lastPayment')))!) as { out_trade_no: string }

    await page.getByRole('menuitem', { name: '更多功能' }).click()
    const waiting = page.locator('.print-jobs')
    await expect(waiting.getByRole('heading', { name: '等待打印' })).toBeVisible()
    const row = waiting.locator('.el-table__body tr')
    await expect(row).toHaveCount(1)
    await expect(row).toContainText('Receipt_80')
    await expect(row).toContainText('小票')
    await expect(row).toContainText('打印服务（CUPS）未运行')

    await row.getByRole('button', { name: '重试' }).click()
    await expect(page.getByText('重试失败：打印服务（CUPS）未运行')).toBeVisible()
    await expect(row).toHaveCount(1)

    await cups.start()
    // The host's own retry may get there first; either way it prints once and leaves the list.
    await row
      .getByRole('button', { name: '重试' })
      .click({ timeout: 2000 })
      .catch(() => {})
    await expect(waiting).toBeHidden({ timeout: 15_000 })
    const [out] = await cups.waitForOutputs(1)
    await page.waitForTimeout(1000)
    expect(cups.outputs()).toEqual([out])
    expect(execFileSync('pdftotext', [out!, '-'], { encoding: 'utf8' })).toContain(paid.out_trade_no)
  })
})
