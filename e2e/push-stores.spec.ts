// Pushed orders for a merchant of two stores: a worker of its own, whose backend has the second store.
import { test, expect, kitchenPrinter, SECOND_STORE } from './fixtures.ts'
import { CHANNEL, chef, chefBody, heldNumbers, listeners, newOrder, openTill, publisher, type HeldOrder } from './push-helpers.ts'

test.use({ secondStore: true })

test.describe('pushed orders for a merchant of two stores', () => {
  test("each store's till prints and lists only its own store's orders", async ({ page, api, stack, signIn, browser }, testInfo) => {
    // Its own host directory under the test's output keeps the two tills from sharing host data.
    const second = await openTill(browser, stack, testInfo.outputPath('host-002'))
    // The index ties printer to store throughout: 0 is the first store's, 1 the second's.
    const printers = [await kitchenPrinter(), await kitchenPrinter()]
    const login = await api<{ access_token: string }>('POST', '/casher/login', {
      login_type: 2,
      seller_code: '10001',
      username: SECOND_STORE.username,
      password: SECOND_STORE.password,
      seller_type: 2,
      device_id: 'e2e-api-002',
    })
    // Calls that pass this token act for the second store; those without one act for the first.
    const secondToken = login.data.access_token
    try {
      expect((await chef(api, printers[0]!.port)).code).toBe(200)
      expect((await api('POST', '/casher/setChefConfig', chefBody(printers[1]!.port), secondToken)).code).toBe(200)
      await signIn()
      await signIn(second.page, SECOND_STORE)
      // Both tills must be listening before anything is published, so that each order arrives live
      // at both.
      await expect.poll(() => listeners(stack)).toBe(2)

      // Each order is a store's own: its number and dishes come from that store's catalogue.
      const forFirst = await newOrder(api)
      const forSecond = (await api<HeldOrder>('GET', '/casher/push/demo-order', undefined, secondToken)).data
      // Both orders go out on the same channel, and store_code beside the content is all that
      // tells the stores apart. The second store's goes first.
      await publisher(stack).trigger(CHANNEL, 'message', { content: JSON.stringify(forSecond), store_code: SECOND_STORE.storeCode })
      await publisher(stack).trigger(CHANNEL, 'message', { content: JSON.stringify(forFirst), store_code: '001' })

      await expect.poll(() => heldNumbers(page)).toContain(forFirst.orderNo)
      await expect.poll(() => heldNumbers(second.page, SECOND_STORE.storeCode)).toContain(forSecond.orderNo)
      await expect.poll(() => printers.map((printer) => printer.tickets.length)).toEqual([1, 1])
      // The polls above pass as soon as the expected tickets are there. The pause gives a wrong
      // extra ticket or list entry time to turn up before the counts are taken again and absence
      // is checked.
      await page.waitForTimeout(1000)
      expect(printers[0]!.tickets[0]).toContain(forFirst.orderNo)
      expect(printers[1]!.tickets[0]).toContain(forSecond.orderNo)
      expect(printers.map((printer) => printer.tickets.length)).toEqual([1, 1])
      expect(await heldNumbers(page)).not.toContain(forSecond.orderNo)
      expect(await heldNumbers(second.page, SECOND_STORE.storeCode)).not.toContain(forFirst.orderNo)

      // Without a store code the merchant's channel no longer says which store: the publisher is told.
      const unnamed = await publisher(stack)
        .trigger(CHANNEL, 'message', { content: JSON.stringify(await newOrder(api)) })
        .then(
          () => 200,
          (error: { status: number }) => error.status,
        )
      // Both outcomes are turned into a number, so a publish that is accepted fails as 200 against
      // 400 instead of slipping through.
      expect(unnamed).toBe(400)
    } finally {
      // Kitchen printing is switched off for each store, under its own login, before the printers
      // close, so no store is left printing to a closed port.
      await chef(api, printers[0]!.port, '2')
      await api('POST', '/casher/setChefConfig', chefBody(printers[1]!.port, '2'), secondToken)
      await second.context.close()
      for (const printer of printers) await printer.close()
    }
  })
})
