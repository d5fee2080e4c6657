/*
 * Drives the browser through start-up, the route guard, the login form and the loss of a session,
 * judging the result mostly by the page title, which differs per screen. Tests that need a session
 * get it from the signIn fixture; the others fill the form or open a route with no token. The
 * token in localStorage links the page to the backend, and two tests tamper with it: one plants a
 * stale one, the other revokes it behind the page's back. The last group runs sign-in and payment
 * with the on-screen keyboard open.
 */
import type { Route } from '@playwright/test'
import { test, expect, DEMO, closeKeyboard } from './fixtures.ts'

test.describe('start-up, guard and sign-in', () => {
  test('a fresh start inside the host drops a token left by an earlier run', async ({ page, baseURL }) => {
    // Same origin, same storage, but a new program start: the session flag is absent.
    await page.goto('/#/login')
    // Stored as JSON, quotes included, the same form in which the 401 test parses this key.
    await page.evaluate(() => localStorage.setItem('token', JSON.stringify('left-by-an-earlier-run')))
    // localStorage belongs to the browser context and outlives the page, while sessionStorage ends
    // with the tab. A new page in the same context therefore sees the token but no session flag.
    await page.close()
    const again = await page.context().newPage()
    const { attachHostBridge } = await import('../desktop/src/index.ts')
    // Attached before the first navigation, so the bridge is in place when the page's start-up
    // code runs.
    await attachHostBridge(again.context(), again, { dataDir: test.info().outputPath('host2'), uiOrigin: new URL(baseURL!).origin })
    // A guarded route: the login title shows the token was not accepted, and the null below shows
    // it was removed, not just ignored.
    await again.goto('/#/order')
    await expect(again).toHaveTitle('登录 - Mealora')
    expect(await again.evaluate(() => localStorage.getItem('token'))).toBeNull()
  })

  test('signing in shows the till with the store, the cashier, the clock and the menu', async ({ page, signIn }) => {
    await signIn()
    await expect(page.getByText(DEMO.storeName).first()).toBeVisible()
    await expect(page.getByText(`管理员:${DEMO.username}`)).toBeVisible()
    for (const label of ['点餐', '退货', '订单', '沽清', '更多功能']) {
      await expect(page.getByRole('menuitem', { name: label })).toBeVisible()
    }
    const clock = page.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const first = await clock.textContent()
    // Retries until the text differs from the first reading, which proves the clock runs and was
    // not just drawn once.
    await expect(clock).not.toHaveText(first!, { timeout: 3000 })
  })

  test('a reload keeps the session and fetches the user record once', async ({ page, signIn }) => {
    await signIn()
    let userRequests = 0
    // Registered after signIn, so requests made before this point are not counted, and before the
    // reload, so none of its requests is missed.
    page.on('request', (request) => {
      if (request.url().includes('/prod/casher/user')) userRequests += 1
    })
    await page.reload()
    await expect(page).toHaveTitle('homeIndex - Mealora')
    await expect(page.getByText(`管理员:${DEMO.username}`)).toBeVisible()
    // A change of route runs the guard again; a guard that fetched the record on each route would
    // bring the count to 2.
    await page.getByRole('menuitem', { name: '订单' }).click()
    await expect(page).toHaveTitle('交易查询 - Mealora')
    expect(userRequests).toBe(1)
  })

  test('"/login" while signed in shows the till', async ({ page, signIn }) => {
    await signIn()
    await page.goto('/#/login')
    await expect(page).toHaveTitle('homeIndex - Mealora')
    // The address must change too, not only the screen shown under it.
    await expect(page).toHaveURL(/#\/index$/)
  })

  test('signed out, "/order" leads to the login screen with the redirect', async ({ page }) => {
    await page.goto('/#/order')
    await expect(page).toHaveTitle('登录 - Mealora')
    // The slash in the query may arrive encoded or plain; both forms name the same route.
    await expect(page).toHaveURL(/#\/login\?redirect=(%2F|\/)order$/)
  })

  test('a wrong password shows the backend message and keeps the form', async ({ page }) => {
    await page.goto('/#/login')
    await page.getByPlaceholder('商户编号').fill(DEMO.sellerCode)
    await page.getByPlaceholder('账户').fill(DEMO.username)
    await page.getByPlaceholder('密码').fill('not-the-password')
    await closeKeyboard(page)
    // Names match by substring unless exact is set, and 手机登录 on this form also contains 登录.
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.locator('.el-message--error')).toContainText(/密码/)
    await expect(page).toHaveTitle('登录 - Mealora')
    await expect(page.getByPlaceholder('账户')).toHaveValue(DEMO.username)
  })

  test('empty fields show the validation messages', async ({ page }) => {
    await page.goto('/#/login')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByText('请输入商户编号')).toBeVisible()
    await expect(page.getByText('请输入账号')).toBeVisible()
    await expect(page.getByText('请输入密码')).toBeVisible()
    await page.getByText('手机登录').click()
    // Eleven digits, so a check on length alone would let it pass; the message has to come from
    // the format rule.
    await page.getByPlaceholder('手机号').fill('12345678901')
    await closeKeyboard(page)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByText('请输入正确的手机号格式')).toBeVisible()
  })

  test('a burst of 401 replies gives one toast and one trip to the login screen', async ({ page, signIn, api }) => {
    await signIn()
    // The counter and the wrappers live in the current document, so they are installed after
    // signIn. A full page load would wipe them and the final check would read undefined instead of
    // 1.
    await page.evaluate(() => {
      const w = window as unknown as { __loginTrips: number }
      w.__loginTrips = 0
      // A router can navigate through either method, so both are wrapped. The bind keeps history
      // as the receiver, without which the native methods throw.
      for (const name of ['pushState', 'replaceState'] as const) {
        const original = history[name].bind(history)
        history[name] = (data, unused, url) => {
          if (String(url ?? '').includes('#/login')) w.__loginTrips += 1
          original(data, unused, url)
        }
      }
    })
    let unauthorised = 0
    // A 401 counts whether it comes as the HTTP status or as the code in the body. Replies that
    // are not JSON are skipped by the empty catch.
    page.on('response', (response) => {
      if (!response.url().includes('/prod/')) return
      response
        .json()
        .then((body: { code?: number }) => {
          if (body.code === 401 || response.status() === 401) unauthorised += 1
        })
        .catch(() => {})
    })
    // Revoke the till's token on the backend, then hold three goods requests until all three are on
    // their way, so their 401 replies arrive together.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? 'null') as string)
    // Logging out with the page's own token makes it invalid on the backend while the page still
    // holds it.
    await api('POST', '/casher/logout', {}, token)
    const held: Route[] = []
    await page.route(
      (url) => url.pathname === '/prod/casher/goods',
      (route) => {
        // The first two requests are parked and the third releases all of them. The test is for
        // exactly three, so this number must match the categories clicked below: fewer would
        // release nothing, and a fourth would stay parked.
        held.push(route)
        if (held.length === 3) for (const waiting of held) void waiting.continue()
      },
    )
    for (const category of ['热菜', '凉菜', '主食']) await page.getByText(category, { exact: true }).click()
    await expect(page).toHaveTitle('登录 - Mealora')
    await expect.poll(() => unauthorised).toBe(3)
    // The count below would pass as soon as one toast is there; the pause gives a second toast or
    // a second navigation time to appear.
    await page.waitForTimeout(500)
    await expect(page.locator('.el-message--error')).toHaveCount(1)
    expect(await page.evaluate(() => (window as unknown as { __loginTrips: number }).__loginTrips)).toBe(1)
  })
})

test('the on-screen keyboard types into a login field', async ({ page }) => {
  await page.goto('/#/login')
  await page.getByPlaceholder('商户编号').click()
  for (const key of ['1', '0', '0', '0', '1']) {
    // The :visible filter skips keys that are in the DOM but not shown.
    await page.locator(`[data-skbtn="${key}"]:visible`).first().click()
  }
  await expect(page.getByPlaceholder('商户编号')).toHaveValue('10001')
})

test.describe('the docked on-screen keyboard covers nothing', () => {
  for (const size of [
    { width: 1050, height: 605 },
    { width: 1366, height: 768 },
    { width: 1920, height: 1080 },
  ]) {
    test(`the login button and the till's bottom bar stay clickable above it at ${size.width}×${size.height}`, async ({ page }) => {
      await page.setViewportSize(size)
      await page.goto('/#/login')
      await page.getByPlaceholder('商户编号').fill(DEMO.sellerCode)
      await page.getByPlaceholder('账户').fill(DEMO.username)
      // closeKeyboard is left out here, unlike in the other sign-ins, because the keyboard has to
      // stay open for the checks that follow.
      await page.getByPlaceholder('密码').fill(DEMO.password)
      const keyboard = page.locator('.on-screen-keyboard:visible')
      await expect(keyboard).toHaveCount(1)
      const login = page.getByRole('button', { name: '登录', exact: true })
      // Ends above the keyboard's top edge (within a sub-pixel of layout rounding).
      const bottomOf = async (element: typeof login) => {
        const box = await element.boundingBox()
        // An element with no box counts as infinitely low, so the poll goes on waiting instead of
        // passing.
        return box ? box.y + box.height : Number.POSITIVE_INFINITY
      }
      // Measured once and used again for the pay button, so the check relies on the keyboard
      // docking at the same height on both screens.
      const keyboardTop = (await keyboard.boundingBox())!.y + 1
      await expect.poll(() => bottomOf(login)).toBeLessThanOrEqual(keyboardTop)
      // A click lands only when nothing covers the button.
      const userRecord = page.waitForResponse((response) => response.url().includes('/prod/casher/user'))
      // The wait for the user record is set up before this click; set up afterwards, it could miss
      // a fast reply.
      await login.click({ timeout: 5000 })
      await expect(page).toHaveTitle('homeIndex - Mealora')
      const record = (await (await userRecord).json()) as { data?: { cashier?: { onDuty?: number } } }
      // Whether the handover question appears depends on the cashier's state on the backend. Left
      // open, it would lie over the till and block the clicks below.
      if (record.data?.cashier?.onDuty === 1) {
        const handover = page.locator('.el-message-box', { hasText: '上次未交接班，是否立即交接班？' })
        await handover.getByRole('button', { name: '取消' }).click()
        await expect(handover).toBeHidden()
      }

      await page.getByPlaceholder('请输入关键字进行查询').click()
      await expect(keyboard).toHaveCount(1)
      const pay = page.getByRole('button', { name: '收款 Space' })
      await expect.poll(() => bottomOf(pay)).toBeLessThanOrEqual(keyboardTop)
      await pay.click({ timeout: 5000 })
      // This message is the till's answer to paying with an empty cart, so it proves the click
      // reached the button.
      await expect(page.getByText('请选择商品')).toBeVisible()
    })
  }
})
