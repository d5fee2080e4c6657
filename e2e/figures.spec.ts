// The day's figures and the screens around them: the order list's day range and amounts, the shift
// and settlement tables, the drawer button and a long cart, in the built till against the reference backend.
import { execFileSync } from 'node:child_process'
import type { Page } from '@playwright/test'
import { test, expect, closeKeyboard, spooledPdfs, type ApiReply } from './fixtures.ts'

/**
 * The reply's `data` has the type the caller names for `T`. Nothing checks it at run time, so a
 * wrong `T` compiles and shows up only when a field is read.
 */
type Api = <T = unknown>(method: string, path: string, body?: unknown) => Promise<ApiReply<T>>

interface Goods {
  id: number
  name: string
  /**
   * A decimal string such as '38.00'. `cashSale` turns it into a number both for its sums and for
   * the cart line it sends.
   */
  price: string
}

/**
 * The query may bring back other goods too, so the exact name is picked from the reply. The `!`
 * assumes that one is there: with no match the result is undefined, and `cashSale` fails when it
 * reads the price.
 */
const goodsNamed = async (api: Api, name: string) =>
  (await api<Goods[]>('GET', `/casher/goods?mnemonic_code=${encodeURIComponent(name)}`)).data.find((goods) => goods.name === name)!

/**
 * Shared by the sales this module records, so that two made within one millisecond still get
 * different numbers.
 */
let serial = 0
/** A paid cash sale recorded with the backend: `receive` tendered, the change given back. */
async function cashSale(api: Api, goods: Goods, quantity: number, receive: number, concession = { discount: 0, moling: 0 }) {
  // The price goes to whole cents before it is multiplied, which keeps float error out: '38.00' ×
  // 2 is 3800 × 2 = 7600, so 76.
  const total = (Math.round(Number(goods.price) * 100) * quantity) / 100
  // Discount and rounding-off both come off the total, and the result is rounded to the cent
  // again: 76 − 1 − 0.5 = 74.5.
  const receivable = Math.round((total - concession.discount - concession.moling) * 100) / 100
  // `serial` is raised here, before the cart line below uses it, so both carry the same value.
  // Tests search the order list for this number.
  const number = `001-${Date.now()}-${String(++serial).padStart(3, '0')}`
  // The spread comes first so that the numeric `price` replaces the string one. In `cartItemId`
  // the factor 1000 leaves three digits for `serial`, which keeps ids apart within a millisecond
  // up to 999 sales.
  const line = {
    ...goods,
    price: Number(goods.price),
    sku_name: goods.name,
    cartItemId: Date.now() * 1000 + serial,
    quantity,
    discount_amount: 0,
  }
  // The change is worked out from the amount due, not the total: 100 tendered for 74.50 due gives
  // 25.50. `goods_detail` travels as a JSON string inside the body, with the single line in an
  // array.
  const reply = await api<{ id: number }>('POST', '/casher/payment', {
    pay_type: 30,
    receive_amount: receive,
    change_amount: Math.round((receive - receivable) * 100) / 100,
    pay_from: 33,
    out_trade_no: number,
    order_type: 'goods',
    member_id: null,
    total_fee: total,
    receivable_amount: receivable,
    discount_amount: concession.discount,
    moling_amount: concession.moling,
    moling_rule: 0,
    goods_detail: JSON.stringify([line]),
    remark: '',
    desk: null,
  })
  // Checked before `reply.data.id` is read, with the backend's message attached, so a refused sale
  // fails with its reason.
  expect(reply.code, reply.msg).toBe(200)
  return { id: reply.data.id, number }
}

/**
 * Built from the local date parts, because `toISOString` gives the UTC day, which differs from the
 * local one for some hours around midnight. `getMonth` counts from 0, hence the + 1.
 */
const localDay = (date = new Date()) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`

/**
 * The locator is resolved anew at each use, so after a search it matches the new rows. The body
 * wrapper keeps heading rows out of the count.
 */
const orderRows = (page: Page) => page.getByLabel('订单列表', { exact: true }).locator('.el-table__body-wrapper tr.el-table__row')

/**
 * It waits for a first row, so at least one order has to be listed already; the tests here record
 * a sale before calling it.
 */
async function openOrders(page: Page) {
  await page.getByRole('menuitem', { name: '订单' }).click()
  await expect(page.getByRole('menuitem', { name: '销售订单查询' })).toBeVisible()
  await expect(orderRows(page).first()).toBeVisible()
}

test.describe('the order list', () => {
  test('a single day picked in the range finds that whole day, in Chinese', async ({ page, api, signIn }) => {
    const sale = await cashSale(api, await goodsNamed(api, '宫保鸡丁'), 1, 50)
    await signIn()
    await openOrders(page)
    await page.getByPlaceholder('订单开始时间').click()
    const panel = page.locator('.el-date-range-picker')
    await expect(panel).toBeVisible()
    // The panel speaks Chinese: month headings, weekdays and its buttons.
    await expect(panel.locator('.el-date-range-picker__header').first()).toContainText('月')
    await expect(panel.locator('th').first()).toHaveText('日')
    const today = panel.locator('td.today').first()
    // The first click sets the start of the range and the second its end, which makes a range of
    // one day.
    await today.click()
    await today.click()
    // The wait is set up before the clicks and awaited only after them, since a request sent
    // before anyone listened would be missed.
    const sent = page.waitForRequest((request) => request.url().includes('/casher/orders/index'))
    await panel.getByRole('button', { name: '确定' }).click()
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    // `searchParams` decodes the query, so the names can be written with plain brackets and the
    // times with a plain space.
    const query = new URL((await sent).url()).searchParams
    const day = localDay()
    expect([query.get('create_time[0]'), query.get('create_time[1]')]).toEqual([`${day} 00:00:00`, `${day} 23:59:59`])
    // The sale was recorded just before, so it is found only if the range reaches past the start
    // of the day, not if both ends fall at 00:00:00.
    await expect(orderRows(page).filter({ hasText: sale.number })).toHaveCount(1)
    await expect(page.getByPlaceholder('订单开始时间')).toHaveValue(`${day} 00:00:00`)
    await expect(page.getByPlaceholder('订单结束时间')).toHaveValue(`${day} 23:59:59`)
  })

  test('实收金额 is what was kept; the goods dialog shows the discount and rounding-off', async ({ page, api, signIn }) => {
    // 宫保鸡丁 38.00 × 2 = 76.00, less 1.00 discount and 0.50 rounding-off: 74.50 due, 100.00 tendered.
    const sale = await cashSale(api, await goodsNamed(api, '宫保鸡丁'), 2, 100, { discount: 1, moling: 0.5 })
    await signIn()
    await openOrders(page)
    await page.getByPlaceholder('请输入订单号搜索').fill(sale.number)
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    // One row left means that the search has taken effect. The headings read next and the first
    // row used below rely on this, as `allTextContents` does not wait.
    await expect(orderRows(page)).toHaveCount(1)
    const headers = await page.getByLabel('订单列表', { exact: true }).locator('thead th').allTextContents()
    // Cells are found by heading, so the columns may change order. The name has to equal a
    // heading's whole text: `indexOf` gives -1 otherwise, and `nth(-1)` is the last cell.
    const cell = (name: string) => orderRows(page).first().locator('td').nth(headers.indexOf(name))
    await expect(cell('订单金额')).toHaveText('76.00')
    await expect(cell('实收金额')).toHaveText('74.50')
    await expect(cell('收款金额')).toHaveText('100.00')

    // The row buttons are looked up in the column fixed at the right. With the list searched down
    // to one order, the first match belongs to this sale.
    await page.locator('.el-table-fixed-column--right').getByRole('button', { name: '商品', exact: true }).first().click()
    const goods = page.getByRole('dialog', { name: '订单商品列表' })
    // The four amounts tie together: 76.00 − 1.00 − 0.50 = 74.50. `\s*` lets the parts stand with
    // or without white space between them.
    await expect(goods.getByTestId('order-concession')).toHaveText(/订单金额 ¥76\.00\s*整单优惠 ¥1\.00\s*抹零 ¥0\.50\s*应收 ¥74\.50/)
  })
})

test.describe('the till', () => {
  test('a line added to a long cart is in view', async ({ page, signIn }) => {
    await signIn()
    await page.getByPlaceholder('请输入关键字进行查询').fill('米饭')
    await closeKeyboard(page)
    await page.getByRole('button', { name: '搜索' }).click()
    const rice = page.getByTestId('goods-card').filter({ hasText: '米饭' }).first()
    await expect(rice).toBeVisible()
    const lines = page.getByTestId('cart-line')
    const body = page.getByRole('table', { name: '购物车' }).locator('.cart-table__body')
    // Lines until the cart scrolls, however tall a line is.
    let count = 0
    // Each round waits for the new line before the heights are compared; measured earlier, the
    // body could lack that line and the loop would add one too many. `count` ends as the number of
    // lines in the cart.
    do {
      await rice.click()
      await expect(lines).toHaveCount(++count)
    } while (!(await body.evaluate((element) => element.scrollHeight > element.clientHeight)))
    // The cashier scrolls back up to check the first line before adding the next.
    await body.evaluate((element) => (element.scrollTop = 0))
    await rice.click()
    await expect(lines).toHaveCount(count + 1)
    // `nth` counts from 0, so `nth(count)` is the line just added. A ratio of 1 asks for the whole
    // line, not just an edge of it.
    await expect(lines.nth(count)).toBeInViewport({ ratio: 1 })
    // The lines are taller together than the body, so the first one going out of view shows that
    // the body scrolled down again.
    await expect(lines.nth(0)).not.toBeInViewport()
  })

  test('a long cart keeps only the lines near the view in the page, the newest in view; the order holds them all', async ({
    page,
    signIn,
  }) => {
    await signIn()
    await page.getByPlaceholder('请输入关键字进行查询').fill('米饭')
    await closeKeyboard(page)
    await page.getByRole('button', { name: '搜索' }).click()
    const rice = page.getByTestId('goods-card').filter({ hasText: '米饭' }).first()
    await expect(rice).toBeVisible()
    // The clicks do not wait for their lines; the count check that follows waits until all 60 have
    // arrived.
    for (let count = 1; count <= 60; count++) await rice.click()
    // The order is read from the till's own count, not from the rows in the page.
    await expect(page.getByTestId('line-count')).toHaveText('60')
    const lines = page.getByTestId('cart-line')
    // The number printed on a line tells its place in the cart. Its place among the rendered rows
    // would not, since only some of the 60 are in the page.
    const number = (line: ReturnType<Page['locator']>) => line.locator('.cart-line__index')
    await expect(number(lines.last())).toHaveText('60')
    await expect(lines.last()).toBeInViewport({ ratio: 1 })
    // `count()` reads once without retrying, so it comes after the checks that wait for the list
    // to settle. Fewer than 40 rows for 60 lines proves that some are left out of the page.
    expect(await lines.count()).toBeLessThan(40)

    // Scrolled to the top, the first lines are there; a line added then is brought into view.
    const body = page.getByRole('table', { name: '购物车' }).locator('.cart-table__body')
    await body.evaluate((element) => (element.scrollTop = 0))
    // `first()` is the first rendered row, so number 1 here shows that the rows were swapped for
    // those at the top.
    await expect(number(lines.first())).toHaveText('1')
    await expect(lines.first()).toBeInViewport({ ratio: 1 })
    await rice.click()
    await expect(page.getByTestId('line-count')).toHaveText('61')
    await expect(number(lines.last())).toHaveText('61')
    await expect(lines.last()).toBeInViewport({ ratio: 1 })
    expect(await lines.count()).toBeLessThan(40)
  })

  test('"开钱箱 T" without a drawer says so, by the button and by the key', async ({ page, signIn }) => {
    await signIn()
    await page.getByRole('button', { name: '开钱箱 T' }).click()
    // The messages are counted, not just looked for, so that the one from the key can be told from
    // the one from the button. The first must still be showing when the second arrives.
    await expect(page.getByText('未配置钱箱打印机')).toHaveCount(1)
    // The click may leave the focus on the button; it is dropped so that the key press goes to the
    // page itself.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    await page.keyboard.press('Shift+T')
    await expect(page.getByText('未配置钱箱打印机')).toHaveCount(2)
  })
})

/**
 * Needs the `pdftotext` command on the machine; a missing command or a failed run throws.
 * `-layout` keeps a label and its amount on one line, which the line-by-line comparison of
 * receipts counts on, and the last `-` sends the text to stdout.
 */
const pdfText = (path: string) => execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' })

test.describe('receipts', () => {
  test('a cash sale prints every amount with two decimals, and 重打上一笔 prints the same figures', async ({
    page,
    signIn,
    hostDataDir,
  }) => {
    await signIn()
    await page.getByPlaceholder('请输入关键字进行查询').fill('可口可乐')
    await closeKeyboard(page)
    await page.getByRole('button', { name: '搜索' }).click()
    await page.getByTestId('goods-card').filter({ hasText: '可口可乐' }).first().click()
    await page.keyboard.press('Shift+Z')
    const cash = page.getByRole('dialog', { name: '现金收款' })
    await cash.getByRole('button', { name: '确定Enter' }).click()
    await expect(page.getByTestId('cart-line')).toHaveCount(0)
    // The receipt may reach the spool after the cart is emptied, hence the poll. Expecting exactly
    // 1 requires a spool that was empty when the test began.
    await expect.poll(() => spooledPdfs(hostDataDir).length, { timeout: 15_000 }).toBe(1)
    const sold = pdfText(spooledPdfs(hostDataDir)[0]!)
    // 可口可乐 at 3.50, paid exactly: no "3.5", no bare "0".
    for (const line of ['订单小计：￥3.50', '优惠：￥0.00', '应收：3.50', '实收：￥3.50', '找零：0.00', '￥3.50'])
      expect(sold).toContain(line)

    await page.getByRole('menuitem', { name: '更多功能' }).click()
    await page.getByRole('button', { name: '重打上一笔' }).click()
    await expect(page.getByText('已重打上一笔小票')).toBeVisible()
    await expect.poll(() => spooledPdfs(hostDataDir).length, { timeout: 15_000 }).toBe(2)
    // Only the lines with amounts are compared, so other text on the reprint may differ. 应收 and 找零
    // are named because their lines, such as 应收：3.50, can come without a ￥.
    const figures = (text: string) => text.split('\n').filter((line) => /￥|应收|找零/.test(line))
    // Index 1 is taken to be the reprint, which relies on `spooledPdfs` listing the older file
    // first.
    expect(figures(pdfText(spooledPdfs(hostDataDir)[1]!))).toEqual(figures(sold))
  })
})

test.describe('number dialogs', () => {
  test('输入人数, 估清数量 and 修改金额 open with the focus in their field, typed at once', async ({ page, api, signIn }) => {
    const sale = await cashSale(api, await goodsNamed(api, '鱼香肉丝'), 1, 32)
    await signIn()
    // The keyboard counts as shown when its close key is visible; a key that is in the page but
    // hidden does not match.
    const keyboardShown = page.locator('[data-skbtn="{close}"]:visible')

    await page.getByRole('button', { name: '桌台', exact: true }).click()
    await page.getByTestId('desk-card').filter({ hasText: 'A01' }).click()
    const guests = page.getByRole('dialog', { name: '输入人数' })
    await expect(guests.getByPlaceholder('请输入人员数量')).toBeFocused()
    await expect(keyboardShown).toHaveCount(0)
    // The keys go to whatever has the focus, without a click on the field first, so the value
    // checked next proves that the dialog took the focus itself.
    await page.keyboard.type('3')
    await expect(guests.getByPlaceholder('请输入人员数量')).toHaveValue('3')
    await page.keyboard.press('Escape')
    // The dialog has to be gone before the menu behind it is clicked.
    await expect(guests).toBeHidden()

    await page.getByRole('menuitem', { name: '沽清' }).click()
    await page.getByPlaceholder('请输入关键字进行查询').fill('宫保鸡丁')
    await closeKeyboard(page)
    await page.getByRole('button', { name: '搜索' }).click()
    await page.getByTestId('goods-card').filter({ hasText: '宫保鸡丁' }).first().click()
    const estimate = page.getByRole('dialog', { name: '估清数量' })
    await expect(estimate.getByPlaceholder('请输入数量')).toBeFocused()
    await expect(keyboardShown).toHaveCount(0)
    await page.keyboard.type('12')
    await expect(estimate.getByPlaceholder('请输入数量')).toHaveValue('12')
    // A tap on the field brings the on-screen keyboard for a touch till.
    await estimate.getByPlaceholder('请输入数量').click()
    await expect(keyboardShown).toHaveCount(1)
    // The on-screen keyboard goes first, so that the Escape after it is left for the dialog.
    await closeKeyboard(page)
    await page.keyboard.press('Escape')
    await expect(estimate).toBeHidden()

    await openOrders(page)
    await page.getByPlaceholder('请输入订单号搜索').fill(sale.number)
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    await expect(orderRows(page)).toHaveCount(1)
    await page.locator('.el-table-fixed-column--right').getByRole('button', { name: '退款退货', exact: true }).first().click()
    const refund = page.getByRole('dialog', { name: '退款退货' })
    await refund.locator('tr.el-table__row').first().locator('.el-input-number__increase').click()
    await refund.getByRole('button', { name: '修改金额' }).click()
    const amount = page.getByRole('dialog', { name: '修改金额' }).locator('input')
    await expect(amount).toBeFocused()
    // Delete removes a selection, or else one character after the caret. The exact match on '30'
    // therefore fails if part of an earlier amount stays in the field.
    await page.keyboard.press('Delete')
    await page.keyboard.type('30')
    await expect(amount).toHaveValue('30')
  })
})

/** Whether a tap at the button's centre reaches the button (nothing, such as the keyboard, lies over it). */
const reachable = (button: import('@playwright/test').Locator) =>
  button.evaluate((element) => {
    // Both calls work in viewport coordinates, so the centre needs no scroll offset. `contains`
    // also accepts the button itself and the label inside it; for a point outside the viewport
    // `elementFromPoint` gives null and the answer is false.
    const box = element.getBoundingClientRect()
    return element.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2))
  })

/** Types a pinyin syllable on the shown on-screen keyboard in its Chinese mode, so the candidate box is up. */
async function typePinyin(page: Page, syllable: string) {
  // The keyboard must be open already and not yet in Chinese mode, as this key switches between
  // modes.
  await page.locator('[data-skbtn="{change}"]:visible').click()
  for (const letter of syllable) await page.locator(`[data-skbtn="${letter}"]:visible`).click()
  await expect(page.locator('.hg-candidate-box')).toBeVisible()
}

test.describe('the on-screen keyboard', () => {
  test('its candidate box leaves 收款, 下单 and 现金 free to tap', async ({ page, signIn }) => {
    await signIn()
    await page.getByPlaceholder('请输入关键字进行查询').click()
    await typePinyin(page, 'yi')
    for (const name of ['收款 Space', '下单', '现金 Z']) {
      const button = page.getByRole('button', { name, exact: true })
      // Polled, because the page may still be moving out of the keyboard's way; the message tells
      // which of the three buttons was covered.
      await expect.poll(() => reachable(button), { message: name }).toBe(true)
    }
  })

  test('it leaves "保存" of 添加商品 free to tap, with candidates up too', async ({ page, signIn }) => {
    await signIn()
    await page.getByRole('menuitem', { name: '更多功能' }).click()
    await page.getByRole('button', { name: '添加商品' }).click()
    // The tile opens the page of the same name, whose own button opens the dialog.
    await expect(page).toHaveURL(/#\/more$/)
    // The same locator fits the tile and this button, so the address check above has to pass
    // first, or the tile could be clicked again.
    await page.getByRole('button', { name: '添加商品' }).click()
    const dialog = page.getByRole('dialog', { name: '添加商品' })
    const save = dialog.getByRole('button', { name: '保存' })
    await dialog.getByRole('textbox', { name: '商品名称' }).click()
    await expect(page.locator('[data-skbtn="{close}"]:visible')).toBeVisible()
    // Checked with the keyboard alone first and again once the candidate box adds to its height,
    // so a failure tells which of the two covers the button.
    await expect.poll(() => reachable(save)).toBe(true)
    await typePinyin(page, 'yi')
    await expect.poll(() => reachable(save)).toBe(true)
  })
})

test.describe('shift and day figures', () => {
  test('the reconciliation and the settlement show the figures of today, the handover those of its shift', async ({
    page,
    api,
    signIn,
  }) => {
    await signIn()
    // Taken once, so the query and the settlement's range are held to the same day even if
    // midnight passes during the test.
    const day = localDay()
    const totals = (
      await api<Record<string, string>>('GET', `/casher/orders/totalorders?start_time=${day}%2000:00:00&end_time=${day}%2023:59:59`)
    ).data
    // The expected amounts are read from the backend, since the day's sales depend on which tests
    // ran before. They are compared as text, so the screen must show the decimals just as the
    // backend sends them.
    const drawer = `¥${totals.drawer_amount}`
    // The handover covers the open shift, which an earlier test of this worker may have started after
    // some of today's sales: it is checked against the shift's own figures.
    const shift = (await api<{ cashier: { record: Record<string, string> } }>('GET', '/casher/user')).data.cashier.record

    await page.getByRole('menuitem', { name: '更多功能' }).click()
    await page.getByRole('button', { name: '日结对账' }).click()
    const checking = page.getByRole('dialog', { name: '日结对账' })
    await expect(checking.getByPlaceholder('开始日期')).toBeVisible()
    await expect(checking.getByTestId('drawer-amount')).toHaveText(drawer)
    await expect(checking.getByLabel('收支汇总').locator('tbody tr')).toHaveCount(4)
    await page.keyboard.press('Escape')

    await page.getByRole('button', { name: '交接班' }).click()
    const handover = page.getByRole('dialog', { name: '交接班' })
    await expect(handover.getByTestId('drawer-amount')).toHaveText(`¥${shift.drawer_amount}`)
    // Only the form of the shift's time range is checked: two full timestamps joined by a dash.
    await expect(handover).toContainText(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d - \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)
    await closeKeyboard(page)
    await handover.getByText('退出 Esc').click()

    await page.goto('/#/daily')
    // Sets the range to the day that `totals` was asked for; the amounts below can be compared
    // only then.
    await page.getByRole('button', { name: '今天' }).click()
    await expect(page.getByTestId('settlement-range')).toHaveText(`${day} 至 ${day}`)
    await expect(page.getByTestId('drawer-amount')).toHaveText(drawer)
    await expect(page.getByTestId('settlement-total')).toHaveText(`¥${totals.net_amount}`)
  })
})
