/*
 * Takes sales through the till's payment page, from a scanned cart to the printed receipt, and
 * compares what the screen, the lastPayment record in session storage, the backend's order and the
 * receipt text say about them. A test picks its goods with scannableGoods, signs in, fills the
 * cart and then pays by key or button. Lost, slow and refused replies are made with page.route,
 * which has to be in place before the payment step it disturbs. Receipts are read from the PDFs in
 * hostDataDir, counted from 1 within a test. The two tests about other printing set-ups open their
 * own page and hand it to the same helpers.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { attachHostBridge } from '../desktop/src/index.ts'
import { test, expect, DEMO, spooledPdfs, type ApiReply } from './fixtures.ts'

/**
 * A price may arrive as text or as a number, so the tests pass it through Number before adding
 * anything up.
 */
interface Goods {
  id: number
  name: string
  barcode: string
  price: number | string
  use_attr: number
  is_no_code: number
  is_estimate: number
  goods_stock: number
}

/**
 * The rows sit one level down: inside an ApiReply they are read as reply.data.data.
 */
interface OrderListReply {
  data: Array<{ id: number; out_trade_no: string; receive_amount: number | string; status: number }>
}

type Api = <T = unknown>(method: string, path: string, body?: unknown) => Promise<ApiReply<T>>

/** Two plain goods with barcodes that the till can sell at once. */
async function scannableGoods(api: Api): Promise<Goods[]> {
  const reply = await api<Goods[]>('GET', '/casher/goods?category_id=')
  // A scan must put the goods straight into the cart, so it needs a barcode and none of the flags
  // that mark special goods. Stock above 5 leaves room for the units a test sells, which is at
  // most two of one goods.
  const plain = reply.data.filter(
    (goods) => goods.barcode && goods.use_attr === 0 && goods.is_no_code !== 1 && goods.is_estimate !== 1 && goods.goods_stock > 5,
  )
  expect(plain.length).toBeGreaterThanOrEqual(2)
  return plain.slice(0, 2)
}

/** Types a code the way a keyboard-wedge scanner does: fast keys, then Enter. */
async function scan(page: Page, code: string) {
  // The keys go to whatever has the focus: the till itself while the cart is filled, the 付款码 field
  // once openScan has waited for it.
  await page.keyboard.type(code, { delay: 5 })
  await page.keyboard.press('Enter')
}

/**
 * Null means that no sale has completed in this tab yet. The tests on refused and failed payments
 * rely on that, so they read it before any sale succeeds.
 */
async function lastPayment(page: Page): Promise<Record<string, unknown> | null> {
  const text = await page.evaluate(() => sessionStorage.getItem('lastPayment'))
  return text ? (JSON.parse(text) as Record<string, unknown>) : null
}

async function ordersOf(api: Api, outTradeNo: string) {
  const reply = await api<OrderListReply>('GET', `/casher/orders/index?out_trade_no=${outTradeNo}`)
  // Keeps exact matches whatever the query itself lets through, so a length of 1 means that the
  // order number was recorded once.
  return reply.data.data.filter((order) => order.out_trade_no === outTradeNo)
}

function pdfText(path: string): string {
  // The dash sends the text to standard output, and -layout keeps labels and amounts arranged as
  // on the page. The call throws when pdftotext is not installed or fails, which ends the test
  // there.
  return execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' })
}

/**
 * The count starts at 1: 2 waits until at least two receipts are spooled and returns the one at
 * index 1. This relies on spooledPdfs listing them in the order they were printed.
 */
async function waitForPdf(hostDataDir: string, count: number): Promise<string> {
  await expect.poll(() => spooledPdfs(hostDataDir).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(count)
  return spooledPdfs(hostDataDir)[count - 1]
}

/**
 * Role names match by substring unless exact is set, and 现金收款 contains 收款. Without it this locator
 * would also find the cash dialog, which opens over the payment page.
 */
const paymentDialog = (page: Page) => page.getByRole('dialog', { name: '收款', exact: true })
const cashDialog = (page: Page) => page.getByRole('dialog', { name: '现金收款' })

/**
 * The goods grid shows the same names, so checks on what is being sold have to look inside this
 * table.
 */
const cart = (page: Page) => page.getByRole('table', { name: '购物车' })

/** Puts the given goods in the cart by scanning them on the till, once its goods are listed. */
async function fillCart(page: Page, goods: Goods[]) {
  await expect(page.getByRole('region', { name: '商品' }).getByRole('button').first()).toBeVisible()
  for (const item of goods) {
    await scan(page, item.barcode)
    // Waiting for the line before the next scan keeps two codes from running into each other.
    await expect(cart(page).getByText(item.name)).toBeVisible()
  }
}

/** Sells one goods for cash: "Z", "100元", confirm, and the success message. */
async function sellOneFor100(page: Page, goods: Goods) {
  await fillCart(page, [goods])
  await page.keyboard.press('Z')
  // The amount tendered is fixed at 100, so the goods passed in must cost no more than that. The
  // message names what was tendered, not the price.
  await cashDialog(page).getByRole('button', { name: '100元' }).click()
  await cashDialog(page).getByRole('button', { name: '确定Enter' }).click()
  await expect(page.getByText('收款成功！实收金额：￥100')).toBeVisible()
}

/** Opens the scan dialog by its key and waits until its input has the focus, as a scanner needs. */
async function openScan(page: Page) {
  await page.keyboard.press('B')
  await expect(page.getByText('请引导用户打开付款码并放置扫码设备前')).toBeVisible()
  await expect(page.getByRole('textbox', { name: '付款码' })).toBeFocused()
}

test.describe('checkout', () => {
  test('cash with "100元": recorded by the backend, receipt spooled, next order numbered on', async ({
    page,
    signIn,
    api,
    hostDataDir,
  }) => {
    const goods = await scannableGoods(api)
    await signIn()
    await fillCart(page, goods)

    await page.keyboard.press('Z')
    await expect(cashDialog(page)).toBeVisible()
    await cashDialog(page).getByRole('button', { name: '100元' }).click()
    await expect(cashDialog(page).getByText('¥100', { exact: true })).toBeVisible()
    await cashDialog(page).getByRole('button', { name: '确定Enter' }).click()
    await expect(page.getByText('收款成功！实收金额：￥100')).toBeVisible()
    await expect(paymentDialog(page)).toBeHidden()

    const first = await lastPayment(page)
    expect(first).toMatchObject({ pay_type: 30, receive_amount: 100 })
    const receivable = Number(first!.receivable_amount)
    // Compared to within half a cent, because a difference of decimals such as 100 - 23.4 need not
    // be exact in floating point.
    expect(first!.change_amount).toBeCloseTo(100 - receivable, 2)
    // The list finds the order by its number. The change is then read from the order itself, which
    // needs the backend's id.
    const [order] = await ordersOf(api, String(first!.out_trade_no))
    expect(Number(order.receive_amount)).toBe(100)
    const detail = await api<{ change_amount: number | string }>('GET', `/casher/orders/read/${order.id}`)
    expect(Number(detail.data.change_amount)).toBeCloseTo(100 - receivable, 2)

    const receipt = pdfText(await waitForPdf(hostDataDir, 1))
    expect(receipt).toContain(DEMO.storeName)
    expect(receipt).toContain(String(first!.out_trade_no))
    for (const item of goods) expect(receipt).toContain(item.name)
    expect(receipt).toContain('实收：￥100')

    // The next order gets the next number of the day.
    await fillCart(page, goods.slice(0, 1))
    await page.keyboard.press('Z')
    await cashDialog(page).getByRole('button', { name: '100元' }).click()
    await page.keyboard.press('Enter')
    // The first sale's message may still be shown: wait for the second sale's record instead.
    await expect(paymentDialog(page)).toBeHidden()
    await expect.poll(async () => (await lastPayment(page))?.out_trade_no).not.toBe(first!.out_trade_no)
    const second = await lastPayment(page)
    // Takes the digits after the last dash as a number, so that an ending of 0009 gives 9 and 0010
    // gives 10, one more. As text the two could not be compared by adding 1.
    const sequence = (orderNo: unknown) => Number(String(orderNo).split('-').at(-1))
    expect(sequence(second!.out_trade_no)).toBe(sequence(first!.out_trade_no) + 1)
    expect(pdfText(await waitForPdf(hostDataDir, 2))).toContain(String(second!.out_trade_no))
  })

  test('Escape closes the cash dialog first, the payment page with the second press', async ({ page, signIn, api }) => {
    const goods = await scannableGoods(api)
    await signIn()
    await fillCart(page, goods.slice(0, 1))
    await page.keyboard.press('Z')
    await expect(cashDialog(page)).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(cashDialog(page)).toBeHidden()
    await expect(paymentDialog(page)).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(paymentDialog(page)).toBeHidden()
    // Leaving the payment page gives the order back unchanged: the scanned line is still in the
    // cart.
    await expect(cart(page).getByText(goods[0].name)).toBeVisible()
  })

  test('a card below the payable is refused with "余额不足"; a card that covers it pays', async ({ page, signIn, api, hostDataDir }) => {
    const goods = await scannableGoods(api)
    await signIn()
    await fillCart(page, goods)
    // A click fails when its locator matches several elements, so the phone number has to narrow
    // the list to a single 选择 button.
    const chooseMember = async (phone: string) => {
      await page.keyboard.press('A')
      const members = page.getByRole('dialog', { name: '选择会员' })
      await members.getByPlaceholder('输入会员手机号').fill(phone)
      await members.getByRole('button', { name: '选择' }).click()
      await expect(members).toBeHidden()
    }

    await chooseMember('13900000003')
    await page.keyboard.press(' ')
    await paymentDialog(page).getByRole('button', { name: '会员储值卡 V' }).click()
    await expect(page.getByText('余额不足').first()).toBeVisible()
    // The button rests for a second; the key asks again at once.
    await expect(paymentDialog(page).getByRole('button', { name: '会员储值卡 V' })).toBeDisabled()
    await page.keyboard.press('V')
    // Two messages at once: the one from the button is still on screen when the key adds its own.
    // A key that was ignored during the button's rest would leave the count at 1.
    await expect(page.getByText('余额不足')).toHaveCount(2)
    await expect(paymentDialog(page)).toBeVisible()
    expect(await lastPayment(page)).toBeNull()

    await page.keyboard.press('Escape')
    await expect(paymentDialog(page)).toBeHidden()
    await chooseMember('13900000004')
    // Read before paying, as the starting point for the check that the card loses exactly the
    // receivable amount.
    const before = await api<{ balance: number }>(
      'GET',
      `/casher/member/${await memberId(api, '13900000004')}/card?card_type=2&store_code=001`,
    )
    await page.keyboard.press(' ')
    await expect(paymentDialog(page)).toBeVisible()
    // A slow balance lookup holds the window under an overlay that says what is going on.
    await page.route('**/prod/casher/member/*/card**', async (route) => {
      // The delay is added after the refused attempts, so it holds up the lookup of the payment
      // that follows and leaves the overlay on screen long enough to be seen.
      await new Promise((resolve) => setTimeout(resolve, 1500))
      await route.continue()
    })
    await page.keyboard.press('V')
    await expect(page.getByText('正在查询会员储值卡余额...')).toBeVisible()
    await expect(page.getByText(/^收款成功！实收金额：￥/)).toBeVisible()
    await expect(page.getByText('正在查询会员储值卡余额...')).toBeHidden()
    const paid = await lastPayment(page)
    expect(paid).toMatchObject({ pay_type: 40, card_type: 2 })
    // A card is charged the exact amount, so the record has no change_amount key at all, not even
    // a zero, and received equals receivable.
    expect('change_amount' in paid!).toBe(false)
    expect(paid!.receive_amount).toBe(paid!.receivable_amount)
    const after = await api<{ balance: number }>('GET', `/casher/member/${paid!.member_id}/card?card_type=2&store_code=001`)
    expect(Number(after.data.balance)).toBeCloseTo(Number(before.data.balance) - Number(paid!.receivable_amount), 2)
    const receipt = pdfText(await waitForPdf(hostDataDir, 1))
    expect(receipt).toContain(String(paid!.out_trade_no))
    expect(receipt).toContain(`实收：￥${String(paid!.receive_amount)}`)
    for (const item of goods) expect(receipt).toContain(item.name)
  })

  test('a waiting code is checked until paid, and succeeds once', async ({ page, signIn, api, hostDataDir }) => {
    const goods = await scannableGoods(api)
    await signIn()
    await fillCart(page, goods.slice(0, 1))
    let posts = 0
    page.on('request', (request) => {
      if (request.url().endsWith('/prod/casher/payment')) posts += 1
    })
    await openScan(page)
    await scan(page, '134567890123450000')
    // A second check happens because the first one found the payment still waiting, so this shows
    // that the till asks again by itself.
    await expect(page.getByText('进行支付校验第 2 次')).toBeVisible()
    await expect(page.getByText(/收款成功！实收金额：￥/)).toHaveCount(1, { timeout: 15_000 })
    await expect(paymentDialog(page)).toBeHidden()
    const paid = await lastPayment(page)
    expect(paid).toMatchObject({ pay_type: 20, barcode: '134567890123450000' })
    const receipt = pdfText(await waitForPdf(hostDataDir, 1))
    expect(receipt).toContain(String(paid!.out_trade_no))
    expect(receipt).toContain(`实收：￥${String(paid!.receive_amount)}`)
    expect(receipt).toContain(goods[0].name)
    // Later checks, still under way when the payment completed, change nothing.
    await page.waitForTimeout(9000)
    // The first success message has closed by now. One raised late by another check would be
    // counted here, and a second post would show in the count below.
    await expect(page.getByText(/收款成功！实收金额：￥/)).toHaveCount(0)
    expect(posts).toBe(1)
    const orders = await ordersOf(api, String(paid!.out_trade_no))
    expect(orders).toHaveLength(1)
    expect(orders[0].status).toBe(1)
  })

  test('a code the customer never confirms ends after five checks with "请手动查询订单查看是否支付成功"', async ({ page, signIn, api }) => {
    const goods = await scannableGoods(api)
    await signIn()
    await fillCart(page, goods.slice(0, 1))
    // The customer never confirms: every check answers "waiting".
    let checks = 0
    await page.route('**/prod/casher/order/status**', async (route) => {
      checks += 1
      // The last check answers slowly, so its number stays on the overlay long enough to be read.
      if (checks === 5) await new Promise((resolve) => setTimeout(resolve, 1500))
      // Answered here without asking the backend, so the till sees a waiting payment whatever
      // state the backend's order is in.
      await route.fulfill({ json: { code: 200, msg: 'ok', data: { status: 0 } } })
    })
    // After the fifth check the till looks the order up: the backend still holds it waiting.
    let lookups = 0
    await page.route('**/prod/casher/orders/index**', async (route) => {
      lookups += 1
      // The real reply is fetched and just the status of its rows is set to 0, so the order number
      // and amounts the till reads remain the backend's own.
      const reply = (await (await route.fetch()).json()) as { data: { data: Array<{ status: number }> } }
      for (const order of reply.data.data) order.status = 0
      await route.fulfill({ json: reply })
    })
    await openScan(page)
    await scan(page, '134567890123450000')
    await expect(page.getByText('进行支付校验第 5 次')).toBeVisible({ timeout: 15_000 })
    await expect(page.getByText('请手动查询订单查看是否支付成功')).toBeVisible()
    await expect(page.getByText('进行支付校验第 5 次')).toBeHidden()
    // Read after the overlay has gone, when the till has given up: exactly five checks and one
    // lookup, with no further round started.
    expect(checks).toBe(5)
    expect(lookups).toBe(1)
    await expect(paymentDialog(page)).toBeVisible()
    expect(await lastPayment(page)).toBeNull()
    await expect(cart(page).getByText(goods[0].name)).toBeVisible()
  })

  test('a refused code shows "支付失败，" with the reason and keeps the order', async ({ page, signIn, api }) => {
    const goods = await scannableGoods(api)
    await signIn()
    await fillCart(page, goods.slice(0, 1))
    await openScan(page)
    await scan(page, '134567890123459999')
    await expect(page.getByText('支付失败，付款码无效')).toBeVisible()
    await expect(paymentDialog(page)).toBeVisible()
    expect(await lastPayment(page)).toBeNull()

    // A code under 12 characters is refused before anything is posted.
    await openScan(page)
    // This code has 11 characters, one short of the limit. The field keeps the focus afterwards,
    // so the next scan lands in it without a click.
    await scan(page, '12345678901')
    await expect(page.getByText('请使用扫码设备获取收款码值').first()).toBeVisible()
    await expect(page.getByRole('textbox', { name: '付款码' })).toBeFocused()
  })

  test('while a payment is under way nothing else starts; a failed post keeps the order for another try', async ({ page, signIn, api }) => {
    const goods = await scannableGoods(api)
    await signIn()
    await fillCart(page, goods.slice(0, 1))
    let posts = 0
    // The first post is cut off before it reaches the backend, so the second is the first payment
    // the backend hears of. Both are counted in posts.
    let failNext = true
    await page.route('**/prod/casher/payment', async (route) => {
      posts += 1
      if (failNext) {
        failNext = false
        await route.abort('connectionrefused')
        return
      }
      // A slow backend: the answer comes after the cashier has tried other keys and clicks.
      await new Promise((resolve) => setTimeout(resolve, 2500))
      await route.continue()
    })

    await page.keyboard.press('Z')
    await cashDialog(page).getByRole('button', { name: '100元' }).click()
    await page.keyboard.press('Enter')
    // The request layer tells the cashier; the page stays open and nothing is kept.
    await expect(page.locator('.el-message--error').first()).toBeVisible()
    await expect(paymentDialog(page)).toBeVisible()
    await expect(page.getByText('支付中，请稍候...')).toBeHidden()
    expect(await lastPayment(page)).toBeNull()
    await expect(cart(page).getByText(goods[0].name)).toBeVisible()

    await paymentDialog(page).getByRole('button', { name: '现金 Z' }).click()
    await cashDialog(page).getByRole('button', { name: '100元' }).click()
    await page.keyboard.press('Enter')
    await expect(page.getByText('支付中，请稍候...')).toBeVisible()
    // The other keys here start a payment, confirm one or close a dialog when the till is idle.
    // They are pressed while the answer is held for 2.5 seconds, so any that got through would
    // open a dialog or post again.
    for (const key of ['Z', 'B', ' ', 'V', 'Escape', 'Enter']) await page.keyboard.press(key)
    // An ordinary click waits until the button can be clicked, which could be after the payment is
    // over. Forcing it delivers the click while the payment is still under way.
    await paymentDialog(page).getByRole('button', { name: '扫码支付 B' }).click({ force: true })
    await expect(page.getByText('请引导用户打开付款码并放置扫码设备前')).toBeHidden()
    await expect(cashDialog(page)).toBeHidden()

    await expect(page.getByText('收款成功！实收金额：￥100')).toBeVisible()
    // Two posts but one order: the refused connection left nothing at the backend, and none of the
    // keys or the click added a third post.
    expect(posts).toBe(2)
    const paid = await lastPayment(page)
    expect(await ordersOf(api, String(paid!.out_trade_no))).toHaveLength(1)
  })

  test('a 10 % whole-order discount is what the cash dialog asks for and what is posted', async ({ page, signIn, api }) => {
    const goods = await scannableGoods(api)
    await signIn()
    await fillCart(page, goods)
    // Prices are added as hundredths and divided once at the end, which keeps small decimal errors
    // from piling up in the sum.
    const total = goods.reduce((sum, item) => sum + Number(item.price) * 100, 0) / 100
    await page.getByRole('button', { name: '整单优惠' }).click()
    const discount = page.getByRole('dialog', { name: '整单折扣' })
    // The keypad takes one digit at a time: 1 and then 0 make 10 percent. A total of 40.00 then
    // leaves 36.00 to pay and records a discount of 4.00.
    await discount.getByRole('button', { name: '1', exact: true }).click()
    await discount.getByRole('button', { name: '0', exact: true }).click()
    await expect(discount.getByText((total * 0.9).toFixed(2), { exact: true })).toBeVisible()
    await discount.getByRole('button', { name: '确 定' }).click()
    await expect(discount).toBeHidden()

    await page.keyboard.press('Z')
    await expect(
      cashDialog(page)
        .getByText(`¥${(total * 0.9).toFixed(2)}`)
        .first(),
    ).toBeVisible()
    await cashDialog(page).getByRole('button', { name: '100元' }).click()
    await cashDialog(page).getByRole('button', { name: '确定Enter' }).click()
    await expect(page.getByText('收款成功！实收金额：￥100')).toBeVisible()
    const paid = await lastPayment(page)
    expect(paid).toMatchObject({ total_fee: total, discount_amount: Number((total * 0.1).toFixed(2)) })
    expect(paid!.receivable_amount).toBe(Number((total * 0.9).toFixed(2)))
  })

  test('after a 10 % discount and one more unit, one payable figure is shown, asked, posted, stored and printed', async ({
    page,
    signIn,
    api,
    hostDataDir,
  }) => {
    // Drops the first of the two goods, so the cart has a single line and the first 增加 button
    // belongs to it.
    const goods = (await scannableGoods(api)).slice(1)
    await signIn()
    await fillCart(page, goods)
    // Works in whole cents, because a price times 100 can fall just short: 1.15 * 100 gives
    // 114.99999999999999, which rounds to 115.
    const cents = (amount: number | string) => Math.round(Number(amount) * 100)
    const total = goods.reduce((sum, item) => sum + cents(item.price), 0)
    await page.getByRole('button', { name: '整单优惠' }).click()
    const discountDialog = page.getByRole('dialog', { name: '整单折扣' })
    await discountDialog.getByRole('button', { name: '1', exact: true }).click()
    await discountDialog.getByRole('button', { name: '0', exact: true }).click()
    await discountDialog.getByRole('button', { name: '确 定' }).click()
    await expect(discountDialog).toBeHidden()
    // What is left to pay is rounded and the discount is the rest, so the two add up to the total.
    // At 1285 cents, nine tenths is 1156.5, rounded to 1157, which makes the discount 128.
    const discount = total - Math.round((total * 9) / 10)

    // One more unit of the first goods: the discount stays, the amount due follows the new total.
    await cart(page).getByRole('button', { name: '增加' }).first().click()
    // The discount stays an amount and is not worked out again as a percentage. With a second unit
    // at 1285 cents the total is 2570 and 2570 - 128 = 2442 is due, shown as ¥24.42; a fresh 10
    // percent would give 23.13.
    const newTotal = total + cents(goods[0].price)
    const due = ((newTotal - discount) / 100).toFixed(2)
    await expect(page.getByTestId('receivable')).toHaveText(`¥${due}`)

    await page.keyboard.press('Z')
    await expect(paymentDialog(page).getByText(`¥${due}`, { exact: true })).toBeVisible()
    await expect(cashDialog(page).getByText(`¥${due}`, { exact: true }).first()).toBeVisible()
    await cashDialog(page).getByRole('button', { name: '100元' }).click()
    await cashDialog(page).getByRole('button', { name: '确定Enter' }).click()
    await expect(page.getByText('收款成功！实收金额：￥100')).toBeVisible()

    const paid = await lastPayment(page)
    // 100 tendered is 10000 cents, so with 2442 due the change is 7558 cents, or 75.58.
    const change = (10_000 - (newTotal - discount)) / 100
    expect(paid).toMatchObject({
      total_fee: newTotal / 100,
      discount_amount: discount / 100,
      receivable_amount: Number(due),
      receive_amount: 100,
      change_amount: change,
    })
    const [order] = await ordersOf(api, String(paid!.out_trade_no))
    const stored = await api<Record<string, string>>('GET', `/casher/orders/read/${order.id}`)
    // The backend returns amounts as text with two decimals, while lastPayment holds numbers,
    // hence the different forms of the same figures.
    expect(stored.data).toMatchObject({ total_fee: (newTotal / 100).toFixed(2), receivable_amount: due, change_amount: change.toFixed(2) })
    const receipt = pdfText(await waitForPdf(hostDataDir, 1))
    // The receipt prints amounts without trailing zeros: a due of 24.40 is looked for as 24.4.
    expect(receipt).toContain(`应收：${Number(due)}`)
    expect(receipt).toContain(`找零：${change}`)
  })

  test('a payment reply lost past the time-out is looked up: one payment, one receipt, the next order number', async ({
    page,
    signIn,
    api,
    hostDataDir,
  }) => {
    // The held reply alone takes 11 seconds, on top of signing in, the lookup and the receipt, so
    // this test gets a longer limit of its own.
    test.setTimeout(60_000)
    const goods = await scannableGoods(api)
    await signIn()
    await fillCart(page, goods.slice(0, 1))
    // Taken from the screen before paying, because no lastPayment record exists yet and the till
    // moves on to another number once the sale completes.
    const orderNo = (await page.getByTestId('order-no').textContent())!.trim()
    let posts = 0
    await page.route('**/prod/casher/payment', async (route) => {
      posts += 1
      // The backend records the payment; its answer reaches the till only after the 10 s time-out.
      const response = await route.fetch()
      await new Promise((resolve) => setTimeout(resolve, 11_000))
      // The page has given the request up by this time, so answering it may be rejected; the empty
      // catch keeps that from failing the test.
      await route.fulfill({ response }).catch(() => {})
    })
    await page.keyboard.press('Z')
    await cashDialog(page).getByRole('button', { name: '100元' }).click()
    await page.keyboard.press('Enter')
    await expect(page.getByText('已向后台查询：该订单已支付成功')).toBeVisible({ timeout: 20_000 })
    await expect(page.getByText('收款成功！实收金额：￥100')).toBeVisible()
    await expect(paymentDialog(page)).toBeHidden()

    expect(posts).toBe(1)
    expect(await ordersOf(api, orderNo)).toHaveLength(1)
    expect(await lastPayment(page)).toMatchObject({ out_trade_no: orderNo, receive_amount: 100 })
    expect(pdfText(await waitForPdf(hostDataDir, 1))).toContain(orderNo)
    const sequence = (text: string) => Number(text.split('-').at(-1))
    // Waits for the number to change before reading it, since the old one may still be on screen
    // just after the sale completes.
    await expect(page.getByTestId('order-no')).not.toHaveText(orderNo)
    expect(sequence((await page.getByTestId('order-no').textContent())!.trim())).toBe(sequence(orderNo) + 1)
    // The held reply falls due about a second after the time-out. The pause lets a second receipt,
    // if that reply caused one, reach the spool before the exact count.
    await page.waitForTimeout(1000)
    expect(spooledPdfs(hostDataDir)).toHaveLength(1)
  })

  test('a retry refused as already paid completes the sale once the backend shows it paid', async ({ page, signIn, api, hostDataDir }) => {
    const goods = await scannableGoods(api)
    await signIn()
    await fillCart(page, goods.slice(0, 1))
    const orderNo = (await page.getByTestId('order-no').textContent())!.trim()
    // The first payment is recorded but its reply is lost, and so is the first lookup.
    let posts = 0
    await page.route('**/prod/casher/payment', async (route) => {
      posts += 1
      // The first post is fetched, so the backend records it, and then cut off towards the page.
      // Later posts pass through untouched and get the backend's own refusal.
      if (posts > 1) return route.continue()
      await route.fetch()
      await route.abort('connectionreset')
    })
    let lookups = 0
    await page.route('**/prod/casher/orders/index**', async (route) => {
      lookups += 1
      // With the first lookup cut off as well, the till cannot learn the outcome and has to leave
      // the order open. The lookup after the retry goes through.
      if (lookups === 1) await route.abort('connectionrefused')
      else await route.continue()
    })
    await page.keyboard.press('Z')
    await cashDialog(page).getByRole('button', { name: '100元' }).click()
    await page.keyboard.press('Enter')
    await expect(page.getByText('请手动查询订单查看是否支付成功')).toBeVisible()
    await expect(paymentDialog(page)).toBeVisible()
    expect(await lastPayment(page)).toBeNull()

    // The cashier tries again: the backend refuses it as paid, and the lookup finds the first payment.
    await paymentDialog(page).getByRole('button', { name: '现金 Z' }).click()
    // A different amount from the first try, so the result shows which payment was taken over:
    // message, record and receipt must say 100, not 50.
    await cashDialog(page).getByRole('button', { name: '50元' }).click()
    await page.keyboard.press('Enter')
    await expect(page.getByText('该订单已支付，请勿重复支付')).toBeVisible()
    await expect(page.getByText('已向后台查询：该订单已支付成功')).toBeVisible()
    // What the backend took: 100 tendered on the first try.
    await expect(page.getByText('收款成功！实收金额：￥100')).toBeVisible()
    await expect(paymentDialog(page)).toBeHidden()
    // The retry did reach the backend, so there are two posts, but it was refused and the order
    // number still has one order.
    expect(posts).toBe(2)
    expect(await ordersOf(api, orderNo)).toHaveLength(1)
    expect(await lastPayment(page)).toMatchObject({ out_trade_no: orderNo, receive_amount: 100, pay_type: 30 })
    expect(pdfText(await waitForPdf(hostDataDir, 1))).toContain('实收：￥100')
  })

  test('a receipt the host cannot print shows "打印服务异常: " with its error; the sale stands', async ({
    context,
    baseURL,
    signIn,
    api,
  }, testInfo) => {
    const goods = await scannableGoods(api)
    // A host whose receipt printer is a queue that does not exist.
    const dataDir = testInfo.outputPath('host-missing-printer')
    // The output path belongs to this test, so the setting for a missing printer stays out of the
    // host directory that other tests read receipts from.
    mkdirSync(dataDir, { recursive: true })
    writeFileSync(join(dataDir, 'host-config.json'), JSON.stringify({ receiptPrinter: 'Mealora_Missing_Printer' }))
    const till = await context.newPage()
    await attachHostBridge(context, till, { dataDir, uiOrigin: new URL(baseURL!).origin })
    await signIn(till)
    await sellOneFor100(till, goods[0])
    // The \S after the colon demands some text from the failed print job, so a message that ends
    // without a reason does not pass.
    await expect(till.getByText(/^打印服务异常: 打印机 Mealora_Missing_Printer 打印失败：\S/)).toBeVisible({ timeout: 20_000 })
    const paid = await lastPayment(till)
    expect(await ordersOf(api, String(paid!.out_trade_no))).toHaveLength(1)
    // The cart is emptied although printing failed: the payment is already recorded, and goods
    // left in the cart could be charged again.
    await expect(cart(till).getByText(goods[0].name)).toHaveCount(0)
  })

  test("without the host the receipt goes to the web view's print dialog", async ({ browser, baseURL, signIn, api }) => {
    const goods = await scannableGoods(api)
    // Nothing attaches the host bridge to this context, so the till opened in it has no host to
    // print through.
    const context = await browser.newContext({ baseURL })
    // Stands in for the print dialog: every frame records what it would print.
    await context.addInitScript(() => {
      // The top window keeps its own print function; frames, where the receipt page is loaded, get
      // the recording one.
      if (window === window.top) return
      window.print = () => {
        // The texts are kept on the top window because the frame is removed after printing and
        // would take its own variables with it.
        const top = window.top as unknown as { printedPages?: string[] }
        top.printedPages = [...(top.printedPages ?? []), document.body.innerText]
        // A browser fires afterprint when printing ends, and the replaced function has to do so
        // itself. The check below that the frame is gone depends on the till learning that
        // printing is over.
        window.dispatchEvent(new Event('afterprint'))
      }
    })
    const till = await context.newPage()
    await signIn(till)
    await sellOneFor100(till, goods[0])
    const printed = () => till.evaluate(() => (window as unknown as { printedPages?: string[] }).printedPages ?? [])
    await expect.poll(async () => (await printed()).length).toBe(1)
    const [receipt] = await printed()
    expect(receipt).toContain(DEMO.storeName)
    expect(receipt).toContain(String((await lastPayment(till))!.out_trade_no))
    expect(receipt).toContain(goods[0].name)
    expect(receipt).toContain('实收：￥100')
    // The page is gone from the till once printing is over.
    await expect(till.locator('iframe[aria-hidden="true"]')).toHaveCount(0)
    await context.close()
  })

  test('a reordered template is saved and the next receipt follows it', async ({ page, signIn, api, hostDataDir }) => {
    const goods = await scannableGoods(api)
    await signIn()
    await page.getByRole('menuitem', { name: '更多功能' }).click()
    await page.getByRole('button', { name: '小票模板' }).click()
    const rows = page.locator('[data-test="template-row"]')
    await expect(rows).toHaveCount(12)
    // "重置" asks first, then puts back the order as loaded.
    await rows.nth(11).getByRole('button', { name: '上移' }).click()
    // Rows are addressed by position, not by field: moving the last row up puts 找零 at index 10 and
    // lets 实收 drop to index 11.
    await expect(rows.nth(11)).toContainText('实收')
    await page.getByRole('button', { name: '重置' }).click()
    await page.locator('.el-message-box', { hasText: '确定重置模板吗？' }).getByRole('button', { name: '确认' }).click()
    await expect(page.getByText('重置成功')).toBeVisible()
    await expect(rows.nth(11)).toContainText('找零')
    // Move "找零" (last) above "实收".
    await rows.nth(11).getByRole('button', { name: '上移' }).click()
    const save = page.getByRole('button', { name: '保存' })
    await save.click()
    await expect(page.getByText('保存成功')).toBeVisible()
    // A second save within three seconds is not possible.
    await expect(save).toBeDisabled()

    const stored = await api<string>('GET', `/casher/${await storeId(api)}/store/receipt_tpl`)
    // The template is stored as JSON text, so the reply's data has to be parsed again, and scene
    // within it is one more JSON text that needs its own parse.
    const template = JSON.parse(stored.data) as { content: Array<{ field: string }>; paper_size: string; scene: string }
    expect(template.content.map((entry) => entry.field).slice(-2)).toEqual(['changeAmount', 'receiveAmount'])
    // Width and scenes were not touched: they are saved back as the store's template had them.
    expect(template.paper_size).toBe('80')
    expect(JSON.parse(template.scene)).toEqual(['1'])

    await page.goto('/#/index')
    await sellOneFor100(page, goods[0])
    const receipt = pdfText(await waitForPdf(hostDataDir, 1))
    // A missing label gives -1, which would also count as standing before 实收, so its presence is
    // checked first.
    expect(receipt.indexOf('找零：')).toBeGreaterThan(-1)
    expect(receipt.indexOf('找零：')).toBeLessThan(receipt.indexOf('实收：￥100'))
  })
})

/**
 * The non-null mark is not checked at run time: a phone number no member has makes find return
 * undefined, and reading id from it throws.
 */
async function memberId(api: Api, phone: string): Promise<number> {
  const reply = await api<Array<{ id: number; phone: string }>>('GET', `/casher/store/${DEMO.sellerCode}/member`)
  return reply.data.find((member) => member.phone === phone)!.id
}

/**
 * The template path takes the store's numeric id, which comes from the user the api calls are
 * signed in as.
 */
async function storeId(api: Api): Promise<number> {
  const reply = await api<{ user: { storeInfo: { id: number } } }>('GET', '/casher/user')
  return reply.data.user.storeInfo.id
}
