// Orders from outside systems, published with the official Pusher server library to the reference
// backend, reaching the built till: never lost while the till is away, printed by one till of the store.
import { test, expect, kitchenPrinter } from './fixtures.ts'
import { CHANNEL, chef, heldNumbers, listeners, localHeld, newOrder, openTill, publisher, toast, type HeldOrder } from './push-helpers.ts'

test.use({ ownBackend: true })

test.describe('pushed orders from a Pusher publisher', () => {
  let printer: Awaited<ReturnType<typeof kitchenPrinter>>

  test.beforeEach(async ({ api }) => {
    printer = await kitchenPrinter()
    expect((await chef(api, printer.port)).code).toBe(200)
  })

  test.afterEach(async ({ api }) => {
    await chef(api, printer.port, '2')
    await printer.close()
  })

  test('published while the till is signed out: after sign-in it is listed once and printed once; live ones too', async ({
    page,
    api,
    stack,
    signIn,
  }) => {
    await page.goto('/#/login')
    const away = await newOrder(api)
    await publisher(stack).trigger(CHANNEL, 'message', { content: JSON.stringify(away), store_code: '001' })

    await signIn()
    await expect.poll(() => heldNumbers(page)).toContain(away.orderNo)
    await expect.poll(() => printer.tickets.length).toBe(1)
    const [, second, third] = away.goodsList
    expect(printer.tickets[0]).toContain(away.orderNo)
    expect(printer.tickets[0]).toContain(second!.name)
    expect(printer.tickets[0]).toContain(third!.name)

    // Signed in: a live order is printed once as well.
    const live = await newOrder(api)
    await publisher(stack).trigger(CHANNEL, 'message', { content: JSON.stringify(live) })
    await expect.poll(() => printer.tickets.length).toBe(2)
    expect(printer.tickets[1]).toContain(live.orderNo)

    // Coming back to the till asks again; nothing is printed or listed twice.
    await page.reload()
    await expect(page.getByTestId('goods-card').first()).toBeVisible()
    await page.waitForTimeout(1500)
    expect(printer.tickets).toHaveLength(2)
    const held = await heldNumbers(page)
    for (const orderNo of [away.orderNo, live.orderNo]) expect(held.filter((number) => number === orderNo)).toHaveLength(1)
    const hanging = (await api<HeldOrder[]>('GET', '/casher/desk/hangingOrderData?seller_code=10001')).data
    expect(hanging.filter((order) => [away.orderNo, live.orderNo].includes(order.orderNo))).toHaveLength(2)
  })

  test('two tills of the store at once: one kitchen ticket, both lists show the order', async ({
    page,
    api,
    stack,
    signIn,
    browser,
  }, testInfo) => {
    const other = await openTill(browser, stack, testInfo.outputPath('host-b'))
    try {
      const before = await listeners(stack)
      await signIn()
      await signIn(other.page)
      await expect.poll(() => listeners(stack)).toBe(before + 2)

      const orders = [await newOrder(api), await newOrder(api)]
      for (const order of orders) await publisher(stack).trigger(CHANNEL, 'message', { content: JSON.stringify(order) })
      for (const till of [page, other.page]) {
        await expect.poll(() => heldNumbers(till)).toEqual(expect.arrayContaining(orders.map((order) => order.orderNo)))
      }
      await expect.poll(() => printer.tickets.length).toBe(2)
      await page.waitForTimeout(1000)
      for (const order of orders) expect(printer.tickets.filter((ticket) => ticket.includes(order.orderNo))).toHaveLength(1)
      // Both lists hold the dishes as placed, so neither till sends them to the kitchen again.
      for (const till of [page, other.page]) {
        const entry = (await localHeld(till)).find((held) => held.orderNo === orders[0]!.orderNo)!
        expect(entry.goodsList.every((line) => line.place_order === 1)).toBe(true)
      }
    } finally {
      await other.context.close()
    }
  })

  test('a till stopped after printing prints nothing again; one stopped before the backend heard of it prints at restart', async ({
    browser,
    api,
    stack,
    signIn,
  }, testInfo) => {
    // One till (one host, one device), started three times, each time with fresh window storage.
    const hostDir = testInfo.outputPath('host-restarted')

    // Printed, then stopped before it could say it had finished.
    let till = await openTill(browser, stack, hostDir)
    await till.page.route('**/prod/casher/push/finish', (route) => route.abort())
    await signIn(till.page)
    const printed = await newOrder(api)
    await publisher(stack).trigger(CHANNEL, 'message', { content: JSON.stringify(printed) })
    await expect.poll(() => printer.tickets.length).toBe(1)
    await till.context.close()

    // Started again: the order is listed, the cashier asked to check the kitchen, nothing printed.
    // This time it is stopped before its take of the next order reaches the backend.
    till = await openTill(browser, stack, hostDir)
    await till.page.route('**/prod/casher/push/take', (route) => route.abort())
    await signIn(till.page)
    await expect(toast(till.page, `推送订单${printed.orderNo}在本机接单后未完成`)).toBeVisible()
    await expect.poll(() => heldNumbers(till.page)).toContain(printed.orderNo)
    const unheard = await newOrder(api)
    await publisher(stack).trigger(CHANNEL, 'message', { content: JSON.stringify(unheard) })
    await expect.poll(() => heldNumbers(till.page)).toContain(unheard.orderNo)
    await till.page.waitForTimeout(500)
    expect(printer.tickets).toHaveLength(1)
    await till.context.close()

    // Started a third time: the order the backend never heard taken is printed now, once.
    till = await openTill(browser, stack, hostDir)
    try {
      await signIn(till.page)
      await expect.poll(() => printer.tickets.length).toBe(2)
      expect(printer.tickets[1]).toContain(unheard.orderNo)
      await expect.poll(() => heldNumbers(till.page)).toEqual(expect.arrayContaining([printed.orderNo, unheard.orderNo]))
      await till.page.waitForTimeout(1000)
      expect(printer.tickets).toHaveLength(2)
      expect(printer.tickets.filter((ticket) => ticket.includes(printed.orderNo))).toHaveLength(1)
    } finally {
      await till.context.close()
    }
  })

  test('an order announced again with one more dish: the kitchen gets only that dish, with the order note', async ({
    page,
    api,
    stack,
    signIn,
  }) => {
    await signIn()
    const demo = await newOrder(api)
    // As an outside order system sends it: no line marked as sent, an order note.
    const first = { ...demo, remark: '不要香菜', goodsList: demo.goodsList.map(({ place_order: _sent, ...line }) => line) }
    await publisher(stack).trigger(CHANNEL, 'message', { content: JSON.stringify(first) })
    await expect.poll(() => printer.tickets.length).toBe(1)
    expect(printer.tickets[0]).toContain('备注：不要香菜')
    for (const line of first.goodsList) expect(printer.tickets[0]).toContain(line.name)

    const goods = (await api<{ id: number; name: string; price: string; use_attr: number }[]>('GET', '/casher/goods?category_id=')).data
    const extra = goods.find(
      (record) =>
        record.use_attr !== 1 &&
        !first.goodsList.some((line) => line.id === record.id) &&
        !first.goodsList.some((line) => line.name.includes(record.name) || record.name.includes(line.name)),
    )!
    const added = {
      ...first.goodsList[0]!,
      id: extra.id,
      name: extra.name,
      sku_name: extra.name,
      price: Number(extra.price),
      quantity: 1,
      solo_remark: '',
    }
    const second = { ...first, goodsList: [...first.goodsList, added] }
    await publisher(stack).trigger(CHANNEL, 'message', { content: JSON.stringify(second) })
    await expect.poll(() => printer.tickets.length).toBe(2)
    expect(printer.tickets[1]).toContain(extra.name)
    expect(printer.tickets[1]).toContain('备注：不要香菜')
    for (const line of first.goodsList) expect(printer.tickets[1]).not.toContain(line.name)
    await page.waitForTimeout(800)
    expect(printer.tickets).toHaveLength(2)
    // The list holds the whole order, every dish placed.
    const entry = (await localHeld(page)).find((held) => held.orderNo === first.orderNo)!
    expect(entry.goodsList).toHaveLength(4)
    expect(entry.goodsList.every((line) => line.place_order === 1)).toBe(true)
  })

  test('an order past the backend with a goods the till does not sell is not saved or printed, but listed as refused', async ({
    page,
    stack,
    signIn,
  }) => {
    await signIn()
    const stray = { orderNo: '001-STRAY-1', goodsList: [{ id: 'x', name: 'x', sku_name: 'x', price: 1, quantity: 1 }] }
    // Straight on the push server, as an order sent to an outside service past the backend arrives.
    await expect.poll(() => stack.publish(CHANNEL, 'message', { content: JSON.stringify(stray) })).toBeGreaterThan(0)
    await expect(page.getByText('推送拒收 1')).toBeVisible()
    await page.getByText('推送拒收 1').click()
    await expect(page.getByText('第1行商品不存在')).toBeVisible()
    expect(await heldNumbers(page)).not.toContain(stray.orderNo)
    expect(printer.tickets).toHaveLength(0)
  })
})
