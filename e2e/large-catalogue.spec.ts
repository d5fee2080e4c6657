/*
 * Checks both sides of a reload with an unchanged catalogue: first that the browser has stored a
 * tag and a shortened head of the goods list, then that the reload is answered with 304 and the
 * till still works from the whole list. The last goods of the catalogue serve as the probe, by
 * scan and by scrolling.
 */
import type { Response } from '@playwright/test'
import { test, expect } from './fixtures.ts'

// A start after an unchanged catalogue of hundreds of goods shows the kept first screenful, then the whole list.
test.use({ seedGoods: 300 })

interface Goods {
  name: string
  barcode: string
}

const card = (page: import('@playwright/test').Page, name: string) => page.getByTestId('goods-card').filter({ hasText: name })

test('a start after an unchanged catalogue shows the kept goods first, then lists them all: a scan finds the last', async ({
  page,
  signIn,
  api,
}) => {
  const catalogue = (await api<Goods[]>('GET', '/casher/goods?category_id=')).data
  const last = catalogue.at(-1)!
  expect(catalogue.length).toBeGreaterThan(300)
  await signIn()
  await expect(card(page, '拍黄瓜')).toBeVisible()
  // The reload below can only get its 304 once the list's tag is stored, so wait for it.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('catalogue_list_tags') ?? '')).toContain('category_id=')
  // Beside the list its first screenful is kept, to be shown before the whole is read.
  const keptHead = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const opened = indexedDB.open('mealora-lists')
        opened.onerror = () => reject(opened.error)
        opened.onsuccess = () => {
          const read = opened.result.transaction('lists').objectStore('lists').get('/casher/goods?category_id=#head')
          // An entry that is absent counts as 0 goods, so it fails the check below instead of
          // throwing inside the callback.
          read.onsuccess = () => resolve(JSON.parse(read.result?.text ?? '{"data":[]}').data.length)
          read.onerror = () => reject(read.error)
        }
      }),
  )
  expect(keptHead).toBeGreaterThan(0)
  expect(keptHead).toBeLessThan(catalogue.length)

  // Listening starts before the reload and is awaited after it, otherwise a quick reply could be
  // missed.
  const reply = page.waitForResponse((response: Response) => response.url().endsWith('/prod/casher/goods?category_id='))
  await page.reload()
  expect((await reply).status()).toBe(304)
  await expect(card(page, '拍黄瓜')).toBeVisible()
  await page.keyboard.type(last.barcode, { delay: 5 })
  await page.keyboard.press('Enter')
  await expect(page.getByTestId('cart-line').filter({ hasText: last.name })).toBeVisible()
  await page.getByTestId('goods-grid').evaluate((grid) => grid.scrollTo({ top: grid.scrollHeight }))
  await expect(card(page, last.name)).toBeVisible()
})
