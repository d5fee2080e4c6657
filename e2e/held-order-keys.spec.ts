// Enter in the guests dialog and the arrow keys in 挂单信息, in the built till against the reference backend.
import { test, expect } from './fixtures.ts'

// Opens a desk and takes a held order back: a backend of its own, so no other file finds them changed.
test.use({ ownBackend: true })

test.describe('one-field dialogs and the held orders', () => {
  test('the guests dialog confirms with Enter; ↑/↓ move through 挂单信息 and Enter takes the selected order back', async ({
    page,
    api,
    signIn,
  }) => {
    const regions = (await api<{ desk: { desk_name: string; desk_status: number }[] }[]>('GET', '/casher/desk/list?seller_code=10001')).data
    const free = regions.flatMap((region) => region.desk).find((desk) => desk.desk_status === 1)!
    await signIn()
    await page.getByRole('button', { name: '桌台', exact: true }).click()
    await page.getByTestId('desk-card').filter({ hasText: free.desk_name }).click()
    const guests = page.getByRole('dialog', { name: '输入人数' })
    await guests.getByRole('button', { name: '4', exact: true }).click()
    await page.keyboard.press('Enter')
    await expect(guests).toBeHidden()
    await expect(page.getByTestId('current-desk')).toHaveText(`当前桌台：${free.desk_name}`)

    const held = (await api<{ orderNo: string }[]>('GET', '/casher/desk/hangingOrderData?seller_code=10001')).data
    expect(held.length).toBeGreaterThanOrEqual(2)
    await page.getByRole('button', { name: '下单列表' }).click()
    const dialog = page.getByRole('dialog', { name: '挂单信息' })
    const shownNumber = dialog.locator('.el-descriptions').getByText(/^001-/)
    await expect(shownNumber).toHaveText(held[0]!.orderNo)
    await page.keyboard.press('ArrowDown')
    await expect(shownNumber).toHaveText(held[1]!.orderNo)
    await page.keyboard.press('ArrowUp')
    await page.keyboard.press('ArrowUp')
    await expect(shownNumber).toHaveText(held[0]!.orderNo)
    await page.keyboard.press('ArrowDown')
    // At a cashier's pace: an Enter hard on the heels of other keys is taken for a scanner's.
    await page.waitForTimeout(200)
    await page.keyboard.press('Enter')
    await expect(dialog).toBeHidden()
    await expect(page.getByTestId('order-no')).toHaveText(held[1]!.orderNo)
  })
})
