// Table service at the built till: desks, placing, held orders, dish operations, transfer and merge,
// against the reference backend. Tests of one file share the worker's backend, so each uses desks
// no other test of the file touches.
import type { Page } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import WebSocket from 'ws'
import { test, expect, closeKeyboard, kitchenPrinter, type ApiReply } from './fixtures.ts'

/**
 * The type argument is the caller's claim about the reply's data; nothing here checks it at run
 * time. A wrong shape surfaces later, as a failed expectation or a TypeError on a missing
 * property.
 */
type Api = <T = unknown>(method: string, path: string, body?: unknown, token?: string) => Promise<ApiReply<T>>

/**
 * Values of desk_status the tests rely on: 1 free, 2 opened for guests with nothing placed yet, 3
 * carrying a placed order, 4 paid and waiting to be cleared.
 */
interface Desk {
  id: number
  desk_name: string
  desk_status: number
  people_num: number
}
/**
 * place_order tells a line's state: absent means never placed, 1 placed, 2 returned. A returned
 * dish stays in the order's list with price 0 instead of being removed, so line counts include it.
 */
interface Line {
  id: number
  name: string
  quantity: number
  place_order?: number
  price: number
}
/**
 * An order without a desk can carry an empty array or null in desk. Casting an empty array to Desk
 * and reading desk_name gives undefined, which matches no name; the same on null throws, which is
 * why some lookups below use `?.`.
 */
interface HeldOrder {
  orderNo: string
  goodsList: Line[]
  desk: Desk | [] | null
  receivableAmount: number
  holdOrderTime?: string
}

/**
 * The backend groups desks by region; flattening them lets the tests look a desk up by name
 * without knowing its region.
 */
const desksOf = async (api: Api) =>
  (await api<{ desk: Desk[] }[]>('GET', '/casher/desk/list?seller_code=10001')).data.flatMap((region) => region.desk)
/**
 * Fetches the list anew on each call, so a status read after an action is the backend's current
 * one. An unknown name gives undefined despite the `!`, and the property read that follows then
 * throws.
 */
const deskOf = async (api: Api, name: string) => (await desksOf(api)).find((desk) => desk.desk_name === name)!
/**
 * The backend's view of the held orders, to be compared with localHeld, the till's own copy.
 * Several tests read index 0 as the order placed last, so they depend on the newest coming first.
 */
const hanging = async (api: Api) => (await api<HeldOrder[]>('GET', '/casher/desk/hangingOrderData?seller_code=10001')).data
/**
 * Read before and after an action, so the tests compare differences and not fixed amounts. A name
 * missing from the goods list throws here.
 */
const stockOf = async (api: Api, name: string) =>
  (await api<{ name: string; goods_stock: number }[]>('GET', '/casher/goods?category_id=')).data.find((goods) => goods.name === name)!
    .goods_stock

const cartLines = (page: Page) => page.getByTestId('cart-line')
/**
 * hasText matches a substring, so the name must not be part of another card's text; otherwise a
 * click finds two cards and Playwright refuses it.
 */
const deskCard = (page: Page, name: string) => page.getByTestId('desk-card').filter({ hasText: name })
const holdDialog = (page: Page) => page.getByRole('dialog', { name: '挂单信息' })
/**
 * Runs inside the browser and reads the till's stored copy of the held list. A key that was never
 * written reads as an empty list, so callers can use array methods at once.
 */
const localHeld = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('10001-001-hold-orders') ?? '[]') as HeldOrder[])

/**
 * Finds the dish through the search box and clicks the first matching card. The final wait uses
 * `.last()` because the cart may already hold a placed line of the same dish, and a locator
 * matching two elements would fail the check.
 */
async function addDish(page: Page, name: string) {
  await page.getByPlaceholder('请输入关键字进行查询').fill(name)
  // Focusing the field can bring up the on-screen keyboard, so it is put away before the click on
  // the search button.
  await closeKeyboard(page)
  await page.getByRole('button', { name: '搜索' }).click()
  await page.getByTestId('goods-card').filter({ hasText: name }).first().click()
  await expect(cartLines(page).filter({ hasText: name }).last()).toBeVisible()
}

async function openDeskPage(page: Page) {
  await page.getByRole('button', { name: '桌台', exact: true }).click()
  // Waiting for the first card means callers can click a desk straight after this returns.
  await expect(page.getByTestId('desk-card').first()).toBeVisible()
}

/** Opens a free desk from the desk page with the guest keypad. */
async function openDesk(page: Page, name: string, keys: string[]) {
  await openDeskPage(page)
  await deskCard(page, name).click()
  const dialog = page.getByRole('dialog', { name: '输入人数' })
  // The keys are pressed in sequence, as a guest count of several digits needs. The exact match
  // keeps a digit from also matching a longer label that contains it.
  for (const key of keys) await dialog.getByRole('button', { name: key, exact: true }).click()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
  // The dialog closing does not by itself show that the desk was taken; the label with the desk's
  // name does, and dishes added after this belong to that desk.
  await expect(page.getByTestId('current-desk')).toHaveText(`当前桌台：${name}`)
}

/** Takes the held order of a desk back through "下单列表". */
async function takeBack(page: Page, deskName: string) {
  await page.getByRole('button', { name: '下单列表' }).click()
  const dialog = holdDialog(page)
  await expect(dialog).toBeVisible()
  const entries = dialog.getByRole('menuitem')
  const count = await entries.count()
  // The desk name is looked for in the details of the selected entry, so entries are clicked one
  // after another until the wanted desk shows. With three entries and the desk on the second, the
  // loop stops at index 1 and leaves that entry selected for the button below.
  for (let index = 0; index < count; index++) {
    await entries.nth(index).click()
    if (await dialog.getByText(` - ${deskName}`, { exact: false }).isVisible()) break
  }
  // isVisible in the loop answers at once and never fails. This waiting check is what fails the
  // test when no entry belonged to the desk, before a wrong order could be taken back.
  await expect(dialog.getByText(` - ${deskName}`)).toBeVisible()
  await dialog.getByRole('button', { name: '启用 Enter' }).click()
  await expect(dialog).toBeHidden()
  await expect(page.getByTestId('current-desk')).toHaveText(`当前桌台：${deskName}`)
}

/** The latest toast with the text (an earlier one may still be fading). */
const toast = (page: Page, text: string) => page.locator('.el-message', { hasText: text }).last()

/**
 * Picks the message box by its question, so an answer cannot go to a different box. Waiting until
 * it is hidden keeps the next click from landing on its overlay.
 */
async function confirmBox(page: Page, text: string, button: string) {
  const box = page.locator('.el-message-box', { hasText: text })
  await box.getByRole('button', { name: button }).click()
  await expect(box).toBeHidden()
}

test.describe('table service', () => {
  test.beforeEach(async ({ signIn }) => {
    await signIn()
  })

  test('open a desk, place, take back and add, return one dish and then the whole order', async ({ page, api }) => {
    // Stock is read first because the backend is shared with the file's other tests, which sell
    // the same dishes. The expectations below are offsets from these two numbers.
    const [chicken, rice] = [await stockOf(api, '宫保鸡丁'), await stockOf(api, '米饭')]
    // The test counts on two held orders being there at the start; its own placement makes the
    // third.
    await expect(page.getByTestId('hold-count')).toContainText('2')

    // Keypad: "0" then "4" gives 4, not 04.
    await openDesk(page, 'A01', ['0', '4'])
    // Opening a desk reaches the backend before anything is ordered: status 2 with the guest count
    // from the keypad.
    expect(await deskOf(api, 'A01')).toMatchObject({ desk_status: 2, people_num: 4 })
    await addDish(page, '宫保鸡丁')
    await addDish(page, '米饭')
    await page.getByRole('button', { name: '下单', exact: true }).click()
    // The emptied cart is the sign that the till has finished placing. The backend is asked after
    // that, so the reads below do not race the request.
    await expect(cartLines(page)).toHaveCount(0)
    await expect(page.getByTestId('current-desk')).toHaveCount(0)
    await expect(page.getByTestId('hold-count')).toContainText('3')

    expect((await deskOf(api, 'A01')).desk_status).toBe(3)
    // Destructuring takes the first entry, which must be the order just placed.
    const [placed] = await hanging(api)
    expect(placed!.desk).toMatchObject({ desk_name: 'A01' })
    expect(placed!.goodsList.map((line) => [line.name, line.place_order])).toEqual([
      ['宫保鸡丁', 1],
      ['米饭', 1],
    ])
    expect(placed!.holdOrderTime).toBeTruthy()
    expect([await stockOf(api, '宫保鸡丁'), await stockOf(api, '米饭')]).toEqual([chicken - 1, rice - 1])
    // The till's copy and the backend's must agree on the order number, because later steps find
    // the order by it on both sides.
    expect((await localHeld(page))[0]!.orderNo).toBe(placed!.orderNo)

    // Back at the till, one more dish, placed again: the order is saved whole, stock taken for the new dish only.
    await takeBack(page, 'A01')
    await expect(cartLines(page)).toHaveCount(2)
    await expect(cartLines(page).first()).toContainText('已下单')
    await addDish(page, '米饭')
    await page.getByRole('button', { name: '下单', exact: true }).click()
    await expect(cartLines(page)).toHaveCount(0)
    // The second rice is a line of its own and is not added to the quantity of the placed one: two
    // placed lines plus the new one make three.
    expect((await hanging(api))[0]!.goodsList).toHaveLength(3)
    // One rice went out with the first placement and one with this. Had the re-saved order been
    // charged in full again, the stock would be down by three.
    expect(await stockOf(api, '米饭')).toBe(rice - 2)

    // Return one dish: stock comes back once; then the whole order: only what was still placed comes back.
    await takeBack(page, 'A01')
    await cartLines(page).filter({ hasText: '宫保鸡丁' }).click()
    await page.getByRole('button', { name: '退菜', exact: true }).click()
    await confirmBox(page, '是否退菜？', '确定')
    await expect(toast(page, '已退菜')).toBeVisible()
    await expect(cartLines(page).filter({ hasText: '宫保鸡丁' })).toContainText('已退')
    // The chicken is back at its starting number while both portions of rice are still out.
    expect(await stockOf(api, '宫保鸡丁')).toBe(chicken)
    // The return is saved on the backend at once, without placing the order again. The line keeps
    // its position at index 0 and is marked as returned at price 0.
    expect((await hanging(api)).find((order) => order.orderNo === placed!.orderNo)!.goodsList[0]).toMatchObject({
      place_order: 2,
      price: 0,
    })

    await page.getByRole('button', { name: '整单退菜' }).click()
    await confirmBox(page, '确定整单退菜吗？', '确认')
    await expect(toast(page, '整单已退菜')).toBeVisible()
    await expect(cartLines(page)).toHaveCount(0)
    // Both rice lines come back here. A second return of the chicken would show as one more than
    // the starting stock.
    expect([await stockOf(api, '宫保鸡丁'), await stockOf(api, '米饭')]).toEqual([chicken, rice])
    // With nothing left on the order the desk goes straight to 1, skipping the clearing state that
    // a payment leads to.
    expect((await deskOf(api, 'A01')).desk_status).toBe(1)
    expect((await hanging(api)).some((order) => order.orderNo === placed!.orderNo)).toBe(false)
  })

  test('keys H and O; transfer and merge change the list and the desks once the backend accepted; a refused transfer changes nothing', async ({
    page,
    api,
  }) => {
    await page.keyboard.press('H')
    await expect(holdDialog(page)).toBeVisible()
    // O is pressed while the list is already open. The count of one on the next line shows that no
    // second dialog is stacked over the first.
    await page.keyboard.press('O')
    await expect(page.getByRole('dialog', { name: '挂单信息' })).toHaveCount(1)
    await page.keyboard.press('Escape')
    await expect(holdDialog(page)).toBeHidden()
    // The order on A03 is expected to exist before the test begins. Its number is kept because the
    // transfer changes the desk and not the number.
    const a03Order = (await localHeld(page)).find((order) => (order.desk as Desk).desk_name === 'A03')!

    await page.getByRole('button', { name: '转台' }).click()
    await expect(toast(page, '进入转台模式')).toBeVisible()
    // A05 is free and so cannot be the source. The mode survives the refused click, and the next
    // click on an occupied desk is taken as the source.
    await deskCard(page, 'A05').click()
    await expect(toast(page, '请选择状态为占用的桌台作为转出台')).toBeVisible()
    await deskCard(page, 'A03').click()
    await expect(toast(page, '请选择目标桌台（空闲）')).toBeVisible()
    await deskCard(page, 'A05').click()
    await expect(toast(page, '转台成功')).toBeVisible()
    // The two desks trade states: A03 becomes free and A05 now carries the order.
    expect([(await deskOf(api, 'A03')).desk_status, (await deskOf(api, 'A05')).desk_status]).toEqual([1, 3])
    const moved = (await hanging(api)).find((order) => order.orderNo === a03Order.orderNo)!
    expect((moved.desk as Desk).desk_name).toBe('A05')
    // The till's own copy must follow the backend, or a later take-back would still show the old
    // desk.
    expect(((await localHeld(page)).find((order) => order.orderNo === a03Order.orderNo)!.desk as Desk).desk_name).toBe('A05')

    // Merge A05 into B02: B02's lines first, amounts of both.
    const b02Order = (await localHeld(page)).find((order) => (order.desk as Desk).desk_name === 'B02')!
    // The mode asks for two occupied desks, first the one to give up its order, then the one to
    // receive it. The amounts of both orders were captured before this point, since the merge
    // overwrites one and removes the other.
    await page.getByRole('button', { name: '并台' }).click()
    await expect(toast(page, '进入并台模式')).toBeVisible()
    await deskCard(page, 'A05').click()
    await expect(toast(page, '请选择目标桌台（占用）')).toBeVisible()
    // Clicking the source again is refused without leaving the mode, so the following click on B02
    // still counts as the choice of target.
    await deskCard(page, 'A05').click()
    await expect(toast(page, '不能选择同一个桌台')).toBeVisible()
    await deskCard(page, 'B02').click()
    await expect(toast(page, '并台成功')).toBeVisible()
    // The target's order survives under its own number; the source's number disappears from the
    // backend and from the till.
    const merged = (await hanging(api)).find((order) => order.orderNo === b02Order.orderNo)!
    expect(merged.goodsList).toHaveLength(4)
    expect((await hanging(api)).some((order) => order.orderNo === a03Order.orderNo)).toBe(false)
    const local = await localHeld(page)
    expect(local.some((order) => order.orderNo === a03Order.orderNo)).toBe(false)
    const mergedLocal = local.find((order) => order.orderNo === b02Order.orderNo)!
    // The sum is compared to two decimals because adding amounts as floating-point numbers can
    // leave a tiny remainder.
    expect(mergedLocal.receivableAmount).toBeCloseTo(b02Order.receivableAmount + a03Order.receivableAmount, 2)
    // The merged-away desk is free, and B02 keeps status 3 since it was occupied before and still
    // is.
    expect([(await deskOf(api, 'A05')).desk_status, (await deskOf(api, 'B02')).desk_status]).toEqual([1, 3])

    // The backend refuses a transfer to a desk opened meanwhile elsewhere: nothing changes here.
    await page.getByRole('button', { name: '转台' }).click()
    await deskCard(page, 'B02').click()
    await expect(toast(page, '请选择目标桌台（空闲）')).toBeVisible()
    const b03 = await deskOf(api, 'B03')
    // B03 is opened directly on the backend, so this page does not know of it and still accepts
    // the desk as a free target. That lets the refusal come from the backend and not from the
    // page's own check.
    expect((await api('POST', '/casher/desk/change', { desk_id: b03.id, number: 2 })).code).toBe(200)
    // Snapshot of the till's list just before the click that gets refused, to be compared whole
    // afterwards.
    const before = await localHeld(page)
    await deskCard(page, 'B03').click()
    await expect(toast(page, '目标桌台非空闲，不可转台')).toBeVisible()
    await expect(deskCard(page, 'B02')).toContainText('占用')
    // The card still reads free although the backend has the desk open: the till keeps its earlier
    // view when a transfer is refused.
    await expect(deskCard(page, 'B03')).toContainText('空闲')
    expect(await localHeld(page)).toEqual(before)
    expect((await deskOf(api, 'B02')).desk_status).toBe(3)
    await page.getByRole('button', { name: '返回' }).click()
    await expect(toast(page, '已退出转台模式')).toBeVisible()
  })

  test('held orders: scans while the list is open, take-back asks before dropping open lines, delete asks', async ({ page, api }) => {
    // The time stamp goes into the order numbers, so they do not collide with numbers already held
    // on the backend.
    const stamp = Date.now()
    // Builds a line that counts as placed already (place_order 1), with price and total in
    // agreement for a quantity of one.
    const line = (name: string, price: number) => ({
      id: 1,
      name,
      sku_name: name,
      price,
      quantity: 1,
      cartItemId: stamp,
      place_order: 1,
      discount_amount: 0,
      totalPrice: String(price),
      solo_remark: '',
    })
    // Two orders without a desk that differ in number, dish, amount and time. Index 0 is 3.00 at
    // 10:00:00 and index 1 is 4.00 at 10:01:00; the entry texts checked below are built from the
    // same index.
    const orders = [`001-${stamp}-801`, `001-${stamp}-802`].map((orderNo, index) => ({
      orderNo,
      memberInfo: {},
      goodsList: [line(index ? '冰红茶' : '娃哈哈', 3 + index)],
      selectedCount: 1,
      totalAmount: 3 + index,
      discountAmount: 0,
      receivableAmount: 3 + index,
      molingAmount: 0,
      molingRule: 0,
      payType: '',
      orderDiscountAmount: 0,
      orderReceivableAmount: 0,
      desk: [],
      holdOrderTime: `2026/1/1 10:0${index}:00`,
    }))
    // Saved one after the other, since their order in the held list matters to the steps below.
    // The order itself travels as a JSON string inside the body.
    for (const order of orders) {
      expect(
        (await api('POST', '/casher/desk/savePlacedOrder', { content: JSON.stringify(order), order_no: order.orderNo, status: 1 })).code,
      ).toBe(200)
    }
    const catalogue = (
      await api<{ name: string; barcode?: string; use_attr?: number; is_no_code?: number; is_estimate?: number }[]>(
        'GET',
        '/casher/goods?category_id=',
      )
    ).data
    // Picks the first goods that has a barcode and none of the three flags set, so that a scan
    // leads to one cart line and nothing else to answer.
    const scannable = catalogue.find((goods) => goods.barcode && !goods.use_attr && !goods.is_no_code && !goods.is_estimate)!
    // A new start of the till takes the backend's list.
    await page.reload()
    await expect(page.getByTestId('goods-card').first()).toBeVisible()
    // The backend's list after the reload is the reference for the rest of the test: the till's
    // copy is expected to hold the same orders in the same sequence.
    const held = await hanging(api)
    await expect(page.getByTestId('hold-count')).toContainText(String(held.length))

    // Opened by its button: a key typed by hand would start the scanner's reader with a pause.
    await page.getByRole('button', { name: '下单列表' }).click()
    const dialog = holdDialog(page)
    await expect(dialog).toBeVisible()

    // A scanner's burst and Enter: the goods goes into the cart, nothing is taken back.
    await page.keyboard.type(scannable.barcode!, { delay: 10 })
    // Enter ends the scanned code here, yet it is also the dialog's shortcut for taking an order
    // back. The open dialog and the new cart line together show that the scan got the key.
    await page.keyboard.press('Enter')
    await expect(cartLines(page).filter({ hasText: scannable.name })).toHaveCount(1)
    await expect(dialog).toBeVisible()

    // Each entry tells its order apart: desk or source, number, time, line count and amount.
    const entryOf = (orderNo: string) => dialog.getByTestId('hold-entry').filter({ hasText: orderNo })
    // For index 1 the pattern asks for the walk-in label, ¥4.00, the number ending in 802,
    // 10:01:00 and one item, in that sequence.
    for (const [index, order] of orders.entries()) {
      await expect(entryOf(order.orderNo)).toHaveText(
        new RegExp(`散客\\s*¥${3 + index}\\.00\\s*${order.orderNo}\\s*2026/1/1 10:0${index}:00\\s*1 项`),
      )
    }

    // Delete asks first; "取消" keeps the order.
    const first = held[0]!
    await expect(dialog.getByRole('cell', { name: first.orderNo })).toBeVisible()
    // Delete acts on the selected entry. The check just before makes sure the details show the
    // first order, so the key cannot hit another one.
    await page.keyboard.press('Delete')
    await confirmBox(page, '确定删除该挂单吗？', '取消')
    // Numbers are compared in sequence, so this would also catch a list that was merely reordered.
    expect((await localHeld(page)).map((order) => order.orderNo)).toEqual(held.map((order) => order.orderNo))
    await page.keyboard.press('Delete')
    await confirmBox(page, '确定删除该挂单吗？', '确定')
    // After the deletion the next order becomes the selected one. Waiting for its details also
    // gives the deletion time to finish before the stored list is read.
    await expect(dialog.getByRole('cell', { name: held[1]!.orderNo })).toBeVisible()
    expect((await localHeld(page)).map((order) => order.orderNo)).toEqual(held.slice(1).map((order) => order.orderNo))
    // Deleted on the backend too.
    expect((await hanging(api)).some((order) => order.orderNo === first.orderNo)).toBe(false)

    // Taking back over open lines asks; "取消" keeps the cart and the list.
    await page.keyboard.press('Enter')
    await confirmBox(page, '启用挂单后将被清空', '取消')
    await expect(dialog).toBeVisible()
    // The scanned line is what makes the till ask. It must still be there after the refusal, since
    // the second attempt depends on the same question.
    await expect(cartLines(page).filter({ hasText: scannable.name })).toHaveCount(1)
    await dialog.getByRole('button', { name: '启用 Enter' }).click()
    await confirmBox(page, '启用挂单后将被清空', '确认')
    await expect(dialog).toBeHidden()
    // The taken-back order replaces the cart instead of joining it: its dish is in and the scanned
    // goods is gone.
    await expect(cartLines(page).filter({ hasText: held[1]!.goodsList[0]!.name })).toHaveCount(1)
    await expect(cartLines(page).filter({ hasText: scannable.name })).toHaveCount(0)
    // Taking back removes the order from the till's own list, while the backend still holds it.
    // That difference is what the next steps use.
    expect((await localHeld(page)).some((order) => order.orderNo === held[1]!.orderNo)).toBe(false)

    // Leaving the till and coming back: the taken-back order comes back with the backend's list, the deleted one stays gone.
    await page.getByRole('menuitem', { name: '订单' }).click()
    // The taken-back order is still open in the cart, so leaving the till asks for a confirmation
    // first.
    await confirmBox(page, '有订单未处理，是否离开？', '确认 Enter')
    await page.getByRole('menuitem', { name: '点餐' }).click()
    // One less than at the start, for the deleted order alone. If five were held, the badge shows
    // 4 and not 3, because the taken-back one has returned.
    await expect(page.getByTestId('hold-count')).toContainText(String(held.length - 1))
    const after = (await localHeld(page)).map((order) => order.orderNo)
    expect(after).toContain(held[1]!.orderNo)
    expect(after).not.toContain(first.orderNo)
    await page.getByRole('button', { name: '下单列表' }).click()
    await expect(entryOf(held[1]!.orderNo)).toBeVisible()
    await expect(entryOf(first.orderNo)).toHaveCount(0)
  })

  test('a paid desk order leaves its desk to be cleared, and the desk is reset to free', async ({ page, api }) => {
    await openDesk(page, 'B01', ['2'])
    await addDish(page, '宫保鸡丁')
    await page.getByRole('button', { name: '下单', exact: true }).click()
    await expect(cartLines(page)).toHaveCount(0)
    // Placing cleared the cart, so the order has to come back to the till before it can be paid.
    await takeBack(page, 'B01')

    await page.keyboard.press('Z')
    const cash = page.getByRole('dialog', { name: '现金收款' })
    await cash.getByRole('button', { name: '100元' }).click()
    await cash.getByRole('button', { name: '确定Enter' }).click()
    await expect(toast(page, '收款成功！实收金额：￥100')).toBeVisible()
    await expect(page.getByTestId('current-desk')).toHaveCount(0)
    // Payment does not free the desk: it goes to 4, and a separate step brings it to 1.
    expect((await deskOf(api, 'B01')).desk_status).toBe(4)

    await openDeskPage(page)
    await expect(deskCard(page, 'B01')).toContainText('待清')
    // On a desk in this state the click leads to the reset question and not to the guest keypad.
    await deskCard(page, 'B01').click()
    await confirmBox(page, '确定要将该桌台状态重置为空闲吗？', '确定')
    await expect(toast(page, '桌台已重置为空闲')).toBeVisible()
    await expect(deskCard(page, 'B01')).toContainText('空闲')
    expect((await deskOf(api, 'B01')).desk_status).toBe(1)
  })
})

/** A printer on 127.0.0.1 that never answers: its backlog is full, so a connection attempt just waits. */
async function deafPrinter(): Promise<{ port: number; process: ChildProcess }> {
  // Nothing in the script accepts a connection, and three non-blocking connects use up the
  // shortest queue the system allows. The list `fill` keeps those sockets referenced; dropped,
  // they would be closed by Python and could make room. Binding to port 0 lets the system choose a
  // free port, which is printed for the caller. The sleep bounds the process to two minutes if
  // nobody kills it.
  const script = [
    'import socket, time',
    's = socket.socket(); s.bind(("127.0.0.1", 0)); s.listen(0)',
    'port = s.getsockname()[1]',
    'fill = []',
    'for i in range(3):',
    '    c = socket.socket(); c.setblocking(False)',
    '    try: c.connect(("127.0.0.1", port))',
    '    except BlockingIOError: pass',
    '    fill.append(c)',
    'print(port, flush=True)',
    'time.sleep(120)',
  ].join('\n')
  // stdout is piped because the port number comes through it; stderr is passed on, so a Python
  // error shows in the test output.
  const child = spawn('python3', ['-c', script], { stdio: ['ignore', 'pipe', 'inherit'] })
  // The script flushes its print, so the port arrives before the sleep begins. A chunk of "50123"
  // with its line break becomes the number 50123 after the trim.
  const port = await new Promise<number>((resolve) => child.stdout!.once('data', (data: Buffer) => resolve(Number(String(data).trim()))))
  return { port, process: child }
}

/** A WebSocket client that signs in nowhere and asks for the order channels straight away. */
async function listenAnonymously(backendUrl: string, channels: string[]) {
  const received: string[] = []
  // Replacing the leading "http" turns "http:" into "ws:" and "https:" into "wss:", since the s is
  // left in place.
  const socket = new WebSocket(`${backendUrl.replace(/^http/, 'ws')}/app/mealora?protocol=7&client=js&version=8.4.0`)
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject)
    // One listener serves two phases: the connection notice settles the promise and is not kept,
    // while other frames are stored as raw text. It is attached before the connection opens, so
    // the first frame cannot slip past.
    socket.on('message', (data) => {
      const text = String(data)
      if (text.includes('pusher:connection_established')) resolve()
      else received.push(text)
    })
  })
  // Sent after the connection notice, and without any authorisation in the data. One of the
  // channel names the caller passes is the one the till listens on.
  for (const channel of channels) socket.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel } }))
  return {
    /** The channel events that reached it (subscription refusals are not events of a channel). */
    messages: () => received.filter((text) => (JSON.parse(text) as { event?: string }).event === 'message'),
    close: () => socket.close(),
  }
}

/**
 * Points the store's kitchen printing at a port on this machine. Status '1' switches printing on
 * and is the default; the cleanup hooks pass '2' to switch it off.
 */
const chef = (api: Api, port: number, status = '1') =>
  api('POST', '/casher/setChefConfig', { chef_status: status, chef_size: '80', chef_ip: '127.0.0.1', chef_port: String(port) })

test.describe('kitchen tickets', () => {
  // Replaced before each test, so the tickets list starts empty and the tests can address tickets
  // by position from 0.
  let printer: Awaited<ReturnType<typeof kitchenPrinter>>

  test.beforeEach(async ({ api, signIn }) => {
    printer = await kitchenPrinter()
    // The store's kitchen printer is this test's own listener before printing is switched on.
    expect((await chef(api, printer.port)).code).toBe(200)
    // Signing in comes after the settings because the till reads them when it starts; the other
    // way round it would start with the earlier printer.
    await signIn()
  })

  test.afterEach(async ({ api }) => {
    // Printing is switched off before the listener closes, so the tests that follow do not place
    // orders against a dead port. The hook also runs after a failed test.
    await chef(api, printer.port, '2')
    await printer.close()
  })

  test('placing prints the new dishes with the desk; rush, return one and return all print their tickets', async ({ page, api }) => {
    const chicken = await stockOf(api, '宫保鸡丁')
    await openDesk(page, 'A06', ['4'])
    await addDish(page, '宫保鸡丁')
    await addDish(page, '米饭')
    await page.getByRole('button', { name: '下单', exact: true }).click()
    await expect(cartLines(page)).toHaveCount(0)
    // The ticket arrives over a socket, independently of the cart being cleared, so its arrival is
    // polled for and not assumed.
    await expect.poll(() => printer.tickets.length).toBe(1)
    // Other orders may be held at this point, so the number is found by the desk and not by its
    // position.
    const [orderNo] = (await hanging(api)).filter((order) => (order.desk as Desk).desk_name === 'A06').map((order) => order.orderNo)
    for (const text of ['下单', 'A06', orderNo!, '宫保鸡丁', '米饭']) expect(printer.tickets[0]).toContain(text)

    // Taken back with one more dish: only that dish is printed.
    await takeBack(page, 'A06')
    await addDish(page, '葱油饼')
    await page.getByRole('button', { name: '下单', exact: true }).click()
    // Tickets are kept in order of arrival: once the count reaches 2, index 1 is the newest. The
    // steps below use the same pairing of count and index.
    await expect.poll(() => printer.tickets.length).toBe(2)
    expect(printer.tickets[1]).toContain('葱油饼')
    expect(printer.tickets[1]).not.toContain('宫保鸡丁')

    await takeBack(page, 'A06')
    // Clicking a cart line selects it, and the rush and return buttons act on the selected line.
    await cartLines(page).filter({ hasText: '米饭' }).click()
    await page.getByRole('button', { name: '单品催菜' }).click()
    await expect.poll(() => printer.tickets.length).toBe(3)
    expect(printer.tickets[2]).toContain('催菜')
    expect(printer.tickets[2]).toContain('米饭')

    await cartLines(page).filter({ hasText: '宫保鸡丁' }).click()
    await page.getByRole('button', { name: '退菜', exact: true }).click()
    await confirmBox(page, '是否退菜？', '确定')
    await expect.poll(() => printer.tickets.length).toBe(4)
    expect(printer.tickets[3]).toContain('退菜')
    expect(printer.tickets[3]).toContain('宫保鸡丁')
    // The rice is still placed at this point, so a return ticket naming it would have the kitchen
    // cancel the wrong dish.
    expect(printer.tickets[3]).not.toContain('米饭')

    // The whole return cancels what is still placed; the dish returned already is not on it, its stock came back once.
    await page.getByRole('button', { name: '整单退菜' }).click()
    await confirmBox(page, '确定整单退菜吗？', '确认')
    await expect(toast(page, '整单已退菜')).toBeVisible()
    await expect.poll(() => printer.tickets.length).toBe(5)
    expect(printer.tickets[4]).toContain('退菜')
    expect(printer.tickets[4]).toContain('米饭')
    expect(printer.tickets[4]).toContain('葱油饼')
    expect(printer.tickets[4]).not.toContain('宫保鸡丁')
    // The chicken left stock once and was returned once. Being part of the order at the whole
    // return must not add it a second time.
    expect(await stockOf(api, '宫保鸡丁')).toBe(chicken)
    expect((await deskOf(api, 'A06')).desk_status).toBe(1)
  })

  test('after payment: a sale prints its paid order; a taken-back order prints only the dishes never placed', async ({ page }) => {
    // Pays with the 100 button and waits for the dialog to close, so a dish added next does not
    // meet an open dialog.
    const pay = async () => {
      await page.keyboard.press('Z')
      const cash = page.getByRole('dialog', { name: '现金收款' })
      await cash.getByRole('button', { name: '100元' }).click()
      await cash.getByRole('button', { name: '确定Enter' }).click()
      await expect(cash).toBeHidden()
    }
    await addDish(page, '宫保鸡丁')
    // Read before paying, because the till moves on to a new order afterwards and the number on
    // screen changes with it.
    const sale = await page.getByTestId('order-no').innerText()
    await pay()
    // This order was never placed, so the payment is what sends its dishes to the kitchen.
    await expect.poll(() => printer.tickets.length).toBe(1)
    expect(printer.tickets[0]).toContain(sale)
    expect(printer.tickets[0]).toContain('宫保鸡丁')

    await addDish(page, '宫保鸡丁')
    await page.getByRole('button', { name: '下单', exact: true }).click()
    await expect.poll(() => printer.tickets.length).toBe(2)
    await page.getByRole('button', { name: '下单列表' }).click()
    // There is no desk here, so takeBack, which searches by desk name, does not fit. The step
    // relies on the list opening with the order just placed selected.
    await holdDialog(page).getByRole('button', { name: '启用 Enter' }).click()
    await expect(holdDialog(page)).toBeHidden()
    await expect(cartLines(page)).toHaveCount(1)
    await addDish(page, '米饭')
    await pay()
    // The third ticket comes from the payment. The chicken was printed when it was placed, so the
    // rice is the one dish still owed to the kitchen.
    await expect.poll(() => printer.tickets.length).toBe(3)
    expect(printer.tickets[2]).toContain('米饭')
    expect(printer.tickets[2]).not.toContain('宫保鸡丁')
  })

  test('pushed orders join the list once and print their new dishes once, also after re-entering the till', async ({
    page,
    api,
    stack,
  }) => {
    // Collects uncaught exceptions of the page. It is checked at the very end, so an error caused
    // by the malformed push fails the test even if the screen looks right.
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    const channel = 'private-order-10001'
    const count = () => page.getByTestId('hold-count')
    // Baseline for the counts below; the test adds to whatever earlier tests left on the shared
    // backend.
    const before = (await hanging(api)).length
    // A malformed message, sent until the till has subscribed: it changes nothing.
    await expect.poll(() => stack.publish(channel, 'message', { content: '{bad' }), { timeout: 15_000 }).toBeGreaterThan(0)
    // This one parses as JSON but has no goods. The till says so and must not list it.
    stack.publish(channel, 'message', { content: JSON.stringify({ orderNo: '001-x-1', goodsList: [] }) })
    await expect(toast(page, '未收到商品数据')).toBeVisible()
    expect((await localHeld(page)).length).toBe(before)

    // Someone without a signed-in till of this merchant hears nothing.
    const eavesdropper = await listenAnonymously(stack.backendUrl, [channel, 'order-10001'])

    // R makes a pushed order arrive at the till; the list grows by one and the new order is at its
    // head.
    await page.keyboard.press('R')
    await expect.poll(async () => (await localHeld(page)).length).toBe(before + 1)
    const [pushed] = await localHeld(page)
    await expect.poll(async () => (await hanging(api)).some((order) => order.orderNo === pushed!.orderNo)).toBe(true)
    await expect.poll(() => printer.tickets.length).toBe(1)
    // The order has at least three lines. The ticket names the second and third and leaves the
    // first out, so that one counts as placed before it arrived.
    const [first, second, third] = pushed!.goodsList
    expect(printer.tickets[0]).toContain(second!.name)
    expect(printer.tickets[0]).toContain(third!.name)
    expect(printer.tickets[0]).not.toContain(first!.name)
    // The pushed dish's own note prints under it.
    expect(printer.tickets[0]).toMatch(new RegExp(`${second!.name}[^\n]*\n  备注：少辣\n`))
    // Once printed, the new lines are marked as placed in the till's copy. That mark is what keeps
    // them off the ticket when the same order is sent again.
    expect(pushed!.goodsList.every((line) => line.place_order === 1)).toBe(true)

    // The back office sends the same order again with one more dish: one entry, only the new dish printed.
    const extra = { ...first!, name: '加单葱油饼', sku_name: '加单葱油饼', cartItemId: Date.now(), place_order: undefined }
    // JSON.stringify drops keys whose value is undefined, so the extra line arrives without
    // place_order and counts as new, while the copied lines carry their 1.
    const again = { ...pushed, goodsList: [...pushed!.goodsList, extra] }
    expect((await api('POST', '/casher/push/publish', { content: JSON.stringify(again) })).code).toBe(200)
    await expect.poll(() => printer.tickets.length).toBe(2)
    expect(printer.tickets[1]).toContain('加单葱油饼')
    expect(printer.tickets[1]).not.toContain(second!.name)
    const list = await localHeld(page)
    expect(list.filter((order) => order.orderNo === pushed!.orderNo)).toHaveLength(1)
    // The order's three lines and the added one: the repeated push replaced the entry's content
    // and did not append the old lines again.
    expect(list[0]!.goodsList).toHaveLength(4)
    await expect(count()).toContainText(String(before + 1))

    // On another screen the till that started last still takes the orders: listed and printed once.
    const demoOrder = async () => (await api<HeldOrder>('GET', '/casher/push/demo-order')).data
    // Two separate orders: one is pushed while another screen is shown, the other during the
    // return to the till.
    const [away, back] = [await demoOrder(), await demoOrder()]
    await page.getByRole('menuitem', { name: '订单' }).click()
    // publish reports how many connections got the message. Exactly 1 means that the till still
    // listens from the other screen, and that the anonymous client is not among the receivers.
    expect(stack.publish(channel, 'message', { content: JSON.stringify(away) })).toBe(1)
    await expect.poll(() => printer.tickets.length).toBe(3)

    // Re-entering keeps the live connection: an order published the moment the till takes the channel
    // over (right after its kitchen settings came) is not lost.
    const chefSettings = page.waitForResponse((response) => response.url().endsWith('/casher/getChefConfig'))
    // The wait for the response was set up before this click; started afterwards, it could miss a
    // quick reply and hang.
    await page.getByRole('menuitem', { name: '点餐' }).click()
    await chefSettings
    expect(stack.publish(channel, 'message', { content: JSON.stringify(back) })).toBe(1)
    await expect(page.getByTestId('goods-card').first()).toBeVisible()
    await expect.poll(() => printer.tickets.length).toBe(4)
    await page.keyboard.press('R')
    await expect.poll(() => printer.tickets.length).toBe(5)
    // Polling stops as soon as the fifth ticket is in, so it could not notice a sixth. The pause
    // gives a duplicate time to arrive before the exact count is checked.
    await page.waitForTimeout(1000)
    expect(printer.tickets).toHaveLength(5)
    const held = await localHeld(page)
    // Four new entries: the first pushed order, the two demo orders and the one from the second R.
    // The repeated push of the first added none.
    expect(held).toHaveLength(before + 4)
    const byR = held[0]!.orderNo
    for (const orderNo of [away.orderNo, back.orderNo, byR]) {
      expect(held.filter((entry) => entry.orderNo === orderNo)).toHaveLength(1)
      expect(printer.tickets.filter((ticket) => ticket.includes(orderNo))).toHaveLength(1)
    }
    await expect(count()).toContainText(String(before + 4))
    // The till's list can be ahead of the backend, so the three orders are polled for there.
    await expect
      .poll(async () => (await hanging(api)).filter((order) => [away.orderNo, back.orderNo, byR].includes(order.orderNo)).length)
      .toBe(3)

    // Checked last, after the pushes of the whole test have gone through the channel.
    expect(eavesdropper.messages()).toEqual([])
    eavesdropper.close()
    expect(errors).toEqual([])
  })

  test('a kitchen printer that does not answer: "后厨打印失败" and the order stays placed', async ({ page, api }) => {
    const deaf = await deafPrinter()
    try {
      await chef(api, deaf.port)
      // The till reads the kitchen settings when it starts.
      await page.reload()
      await expect(page.getByTestId('goods-card').first()).toBeVisible()
      await addDish(page, '宫保鸡丁')
      // Noted before placing, since the cleared till no longer shows this order's number.
      const orderNo = await page.getByTestId('order-no').innerText()
      await page.getByRole('button', { name: '下单', exact: true }).click()
      // The connection attempt gets neither an answer nor a refusal, so the message appears when
      // the attempt times out. The longer limit leaves room for that.
      await expect(toast(page, '后厨打印失败')).toBeVisible({ timeout: 15_000 })
      await expect(cartLines(page)).toHaveCount(0)
      expect((await hanging(api)).some((order) => order.orderNo === orderNo)).toBe(true)
      expect((await localHeld(page)).some((order) => order.orderNo === orderNo)).toBe(true)
    } finally {
      // Runs after a failure too; otherwise the Python process would live on until its sleep ends.
      deaf.process.kill()
    }
  })
})

/** Pays the order at the till with 100 in cash; the cash dialog, which closes once the payment is taken. */
async function payCash100(page: Page) {
  await page.keyboard.press('Z')
  const cash = page.getByRole('dialog', { name: '现金收款' })
  await cash.getByRole('button', { name: '100元' }).click()
  await cash.getByRole('button', { name: '确定Enter' }).click()
  // Handed back without waiting for it to close, because the caller may expect the payment to be
  // refused and look for a message instead.
  return cash
}

/** Returns the order at the till as a whole: its desk is free again. */
async function returnWholeOrder(page: Page) {
  await page.getByRole('button', { name: '整单退菜' }).click()
  await confirmBox(page, '确定整单退菜吗？', '确认')
  // The message comes after the return has gone through, so callers can rely on the desk being
  // free when this finishes.
  await expect(toast(page, '整单已退菜')).toBeVisible()
}

test.describe('one bill per desk across tills', () => {
  test('two tills on one desk end with one bill: the second placement joins it, a stale copy cannot be paid, reset waits', async ({
    page,
    browser,
    baseURL,
    signIn,
    api,
  }) => {
    await signIn()
    // A second browser context has its own storage, so the other till keeps its own sign-in and
    // its own held list, as a separate machine would.
    const other = await browser.newContext({ baseURL })
    const till2 = await other.newPage()
    try {
      await signIn(till2)
      await openDesk(page, 'A01', ['2'])
      // The second till takes the waiting desk and places on it first.
      await openDeskPage(till2)
      await deskCard(till2, 'A01').click()
      // The desk is already open, so choosing it leads straight to the order without asking for a
      // guest count.
      await expect(till2.getByTestId('current-desk')).toHaveText('当前桌台：A01')
      await addDish(till2, '糖醋里脊')
      await till2.getByRole('button', { name: '下单', exact: true }).click()
      await expect(cartLines(till2)).toHaveCount(0)

      // The first till's placement is refused for the desk's open bill and offers to join it.
      await addDish(page, '鱼香肉丝')
      await page.getByRole('button', { name: '下单', exact: true }).click()
      await expect(toast(page, '该桌台已有未结账的订单')).toBeVisible()
      await confirmBox(page, '是否把购物车内未下单的商品加入该订单并下单？', '加入该订单并下单')
      await expect(cartLines(page)).toHaveCount(0)
      // Desks are compared with `?.` because an order in the list may have null there.
      const open = (await hanging(api)).filter((order) => (order.desk as Desk | null)?.desk_name === 'A01')
      expect(open).toHaveLength(1)
      // The dish of the bill that existed first leads, and the joining one is appended as placed.
      expect(open[0]!.goodsList.map((line) => [line.name, line.place_order])).toEqual([
        ['糖醋里脊', 1],
        ['鱼香肉丝', 1],
      ])
      expect((await deskOf(api, 'A01')).desk_status).toBe(3)

      // The second till still holds its copy from before the join: paying it is refused.
      await takeBack(till2, 'A01')
      // One line here against two on the backend: this stale copy is what the payment below must
      // be refused for.
      await expect(cartLines(till2)).toHaveCount(1)
      await payCash100(till2)
      await expect(toast(till2, '该桌台的订单已在其他收银台加菜')).toBeVisible()
      // Still 3 and not 4, so the refused payment did not settle the bill.
      expect((await deskOf(api, 'A01')).desk_status).toBe(3)

      // The first till pays the whole bill; the desk is reset once nothing is unpaid.
      await takeBack(page, 'A01')
      await expect(cartLines(page)).toHaveCount(2)
      // The inner await pays and yields the dialog; the outer one waits for it to close.
      await expect(await payCash100(page)).toBeHidden()
      // The cash dialog closes before the backend's reply; the next order's empty cart comes after it.
      await expect(cartLines(page)).toHaveCount(0)
      expect((await deskOf(api, 'A01')).desk_status).toBe(4)
      // Paid as one bill, so no order of this desk remains held and the reset below is allowed.
      expect((await hanging(api)).some((order) => (order.desk as Desk | null)?.desk_name === 'A01')).toBe(false)
      await openDeskPage(page)
      await deskCard(page, 'A01').click()
      await confirmBox(page, '确定要将该桌台状态重置为空闲吗？', '确定')
      await expect(deskCard(page, 'A01')).toContainText('空闲')
    } finally {
      // Closing the context closes its page as well, and it happens even if a step above failed.
      await other.close()
    }
  })

  test('opening a desk another till opened says so once', async ({ page, browser, baseURL, signIn }) => {
    await signIn()
    // This page loads its desks before the other till opens A05, so its card still shows the desk
    // as free and a click brings up the keypad.
    await openDeskPage(page)
    const other = await browser.newContext({ baseURL })
    const till2 = await other.newPage()
    try {
      await signIn(till2)
      await openDesk(till2, 'A05', ['3'])
      await deskCard(page, 'A05').click()
      const dialog = page.getByRole('dialog', { name: '输入人数' })
      await dialog.getByRole('button', { name: '2', exact: true }).click()
      await dialog.getByRole('button', { name: '确定' }).click()
      await expect(toast(page, '该桌台不是空闲状态，不能开台')).toBeVisible()
      // Half a second for a second message to turn up. The next line counts with the plain
      // locator, because the toast helper keeps just the last match and would hide a duplicate.
      await page.waitForTimeout(500)
      await expect(page.locator('.el-message', { hasText: '该桌台不是空闲状态，不能开台' })).toHaveCount(1)
      // The refusal leaves the keypad open, so it has to be cancelled by hand.
      await dialog.getByText('取消 Esc').click()
      await expect(dialog).toBeHidden()
      // The desk back to free for the tests after this one.
      await addDish(till2, '米饭')
      await till2.getByRole('button', { name: '下单', exact: true }).click()
      await takeBack(till2, 'A05')
      await returnWholeOrder(till2)
    } finally {
      await other.close()
    }
  })
})

test.describe('kitchen tickets with notes, re-sends and failures', () => {
  let printer: Awaited<ReturnType<typeof kitchenPrinter>>

  // Signing in is left to the tests here: one of them must first point the settings at a different
  // port, and the till reads them at its start.
  test.beforeEach(async ({ api }) => {
    printer = await kitchenPrinter()
    expect((await chef(api, printer.port)).code).toBe(200)
  })

  test.afterEach(async ({ api }) => {
    await chef(api, printer.port, '2')
    await printer.close()
  })

  /** The ticket's text lines, trailing blanks of the padded rows kept. */
  const linesOf = (ticket: string) => {
    // The printer commands out: ESC @ and FS & take two characters, the others (ESC a, GS !, ESC d, GS V) three.
    let text = ''
    // On a control character the index jumps over the rest of the command, and the loop's own step
    // moves past the last character. ESC @ adds 1, so two characters are skipped in total; ESC a
    // with its argument adds 2, so three are. Without this the first line would begin with command
    // bytes and never equal its title.
    for (let index = 0; index < ticket.length; index++) {
      const code = ticket.charCodeAt(index)
      if (code === 0x1b || code === 0x1c || code === 0x1d) index += '@&'.includes(ticket[index + 1]!) ? 1 : 2
      else text += ticket[index]
    }
    return text.split('\n')
  }

  test('notes print under their dish on every ticket; re-sends are titled 补打 with the first placement time', async ({
    page,
    api,
    signIn,
  }) => {
    await signIn()
    await openDesk(page, 'A06', ['2'])
    await addDish(page, '水煮牛肉')
    // The line must be selected first, as the note applies to the selected dish; the dialog's
    // title with the dish name confirms which one it is.
    await cartLines(page).filter({ hasText: '水煮牛肉' }).click()
    await page.getByRole('button', { name: '单品备注' }).click()
    const remark = page.getByRole('dialog', { name: '单品备注:水煮牛肉' })
    await remark.getByPlaceholder('请输入备注').fill('少辣 不要葱')
    await closeKeyboard(page)
    await remark.getByRole('button', { name: '确 定' }).click()
    await expect(cartLines(page).filter({ hasText: '单品备注：少辣 不要葱' })).toBeVisible()
    await page.getByRole('button', { name: '下单', exact: true }).click()
    await expect.poll(() => printer.tickets.length).toBe(1)
    // Fetches the order again on each call, because its time changes when dishes are added and
    // placed.
    const placedOrder = () => hanging(api).then((list) => list.find((order) => (order.desk as Desk | null)?.desk_name === 'A06')!)
    const first = await placedOrder()
    const firstTime = first.holdOrderTime!
    // Finds the dish's row and returns it with the row below, where a note would stand. Runs of
    // padding blanks shrink to one, so a wide row compares as "米饭 1" whatever the paper width.
    const dishRow = (ticket: string, name: string) => {
      const lines = linesOf(ticket)
      const index = lines.findIndex((line) => line.startsWith(name))
      return [lines[index]!.replace(/ +/g, ' '), lines[index + 1]]
    }
    expect(linesOf(printer.tickets[0]!)[0]).toBe('下单')
    // The line break in the expected text pins the end of the row, so a longer time that merely
    // begins the same way would not pass.
    expect(printer.tickets[0]).toContain(`订单时间：${firstTime}\n`)
    expect(dishRow(printer.tickets[0]!, '水煮牛肉')).toEqual(['水煮牛肉 1', '  备注：少辣 不要葱'])

    // An add-on placement prints its own time.
    await page.waitForTimeout(1100)
    await takeBack(page, 'A06')
    await addDish(page, '米饭')
    await page.getByRole('button', { name: '下单', exact: true }).click()
    await expect.poll(() => printer.tickets.length).toBe(2)
    // Adding to the order renews its time. The pause of 1.1 seconds before this placement keeps
    // the two apart even if times are recorded in whole seconds.
    const secondTime = (await placedOrder()).holdOrderTime!
    expect(secondTime).not.toBe(firstTime)
    expect(printer.tickets[1]).toContain(`订单时间：${secondTime}\n`)
    expect(printer.tickets[1]).not.toContain('水煮牛肉')

    // Re-sends are titled so, with the time the dishes were first placed; rush and return carry the note too.
    await takeBack(page, 'A06')
    await cartLines(page).filter({ hasText: '水煮牛肉' }).click()
    // Sends the selected dish again, while the next button sends the whole order. Both produce a
    // ticket though nothing new was placed.
    await page.getByRole('button', { name: '单品补打后厨' }).click()
    await expect.poll(() => printer.tickets.length).toBe(3)
    await page.getByRole('button', { name: '整单补打后厨' }).click()
    await expect.poll(() => printer.tickets.length).toBe(4)
    await page.getByRole('button', { name: '单品催菜' }).click()
    await expect.poll(() => printer.tickets.length).toBe(5)
    // The beef selected before the re-sends is still the selected line, so the rush and this
    // return apply to it without another click.
    await page.getByRole('button', { name: '退菜', exact: true }).click()
    await confirmBox(page, '是否退菜？', '确定')
    await expect.poll(() => printer.tickets.length).toBe(6)
    // The two placement tickets are skipped; the remaining four are in the order the buttons were
    // pressed.
    const [, , one, whole, rush, returned] = printer.tickets as string[]
    expect(linesOf(one!)[0]).toBe('补打')
    expect(one).toContain(`订单时间：${firstTime}\n`)
    expect(one).not.toContain('米饭')
    expect(linesOf(whole!)[0]).toBe('补打')
    // The order's current time is the second one, yet the re-send of the whole order carries the
    // first, even though the rice on it was placed later.
    expect(whole).toContain(`订单时间：${firstTime}\n`)
    expect(dishRow(whole!, '米饭')[0]).toBe('米饭 1')
    expect(linesOf(rush!)[0]).toBe('催菜')
    expect(linesOf(returned!)[0]).toBe('退菜')
    for (const ticket of [one, whole, rush, returned]) expect(dishRow(ticket!, '水煮牛肉')).toEqual(['水煮牛肉 1', '  备注：少辣 不要葱'])

    // The rice is still placed; returning it frees the desk for other tests.
    await returnWholeOrder(page)
  })

  test('a ticket the kitchen did not get is marked 未送厨 on desk, held order and cart until a retry prints it', async ({
    page,
    api,
    signIn,
  }) => {
    // A port nobody listens on: the printer is off.
    const off = await kitchenPrinter()
    // A listener is opened just to obtain a port and closed again, so connections to that port are
    // refused. The number is kept because the printer comes back on the same port later.
    const port = off.port
    await off.close()
    await chef(api, port)
    await signIn()
    await openDesk(page, 'B01', ['2'])
    await addDish(page, '宫保鸡丁')
    // The number ties the message box, the held entry and the retried ticket to this one order.
    const orderNo = await page.getByTestId('order-no').innerText()
    await page.getByRole('button', { name: '下单', exact: true }).click()
    const box = page.locator('.el-message-box', { hasText: '未送厨' })
    await expect(box).toContainText(`桌台 B01 订单 ${orderNo}`)
    // Putting the matter off closes the box but keeps the mark; the order is placed all the same
    // and the cart is cleared.
    await box.getByRole('button', { name: '稍后处理' }).click()
    await expect(box).toBeHidden()
    await expect(cartLines(page)).toHaveCount(0)

    // Checks the counter, the entry in the held list and the desk card in turn. It ends on the
    // desk page, which the retry below depends on.
    const marked = async () => {
      await expect(page.getByTestId('kitchen-unsent')).toHaveText('未送厨 1')
      await page.getByRole('button', { name: '下单列表' }).click()
      await expect(holdDialog(page).getByTestId('hold-entry').filter({ hasText: orderNo })).toContainText('未送厨')
      await holdDialog(page).getByText('关闭 Esc').click()
      await expect(holdDialog(page)).toBeHidden()
      await openDeskPage(page)
      await expect(deskCard(page, 'B01').getByTestId('desk-unsent')).toBeVisible()
    }
    await marked()
    // The mark outlives the screen.
    await page.getByRole('menuitem', { name: '订单' }).click()
    await page.getByRole('menuitem', { name: '点餐' }).click()
    await marked()

    // The printer is back: a retry from the desk card prints the ticket and clears every mark.
    const back = await kitchenPrinter(port)
    try {
      // The mark itself is clickable and reopens the question for its order.
      await deskCard(page, 'B01').getByTestId('desk-unsent').click()
      await confirmBox(page, `桌台 B01 订单 ${orderNo}`, '重试')
      await expect(toast(page, '已送厨')).toBeVisible()
      await expect.poll(() => back.tickets.length).toBe(1)
      expect(back.tickets[0]).toContain(orderNo)
      expect(back.tickets[0]).toContain('宫保鸡丁')
      // With the one missing ticket printed, the mark must vanish from the card and the counter
      // must be gone, not show zero.
      await expect(deskCard(page, 'B01').getByTestId('desk-unsent')).toHaveCount(0)
      await expect(page.getByTestId('kitchen-unsent')).toHaveCount(0)

      // Clears the desk, so B01 is free again for other tests.
      await takeBack(page, 'B01')
      await returnWholeOrder(page)
    } finally {
      await back.close()
    }
  })
})

test.describe('till screens in a 1366 × 768 window', () => {
  test('dialogs fit with their buttons; the middle column keeps its layout after the keyboard; nothing moves while placing', async ({
    page,
    signIn,
  }) => {
    // The page of a browser window on a 768 px screen, below its title and address bars.
    await page.setViewportSize({ width: 1366, height: 640 })
    await signIn()
    // Checks top and bottom edges against the window height of 640 set above. An element reaching
    // from 600 to 650 fails, since its lower part could not be seen. A hidden element has no box
    // and makes this throw.
    const inView = async (locator: ReturnType<Page['locator']>) => {
      const box = (await locator.boundingBox())!
      expect(box.y).toBeGreaterThanOrEqual(0)
      expect(box.y + box.height).toBeLessThanOrEqual(640)
    }
    await page.getByRole('button', { name: '下单列表' }).click()
    const held = holdDialog(page)
    await expect(held).toBeVisible()
    await inView(held.getByRole('button', { name: '启用 Enter' }))
    await inView(held.getByTestId('hold-order-total'))
    await held.getByText('关闭 Esc').click()
    await expect(held).toBeHidden()

    const column = page.getByRole('region', { name: '操作' })
    // Measures inside the page and returns plain numbers, so two layouts can be compared with
    // toEqual. The difference between outer and inner width is 0 when the column has no vertical
    // scrollbar taking up space.
    const layout = () =>
      column.evaluate((element) => ({
        scrollbar: (element as HTMLElement).offsetWidth - element.clientWidth,
        buttons: Array.from(element.querySelectorAll('button')).map((button) => {
          // A label that wraps lays out in more than one line box.
          return { width: button.offsetWidth, height: button.offsetHeight, lines: button.querySelector('span')!.getClientRects().length }
        }),
      }))
    const before = await layout()
    expect(before.scrollbar).toBe(0)
    // Checked before the keyboard is used, so the later comparison starts from a good layout and
    // not from one already wrapped.
    expect(before.buttons.every((button) => button.lines === 1)).toBe(true)

    // The keyboard used in the search and in a dish remark.
    await page.getByPlaceholder('请输入关键字进行查询').click()
    // Presses keys of the on-screen keyboard itself; `:visible` leaves out a copy of the key that
    // is in the page but not shown.
    await page.locator('[data-skbtn="m"]:visible').click()
    await page.locator('[data-skbtn="a"]:visible').click()
    await closeKeyboard(page)
    await page.getByTestId('goods-card').first().click()
    await cartLines(page).first().click()
    await page.getByRole('button', { name: '单品备注' }).click()
    const remark = page.getByRole('dialog', { name: /^单品备注/ })
    await remark.getByPlaceholder('请输入备注').click()
    await page.locator('[data-skbtn="l"]:visible').click()
    // Measured while the keyboard is still open, the moment when space in the window is tightest.
    await inView(remark.getByRole('button', { name: '确 定' }))
    await closeKeyboard(page)
    await remark.getByRole('button', { name: '确 定' }).click()
    await expect(remark).toBeHidden()
    // Widths, heights, label line counts and the scrollbar must all equal the first measurement,
    // after the keyboard was used twice and a dialog was open.
    expect(await layout()).toEqual(before)

    // While "下单" is busy the buttons beside it stay where they are.
    const boxes = () =>
      Promise.all(['现金 Z', '扫码 B', '转台', '并台'].map((name) => page.getByRole('button', { name, exact: true }).boundingBox()))
    // Positions and sizes before the click are the reference for the two comparisons that follow.
    const idle = await boxes()
    await page.getByRole('button', { name: '下单', exact: true }).click()
    // The busy state must actually be seen first; otherwise the next comparison might measure the
    // idle buttons again and prove nothing.
    await expect(page.locator('.till__place.is-loading')).toBeVisible()
    expect(await boxes()).toEqual(idle)
    // The buttons are measured a third time once the busy state has ended, as they could shift
    // back at that moment too.
    await expect(page.locator('.till__place.is-loading')).toHaveCount(0)
    expect(await boxes()).toEqual(idle)
  })
})
