/*
 * Rings up one sale through the API, reads that day's settlement total and drawer amount off the
 * till, and expects the back office's row for the same day to show the same two texts. The sale
 * has to come first, as it keeps the settled total above zero whatever else the day holds. The
 * figures are carried from the till page to the office page as strings with the currency sign
 * stripped.
 */
import { test, expect } from './fixtures.ts'
import { openBackOffice } from './admin-helpers.ts'
import { line, payment } from '../backend/test/helpers.ts'

/**
 * Built from local calendar parts, since toISOString would give the UTC date, which near midnight
 * can be another day.
 */
const localDay = () => {
  const now = new Date()
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`
}

test('a report’s day total equals the till’s 日结 for that day', async ({ page, context, signIn, stack, api }) => {
  // A sale of today, whatever the seeded sales' day is.
  const goods = (await api<Record<string, unknown>[]>('GET', `/casher/goods?mnemonic_code=${encodeURIComponent('拍黄瓜')}`)).data[0]!
  expect((await api('POST', '/casher/payment', payment([line(goods, 2)]))).code).toBe(200)
  await signIn()
  await page.goto('/#/daily')
  const day = localDay()
  // Registered before the click so that a quick reply is not missed; the day in the URL tells this
  // request from one for another period.
  const settlement = page.waitForResponse(
    (response) => response.url().includes('/casher/orders/totalorders') && response.url().includes(day),
  )
  await page.getByRole('button', { name: '今天' }).click()
  await settlement
  await expect(page.getByTestId('settlement-range')).toHaveText(`${day} 至 ${day}`)
  const settled = (await page.getByTestId('settlement-total').textContent())!.replace('¥', '').trim()
  const drawer = (await page.getByTestId('drawer-amount').textContent())!.replace('¥', '').trim()
  expect(Number(settled)).toBeGreaterThan(0)

  const office = await openBackOffice(context, stack, '/reports')
  const today = office.getByTestId('report-days').locator('tr', { hasText: day })
  // Columns: 日期, 销售额, 订单数, 退款, 无单退货, 净收入, 储值/次卡收款, 钱箱应有现金.
  await expect(today.locator('td').nth(5)).toHaveText(settled)
  await expect(today.locator('td').nth(7)).toHaveText(drawer)

  // The other views and the export are there for the same period.
  await office.getByRole('tab', { name: '按商品' }).click()
  await expect(office.getByTestId('report-goods').locator('tbody tr').first()).toBeVisible()
  const download = office.waitForEvent('download')
  await office.getByRole('button', { name: '导出 CSV' }).click()
  expect((await download).suggestedFilename()).toMatch(/^报表_.*_按商品\.csv$/)
  const book = office.waitForEvent('download')
  await office.getByRole('button', { name: '导出 Excel' }).click()
  expect((await book).suggestedFilename()).toMatch(/\.xlsx$/)
})
