/*
 * Walks the kitchen printer dialog through one round against a test printer on a local port. The
 * settings are seeded through the API, shown by the dialog, and used for a test ticket that is
 * read back from the printer's ticket list. The printer is then closed so that the same button has
 * to fail, and saving comes last because it needs no printer.
 */
import { test, expect, kitchenPrinter } from './fixtures.ts'

interface ChefConfig {
  chef_status: string
  chef_size: string
  chef_ip: string
  chef_port: string
}

test.describe('kitchen printer settings', () => {
  test('the test ticket reaches the printer in Chinese; a printer that is gone fails; saving keeps the settings', async ({
    page,
    signIn,
    api,
  }) => {
    const printer = await kitchenPrinter()
    // Built after the printer is open, since it carries its port. It is the starting state, the
    // base of the last comparison and what is restored at the end.
    const off: ChefConfig = { chef_status: '2', chef_size: '80', chef_ip: '127.0.0.1', chef_port: String(printer.port) }
    try {
      expect((await api('POST', '/casher/setChefConfig', off)).code).toBe(200)
      await signIn()
      await page.getByRole('menuitem', { name: '更多功能' }).click()
      await page.getByRole('button', { name: '后厨打印机', exact: true }).click()
      const dialog = page.getByRole('dialog', { name: '后厨打印机' })
      await expect(dialog.getByPlaceholder('请输入ip地址')).toHaveValue('127.0.0.1')
      await expect(dialog.getByText('模板预览')).toBeVisible()

      // Kitchen printing is off, and the test ticket still prints.
      await dialog.getByRole('button', { name: '打印测试' }).click()
      await expect(page.locator('.el-message', { hasText: '打印成功' })).toBeVisible()
      await expect.poll(() => printer.tickets.length).toBe(1)
      const ticket = printer.tickets[0]!
      expect(ticket).toContain('下单')
      expect(ticket).toContain('订单号：001-20250806102140-001')
      for (const dish of ['崂山啤酒', '芬达330ml', '手机(红色,128G)']) expect(ticket).toContain(dish)

      await printer.close()
      await dialog.getByRole('button', { name: '打印测试' }).click()
      await expect(page.locator('.el-message', { hasText: '打印失败' })).toBeVisible()

      await dialog.locator('.el-switch').click()
      await dialog.getByRole('button', { name: '保存' }).click()
      await expect(page.locator('.el-message', { hasText: '后厨打印设置已保存' })).toBeVisible()
      await expect(dialog).toBeHidden()
      // The later key wins in the spread, so only chef_status may differ: '2' before the switch
      // was clicked, '1' after.
      expect((await api<ChefConfig>('POST', '/casher/getChefConfig')).data).toEqual({ ...off, chef_status: '1' })
    } finally {
      // On a full run this is the second close; a rejection is swallowed so that the settings are
      // still restored.
      await printer.close().catch(() => {})
      await api('POST', '/casher/setChefConfig', off)
    }
  })
})
