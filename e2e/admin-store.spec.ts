/*
 * Adds a region with one desk in the back office, checks the two printing switches there, and then
 * looks for the desk at the till. The till signs in after the desk is saved, and finds it by the
 * region and desk names typed earlier.
 */
import { test, expect } from './fixtures.ts'
import { openBackOffice } from './admin-helpers.ts'

// It adds a region and a desk: a backend of its own, so no other file's desk page sees them.
test.use({ ownBackend: true })

test('a region and desk laid out in the back office show at the till’s desk page, and the switches show the store’s state', async ({
  page,
  context,
  signIn,
  stack,
}) => {
  const office = await openBackOffice(context, stack, '/storeSettings')
  await office.getByTestId('region-name').fill('露台')
  await office.getByTestId('region-add').click()
  const terrace = office.getByTestId('region').filter({ hasText: '露台' })
  await terrace.getByRole('button', { name: '添加桌台' }).click()
  // A01 is refused although the region was only just added, so desk names have to be unique beyond
  // one region. The refusal keeps the form open, and the 6 seats typed here end up on C01.
  await office.getByTestId('desk-name').fill('A01')
  await office.getByTestId('desk-seats').fill('6')
  await office.getByTestId('desk-save').click()
  await expect(office.getByTestId('form-error')).toHaveText('桌台名称已存在')
  await office.getByTestId('desk-name').fill('C01')
  await office.getByTestId('desk-save').click()
  await expect(terrace.locator('tr', { hasText: 'C01' })).toContainText('6')

  // The demo store prints receipts and no labels.
  await office.getByRole('tab', { name: '打印' }).click()
  await expect(office.getByTestId('printer-switch')).toHaveClass(/is-checked/)
  await expect(office.getByTestId('label-switch')).not.toHaveClass(/is-checked/)

  await page.bringToFront()
  await signIn()
  await page.getByRole('button', { name: '桌台', exact: true }).click()
  await expect(page.getByText('露台')).toBeVisible()
  await page.getByText('露台').click()
  await expect(page.getByTestId('desk-card').filter({ hasText: 'C01' })).toBeVisible()
})
