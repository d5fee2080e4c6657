/*
 * Runs the till in a browser against the backend and checks when it reads its goods list again,
 * and how the grid lays the cards out. The evidence is the HTTP status of the goods reply, a count
 * of parsed list texts and the cards on screen. Goods are created, repriced and marked through the
 * api fixture, not in the page, so the page learns of a change from its next request. switchTo
 * ties a click on a category to the reply it causes. countGoodsParses has to come before signIn,
 * because an init script takes effect in documents loaded after it was added.
 */
import type { Page, Response } from '@playwright/test'
import { test, expect } from './fixtures.ts'

// The till asks for the catalogue on every entry and category switch; an unchanged catalogue comes back as
// 304 and the kept list is shown without parsing it again, while a change shows on the next switch.

interface Goods {
  id: number
  name: string
  category_id: number
}

/** Counts the goods list texts the page parses, whoever parses them. */
function countGoodsParses(page: Page) {
  // Init scripts run ahead of the page's own, so app code that keeps a reference to JSON.parse
  // keeps the wrapper. A reload starts a new document and puts the count back to 0.
  return page.addInitScript(() => {
    const parse = JSON.parse
    const counted = window as unknown as { goodsParses: number }
    counted.goodsParses = 0
    JSON.parse = function (text: string, reviver?: (this: unknown, key: string, value: unknown) => unknown) {
      // The quoted key tells a goods list from other JSON. The typeof test matters because
      // JSON.parse accepts values that are not strings, and includes would throw on them.
      if (typeof text === 'string' && text.includes('"goods_stock"')) counted.goodsParses += 1
      return parse.call(JSON, text, reviver)
    }
  })
}
const goodsParses = (page: Page) => page.evaluate(() => (window as unknown as { goodsParses: number }).goodsParses)

const category = (page: Page, name: string) => page.locator('.till__categories').getByRole('button', { name, exact: true })
const card = (page: Page, name: string) => page.getByTestId('goods-card').filter({ hasText: name })

/** Switches category and waits for the goods reply; its status as the page received it. */
async function switchTo(page: Page, name: string): Promise<number> {
  // The wait is set up before the click, since a quick reply could otherwise pass unseen. The
  // question mark in the pattern leaves out paths below goods, such as /casher/goods/units.
  const reply = page.waitForResponse((response: Response) => response.url().includes('/prod/casher/goods?'))
  await category(page, name).click()
  await expect(category(page, name)).toHaveClass(/is-active/)
  return (await reply).status()
}

test('an unchanged catalogue is reused on 304; a new goods, a price change and a sold-out mark show on the next switch', async ({
  page,
  signIn,
  api,
}) => {
  const catalogue = (await api<Goods[]>('GET', '/casher/goods?category_id=')).data
  // 拍黄瓜 serves to find the id of 凉菜, so that the goods created below lands in the category the
  // test switches to.
  const coldDishes = catalogue.find((goods) => goods.name === '拍黄瓜')!.category_id

  await countGoodsParses(page)
  await signIn()
  await expect(card(page, '拍黄瓜')).toBeVisible()
  expect(await switchTo(page, '凉菜')).toBe(200)
  expect(await switchTo(page, '主食')).toBe(200)
  await expect(card(page, '米饭')).toBeVisible()
  // Read after the 米饭 card shows, so the parses of the start and of both first visits are already
  // in the baseline.
  const parsed = await goodsParses(page)

  // Back to lists the till holds: the backend answers 304 and nothing is parsed again.
  expect(await switchTo(page, '凉菜')).toBe(304)
  await expect(card(page, '拍黄瓜')).toBeVisible()
  // 拍黄瓜 is visible under 全部商品 too; the absence of 米饭 is what shows that the grid really changed to
  // 凉菜.
  await expect(card(page, '米饭')).toHaveCount(0)
  expect(await switchTo(page, '全部商品')).toBe(304)
  await expect(card(page, '拍黄瓜')).toBeVisible()
  expect(await goodsParses(page)).toBe(parsed)

  const units = (await api<{ id: number }[]>('GET', '/casher/goods/units')).data
  const created = await api<Goods>('POST', '/casher/goods/barcode', {
    name: '缓存凉面',
    barcode: '6909990000314',
    category_id: coldDishes,
    unit_id: units[0]!.id,
    price: 9,
  })
  expect(created.code).toBe(200)
  // 凉菜 is already the active category, so the till has to leave it before coming back counts as a
  // switch. The status of this step in between is not checked.
  await switchTo(page, '主食')
  expect(await switchTo(page, '凉菜')).toBe(200)
  await expect(card(page, '缓存凉面')).toContainText('¥9.00')

  expect((await api('PUT', '/casher/goods/price', { id: created.data.id, price: 10.5, member_price: 10.5 })).code).toBe(200)
  await switchTo(page, '主食')
  expect(await switchTo(page, '凉菜')).toBe(200)
  await expect(card(page, '缓存凉面')).toContainText('¥10.50')

  expect((await api('POST', '/casher/goods/estimate', { id: created.data.id, estimateNum: 2 })).code).toBe(200)
  await switchTo(page, '主食')
  expect(await switchTo(page, '凉菜')).toBe(200)
  await expect(card(page, '缓存凉面')).toContainText('估清')
  await expect(card(page, '缓存凉面')).toContainText('剩余：2')
})

test('a till started again is answered 304 for an unchanged catalogue and shows the kept goods; a change shows at the next start', async ({
  page,
  signIn,
  api,
}) => {
  const catalogue = (await api<(Goods & { price: string; member_price: string })[]>('GET', '/casher/goods?category_id=')).data
  const cucumber = catalogue.find((goods) => goods.name === '拍黄瓜')!
  const allGoods = () => page.waitForResponse((response: Response) => response.url().endsWith('/prod/casher/goods?category_id='))

  await signIn()
  await expect(card(page, '拍黄瓜')).toBeVisible()
  // The validator is stored once the list itself is.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('catalogue_list_tags') ?? '')).toContain('category_id=')

  // Armed before the reload for the same reason as in switchTo. A response promise settles once,
  // so the second reload below needs a new one.
  let reply = allGoods()
  await page.reload()
  expect((await reply).status()).toBe(304)
  await expect(card(page, '拍黄瓜')).toContainText(`¥${Number(cucumber.price).toFixed(2)}`)

  expect((await api('PUT', '/casher/goods/price', { id: cucumber.id, price: 7.5, member_price: 7.5 })).code).toBe(200)
  try {
    reply = allGoods()
    await page.reload()
    expect((await reply).status()).toBe(200)
    await expect(card(page, '拍黄瓜')).toContainText('¥7.50')
  } finally {
    // The worker's backend is shared with the tests that follow: the seeded prices go back.
    const restored = { id: cucumber.id, price: Number(cucumber.price), member_price: Number(cucumber.member_price) }
    expect((await api('PUT', '/casher/goods/price', restored)).code).toBe(200)
  }
})

test('the goods grid keeps its columns whether its scrollbar shows or not; a sold-out mark leaves name and price readable', async ({
  page,
  signIn,
}) => {
  await signIn()
  const columnsOf = async (name: string) => {
    await switchTo(page, name)
    await expect(page.getByTestId('goods-card').first()).toBeVisible()
    // Everything is measured in one evaluate call, so the scroll state, the left edges and the
    // width belong to the same layout. The left edges come from the first row, which is enough to
    // give the columns.
    return page.getByTestId('goods-grid').evaluate((grid) => ({
      scrolls: grid.scrollHeight > grid.clientHeight,
      lefts: Array.from(grid.querySelectorAll('.goods-grid__row'))
        .slice(0, 1)
        .flatMap((row) =>
          Array.from(row.querySelectorAll('.goods-card')).map((cardElement) => Math.round(cardElement.getBoundingClientRect().left)),
        ),
      width: Math.round(grid.querySelector('.goods-card')!.getBoundingClientRect().width),
    }))
  }
  const long = await columnsOf('热菜')
  const short = await columnsOf('凉菜')
  // Guards the comparison: it says something about the scrollbar while one list overflows the grid
  // and the other does not.
  expect([long.scrolls, short.scrolls]).toEqual([true, false])
  expect(short.width).toBe(long.width)
  // The short list may not fill its first row, so as many columns are compared as it has cards:
  // with three cards, the first three left edges.
  expect(short.lefts).toEqual(long.lefts.slice(0, short.lefts.length))

  await switchTo(page, '热菜')
  const soldOut = card(page, '清蒸鲈鱼')
  await soldOut.scrollIntoViewIfNeeded()
  await expect(soldOut).toContainText('估清')
  const boxes = await soldOut.evaluate((element) => {
    const box = (selector: string) => element.querySelector(selector)!.getBoundingClientRect()
    return { mark: box('.goods-card__sold-out').bottom, name: box('.goods-card__name').top, price: box('.goods-card__price').top }
  })
  // Viewport coordinates grow downwards, so a mark whose bottom is at or above the top of the name
  // and of the price covers neither.
  expect(boxes.mark).toBeLessThanOrEqual(boxes.name)
  expect(boxes.mark).toBeLessThanOrEqual(boxes.price)
})
