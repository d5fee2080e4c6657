// What the cashier and the customer read after a sale: the change in the next order's cart, the placed
// order's toast, and the receipt's method, member, desk, returned lines and the copy mark (read from the PDF).
// The worker's backend is shared with the other files: the desk used here is left free again.
import { execFileSync } from 'node:child_process'
import { basename } from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, closeKeyboard, spooledPdfs } from './fixtures.ts'

const cartLines = (page: Page) => page.getByTestId('cart-line')
const toast = (page: Page, text: string) => page.locator('.el-message', { hasText: text }).last()
const changePanel = (page: Page) => page.getByTestId('last-change')
const cashDialog = (page: Page) => page.getByRole('dialog', { name: '现金收款' })

/** The receipt's text with the layout's spaces taken out, so "会员：张三 13900000001" reads as one run. */
const receiptText = (path: string) => execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' }).replace(/[ \t]+/g, '')

async function receipts(hostDataDir: string, count: number): Promise<string[]> {
  const of = () => spooledPdfs(hostDataDir).filter((path) => basename(path).includes('-receipt-'))
  await expect.poll(() => of().length, { timeout: 30_000 }).toBe(count)
  return of()
}

async function addGoods(page: Page, name: string) {
  await page.getByPlaceholder('请输入关键字进行查询').fill(name)
  await closeKeyboard(page)
  await page.getByRole('button', { name: '搜索' }).click()
  await page.getByTestId('goods-card').filter({ hasText: name }).first().click()
  await expect(cartLines(page).filter({ hasText: name }).last()).toBeVisible()
}

async function payCash100(page: Page) {
  await page.keyboard.press('Z')
  await cashDialog(page).getByRole('button', { name: '100元' }).click()
  await cashDialog(page).getByRole('button', { name: '确定Enter' }).click()
  await expect(toast(page, '收款成功！实收金额：￥100')).toBeVisible()
}

async function confirmBox(page: Page, text: string, button: string) {
  const box = page.locator('.el-message-box', { hasText: text })
  await box.getByRole('button', { name: button }).click()
  await expect(box).toBeHidden()
}

test.describe('after a sale', () => {
  test.beforeEach(async ({ signIn }) => {
    await signIn()
  })

  test('the change of a cash sale stays readable in the next order until the next key or tap', async ({ page, hostDataDir }) => {
    await addGoods(page, '蛋炒饭')
    await payCash100(page)
    await expect(cartLines(page)).toHaveCount(0)
    await expect(changePanel(page)).toContainText('实收 ¥100.00')
    await expect(changePanel(page)).toContainText('找零 ¥85.00')
    // The success toast goes after a few seconds; the change does not.
    await expect(page.locator('.el-message', { hasText: '收款成功' })).toHaveCount(0, { timeout: 10_000 })
    await expect(changePanel(page)).toContainText('找零 ¥85.00')

    await page.keyboard.press('Shift')
    await expect(changePanel(page)).toHaveCount(0)

    // A tap takes it away as well.
    await addGoods(page, '蛋炒饭')
    await payCash100(page)
    await expect(changePanel(page)).toBeVisible()
    await page.getByRole('button', { name: '全部商品' }).click()
    await expect(changePanel(page)).toHaveCount(0)
    // Both receipts printed (the second one is still on its way when the next order shows).
    await receipts(hostDataDir, 2)
  })

  test('a desk order names its desk when placed; its receipt shows method, tendered and change, member, desk and the returned dish; a reprint says 重打', async ({
    page,
    hostDataDir,
  }) => {
    await page.getByRole('button', { name: '桌台', exact: true }).click()
    await page.getByTestId('desk-card').filter({ hasText: 'B03' }).click()
    const guests = page.getByRole('dialog', { name: '输入人数' })
    await guests.getByRole('button', { name: '3', exact: true }).click()
    await guests.getByRole('button', { name: '确定' }).click()
    await expect(page.getByTestId('current-desk')).toHaveText('当前桌台：B03')
    await addGoods(page, '宫保鸡丁')
    await addGoods(page, '米饭')
    await page.getByRole('button', { name: '下单', exact: true }).click()
    await expect(toast(page, '下单成功：B03')).toBeVisible()
    await expect(cartLines(page)).toHaveCount(0)

    // Back at the till: the rice goes back, the member is chosen, the order is paid in cash.
    await page.getByRole('button', { name: '下单列表' }).click()
    const held = page.getByRole('dialog', { name: '挂单信息' })
    await held.getByRole('menuitem').filter({ hasText: 'B03' }).first().click()
    await held.getByRole('button', { name: '启用 Enter' }).click()
    await expect(page.getByTestId('current-desk')).toHaveText('当前桌台：B03')
    await cartLines(page).filter({ hasText: '米饭' }).click()
    await page.getByRole('button', { name: '退菜', exact: true }).click()
    await confirmBox(page, '是否退菜？', '确定')
    await expect(cartLines(page).filter({ hasText: '米饭' })).toContainText('已退')
    await page.keyboard.press('A')
    const members = page.getByRole('dialog', { name: '选择会员' })
    await members.getByPlaceholder('输入会员手机号').fill('13900000001')
    await members.getByRole('button', { name: '选择' }).click()
    await expect(members).toBeHidden()
    const orderNo = (await page.getByTestId('order-no').textContent())!.trim()
    await payCash100(page)
    await expect(changePanel(page)).toContainText('找零 ¥65.00')

    const [sale] = await receipts(hostDataDir, 1)
    const text = receiptText(sale!)
    expect(text).toContain(`订单号：${orderNo}`)
    expect(text).toContain('桌台：B03')
    expect(text).toContain('支付方式：现金支付')
    expect(text).toContain('实收：￥100.00')
    expect(text).toContain('找零：65.00')
    expect(text).toContain('会员：张三13900000001')
    expect(text).toMatch(/【已退】米饭\s*1\s*￥0\.00/)
    expect(text).toMatch(/宫保鸡丁\s*1\s*￥38\.00/)
    expect(text).not.toContain('重打')

    // The paid desk is reset to free: its guest number goes with it at once, not after a reload.
    await page.getByRole('button', { name: '桌台', exact: true }).click()
    const desk = page.getByTestId('desk-card').filter({ hasText: 'B03' })
    await expect(desk).toContainText('待清')
    await expect(desk).toContainText('人数：3')
    await desk.click()
    await confirmBox(page, '确定要将该桌台状态重置为空闲吗？', '确定')
    await expect(desk).toContainText('空闲')
    await expect(desk).toContainText('人数：-')

    // Reprinted from the order list: the same facts from the stored order, marked as a copy.
    await page.getByRole('menuitem', { name: '订单' }).click()
    await page.getByPlaceholder('请输入订单号搜索').fill(orderNo)
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    const row = page.getByLabel('订单列表', { exact: true }).locator('.el-table__body-wrapper tr.el-table__row').first()
    await expect(row).toContainText(orderNo)
    // At 1366 px every column fits: nothing to scroll sideways, none under the fixed 操作 column.
    const fit = await page.getByLabel('订单列表', { exact: true }).evaluate((table) => {
      const wrap = table.querySelector('.el-table__body-wrapper .el-scrollbar__wrap')!
      const actions = table.querySelector('.el-table__header-wrapper th.el-table-fixed-column--right')!.getBoundingClientRect().left
      const rightmost = Math.max(
        ...Array.from(table.querySelectorAll('.el-table__header-wrapper th:not(.el-table-fixed-column--right)')).map(
          (cell) => cell.getBoundingClientRect().right,
        ),
      )
      return { overflow: wrap.scrollWidth - wrap.clientWidth, hidden: rightmost - actions }
    })
    expect(fit.overflow).toBeLessThanOrEqual(0)
    expect(fit.hidden).toBeLessThanOrEqual(1)
    await page
      .locator('.el-table__body-wrapper .el-table-fixed-column--right')
      .getByRole('button', { name: '重打小票', exact: true })
      .first()
      .click()
    const [, copy] = await receipts(hostDataDir, 2)
    const copyText = receiptText(copy!)
    expect(copyText.split('\n').find((line) => line.trim() !== '')).toBe('重打')
    for (const fact of [
      `订单号：${orderNo}`,
      '桌台：B03',
      '支付方式：现金支付',
      '实收：￥100.00',
      '找零：65.00',
      '会员：张三13900000001',
    ]) {
      expect(copyText).toContain(fact)
    }
    expect(copyText).toMatch(/【已退】米饭/)
  })
})
