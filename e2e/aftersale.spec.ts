// After the sale: the transaction query with its reprints, order refunds, returns without an order
// and item labels, in the built till with the host bridge against the reference backend.
import { execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { basename, join } from 'node:path'
import type { Page } from '@playwright/test'
import { attachHostBridge } from '../desktop/src/index.ts'
import { test, expect, addSearched, closeKeyboard, DEMO, spooledPdfs, type ApiReply } from './fixtures.ts'

/**
 * Lets the helpers below take the `api` fixture as a parameter. T describes the reply's data and
 * is the caller's claim; nothing checks it at run time.
 */
type Api = <T = unknown>(method: string, path: string, body?: unknown) => Promise<ApiReply<T>>

/**
 * Prices arrive as strings such as '15.00' and stock as a number, so a price goes through Number
 * before any arithmetic. Goods with options carry a price and a stock for each sku.
 */
interface Goods {
  id: number
  name: string
  price: string
  member_price: string
  unit: string
  goods_stock: number
  skus: { id: number; price: string; stock: number; sku_content: string }[]
}

interface Member {
  id: number
  name: string
  card_id?: number
}

/**
 * The search may return more than one goods, so the exact name is picked from the reply. Each call
 * asks the backend again, which is why tests call it before and after an action to compare stock.
 */
const goodsNamed = async (api: Api, name: string) =>
  (await api<Goods[]>('GET', `/casher/goods?mnemonic_code=${encodeURIComponent(name)}`)).data.find((goods) => goods.name === name)!

const memberNamed = async (api: Api, name: string) =>
  (await api<Member[]>('GET', '/casher/store/10001/member')).data.find((m) => m.name === name)!

/**
 * The balance comes as a string and is converted, so a test can take it as a baseline and expect
 * baseline plus refund afterwards.
 */
const cardBalance = async (api: Api, member: Member) =>
  Number((await api<{ balance: string }>('GET', `/casher/member/${member.id}/card?card_type=2&store_code=001`)).data.balance)

/**
 * Shared by order numbers and cart item ids, so two made within the same millisecond still differ.
 */
let serial = 0
/**
 * Ends in the counter padded to three digits, for example -007, and the label tests look for those
 * last three characters on the print. Cart lines advance the same counter, so orders made one
 * after another need not have neighbouring endings.
 */
const orderNo = () => `001-${Date.now()}-${String(++serial).padStart(3, '0')}`

/** A cart line as the till posts it; `charged` is the unit price after the member discount. */
function cartLine(goods: Goods, quantity: number, fields: Record<string, unknown> = {}) {
  // The goods record is spread first so that the values below replace its own, and `fields` last
  // so that a test can override them. totalPrice is worked out from the goods' own price, so
  // overriding `price` leaves it as it was. The item id multiplies the clock by 1000 to make room
  // for the counter and still stays below the largest exact integer.
  return {
    ...goods,
    price: Number(goods.price),
    sku_name: goods.name,
    cartItemId: Date.now() * 1000 + ++serial,
    quantity,
    discount_amount: 0,
    totalPrice: (Number(goods.price) * quantity).toFixed(2),
    solo_remark: '',
    ...fields,
  }
}

/** Records a paid till sale directly with the backend; its figures agree with its lines. */
async function recordSale(api: Api, lines: ReturnType<typeof cartLine>[], fields: { pay_type?: number; member_id?: number } = {}) {
  // Sums are made in cents so that binary fractions do not reach the posted amounts: 12.80 less
  // 2.30 is 1280 − 230 = 1050, posted as 10.5.
  const cents = (value: number) => Math.round(value * 100)
  const total = lines.reduce((sum, line) => sum + cents(line.price) * line.quantity, 0) / 100
  // discount_amount is per unit, so it is multiplied by the quantity just as the price is.
  const discount = lines.reduce((sum, line) => sum + cents(Number(line.discount_amount)) * line.quantity, 0) / 100
  // Both figures are rounded to whole cents again before subtracting, because a weighed quantity
  // such as 0.65 can leave part of a cent in a sum.
  const receivable = (cents(total) - cents(discount)) / 100
  const number = orderNo()
  // Without `fields` this is a cash sale (30) to nobody in particular; the member card test passes
  // 40 and the member's id. The goods lines travel as a JSON string inside the body.
  const reply = await api<{ id: number }>('POST', '/casher/payment', {
    pay_type: fields.pay_type ?? 30,
    receive_amount: receivable,
    change_amount: 0,
    seller_code: '10001',
    store_code: '001',
    cashier_name: '王收银',
    cashier_id: 1,
    pay_from: 33,
    out_trade_no: number,
    order_type: 'goods',
    member_id: fields.member_id ?? null,
    total_fee: total,
    receivable_amount: receivable,
    discount_amount: discount,
    moling_amount: 0,
    moling_rule: 0,
    cashier_shift_id: '',
    goods_detail: JSON.stringify(lines),
    remark: '',
    desk: null,
  })
  // The backend's message labels the assertion, so a refused sale shows its reason here instead of
  // as a missing row later in the page.
  expect(reply.code, reply.msg).toBe(200)
  // Tests need both: the number is typed into the till's search and looked for on prints, the id
  // reads the stored order back.
  return { id: reply.data.id, number }
}

async function storeId(api: Api): Promise<number> {
  return (await api<{ user: { storeInfo: { id: number } } }>('GET', '/casher/user')).data.user.storeInfo.id
}

/** Label printing is off in the seed; tests that turn it on turn it off again, as the worker's backend is shared. */
async function withLabels(api: Api, work: () => Promise<void>) {
  const id = await storeId(api)
  expect((await api('POST', '/casher/setLabelSwitch', { id, label_switch: '2' })).code).toBe(200)
  // Entered once the switch is confirmed on. The finally part then runs whether `work` passes or
  // throws, so a failed check does not leave labels on for the next test.
  try {
    await work()
  } finally {
    await api('POST', '/casher/setLabelSwitch', { id, label_switch: '1' })
  }
}

/**
 * -layout keeps words that stand side by side on the print on one line of text, which patterns
 * such as number, #, 01/03 depend on; the closing dash sends the text to standard output. Needs
 * pdftotext on the machine running the tests.
 */
const pdfText = (path: string) => execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' })
/**
 * pdfinfo reports points, 72 to the inch, so a 40 mm side is 40 × 72 / 25.4 ≈ 113.4 and a 30 mm
 * side ≈ 85.04. The slice drops the full match and leaves width and height.
 */
const pdfPageSize = (path: string) =>
  /Page size:\s+([\d.]+) x ([\d.]+) pts/
    .exec(execFileSync('pdfinfo', [path], { encoding: 'utf8' }))!
    .slice(1)
    .map(Number)
/** When the host wrote a spooled file: its name begins with the UTC time. */
const spooledAt = (path: string) =>
  Date.parse(
    basename(path)
      .slice(0, 24)
      .replace(/^(.{13})-(..)-(..)-(...)Z.*/, '$1:$2:$3.$4Z'),
  )

/**
 * Waits until the host's directory holds exactly `count` files of this kind, then lists them. The
 * count covers the whole test and not just the latest print, so a second step has to add the
 * earlier files. Matching on the base name keeps the directory's own path from deciding the kind.
 */
async function pdfsOf(hostDataDir: string, kind: 'label' | 'receipt', count: number): Promise<string[]> {
  const of = () => spooledPdfs(hostDataDir).filter((path) => basename(path).includes(`-${kind}-`))
  await expect.poll(() => of().length, { timeout: 30_000 }).toBe(count)
  return of()
}

/** Opens a page from the left menu and waits until the till has faded out (its search box has the same placeholder). */
async function menu(page: Page, entry: '订单' | '退货') {
  await page.getByRole('menuitem', { name: entry }).click()
  await expect(page.getByRole('region', { name: '购物车' })).toHaveCount(0)
  if (entry === '订单') await expect(page.getByRole('menuitem', { name: '销售订单查询' })).toBeVisible()
  else await expect(page.getByRole('region', { name: '退货单' })).toBeVisible()
}
/**
 * Limited to the table body, so header rows do not count and a count of 1 means one order.
 */
const orderRows = (page: Page) => page.getByLabel('订单列表', { exact: true }).locator('.el-table__body-wrapper tr.el-table__row')

/**
 * Needs the order page open. It returns once the list's reply has arrived, which can be before the
 * rows are drawn, so callers follow it with expectations that retry.
 */
async function findOrder(page: Page, number: string) {
  await page.getByPlaceholder('请输入订单号搜索').fill(number)
  const reply = page.waitForResponse((response) => response.url().includes('/casher/orders/index'))
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  await reply
}

/** Picks a refund reason from the list, then closes the list (Escape closes the list, not the dialog). */
async function chooseReason(page: Page, reason: string) {
  // The refund dialog must already be open. The options are looked up from the page and not from
  // the dialog, since Element by default attaches a select's list to the document body.
  const modal = page.getByRole('dialog', { name: '退款退货' })
  await modal.getByText('请选择退菜原因').click()
  await page.getByRole('option', { name: reason }).click()
  await page.keyboard.press('Escape')
  await expect(page.getByRole('option', { name: reason })).toBeHidden()
  await expect(modal).toBeVisible()
}

/** The row's action button; the fixed right-hand column is drawn as a copy of the table. */
const rowAction = (page: Page, name: string) =>
  page.locator('.el-table__body-wrapper .el-table-fixed-column--right').getByRole('button', { name, exact: true }).first()

test.describe('transaction query', () => {
  test('finds a paid order in the views that hold it, lists its goods and reprints its receipt and labels', async ({
    page,
    api,
    signIn,
    hostDataDir,
  }) => {
    const tea = await goodsNamed(api, '珍珠奶茶')
    // The large cup is found by its price; its id goes into the line, together with the tag that
    // the label is expected to print.
    const large = tea.skus.find((sku) => sku.price === '15.00')!
    // The order of the lines matters, as the labels are numbered in it. Labels are expected per
    // line and not per piece: 2 + 1 + 3 pieces on three lines give 01/03 to 03/03.
    const sale = await recordSale(api, [
      cartLine(await goodsNamed(api, '宫保鸡丁'), 2),
      cartLine(tea, 1, { price: 15, goods_sku_id: large.id, use_attr: 1, tag: '大杯,半糖', sku_name: '珍珠奶茶(大杯,半糖)' }),
      cartLine(await goodsNamed(api, '米饭'), 3),
    ])
    // The switch is on before the till signs in, and stays on until the last label has been
    // checked.
    await withLabels(api, async () => {
      await signIn()
      await menu(page, '订单')
      await expect(page.getByRole('menuitem', { name: '销售订单查询' })).toHaveClass(/is-active/)
      await findOrder(page, sale.number)
      await expect(orderRows(page)).toHaveCount(1)
      await expect(orderRows(page).first()).toContainText(sale.number)
      await expect(orderRows(page).first()).toContainText('已支付')

      // The cashier flow lists it too; top-ups and count cards do not, and offer no actions.
      for (const [view, count] of [
        ['收银流水查询', 1],
        ['储值充值明细', 0],
        ['次卡购买明细', 0],
      ] as const) {
        // Without this wait the count could be read from the view before: going from one empty
        // view to the next, a count of 0 would already hold before the new list arrived.
        const reply = page.waitForResponse((response) => response.url().includes('/casher/orders/index'))
        await page.getByRole('menuitem', { name: view }).click()
        await reply
        await expect(orderRows(page)).toHaveCount(count)
        await expect(page.getByRole('columnheader', { name: '操作' })).toHaveCount(0)
        if (count === 0) await expect(page.getByText('暂无数据')).toBeVisible()
      }
      // No new search is made. The number typed earlier is expected to keep filtering while the
      // views change, so the same single row comes back.
      await page.getByRole('menuitem', { name: '销售订单查询' }).click()
      await expect(orderRows(page)).toHaveCount(1)

      await rowAction(page, '商品').click()
      const goods = page.getByRole('dialog', { name: '订单商品列表' })
      await expect(goods.getByLabel('订单商品', { exact: true }).locator('tr.el-table__row')).toHaveCount(3)
      await expect(goods).toContainText('珍珠奶茶(大杯,半糖)')
      // Enter closes the goods list, which has to be gone before the next button in the row is
      // pressed.
      await page.keyboard.press('Enter')
      await expect(goods).toBeHidden()

      await rowAction(page, '重打小票').click()
      // The sale was recorded through the API and not paid at this till, so the reprint is
      // expected to be the host's first receipt.
      const [receipt] = await pdfsOf(hostDataDir, 'receipt', 1)
      await expect(page.getByText('正在打印中...')).toBeVisible()
      expect(pdfText(receipt!)).toContain(sale.number)

      await rowAction(page, '重打标签').click()
      await expect(page.getByText('订单数据处理中...').first()).toBeVisible()
      const labels = await pdfsOf(hostDataDir, 'label', 3)
      // A label shows the end of the order number in front of the #, so an order ending in -007
      // prints 007.
      const tail = sale.number.slice(-3)
      const texts = labels.map(pdfText)
      expect(texts[0]).toMatch(new RegExp(`${tail}\\s+#\\s+01/03`))
      expect(texts[0]).toMatch(/宫保鸡丁/)
      expect(texts[1]).toMatch(/珍珠奶茶/)
      expect(texts[1]).toMatch(/杯\s+大杯,半糖/)
      expect(texts[2]).toMatch(/03\/03/)
      expect(texts[2]).toMatch(/米饭/)
      for (const text of texts) expect(text).toMatch(/演示门店[\s\S]*13800138000\s+\d\d:\d\d/)
      // 40 × 30 mm, one page each.
      for (const label of labels) expect(pdfPageSize(label).map(Math.round)).toEqual([113, 85])
      // The host's file names write the time with dashes, so T03-04-05-678Z is turned back into
      // T03:04:05.678Z before it can be parsed and subtracted.
      const times = labels.map(spooledAt)
      // Neighbouring labels have to be written at least 800 ms apart. The loop starts at 1 because
      // the first label has none before it: three labels make two gaps.
      for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(800)
    })
  })

  // Runs without withLabels, so label printing is off as seeded and the button has to answer with
  // a message instead of a print.
  test('asks for the label switch before reprinting labels', async ({ page, api, signIn, hostDataDir }) => {
    const sale = await recordSale(api, [cartLine(await goodsNamed(api, '米饭'), 1)])
    await signIn()
    await menu(page, '订单')
    await findOrder(page, sale.number)
    await rowAction(page, '重打标签').click()
    await expect(page.getByText('请先打开标签打印机开关')).toBeVisible()
    // An absence cannot be polled for, so the test gives a label sent by mistake time to reach the
    // directory. The list that follows is not filtered by kind, so a receipt would fail it too.
    await page.waitForTimeout(1200)
    expect(spooledPdfs(hostDataDir)).toEqual([])
  })
})

test.describe('order refunds', () => {
  test('refunds part of a cash order with a reason and a lowered amount, and the row shows it at once', async ({ page, api, signIn }) => {
    const dish = await goodsNamed(api, '宫保鸡丁')
    const sale = await recordSale(api, [cartLine(dish, 2)])
    // Shifting the clock by the zone offset before toISOString yields the local date. At UTC+8 the
    // offset is −480 minutes, so eight hours are added, and one in the morning is not dated to the
    // day before.
    const day = new Date(Date.now() - new Date().getTimezoneOffset() * 60_000).toISOString().slice(0, 10)
    // The day's refunds for the store, which other tests on the same backend add to as well. The
    // test therefore reads the sum before and after and compares the difference, not a fixed
    // amount.
    const totals = async () =>
      Number(
        (
          await api<{ refund_order_amount: string }>(
            'GET',
            `/casher/orders/totalorders?start_time=${day} 00:00:00&end_time=${day} 23:59:59`,
          )
        ).data.refund_order_amount,
      )
    const refundedBefore = await totals()

    await signIn()
    await menu(page, '订单')
    await findOrder(page, sale.number)
    await rowAction(page, '退款退货').click()
    const modal = page.getByRole('dialog', { name: '退款退货' })
    const row = modal.getByLabel('退货商品', { exact: true }).locator('tr.el-table__row').first()
    await expect(row).toContainText('¥38')
    await expect(row).toContainText('2')

    // The checks come in a fixed order, quantity first and reason later, and each refusal leaves
    // the dialog open to carry on in. One step up then makes one piece at 38.00.
    await modal.getByRole('button', { name: '确定退菜' }).click()
    await expect(page.getByText('请选择退货数量！')).toBeVisible()
    await row.locator('.el-input-number__increase').click()
    await expect(modal).toContainText('应退 ¥38.00')

    await modal.getByRole('button', { name: '修改金额' }).click()
    const amount = page.getByRole('dialog', { name: '修改金额' })
    await expect(amount.locator('input')).toHaveValue('38.00')
    await page.keyboard.press('5') // two decimals already
    await expect(amount.locator('input')).toHaveValue('38.00')
    // Delete empties the whole box: 3 and 0 typed after it give 30, with nothing left of 38.00.
    await page.keyboard.press('Delete')
    await page.keyboard.press('3')
    await page.keyboard.press('0')
    await expect(amount.locator('input')).toHaveValue('30')
    await page.keyboard.press('Enter')
    await expect(amount).toBeHidden()
    await expect(modal).toContainText('应退 ¥30.00')

    // Counts requests as they leave the page. Still 0 after the missing reason shows that the till
    // itself stops the refund, and 1 at the end shows that one confirmation sends one refund.
    let posts = 0
    page.on('request', (request) => {
      if (request.url().includes('/refundByOrderV2')) posts++
    })
    await modal.getByRole('button', { name: '确定退菜' }).click()
    await expect(page.getByText('请选择退菜原因！')).toBeVisible()
    expect(posts).toBe(0)
    await chooseReason(page, '上菜慢')
    await expect(modal).toBeVisible()
    await modal.getByRole('button', { name: '确定退菜' }).click()
    const settlement = page.getByRole('dialog', { name: '退款结算' })
    await expect(settlement).toContainText('退款金额：30.00元')
    await expect(settlement).toContainText('支付方式：现金支付')
    await expect(settlement).toContainText('退款方式：原路返还')
    // The till is expected to reload the list by itself after a refund, with no search pressed, so
    // the wait has to be in place before the confirmation. The row is checked after that reply.
    const listed = page.waitForResponse((response) => response.url().includes('/casher/orders/index'))
    await settlement.getByRole('button', { name: '确 定' }).click()
    await expect(page.getByText('操作成功')).toBeVisible()
    await expect(modal).toBeHidden()
    await listed
    await expect(orderRows(page).first()).toContainText('部分退款')
    expect(posts).toBe(1)

    // goods_detail is stored as a JSON string with the returned quantity on each line; this order
    // has one line, with 1 of its 2 pieces returned.
    const detail = (await api<{ goods_detail: string }>('GET', `/casher/orders/read/${sale.id}`)).data
    expect(JSON.parse(detail.goods_detail).map((entry: { refund_num: number }) => entry.refund_num)).toEqual([1])
    // `dish` was read before the sale, so two pieces went out and one came back, leaving the stock
    // one lower.
    expect((await goodsNamed(api, '宫保鸡丁')).goods_stock).toBe(dish.goods_stock - 2 + 1)
    // The day's refunds grow by the lowered 30.00 and not by the 38.00 the piece cost. toBeCloseTo
    // with 2 digits accepts a difference below 0.005, which covers floating point error.
    expect(await totals()).toBeCloseTo(refundedBefore + 30, 2)
  })

  test("a full refund of a member's card order puts the money back on the card, written off as loss", async ({ page, api, signIn }) => {
    const zhang = await memberNamed(api, '张三')
    const chocolate = await goodsNamed(api, '德芙巧克力') // 12.80, members 10.50
    // The member price is written as a discount on the line: 12.80 − 2.30 = 10.50, paid from the
    // card.
    const sale = await recordSale(api, [cartLine(chocolate, 1, { discount_amount: 2.3 })], { pay_type: 40, member_id: zhang.id })
    // Balance and stock are read after the sale, so the card is already charged and the bar
    // already gone. What changes from here on comes from the refund alone.
    const balance = await cardBalance(api, zhang)
    const stock = (await goodsNamed(api, '德芙巧克力')).goods_stock

    await signIn()
    await menu(page, '订单')
    await findOrder(page, sale.number)
    await rowAction(page, '退款退货').click()
    const modal = page.getByRole('dialog', { name: '退款退货' })
    await expect(modal).toContainText('张三')
    await modal.getByRole('button', { name: '整单全退' }).click()
    await expect(modal).toContainText('应退 ¥10.50')
    await chooseReason(page, '不新鲜')
    await modal.getByRole('button', { name: '退菜并报损' }).click()
    await page.getByRole('dialog', { name: '退款结算' }).getByRole('button', { name: '确 定' }).click()
    await expect(page.getByText('操作成功')).toBeVisible()
    await expect(orderRows(page).first()).toContainText('已退款')
    // A fully refunded order no longer offers the refund button.
    await expect(rowAction(page, '退款退货')).toHaveCount(0)

    expect(await cardBalance(api, zhang)).toBeCloseTo(balance + 10.5, 2)
    // The goods are written off, so the stock stays where the sale left it although the money went
    // back.
    expect((await goodsNamed(api, '德芙巧克力')).goods_stock).toBe(stock)
  })

  test('a refund whose reply is lost is recognised as made, never sent twice', async ({ page, api, signIn }) => {
    const sale = await recordSale(api, [cartLine(await goodsNamed(api, '酸辣粉'), 1)])
    await signIn()
    await menu(page, '订单')
    await findOrder(page, sale.number)
    // The backend records the refund, but its reply never reaches the till.
    let posts = 0
    await page.route('**/casher/orders/refundByOrderV2', async (route) => {
      // The count rises before the request is passed on, so a second attempt would be seen even if
      // it failed. fetch performs the real request, which lets the backend record the refund, and
      // abort then gives the till a reset connection in place of the reply.
      posts++
      await route.fetch()
      await route.abort('connectionreset')
    })
    await rowAction(page, '退款退货').click()
    const modal = page.getByRole('dialog', { name: '退款退货' })
    await modal.getByRole('button', { name: '整单全退' }).click()
    await chooseReason(page, '点错')
    await modal.getByRole('button', { name: '确定退菜' }).click()
    await page.getByRole('dialog', { name: '退款结算' }).getByRole('button', { name: '确 定' }).click()
    await expect(page.getByText('退款已完成：¥14.00')).toBeVisible()
    await expect(modal).toBeHidden()
    // One request and one record are checked separately: a repeated request that the backend
    // turned down would leave a single record, yet still raise this count.
    expect(posts).toBe(1)
    const records = await api<unknown[]>('GET', `/casher/orders/refundRecord?out_trade_no=${sale.number}`)
    expect(records.data).toHaveLength(1)
  })
})

test.describe('refunds of weighed goods and shared discounts', () => {
  test('refunds 0.65 斤 of 称重卤味 by its fraction, at the ¥23.40 charged', async ({ page, api, signIn }) => {
    const braised = await goodsNamed(api, '称重卤味') // 36.00 a 斤
    // 36.00 × 0.65 = 23.40, which recordSale works out as 3600 × 0.65 = 2340 cents.
    const sale = await recordSale(api, [cartLine(braised, 0.65, { price: 36 })])
    await signIn()
    await menu(page, '订单')
    await findOrder(page, sale.number)
    await rowAction(page, '退款退货').click()
    const modal = page.getByRole('dialog', { name: '退款退货' })
    await expect(modal).toContainText('本单最多可退金额：¥23.40')
    const row = modal.getByLabel('退货商品', { exact: true }).locator('tr.el-table__row').first()
    // The weight is typed on a keypad, not stepped in hundredths of the 斤: part of it first …
    const weight = row.getByRole('button', { name: '退货数量 称重卤味' })
    await weight.click()
    const keypad = page.getByRole('dialog', { name: '退货数量：称重卤味' })
    await expect(keypad.getByLabel('退货数量')).toHaveValue('0.65')
    // The first key replaces the proposed 0.65 instead of adding to it, so these four keys give
    // 0.01, and 0.01 × 36.00 is the ¥0.36 expected below.
    for (const key of ['0', '.', '0', '1']) await keypad.getByRole('button', { name: key, exact: true }).click()
    await page.keyboard.press('Enter')
    await expect(keypad).toBeHidden()
    await expect(modal).toContainText('应退 ¥0.36')
    // … then the whole weight the keypad opens with, in one press.
    await modal.getByRole('button', { name: '整单全退' }).click()
    await expect(weight).toHaveText('0.65')
    await weight.click()
    await page.keyboard.press('Enter')
    await expect(keypad).toBeHidden()
    await expect(weight).toHaveText('0.65')
    await expect(modal).toContainText('应退 ¥23.40')
    await chooseReason(page, '点多')
    await modal.getByRole('button', { name: '确定退菜' }).click()
    const settlement = page.getByRole('dialog', { name: '退款结算' })
    await expect(settlement).toContainText('退款金额：23.40元')
    await settlement.getByRole('button', { name: '确 定' }).click()
    await expect(page.getByText('操作成功')).toBeVisible()
    const detail = (await api<{ goods_detail: string; status: number }>('GET', `/casher/orders/read/${sale.id}`)).data
    expect(detail.status).toBe(2)
    // The returned quantity has to be stored as the fraction itself, not rounded to a whole
    // number.
    expect(JSON.parse(detail.goods_detail)[0].refund_num).toBe(0.65)
  })

  test('an order paid 66.60 after 10 % off proposes 66.60 in whole and 7.20 a beer', async ({ page, api, signIn }) => {
    // The beer costs 8.00 before the discount, as 7.20 / 0.9 = 8.00, and stands on the third line,
    // which the row lookup further down relies on.
    const lines = [
      cartLine(await goodsNamed(api, '夫妻肺片'), 1),
      cartLine(await goodsNamed(api, '凉拌木耳'), 1, { price: 14 }),
      cartLine(await goodsNamed(api, '青岛啤酒500ml'), 3),
    ]
    const number = orderNo()
    // Posted directly, because here the 7.40 belongs to the order as a whole while the lines carry
    // a discount of 0. recordSale adds up the lines' discounts and would post 74.00 as receivable
    // instead of 66.60.
    const reply = await api<{ id: number }>('POST', '/casher/payment', {
      pay_type: 30,
      receive_amount: 100,
      pay_from: 33,
      out_trade_no: number,
      total_fee: 74,
      discount_amount: 7.4,
      receivable_amount: 66.6,
      goods_detail: JSON.stringify(lines),
    })
    expect(reply.code, reply.msg).toBe(200)
    await signIn()
    await menu(page, '订单')
    await findOrder(page, number)
    await rowAction(page, '退款退货').click()
    const modal = page.getByRole('dialog', { name: '退款退货' })
    await expect(modal).toContainText('本单最多可退金额：¥66.60')
    await modal.getByRole('button', { name: '整单全退' }).click()
    await expect(modal).toContainText('应退 ¥66.60')
    // Two of the three bottles are taken off again, so the proposal falls by 2 × 7.20, from 66.60
    // to 52.20.
    const beer = modal.getByLabel('退货商品', { exact: true }).locator('tr.el-table__row').nth(2)
    await beer.locator('.el-input-number__decrease').click()
    await beer.locator('.el-input-number__decrease').click()
    await expect(modal).toContainText('应退 ¥52.20')
  })
})

test.describe('returns without an order', () => {
  /** Picks a goods from the return page's grid through the search. */
  const returnRows = (page: Page) => page.getByLabel('退货商品', { exact: true }).locator('tr.el-table__row')
  const money = (page: Page) => page.getByRole('dialog', { name: '立即退款' })
  /** The last question before money goes out: the amount once more. */
  async function confirmPayout(page: Page, question: string) {
    // The question includes the amount, so a till asking about a different sum leaves this box
    // unfound and the test fails here. Waiting for it to close keeps the next step from meeting
    // the box still open.
    const box = page.locator('.el-message-box', { hasText: question })
    await box.getByRole('button', { name: '确定' }).click()
    await expect(box).toBeHidden()
  }

  test('pays goods back in cash, recorded once with the right amount and stock', async ({ page, api, signIn }) => {
    const dish = await goodsNamed(api, '宫保鸡丁')
    const tea = await goodsNamed(api, '珍珠奶茶')
    await signIn()
    await menu(page, '退货')
    // The page shows its return number before anything is submitted. It is read now because a
    // successful return replaces it, and the record is looked up under it later.
    const number = (await page.getByText(/^退货单号 /).textContent())!.replace('退货单号 ', '').trim()
    // The closing counter starts at 001 here and has to read 002 once this return has been paid
    // out.
    expect(number).toMatch(/^001-\d{14}-001$/)

    await addSearched(page, '宫保鸡丁')
    await addSearched(page, '宫保鸡丁')
    await expect(returnRows(page)).toHaveCount(2)
    // Removing the second of two picks of one goods removes that row only.
    await returnRows(page).nth(1).getByRole('button', { name: '删除' }).click()
    await expect(returnRows(page)).toHaveCount(1)
    await returnRows(page).first().getByRole('button', { name: '增加' }).click()
    await addSearched(page, '珍珠奶茶')
    const sku = page.getByRole('dialog', { name: '选择商品规格' })
    await sku.getByRole('button', { name: '中杯' }).click()
    await sku.getByRole('button', { name: '全糖' }).click()
    await sku.getByRole('button', { name: '确定' }).click()
    await expect(sku).toBeHidden()
    // Rows are counted, not pieces: two of the dish and one tea are three pieces on two rows. The
    // sum is 2 × 38.00 for the dish and 12.00 for the medium tea, which makes 88.00.
    await expect(page.getByText('已选 2')).toBeVisible()
    await page.getByRole('button', { name: '提交退货¥88.00' }).click()

    await expect(money(page)).toContainText('合计 ￥88.00')
    await money(page).getByRole('button', { name: '￥50' }).click()
    // Backspace takes off one character, so the 50 from the quick button becomes 5.
    await money(page).getByRole('button', { name: '退格' }).click()
    await expect(money(page).getByPlaceholder('请输入现金退款金额')).toHaveValue('5')
    await money(page).getByRole('button', { name: '清空' }).click()
    // The typed comma has to be dropped: 8,801 counts as 8801, above the 88.00 allowed, and two
    // backspaces then leave 88. Had the comma stayed in the box, they would leave 8,8.
    await money(page).getByPlaceholder('请输入现金退款金额').fill('8,801')
    await money(page).getByRole('button', { name: '完成退款' }).click()
    await expect(page.getByText('退款金额不能大于订单金额（￥88.00）')).toBeVisible()
    await money(page).getByRole('button', { name: '退格' }).click()
    await money(page).getByRole('button', { name: '退格' }).click()
    await expect(money(page).getByPlaceholder('请输入现金退款金额')).toHaveValue('88')
    await money(page).getByRole('button', { name: '完成退款' }).click()
    await confirmPayout(page, '确认退款¥88.00？')
    await expect(page.getByText('退款成功')).toBeVisible()
    await expect(money(page)).toBeHidden()
    await expect(returnRows(page)).toHaveCount(0)
    await expect(page.getByText(/^退货单号 001-\d{14}-002$/)).toBeVisible()

    const records = (
      await api<{ kind: number; refund_money: string; total_money: string }[]>('GET', `/casher/orders/refundRecord?out_trade_no=${number}`)
    ).data
    // Comparing with a one-element list also proves that the return was recorded once.
    expect(records).toEqual([expect.objectContaining({ kind: 2, total_money: '88.00', refund_money: '88.00' })])
    expect((await goodsNamed(api, '宫保鸡丁')).goods_stock).toBe(dish.goods_stock + 2)
    // The stock of a drink is kept per combination of options, so the sku is found by both cup and
    // sugar, and its stock is compared with the same id in the list read before the return.
    const medium = (await goodsNamed(api, '珍珠奶茶')).skus.find(
      (entry) => entry.sku_content.includes('中杯') && entry.sku_content.includes('全糖'),
    )!
    expect(medium.stock).toBe(tea.skus.find((entry) => entry.id === medium.id)!.stock + 1)
  })

  test('"开钱箱 T" pulses the host\'s cash drawer', async ({ context, baseURL, signIn }, testInfo) => {
    // A local TCP server plays the drawer and collects whatever the host sends to it.
    const received: Buffer[] = []
    const drawer = createServer((socket) => socket.on('data', (chunk) => received.push(chunk)))
    // Port 0 lets the system pick a free port, which is known only once the server is listening;
    // the configuration below needs it.
    await new Promise<void>((resolve) => drawer.listen(0, '127.0.0.1', resolve))
    try {
      const dataDir = testInfo.outputPath('host-with-drawer')
      mkdirSync(dataDir, { recursive: true })
      const port = (drawer.address() as { port: number }).port
      writeFileSync(join(dataDir, 'host-config.json'), JSON.stringify({ drawerDevice: `tcp://127.0.0.1:${port}` }))
      // The till gets a page of its own here, so that it can be attached to a host running on this
      // configuration.
      const till = await context.newPage()
      await attachHostBridge(context, till, { dataDir, uiOrigin: new URL(baseURL!).origin })
      await signIn(till)
      await menu(till, '退货')
      await till.getByRole('button', { name: '开钱箱 T' }).click()
      // A socket may deliver the bytes in several pieces, so they are joined before the
      // comparison, and polling allows for the time they take to arrive.
      await expect.poll(() => Buffer.concat(received).toString('hex')).toBe('1b700019fa')
    } finally {
      drawer.close()
    }
  })

  test('credits a member card, and a reply lost after the backend recorded it pays nothing twice', async ({ page, api, signIn }) => {
    const zhao = await memberNamed(api, '赵敏')
    const balance = await cardBalance(api, zhao)
    const rice = await goodsNamed(api, '米饭')
    await signIn()
    await menu(page, '退货')
    const number = (await page.getByText(/^退货单号 /).textContent())!.replace('退货单号 ', '').trim()
    await addSearched(page, '米饭')
    await addSearched(page, '米饭')
    await page.getByRole('button', { name: '提交退货¥4.00' }).click()
    await money(page).locator('.el-select').click()
    await page.getByRole('option', { name: '会员' }).click()
    // The amount is entered before a member is chosen. The refusal that follows is about the
    // missing member, and the 4 has to survive the choice.
    await money(page).getByRole('button', { name: '4' }).click()
    await money(page).getByRole('button', { name: '完成退款' }).click()
    await expect(page.getByText('请选择会员')).toBeVisible()
    await money(page).getByRole('button', { name: '选择会员' }).click()
    const picker = page.getByRole('dialog', { name: '选择会员' })
    await picker.getByRole('row', { name: /赵敏/ }).getByRole('button', { name: '选择' }).click()
    await expect(money(page)).toContainText('赵敏')
    await expect(money(page).getByPlaceholder('请输入会员退款金额')).toHaveValue('4')

    let posts = 0
    // The pattern ends at /refund, so it catches the payout but not the refundRecord address, and
    // looking up the return's record still gets through.
    await page.route('**/casher/orders/refund', async (route) => {
      posts++
      await route.fetch()
      await route.abort('connectionreset')
    })
    await money(page).getByRole('button', { name: '完成退款' }).click()
    await confirmPayout(page, '确认退款¥4.00？')
    // Both messages are expected: the till learns that ¥4.00 has already been paid under this
    // number, and finishes the return as a success instead of sending it again.
    await expect(page.getByText('该退货单已退款￥4.00，请勿重复退款')).toBeVisible()
    await expect(page.getByText('退款成功')).toBeVisible()
    expect(posts).toBe(1)
    // The card gained 4.00 once; a second payout would show as 8.00 here, whatever the messages
    // said.
    expect(await cardBalance(api, zhao)).toBeCloseTo(balance + 4, 2)
    const records = (
      await api<{ refound_type: number; refund_money: string }[]>('GET', `/casher/orders/refundRecord?out_trade_no=${number}`)
    ).data
    expect(records).toEqual([expect.objectContaining({ refound_type: 40, refund_money: '4.00' })])
    expect((await goodsNamed(api, '米饭')).goods_stock).toBe(rice.goods_stock + 2)
  })

  test('a return above the store limit is refused by the backend, naming the limit, and nothing is paid out', async ({
    page,
    api,
    signIn,
  }) => {
    await signIn()
    await menu(page, '退货')
    const number = (await page.getByText(/^退货单号 /).textContent())!.replace('退货单号 ', '').trim()
    await page.getByPlaceholder('请输入关键字进行查询').fill('称重卤味')
    await closeKeyboard(page)
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    // Kept as a locator because the card is clicked twice, once for the price that is refused and
    // once for the one that is taken.
    const card = page.getByTestId('goods-card').filter({ hasText: '称重卤味' }).first()
    const weighed = page.getByRole('dialog', { name: '无码商品' })
    // A typed price above the goods' own retail price is not taken.
    await card.click()
    await weighed.getByPlaceholder('请输入零售价').fill('999999.99')
    await weighed.getByPlaceholder('请输入数量').fill('1000')
    await weighed.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('单价不能超过零售价¥36.00')).toBeVisible()
    await expect(returnRows(page)).toHaveCount(0)
    await card.click()
    await weighed.getByPlaceholder('请输入零售价').fill('36')
    // 60 × 36.00 = 2160.00, which is over the store's limit of 2000.00 for one return while the
    // unit price itself is allowed.
    await weighed.getByPlaceholder('请输入数量').fill('60')
    await weighed.getByRole('button', { name: '确定' }).click()
    await page.getByRole('button', { name: '提交退货¥2160.00' }).click()
    await money(page).getByPlaceholder('请输入现金退款金额').fill('2160')
    await closeKeyboard(page)
    await money(page).getByRole('button', { name: '完成退款' }).click()
    // The till still asks its usual question at this amount; the refusal shows only after the
    // payout has been confirmed.
    await confirmPayout(page, '确认退款¥2160.00？')
    await expect(page.getByText('退货金额¥2160.00超过门店单笔退货上限¥2000.00')).toBeVisible()
    // Nothing recorded; the return list and the dialog stay for a correction.
    await expect(money(page)).toBeVisible()
    await expect(returnRows(page)).toHaveCount(1)
    expect((await api<unknown[]>('GET', `/casher/orders/refundRecord?out_trade_no=${number}`)).data).toEqual([])
  })

  test('a payout of ¥79.50 is typed on the keypad, asked once more, and listed and reprinted in the transaction query', async ({
    page,
    api,
    signIn,
    hostDataDir,
  }) => {
    await signIn()
    await menu(page, '退货')
    const number = (await page.getByText(/^退货单号 /).textContent())!.replace('退货单号 ', '').trim()
    await addSearched(page, '口水鸡')
    // One piece from the search and two steps up make three, at 32.00 each.
    await returnRows(page).first().getByRole('button', { name: '增加' }).click()
    await returnRows(page).first().getByRole('button', { name: '增加' }).click()
    await page.getByRole('button', { name: '提交退货¥96.00' }).click()
    // The amount box brings up the on-screen keyboard of a touch till.
    await money(page).getByPlaceholder('请输入现金退款金额').click()
    await expect(page.locator('.refound-amount-keyboard [data-skbtn="{close}"]')).toBeVisible()
    await closeKeyboard(page)
    // The last point has to be ignored, as 79.50 already holds one. Exact names keep the key 5
    // from matching a quick amount such as ￥50.
    for (const key of ['7', '9', '.', '5', '0', '.']) await money(page).getByRole('button', { name: key, exact: true }).click()
    await expect(money(page).getByPlaceholder('请输入现金退款金额')).toHaveValue('79.50')
    await money(page).getByRole('button', { name: '完成退款' }).click()
    const question = page.locator('.el-message-box', { hasText: '确认退款¥79.50？' })
    // Cancelling must leave nothing recorded. The amount stays in the dialog, so the second
    // attempt needs no typing.
    await question.getByRole('button', { name: '取消' }).click()
    await expect(question).toBeHidden()
    expect((await api<unknown[]>('GET', `/casher/orders/refundRecord?out_trade_no=${number}`)).data).toEqual([])
    await money(page).getByRole('button', { name: '完成退款' }).click()
    await confirmPayout(page, '确认退款¥79.50？')
    await expect(page.getByText('退款成功')).toBeVisible()
    const records = (await api<{ refund_money: string }[]>('GET', `/casher/orders/refundRecord?out_trade_no=${number}`)).data
    // The value of the goods and the money handed over are stored separately, so a payout lower
    // than the goods' worth stays visible.
    expect(records).toEqual([expect.objectContaining({ total_money: '96.00', refund_money: '79.50' })])

    await menu(page, '订单')
    const listed = page.waitForResponse((response) => response.url().includes('/casher/orders/returns'))
    await page.getByRole('menuitem', { name: '退货记录' }).click()
    await listed
    // The return just made is expected at the head of the list, which is also where rowAction
    // presses its button.
    const row = page.getByLabel('退货记录', { exact: true }).locator('.el-table__body-wrapper tr.el-table__row').first()
    await expect(row).toContainText(number)
    await expect(row).toContainText('口水鸡×3')
    await expect(row).toContainText('96.00')
    await expect(row).toContainText('79.50')
    await expect(row).toContainText('现金退')
    await rowAction(page, '重打小票').click()
    const [receipt] = await pdfsOf(hostDataDir, 'receipt', 1)
    expect(pdfText(receipt!)).toContain(number)
    expect(pdfText(receipt!)).toContain('79.50')
  })

  test("a return's reprint reads as a return, under its own number, time and cashier, with how it was paid out", async ({
    page,
    api,
    signIn,
    hostDataDir,
  }) => {
    // Another cashier's return onto a member card, recorded before this till signs in.
    const login = {
      login_type: 2,
      seller_code: DEMO.sellerCode,
      username: 'cashier2',
      password: DEMO.password,
      seller_type: 2,
      device_id: 'e2e-li',
    }
    // This token goes with the refund request below, so that one return is made in the second
    // cashier's name while the other calls keep the fixture's own account.
    const li = (await api<{ access_token: string }>('POST', '/casher/login', login)).data.access_token
    const chicken = await goodsNamed(api, '口水鸡')
    const zhang = await memberNamed(api, '张三')
    const number = `001-${Date.now()}-901`
    // Goods worth 64.00 are paid back with 60.50, so the slip's two amounts cannot be mistaken for
    // each other.
    const body = {
      refound_type: '40',
      total_money: 64,
      actual_money: 60.5,
      out_trade_no: number,
      goods_detail: JSON.stringify([cartLine(chicken, 2)]),
      remark: '无备注',
      member_id: zhang.id,
    }
    expect((await api('POST', '/casher/orders/refund', body, li)).code).toBe(200)
    // The backend sets the time of the return, so it is read back to know what the slip has to
    // print.
    const [stored] = (await api<{ create_time: string }[]>('GET', `/casher/orders/refundRecord?out_trade_no=${number}`)).data

    await signIn()
    await menu(page, '订单')
    const listed = page.waitForResponse((response) => response.url().includes('/casher/orders/returns'))
    await page.getByRole('menuitem', { name: '退货记录' }).click()
    await listed
    await expect(page.getByLabel('退货记录', { exact: true }).locator('.el-table__body-wrapper tr.el-table__row').first()).toContainText(
      '李收银',
    )
    await rowAction(page, '重打小票').click()
    await expect(page.getByText('正在打印中...')).toBeVisible()
    const [receipt] = await pdfsOf(hostDataDir, 'receipt', 1)
    const text = pdfText(receipt!)
    for (const shown of [
      '退货单',
      `退货单号：${number}`,
      '收银员：李收银',
      `退货时间：${stored!.create_time}`,
      '口水鸡',
      '退货金额：￥64.00',
      '退款金额：￥60.50',
      '退款方式：会员卡',
    ])
      expect(text).toContain(shown)
    // Nothing of a sale: neither its amounts nor the signed-in cashier.
    expect(text).not.toMatch(/订单号|订单小计|应收|实收|找零|王收银/)
  })
})

test.describe('label settings', () => {
  test('"否" saved stops the test print; "是" saved prints the sample label', async ({ page, api, signIn, hostDataDir }) => {
    // Used here for its clean-up: the test flips the switch itself and ends with it on, and the
    // helper turns it off afterwards.
    await withLabels(api, async () => {
      await signIn()
      await page.getByRole('menuitem', { name: '更多功能' }).click()
      const dialog = page.getByRole('dialog', { name: '标签模板' })
      // Opens the dialog, clicks the switch only if it is not yet in the wanted state, and saves.
      // It returns once the dialog has closed, so the next step has to open it again.
      const setSwitch = async (on: boolean) => {
        await page.getByRole('button', { name: '标签模板' }).click()
        const toggle = dialog.getByRole('switch')
        if ((await toggle.getAttribute('aria-checked')) !== String(on)) await dialog.locator('.el-switch').click()
        await expect(toggle).toHaveAttribute('aria-checked', String(on))
        await dialog.getByRole('button', { name: '保存' }).click()
        // The message of an earlier save may still be on screen, so the newest one is taken.
        await expect(page.getByText('保存成功').last()).toBeVisible()
        await expect(dialog).toBeHidden()
      }
      await setSwitch(false)
      expect((await api<{ user: { storeInfo: { label_switch: string } } }>('GET', '/casher/user')).data.user.storeInfo.label_switch).toBe(
        '1',
      )
      await page.getByRole('button', { name: '标签模板' }).click()
      await expect(dialog).toContainText('生椰拿铁')
      await dialog.getByRole('button', { name: '打印测试' }).click()
      await expect(page.getByText('请先启用标签打印机！')).toBeVisible()
      await page.keyboard.press('Escape')
      await expect(dialog).toBeHidden()

      await setSwitch(true)
      await page.getByRole('button', { name: '标签模板' }).click()
      await dialog.getByRole('button', { name: '打印测试' }).click()
      const [sample] = await pdfsOf(hostDataDir, 'label', 1)
      expect(pdfText(sample!)).toMatch(/500\s+#\s+01\/02[\s\S]*生椰拿铁[\s\S]*杯\s+正常冰,正常糖[\s\S]*测试门店/)
      await page.keyboard.press('Enter')
      await expect(dialog).toBeHidden()
    })
  })
})

test.describe('labels after payment', () => {
  /** Puts a goods in the till's cart from its grid card, found through the search. */
  async function sell(page: Page, name: string) {
    // Lines are counted before the search, so that the end of the helper can wait for exactly one
    // more, whatever the cart held already.
    const lines = page.getByTestId('cart-line')
    const before = await lines.count()
    await page.getByPlaceholder('请输入关键字进行查询').fill(name)
    await closeKeyboard(page)
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    await page.getByTestId('goods-card').filter({ hasText: name }).first().click()
    const sku = page.getByRole('dialog', { name: '选择商品规格' })
    // The tea asks for cup and sugar before it enters the cart; the other goods sold in these
    // tests go in straight from the card.
    if (name === '珍珠奶茶') {
      await sku.getByRole('button', { name: '大杯' }).click()
      await sku.getByRole('button', { name: '半糖' }).click()
      await sku.getByRole('button', { name: '确定' }).click()
    }
    await expect(lines).toHaveCount(before + 1)
  }

  async function payCash(page: Page) {
    const cash = page.getByRole('dialog', { name: '现金收款' })
    // The Z key opens the cash dialog. A 100 note covers each sale made here, the largest being 38
    // + 15 + 2 = 55. The exact name in the last check matters, because 收款 is also part of 现金收款.
    await page.keyboard.press('Z')
    await cash.getByRole('button', { name: '100元' }).click()
    await cash.getByRole('button', { name: '确定Enter' }).click()
    await expect(page.getByRole('dialog', { name: '收款', exact: true })).toBeHidden()
  }

  // The till leaves its last payment in sessionStorage, which belongs to one tab, so the page
  // passed in must be the one that took the money. With nothing stored the result is the text
  // 'undefined'.
  const paidNumber = async (page: Page) =>
    String(
      (JSON.parse((await page.evaluate(() => sessionStorage.getItem('lastPayment'))) ?? '{}') as { out_trade_no?: string }).out_trade_no,
    )

  test("a paid sale of three lines prints three labels, and the next sale's label waits for them", async ({
    page,
    api,
    signIn,
    hostDataDir,
  }) => {
    await withLabels(api, async () => {
      await signIn()
      await expect(page.getByTestId('goods-card').first()).toBeVisible()
      for (const name of ['宫保鸡丁', '珍珠奶茶', '米饭']) await sell(page, name)
      await payCash(page)
      // Read before the next sale, whose payment overwrites the stored one.
      const first = await paidNumber(page)
      // The next sale is paid while the first sale's labels are still printing.
      await sell(page, '酸辣粉')
      await payCash(page)
      // The payment dialog may close before the new number is stored, so reading at once could
      // return the first sale's number again.
      await expect.poll(() => paidNumber(page)).not.toBe(first)
      const second = await paidNumber(page)

      // Three labels of the first sale and one of the second.
      const labels = await pdfsOf(hostDataDir, 'label', 4)
      const texts = labels.map(pdfText)
      expect(texts[0]).toMatch(new RegExp(`${first.slice(-3)}\\s+#\\s+01/03`))
      expect(texts[0]).toContain('宫保鸡丁')
      expect(texts[1]).toMatch(/02\/03/)
      expect(texts[1]).toMatch(/珍珠奶茶/)
      expect(texts[1]).toMatch(/杯\s+大杯,半糖/)
      expect(texts[2]).toMatch(/03\/03/)
      expect(texts[2]).toContain('米饭')
      // The second sale has its own number and starts counting afresh at 01/01.
      expect(texts[3]).toMatch(new RegExp(`${second.slice(-3)}\\s+#\\s+01/01`))
      expect(texts[3]).toContain('酸辣粉')
      const times = labels.map(spooledAt)
      // The gap between the third and fourth label is checked as well, so the pause has to hold
      // across two sales and not just within one.
      for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(800)
      // The receipts print as before.
      await pdfsOf(hostDataDir, 'receipt', 2)
    })
  })

  test('a label printer that fails reports each label and still prints the next; the sale stands', async ({
    context,
    baseURL,
    api,
    signIn,
  }, testInfo) => {
    // A host whose label printer is a queue that does not exist.
    const dataDir = testInfo.outputPath('host-missing-label-printer')
    mkdirSync(dataDir, { recursive: true })
    // The missing queue is named in the host's configuration, written before the bridge is
    // attached to this directory.
    writeFileSync(join(dataDir, 'host-config.json'), JSON.stringify({ labelPrinter: 'Mealora_Missing_Label' }))
    const till = await context.newPage()
    await attachHostBridge(context, till, { dataDir, uiOrigin: new URL(baseURL!).origin })
    await withLabels(api, async () => {
      await signIn(till)
      await expect(till.getByTestId('goods-card').first()).toBeVisible()
      for (const name of ['宫保鸡丁', '米饭']) await sell(till, name)
      await payCash(till)
      // The pattern asks for at least one character after the colon, so a message without a reason
      // does not count.
      const failures = till.getByText(/^打印服务异常: 打印机 Mealora_Missing_Label 打印失败：\S/)
      // One message for each of the two lines: the second proves that the first failure did not
      // stop the labels after it. Both have to be on screen together to be counted.
      await expect(failures).toHaveCount(2, { timeout: 20_000 })
      const paid = await paidNumber(till)
      // The list's reply wraps its rows in a data field of its own, hence the second `data`. One
      // order under this number and an empty cart show that the failed labels did not undo the
      // payment.
      expect((await api<{ data: unknown[] }>('GET', `/casher/orders/index?out_trade_no=${paid}`)).data.data).toHaveLength(1)
      await expect(till.getByTestId('cart-line')).toHaveCount(0)
    })
  })
})
