/*
 * Drives the till's pages in a browser and checks the back-office popup, shift handover, settings
 * dialogs, software update, daily reports, sold-out marks and adding goods. Most tests act on the
 * page and then compare what it shows or stores with what `api` reads from the backend. The
 * sign-in goes through the `signIn` fixture, or through signInAnswering where the handover answer,
 * the account or the sign-in record matters. Replies that a test needs on demand, such as
 * refusals, are put in with a route before the click that triggers them. The tests on the return
 * limit, the keyboard and the display write the stored settings back at their end.
 */
import { createHash } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import type { BrowserContext, Page } from '@playwright/test'
import { attachHostBridge, createHostServices, loadHostConfig } from '../desktop/src/index.ts'
import { openPtyPair } from '../desktop/src/test-support/pty-pair.ts'
import { test, expect, DEMO, addSearched, closeKeyboard, spooledPdfs } from './fixtures.ts'

/**
 * The `data` part of the `/casher/user` reply, cut down to the fields used here. `onDuty` is 1
 * when an earlier shift is still open and 0 when there is none. Amounts come as strings.
 */
interface UserInfoReply {
  user: { storeInfo: { id: number; printer_switch: string } }
  cashier: {
    onDuty: number
    record: { cashier_id: number; cashier_name: string; total_cash_pay_times: number | string; total_cash_amount: string }
  }
}

/** Signs in through the login screen and answers the handover question with `answer` when it comes. */
async function signInAnswering(page: Page, answer: '确认' | '取消', username = DEMO.username) {
  await page.goto('/#/login')
  await page.getByPlaceholder('商户编号').fill(DEMO.sellerCode)
  await page.getByPlaceholder('账户').fill(username)
  await page.getByPlaceholder('密码').fill(DEMO.password)
  // Filling a field can bring up the on-screen keyboard, so it is put away before the button is
  // clicked.
  await closeKeyboard(page)
  // Registered before the click: a reply that came in before the wait began would be missed. The
  // page's own requests carry a `/prod` prefix that the `api` calls in the tests leave out.
  const userRecord = page.waitForResponse((response) => response.url().includes('/prod/casher/user'))
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveTitle('homeIndex - Mealora')
  const record = (await (await userRecord).json()) as { data: UserInfoReply }
  // The question only comes with an open shift. With `onDuty` 0 the answer goes unused, and a
  // caller that expects no question has to check for the missing box itself.
  if (record.data.cashier.onDuty === 1) {
    const box = page.locator('.el-message-box', { hasText: '上次未交接班，是否立即交接班？' })
    await box.getByRole('button', { name: answer }).click()
  }
  return record.data
}

// "进入后台" opens the back office under the host's own origin, so it reaches whichever backend the host uses.
test('进入后台 opens the back office of the backend in use, signed in by a one-time code', async ({ page, signIn, stack }) => {
  await signIn()
  // The token is stored as JSON, so parsing takes the quotes off. The bare value is needed for the
  // searches further down, and a missing entry gives null.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? 'null') as string)
  await page.getByText('更多操作').click()
  // The wait for the popup starts before the click that opens it, otherwise a fast popup could be
  // missed.
  const popupOpened = page.context().waitForEvent('page')
  await page.getByRole('menuitem', { name: '进入后台' }).click()
  const office = await popupOpened
  // A popup can be reported before it has left its blank start page, so its address is only read
  // after this wait.
  await office.waitForURL(/\/backoffice\//)
  await office.waitForLoadState('domcontentloaded')
  // The address is the host's, never a fixed port; the backend listens elsewhere.
  expect(new URL(stack.uiUrl).port).not.toBe(new URL(stack.backendUrl).port)
  expect(office.url().startsWith(`${new URL(stack.uiUrl).origin}/backoffice/#/`)).toBe(true)
  await expect(office.getByTestId('page-title')).toHaveText('商户后台首页')
  await expect(office.getByTestId('signed-in')).toContainText('已登录：商户 10001')
  // The address carried a code, not the till's session token, and the page took it out of the address bar.
  expect(office.url()).not.toContain('code=')
  // The address bar no longer holds what the popup was opened with, so the token is also looked
  // for in the navigation timing entry and in the visible text.
  const opened = await office.evaluate(() => performance.getEntriesByType('navigation').map((entry) => entry.name))
  expect(opened.join()).not.toContain(token)
  await expect(office.locator('body')).not.toContainText(token)
})

/**
 * A locator is looked up again at each use, so one `dialog` constant stays valid while the dialog
 * closes and reopens, and across page changes.
 */
const handoverDialog = (page: Page) => page.getByRole('dialog', { name: '交接班' })
const tile = (page: Page, name: string) => page.getByRole('button', { name, exact: true })
/**
 * Needs the `pdftotext` command on the PATH. The final `-` sends the text to standard output, and
 * a non-zero exit throws, which fails the calling test.
 */
const pdfText = (path: string) => execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' })
/**
 * Reads local storage afresh at each call. The result is null when the till holds no token.
 */
const token = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? 'null') as string | null)

test.describe('handover', () => {
  test('answering the question at sign-in opens the handover; leaving it keeps the till reachable', async ({ page, api }) => {
    // A shift left open by an earlier sign-in makes the till ask.
    await api('GET', '/casher/user')
    const info = await signInAnswering(page, '确认')
    // Guards the precondition: without an open shift the question would not have come, and the
    // dialog checks below would fail for an unrelated reason.
    expect(info.cashier.onDuty).toBe(1)
    await expect(page).toHaveTitle('其他 - Mealora')
    const dialog = handoverDialog(page)
    await expect(dialog).toBeVisible()
    await expect(dialog.getByText('班次统计信息')).toBeVisible()
    await expect(dialog.getByText(info.cashier.record.cashier_name)).toBeVisible()
    expect(await page.evaluate(() => sessionStorage.getItem('logoutPage'))).toBeNull()

    await dialog.getByText('退出 Esc').click()
    await expect(dialog).toBeHidden()
    await page.getByRole('menuitem', { name: '点餐' }).click()
    await expect(page).toHaveTitle('homeIndex - Mealora')
    await expect(page.getByTestId('goods-card').first()).toBeVisible()
    // Coming back to the settings page does not open the handover again.
    await page.getByRole('menuitem', { name: '更多功能' }).click()
    // The tile is awaited first so that the page is known to be drawn. An absence check on a page
    // still loading would pass without proving anything.
    await expect(tile(page, '交接班')).toBeVisible()
    await expect(dialog).toHaveCount(0)

    // "切换账号" from the settings page itself passes through the till and back, then Escape leaves it.
    await page.getByText('更多操作').click()
    await page.getByRole('menuitem', { name: '切换账号' }).click()
    await expect(dialog).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(dialog).toBeHidden()
    await page.getByRole('menuitem', { name: '点餐' }).click()
    await expect(page).toHaveTitle('homeIndex - Mealora')
  })

  test('handing over with a remark closes the shift and signs out; the next sign-in does not ask', async ({ page, api }) => {
    // Read before the handover, while the shift is still open. The dialog later has to show this
    // same cash amount.
    const before = (await api<UserInfoReply>('GET', '/casher/user')).data.cashier.record
    await signInAnswering(page, '取消')
    // Kept because handing over signs the page out. The token is sent again below to see whether
    // the backend still takes it.
    const oldToken = await token(page)
    expect(oldToken).toBeTruthy()

    await page.getByText('更多操作').click()
    await page.getByRole('menuitem', { name: '切换账号' }).click()
    const dialog = handoverDialog(page)
    await expect(dialog).toBeVisible()
    await expect(dialog.getByText(String(before.total_cash_amount), { exact: true })).toBeVisible()
    const remark = dialog.getByPlaceholder('输入备注')
    await remark.click()
    // `fill` leaves the focus in the remark field, which the Enter below needs.
    await remark.fill('交班测试')
    // Enter in the remark hands over with what was typed.
    await remark.press('Enter')
    await expect(page.getByText('交接班成功')).toBeVisible()
    await expect(page).toHaveTitle('登录 - Mealora')

    // Sends the earlier token explicitly. The 401 shows that the session ended in the backend too,
    // and that the page did not merely forget its token.
    const refused = await api('GET', '/casher/user', undefined, oldToken!)
    expect(refused.code).toBe(401)

    // With the shift closed the answer is not used. Had the question come, "确认" would have led to
    // the handover page and not to the home page expected below.
    const again = await signInAnswering(page, '确认')
    expect(again.cashier.onDuty).toBe(0)
    await expect(page.locator('.el-message-box', { hasText: '上次未交接班' })).toHaveCount(0)
    await expect(page).toHaveTitle('homeIndex - Mealora')
  })

  test('a refused handover keeps the cashier signed in with the remark', async ({ page, signIn }) => {
    await signIn()
    // The refusal is in the body's `code`, while the HTTP status stays at the default 200. The
    // till therefore has to look at the body to notice it.
    await page.route('**/prod/casher/handover', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 400, msg: '当前没有需要交接的班次' }) }),
    )
    await page.getByRole('menuitem', { name: '更多功能' }).click()
    await tile(page, '交接班').click()
    const dialog = handoverDialog(page)
    await dialog.getByPlaceholder('输入备注').fill('留着')
    await closeKeyboard(page)
    await dialog.getByRole('button', { name: '确定交接 Enter' }).click()
    await expect(page.getByText('当前没有需要交接的班次')).toBeVisible()
    await expect(dialog).toBeVisible()
    // The remark must survive the refusal so that the cashier can try again without typing it
    // anew, and the token must still be there for that second try.
    await expect(dialog.getByPlaceholder('输入备注')).toHaveValue('留着')
    expect(await token(page)).toBeTruthy()
  })
})

test.describe('settings page', () => {
  test('back-office tiles open with a one-time code when permitted and say "没有权限" otherwise', async ({ page, signIn }) => {
    // Set on the context because the tiles open a new page, which a route on `page` would not
    // cover. The plain body runs no script, so the code stays in the popup's address and can be
    // read there.
    await page.context().route(
      (url) => url.pathname.startsWith('/backoffice/'),
      (route) => route.fulfill({ contentType: 'text/html', body: '<p>后台</p>' }),
    )
    await signIn()
    await page.getByRole('menuitem', { name: '更多功能' }).click()
    const popup = page.context().waitForEvent('page')
    await tile(page, '新建商品').click()
    const opened = await popup
    await opened.waitForURL(/code=/)
    // The code has to be at least 20 characters from letters, digits, `_` and `-`, and it has to
    // be the last parameter.
    expect(opened.url()).toMatch(/\/goodsWarehouse\?action=add&code=[\w-]{20,}$/)
    // Compared in its URL-encoded form, which is how the token would appear if it were passed as a
    // parameter.
    expect(opened.url()).not.toContain(encodeURIComponent((await token(page))!))
    await opened.close()

    // 李收银 holds "/goods/warehouse" only.
    await page.evaluate(() => localStorage.removeItem('token'))
    // The reload makes the till start again without a token. Going to `/#/login` alone changes
    // only the hash, which does not reload the document and would leave the running app's state in
    // place.
    await page.reload()
    await signInAnswering(page, '取消', 'cashier2')
    await page.getByRole('menuitem', { name: '更多功能' }).click()
    await tile(page, '库存查询').click()
    await expect(page.getByText('没有权限')).toBeVisible()
    // Started only after the refused tile has been dealt with, so the popup it catches belongs to
    // the permitted one.
    const allowed = page.context().waitForEvent('page')
    await tile(page, '库存修改').click()
    const second = await allowed
    await second.waitForURL(/code=/)
    // This tile passes no `action`, so the code is the first parameter, unlike the address for
    // "新建商品" above.
    expect(second.url()).toMatch(/\/goodsWarehouse\?code=/)
  })

  test('the return limit is edited in a small dialog: focused, two decimals, Enter saves, bad amounts said, managers only', async ({
    page,
    signIn,
    api,
  }) => {
    // Asks the backend for the stored limit, so the checks do not depend on what the dialog
    // displays. The value is a string with two decimals, such as `2000.00`.
    const limit = async () => (await api<{ return_limit: string }>('GET', '/casher/store/return_limit')).data.return_limit
    await signIn()
    await page.getByRole('menuitem', { name: '更多功能' }).click()
    await tile(page, '退货上限').click()
    const dialog = page.getByRole('dialog', { name: '退货上限' })
    const field = dialog.getByPlaceholder('请输入退货上限')
    // The test starts from a stored limit of 2000.00, and its last step writes that amount back.
    await expect(field).toHaveValue('2000.00')
    await expect(field).toBeFocused()
    await closeKeyboard(page)

    await field.fill('0')
    await page.keyboard.press('Enter')
    await expect(dialog.getByText('退货上限必须大于0')).toBeVisible()
    // An empty field has its own message, separate from the one for zero. The limit is read after
    // both attempts to show that neither was stored.
    await field.fill('')
    await page.keyboard.press('Enter')
    await expect(dialog.getByText('请输入退货上限')).toBeVisible()
    expect(await limit()).toBe('2000.00')
    // A third decimal never gets into the field.
    await field.fill('2500.567')
    // The extra digit is cut off, not rounded: 2500.567 becomes 2500.56, where rounding would give
    // 2500.57.
    await expect(field).toHaveValue('2500.56')
    await page.keyboard.press('Enter')
    await expect(page.getByText('保存成功')).toBeVisible()
    await expect(dialog).toBeHidden()
    expect(await limit()).toBe('2500.56')

    // 李收银 is no manager: the backend refuses, the dialog stays and the limit as it was.
    await page.evaluate(() => localStorage.removeItem('token'))
    // Starts the till afresh without the first cashier's token, so the next sign-in really changes
    // the account.
    await page.reload()
    await signInAnswering(page, '取消', 'cashier2')
    await page.getByRole('menuitem', { name: '更多功能' }).click()
    await tile(page, '退货上限').click()
    await expect(field).toHaveValue('2500.56')
    // A positive amount that passes the field's own checks, so the save reaches the backend and
    // the refusal is about the cashier's rights.
    await field.fill('99999')
    await closeKeyboard(page)
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('无权修改退货上限')).toBeVisible()
    await expect(dialog).toBeVisible()
    expect(await limit()).toBe('2500.56')
    // Puts the starting limit back through `api`, since the cashier now signed in on the page may
    // not change it.
    expect((await api('PUT', '/casher/store/return_limit', { return_limit: 2000 })).code).toBe(200)
  })

  test('"重打上一笔" needs a payment of this run, then prints it again', async ({ page, signIn, api, hostDataDir }) => {
    const info = (await api<UserInfoReply>('GET', '/casher/user')).data
    // Pins the printer setting that the test relies on. If it differs, the test stops here and not
    // later at a wait for a printed file that never comes.
    expect(info.user.storeInfo.printer_switch).toBe('2')
    await signIn()
    await page.getByRole('menuitem', { name: '更多功能' }).click()
    await tile(page, '重打上一笔').click()
    // No payment has been made since this page was opened, so there is nothing to print again.
    await expect(page.getByText('没有上一笔订单信息')).toBeVisible()

    await page.getByRole('menuitem', { name: '点餐' }).click()
    await addSearched(page, '米饭')
    await page.keyboard.press('Z')
    const cash = page.getByRole('dialog', { name: '现金收款' })
    await cash.getByRole('button', { name: '确定Enter' }).click()
    await expect(page.getByText(/收款成功/)).toBeVisible()
    // The printed file can appear after the success message, so the count is polled for up to 15
    // seconds. It has to settle at one before the reprint, or the count of two below would not
    // prove a second print.
    await expect.poll(() => spooledPdfs(hostDataDir).length, { timeout: 15_000 }).toBe(1)
    // The till keeps its last payment in session storage, which belongs to this tab. The order
    // number from it identifies the receipt.
    const paid = JSON.parse((await page.evaluate(() => sessionStorage.getItem('lastPayment')))!) as { out_trade_no: string }

    await page.getByRole('menuitem', { name: '更多功能' }).click()
    await tile(page, '重打上一笔').click()
    await expect.poll(() => spooledPdfs(hostDataDir).length, { timeout: 15_000 }).toBe(2)
    // The second file must carry the number of the payment just made, which shows that this order
    // was printed again and not just any receipt.
    expect(pdfText(spooledPdfs(hostDataDir)[1]!)).toContain(paid.out_trade_no)
  })

  test('the keyboard dialog switches the on-screen keyboard off for the next field', async ({ page, signIn, api }) => {
    await signIn()
    // The keyboard setting is stored outside the page, so it is put back in `finally` even when a
    // check fails. Otherwise later tests would run with the keyboard off.
    try {
      await page.getByRole('menuitem', { name: '更多功能' }).click()
      await tile(page, '键盘').click()
      const dialog = page.getByRole('dialog', { name: '键盘设置' })
      await dialog.getByText('是', { exact: true }).click()
      await dialog.getByRole('button', { name: '保存' }).click()
      await expect(page.getByText('键盘设置已保存')).toBeVisible()
      await expect(dialog).toBeHidden()
      // "是" is stored as `1`. The clean-up below writes `2`, which switches the keyboard on again.
      expect((await api<{ keyboard_status: string }>('POST', '/casher/getHardwareConfig')).data.keyboard_status).toBe('1')

      await page.getByRole('menuitem', { name: '点餐' }).click()
      await page.getByPlaceholder('请输入关键字进行查询').click()
      // Gives a keyboard time to appear. Without the pause, the count of zero would pass at once,
      // before a keyboard that does open had been drawn.
      await page.waitForTimeout(300)
      await expect(page.locator('[data-skbtn="{close}"]:visible')).toHaveCount(0)
    } finally {
      await api('POST', '/casher/setHardwareConfig', { keyboard_status: '2' })
    }
  })

  test('the display dialog opens the port, clears the display, and saves; off clears before closing', async ({ page, signIn, api }) => {
    // One end of the pair serves as the display's serial port, and the test reads from the other
    // end what the host writes to it.
    const pty = await openPtyPair()
    try {
      // The host does not list pseudo-terminals, so the port is stored first and shown as stored.
      await api('POST', '/casher/setGuestConfig', { guest_status: '2', guest_port: pty.device, guest_rate: '9600' })
      await signIn()
      await page.getByRole('menuitem', { name: '更多功能' }).click()
      await tile(page, '客显').click()
      const dialog = page.getByRole('dialog', { name: '客显设置' })
      // The stored port as the form shows it (the closed drop-down's list lives in the dialog too).
      await expect(dialog.locator('form').getByText(pty.device)).toBeVisible()
      await dialog.getByText('是', { exact: true }).click()
      await dialog.getByRole('button', { name: '保存' }).click()
      await expect(page.getByText('客显设置已保存')).toBeVisible()
      // The clearing named in the title is this single byte, `0c`. Reading it here also takes it
      // out of the stream, so the same byte found after switching off has to be a new one.
      expect((await pty.readPeer(1)).toString('hex')).toBe('0c')
      expect((await api<{ guest_status: string }>('POST', '/casher/getGuestConfig')).data.guest_status).toBe('1')

      await tile(page, '客显').click()
      await dialog.getByText('否', { exact: true }).click()
      // Enter saves this dialog just as the button did above.
      await page.keyboard.press('Enter')
      await expect(dialog).toBeHidden()
      // A byte arriving at this point shows that the host still wrote to the display while it was
      // being switched off.
      expect((await pty.readPeer(1)).toString('hex')).toBe('0c')
      expect((await api<{ guest_status: string }>('POST', '/casher/getGuestConfig')).data.guest_status).toBe('2')

      // Without a port nothing is saved.
      await tile(page, '客显').click()
      // The select shows its clear icon only while the pointer is over it, so the hover has to
      // come before the click.
      await dialog.locator('.el-select').first().hover()
      await dialog.locator('.el-select__clear').first().click()
      await dialog.getByRole('button', { name: '保存' }).click()
      await expect(page.locator('.el-message', { hasText: '请选择端口号' })).toBeVisible()
      await page.keyboard.press('Escape')
      await expect(dialog).toBeHidden()
      // The form was emptied, but the stored port is still the one saved before, so the refused
      // save changed nothing.
      expect((await api<{ guest_port: string }>('POST', '/casher/getGuestConfig')).data.guest_port).toBe(pty.device)
    } finally {
      // The display is switched off and the port forgotten before the pair is closed, so no stored
      // setting points to a device that is gone.
      await api('POST', '/casher/setGuestConfig', { guest_status: '2', guest_port: '', guest_rate: '9600' })
      await pty.close()
    }
  })
})

test.describe('software update', () => {
  /** A feed on loopback announcing 9.0.0, with a package whose checksum is right or wrong. */
  async function serveFeed(checksumMatches: boolean) {
    // Arbitrary bytes are enough for a package, because the installer is replaced in pageWithFeed
    // and nothing unpacks them.
    const pkg = Buffer.from('mealora 9.0.0 package')
    const server = createServer((request, response) => {
      if (request.url === '/feed.json') {
        // In the mismatch case the checksum is well formed but taken from other bytes. The package
        // served is the same in both cases, so only the comparison can tell them apart.
        const sha256 = createHash('sha256')
          .update(checksumMatches ? pkg : Buffer.from('tampered'))
          .digest('hex')
        response.end(JSON.stringify({ version: '9.0.0', url: `http://127.0.0.1:${port()}/mealora_9.0.0_amd64.deb`, sha256 }))
      } else if (request.url === '/mealora_9.0.0_amd64.deb') {
        response.end(pkg)
      } else {
        response.writeHead(404).end()
      }
    })
    // A function, because the port is known only once the server listens. The request handler
    // calls it later, when a request has come in.
    const port = () => (server.address() as AddressInfo).port
    // Port 0 lets the system pick a free port. The feed address below must not be built before
    // this wait is over, since `address()` gives null until the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    // `close` resolves once Node reports the server closed, which happens only after its open
    // connections have ended.
    return { feed: `http://127.0.0.1:${port()}/feed.json`, pkg, close: () => new Promise<void>((resolve) => server.close(() => resolve())) }
  }

  // Opens a page with a host of its own that reads the given feed. The bridge is attached before
  // the page is returned, so it is in place when the caller signs in. `installed` belongs to the
  // caller and is filled as the host installs.
  async function pageWithFeed(context: BrowserContext, uiUrl: string, dataDir: string, feed: string, installed: string[]) {
    const page = await context.newPage()
    // `updateFeed` stands after the spread, so it wins over the feed address in the loaded
    // configuration.
    const services = createHostServices({
      dataDir,
      config: { ...loadHostConfig(dataDir, {}), updateFeed: feed },
      // Records the file path in place of a real installation, so the test leaves the machine as
      // it was. `void` drops the number that `push` returns.
      installUpdate: async (file) => void installed.push(file),
    })
    await attachHostBridge(context, page, { dataDir, uiOrigin: new URL(uiUrl).origin, services })
    // Ties the services to the page: closing the context closes the page, and that closes them, so
    // callers only have to close the context.
    page.once('close', () => void services.close())
    return page
  }

  // Registers two tests with the same steps. Only the feed's checksum and the expected outcome
  // differ.
  for (const matches of [true, false]) {
    test(`a newer version whose checksum ${matches ? 'matches is kept and installed' : 'does not match is refused'}`, async ({
      browser,
      baseURL,
      signIn,
    }, testInfo) => {
      const feed = await serveFeed(matches)
      const context = await browser.newContext({ baseURL })
      // The output path belongs to a single test, so a package kept by the matching case cannot be
      // found by the refused one.
      const dataDir = testInfo.outputPath('update-host')
      const installed: string[] = []
      try {
        const page = await pageWithFeed(context, baseURL!, dataDir, feed.feed, installed)
        await signIn(page)
        await page.getByRole('menuitem', { name: '更多功能' }).click()
        await tile(page, '软件更新').click()
        const box = page.locator('.el-message-box', { hasText: '发现新版本，是否立即下载？' })
        await box.getByRole('button', { name: '下载并自动安装' }).click()
        // The kept name is made of the version, `mealora-9.0.0.deb`, and differs from the file
        // name in the feed's URL.
        const kept = join(dataDir, 'updates', 'mealora-9.0.0.deb')
        if (matches) {
          await expect(page.getByText('新版本 9.0.0 已安装，重新启动程序后生效')).toBeVisible()
          // Exactly one installation, started from the kept file. The next check compares that
          // file byte for byte with what the feed served.
          expect(installed).toEqual([kept])
          expect(readFileSync(kept)).toEqual(feed.pkg)
        } else {
          await expect(page.locator('.el-message-box', { hasText: '更新包校验失败' })).toBeVisible()
          expect(installed).toEqual([])
          // A refused package must not stay under its final name, where it could be taken for a
          // verified one.
          expect(existsSync(kept)).toBe(false)
        }
      } finally {
        // The context goes first, which closes the page and its host services while the feed is
        // still up.
        await context.close()
        await feed.close()
      }
    })
  }

  test('an unreachable feed is reported as the host says; without the host the check is refused', async ({
    browser,
    baseURL,
    signIn,
  }, testInfo) => {
    const context = await browser.newContext({ baseURL })
    try {
      // Relies on nothing listening on port 9 of the loopback address, so the connection fails.
      // The empty list is thrown away because no installation can follow.
      const page = await pageWithFeed(context, baseURL!, testInfo.outputPath('update-host'), 'http://127.0.0.1:9/feed.json', [])
      await signIn(page)
      await page.getByRole('menuitem', { name: '更多功能' }).click()
      await tile(page, '软件更新').click()
      await expect(page.locator('.el-message-box', { hasText: '无法连接更新源' })).toBeVisible()
    } finally {
      await context.close()
    }

    // A second context without the host bridge, as when the till is opened in an ordinary browser.
    // The update check then has no host to ask.
    const plain = await browser.newContext({ baseURL })
    try {
      const page = await plain.newPage()
      await signIn(page)
      await page.getByRole('menuitem', { name: '更多功能' }).click()
      await tile(page, '软件更新').click()
      await expect(page.locator('.el-message-box', { hasText: '当前不在软件环境中！' })).toBeVisible()
    } finally {
      await plain.close()
    }
  })
})

/**
 * The reply of `totalorders`: amounts are decimal strings, counts are numbers. Refunds are
 * reported separately and are not yet taken off `total_amount`.
 */
interface Totals {
  total_amount: string
  order_count: number
  refund_order_amount: string
  refund_order_count: number
}

/**
 * Builds the date from local parts, since `toISOString` works in UTC and can give a neighbouring
 * day. Months count from 0 and are padded: 5 January 2024 becomes `2024-01-05`.
 */
const localIso = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`

test.describe('daily settlement and reconciliation', () => {
  test('the settlement of a picked day equals the backend totals', async ({ page, signIn, api }) => {
    await signIn()
    // Catches the request that the page sends on opening, before any period has been picked, so
    // the default range can be checked.
    const first = page.waitForRequest((request) => request.url().includes('/casher/orders/totalorders'))
    await page.getByRole('button', { name: '日结结算' }).click()
    await expect(page).toHaveTitle('日结账单 - Mealora')
    const yesterday = localIso(new Date(Date.now() - 86_400_000))
    const query = new URL((await first).url()).searchParams
    // Both ends are named to the second, so the range covers the whole of yesterday.
    // `searchParams` has already decoded the space between date and time.
    expect([query.get('start_time'), query.get('end_time')]).toEqual([`${yesterday} 00:00:00`, `${yesterday} 23:59:59`])
    await expect(page.getByTestId('settlement-range')).toHaveText(`${yesterday} 至 ${yesterday}`)

    // "自定义" alone neither queries nor moves the range.
    await page.getByRole('button', { name: '自定义' }).click()
    await expect(page.getByTestId('settlement-range')).toHaveText(`${yesterday} 至 ${yesterday}`)
    const today = localIso(new Date())
    await page.getByPlaceholder('开始日期').fill(today)
    await page.getByPlaceholder('结束日期').fill(today)
    // The filled dates take effect with Enter, and the range shown below follows only then.
    await page.getByPlaceholder('结束日期').press('Enter')
    await expect(page.getByTestId('settlement-range')).toHaveText(`${today} 至 ${today}`)

    const totals = (await api<Totals>('GET', `/casher/orders/totalorders?start_time=${today}%2000:00:00&end_time=${today}%2023:59:59`)).data
    // The net amount is sales less refunds. The strings are turned into numbers for the
    // subtraction, and `toFixed` brings back the two decimals the page shows.
    const final = (Number(totals.total_amount) - Number(totals.refund_order_amount)).toFixed(2)
    const row = page.locator('.el-table__body tr').first()
    await expect(row).toContainText(`${today}~${today}`)
    // Given a list, the check wants exactly these cells in this order. The sales total is expected
    // in two columns, and the last cell is the net amount.
    await expect(row.locator('td')).toHaveText([
      `${today}~${today}`,
      '收银机',
      `¥${totals.total_amount}`,
      `¥${totals.total_amount}`,
      String(totals.order_count),
      `¥${totals.refund_order_amount}`,
      String(totals.refund_order_count),
      `¥${final}`,
    ])
    await expect(page.getByTestId('settlement-total')).toHaveText(`¥${final}`)

    await page.getByRole('button', { name: '返回收银台' }).click()
    await expect(page).toHaveTitle('homeIndex - Mealora')
  })

  test('a slow reply to an earlier period never replaces the latest; a refusal empties the table', async ({ page, signIn }) => {
    await signIn()
    const now = new Date()
    // The first day of the month serves as the mark of a period, both in the request's
    // `start_time` and in the table row.
    const thisMonth = localIso(new Date(now.getFullYear(), now.getMonth(), 1))
    // In January the month index becomes -1, which `Date` turns into December of the year before,
    // so the test also holds at the turn of the year.
    const lastMonth = localIso(new Date(now.getFullYear(), now.getMonth() - 1, 1))
    await page.route('**/casher/orders/totalorders**', async (route) => {
      // "本月" answers late, after "上月" has been chosen and answered.
      if (new URL(route.request().url()).searchParams.get('start_time') === `${thisMonth} 00:00:00`) {
        await new Promise((resolve) => setTimeout(resolve, 1500))
      }
      // Both periods get the same figures, and the net amount is 100.50 - 20.00 = 80.50. The date
      // in the row is what tells which period is shown.
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 200,
          data: { total_amount: '100.50', order_count: 3, refund_order_amount: '20.00', refund_order_count: 1 },
        }),
      })
    })
    // Opened only after the route is set, so the page's first query is answered by it too.
    await page.goto('/#/daily')
    await page.getByRole('button', { name: '本月' }).click()
    await page.getByRole('button', { name: '上月' }).click()
    const row = page.locator('.el-table__body tr').first()
    await expect(row).toContainText(`${lastMonth}~`)
    await expect(row).toContainText('¥80.50')
    await expect(page.getByTestId('settlement-total')).toHaveText('¥80.50')
    // The delayed reply to "本月" has come in by now and was dropped.
    await page.waitForTimeout(1700)
    await expect(row).toContainText(`${lastMonth}~`)

    await page.unroute('**/casher/orders/totalorders**')
    // This refusal also comes with HTTP status 200 and shows only in the body's `code`.
    await page.route('**/casher/orders/totalorders**', (route) => route.fulfill({ contentType: 'application/json', body: '{"code":500}' }))
    await page.getByRole('button', { name: '查询' }).click()
    await expect(page.getByText('获取数据失败，请稍后再试')).toBeVisible()
    // The rows of the last good reply must go, and the total must fall to zero. Otherwise old
    // figures would stand beside an error message.
    await expect(page.locator('.el-table__body tr')).toHaveCount(0)
    await expect(page.getByTestId('settlement-total')).toHaveText('¥0.00')
  })

  test("today's reconciliation lists the cashier's row as the backend sums it", async ({ page, signIn, api }) => {
    const info = (await api<UserInfoReply>('GET', '/casher/user')).data
    await signIn()
    await page.getByRole('menuitem', { name: '更多功能' }).click()
    const request = page.waitForRequest((sent) => sent.url().includes('/casher/shift/checking'))
    await tile(page, '日结对账').click()
    const now = new Date()
    // This request uses slashes and no padding, unlike localIso: 5 January 2024 is `2024/1/5`
    // here.
    const today = `${now.getFullYear()}/${now.getMonth() + 1}/${now.getDate()}`
    const query = new URL((await request).url()).searchParams
    expect([query.get('start_date'), query.get('end_date'), query.get('cashier_id')]).toEqual([
      today,
      today,
      String(info.cashier.record.cashier_id),
    ])

    // Asks the backend for the same cashier and day as the page did. The slashes in the dates are
    // encoded to keep them intact as parameter values.
    const rows = (
      await api<Array<Record<string, string | number>>>(
        'GET',
        `/casher/shift/checking?cashier_id=${info.cashier.record.cashier_id}&start_date=${encodeURIComponent(today)}&end_date=${encodeURIComponent(today)}`,
      )
    ).data
    // Checked before the `rows[0]!` uses below, which would otherwise fail with an unclear error
    // on an empty list.
    expect(rows.length).toBe(1)
    const dialog = page.getByRole('dialog', { name: '日结对账' })
    const cells = dialog.locator('.el-descriptions__content')
    await expect(cells).toHaveText([
      String(rows[0]!.cashier_name),
      `${today} 00:00:00 - ${today} 23:59:59`,
      String(rows[0]!.total_cash_pay_times),
      String(rows[0]!.total_cash_amount),
      String(rows[0]!.total_store_card_pay_times),
      String(rows[0]!.total_store_card_amount),
      String(rows[0]!.total_scan_barcode_pay_times),
      String(rows[0]!.total_scan_barcode_amount),
    ])
    await expect(dialog.getByTestId('drawer-amount')).toHaveText(`¥${rows[0]!.drawer_amount}`)

    // A period without sales shows the zero summary.
    await dialog.getByText('上月').click()
    // Day 0 of this month is the last day of the previous one. In March 2024, `new Date(2024, 2,
    // 0)` is 29 February, so the expected period runs from `2024/2/1` to `2024/2/29`.
    const last = new Date(now.getFullYear(), now.getMonth(), 0)
    await expect(cells).toHaveText([
      String(rows[0]!.cashier_name),
      `${last.getFullYear()}/${last.getMonth() + 1}/1 00:00:00 - ${last.getFullYear()}/${last.getMonth() + 1}/${last.getDate()} 23:59:59`,
      '0',
      '0.00',
      '0',
      '0.00',
      '0',
      '0.00',
    ])
    await expect(dialog.getByTestId('drawer-amount')).toHaveText('¥0.00')
    await page.keyboard.press('Enter')
    await expect(page.getByText('功能开发中')).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(dialog).toBeHidden()
  })
})

/**
 * A goods record as the backend lists it. Prices are strings. `is_estimate` is 1 while the goods
 * are marked sold out, and `goods_stock` then holds the remaining count that was entered.
 */
interface GoodsRow {
  id: number
  name: string
  barcode: string
  price: string
  original_price: string
  member_price: string
  goods_stock: number
  is_estimate: number
  mnemonic_code: string
}

/**
 * The name matches as part of the card's text, so several cards can fit, and the first is taken.
 */
const soldOutCard = (page: Page, name: string) => page.getByTestId('goods-card').filter({ hasText: name }).first()

test.describe('sold-out goods', () => {
  test('marked with a remaining count, shown on the till card, and released again', async ({ page, signIn, api }) => {
    await signIn()
    await page.getByRole('menuitem', { name: '沽清' }).click()
    await expect(page).toHaveTitle('估清 - Mealora')
    const list = page.getByRole('region', { name: '估清列表' })
    // The test counts on this dish being marked already with 3 left. It serves as the already
    // marked case below and must outlast the release at the end.
    await expect(list.getByText('清蒸鲈鱼')).toBeVisible()
    await expect(list.getByText('剩余3件')).toBeVisible()

    // Goods that cannot be marked, each with its own reason: several specifications, no barcode,
    // or already marked.
    for (const [name, warning] of [
      ['珍珠奶茶', '多规格商品不支持估清'],
      ['散装花生', '无码商品不支持估清'],
      ['清蒸鲈鱼', '已估清商品不支持估清'],
    ]) {
      await page.getByPlaceholder('请输入关键字进行查询').fill(name)
      await closeKeyboard(page)
      await page.getByRole('button', { name: '搜索' }).click()
      await soldOutCard(page, name).click()
      // Filtered by text, because the message from the previous round may still be on screen.
      await expect(page.locator('.el-message', { hasText: warning })).toBeVisible()
    }

    await page.getByPlaceholder('请输入关键字进行查询').fill('宫保鸡丁')
    await closeKeyboard(page)
    await page.getByRole('button', { name: '搜索' }).click()
    await soldOutCard(page, '宫保鸡丁').click()
    const dialog = page.getByRole('dialog', { name: '估清数量' })
    // Confirming without a count brings the warning and leaves the dialog open, so the keys below
    // go into the same dialog.
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('请输入有效的估清数量（大于0的数字）')).toBeVisible()
    // The leading zero is dropped: pressing 0 and then 5 gives `5`, not `05`.
    for (const key of ['0', '5']) await dialog.getByRole('button', { name: key, exact: true }).click()
    await expect(dialog.getByPlaceholder('请输入数量')).toHaveValue('5')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('设置估清成功')).toBeVisible()
    await expect(list.getByText('剩余5件')).toBeVisible()
    // The search may return more than one record, so the one with the exact name is picked.
    const marked = (await api<GoodsRow[]>('GET', '/casher/goods?mnemonic_code=宫保鸡丁')).data.find((goods) => goods.name === '宫保鸡丁')!
    expect([marked.is_estimate, marked.goods_stock]).toEqual([1, 5])

    await page.getByRole('menuitem', { name: '点餐' }).click()
    const tillCard = soldOutCard(page, '宫保鸡丁')
    // The till card shows the mark and the count without "刷新" being pressed.
    await expect(tillCard).toContainText('估清')
    await expect(tillCard).toContainText('剩余：5')

    await page.getByRole('menuitem', { name: '沽清' }).click()
    // Narrowed to the row of this dish, since the list also holds the other marked one, whose mark
    // must stay.
    await list
      .getByRole('row', { name: /宫保鸡丁/ })
      .getByText('取消估清')
      .click()
    await expect(page.getByText('取消估清成功')).toBeVisible()
    await expect(list.getByText('宫保鸡丁')).toHaveCount(0)
    await expect(list.getByText('清蒸鲈鱼')).toBeVisible()
    const released = (await api<GoodsRow[]>('GET', '/casher/goods?mnemonic_code=宫保鸡丁')).data.find((goods) => goods.name === '宫保鸡丁')!
    expect(released.is_estimate).toBe(0)
  })

  test('a mark the backend refuses is rolled back, so the goods can be marked again', async ({ page, signIn }) => {
    await signIn()
    // Has the backend refuse every mark, so whatever the page showed in advance has to be taken
    // back.
    await page.route('**/casher/goods/estimate', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 400, msg: '估清数量无效' }) }),
    )
    await page.getByRole('menuitem', { name: '沽清' }).click()
    const list = page.getByRole('region', { name: '估清列表' })
    await expect(list.getByText('清蒸鲈鱼')).toBeVisible()
    await page.getByPlaceholder('请输入关键字进行查询').fill('麻婆豆腐')
    await closeKeyboard(page)
    await page.getByRole('button', { name: '搜索' }).click()
    await soldOutCard(page, '麻婆豆腐').click()
    const dialog = page.getByRole('dialog', { name: '估清数量' })
    await dialog.getByRole('button', { name: '2', exact: true }).click()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(page.locator('.el-message', { hasText: '设置估清失败' })).toBeVisible()
    await expect(list.getByText('麻婆豆腐')).toHaveCount(0)
    await expect(soldOutCard(page, '麻婆豆腐')).not.toContainText('估清')
    // Clicking again is the real proof of the rollback: goods still held as marked would bring the
    // warning "已估清商品不支持估清" and no dialog.
    await soldOutCard(page, '麻婆豆腐').click()
    await expect(dialog).toBeVisible()
  })
})

test.describe('adding goods', () => {
  // Thirteen digits, with the last eight taken from the clock in milliseconds: 1700000012345 gives
  // `6909900012345`. A later run thus gets a new barcode, and the value repeats only after 100,000
  // seconds, about 28 hours. Within a run it stays fixed, which the duplicate check needs.
  const barcode = `69099${String(Date.now()).slice(-8)}`

  // Picks from a drop-down in the form. The option is looked for on the whole page but only among
  // visible items, because the lists of closed drop-downs can stay in the document.
  async function chooseOption(page: Page, label: string, option: string) {
    await page.getByRole('dialog', { name: '添加商品' }).locator('.el-form-item', { hasText: label }).locator('.el-select').click()
    await page.locator('.el-select-dropdown__item:visible', { hasText: option }).first().click()
  }

  // Fills the fields named by their placeholders and leaves the others alone, so a second call can
  // correct one value and keep the rest.
  async function fillForm(page: Page, fields: Record<string, string>) {
    const dialog = page.getByRole('dialog', { name: '添加商品' })
    for (const [placeholder, value] of Object.entries(fields)) await dialog.getByPlaceholder(placeholder).fill(value)
    await closeKeyboard(page)
  }

  test('a goods added from "更多功能" is saved and sells by its barcode after a refresh', async ({ page, signIn, api }) => {
    await signIn()
    await page.goto('/#/more')
    await expect(page).toHaveTitle('更多功能 - Mealora')
    await page.getByText('添加商品').click()
    const dialog = page.getByRole('dialog', { name: '添加商品' })
    await chooseOption(page, '库存单位：', '份')
    await chooseOption(page, '商品类别：', '热菜')
    await fillForm(page, {
      '1-32个字符，支持数字和字母，特殊符号“-”': barcode,
      '1-50个字符，支持数字和字母，特殊符号': '测试新菜',
      请输入零售价: '12.345',
      请输入进货价: '6',
      请输入库存数量: '20',
    })
    await dialog.getByRole('button', { name: '保存' }).click()
    // 12.345 has three decimals. This form lets it be typed and objects only on saving, while the
    // return limit field cuts the extra digit off at once.
    await expect(dialog.getByText('零售价格式错误，只能输入数字，最多两位小数')).toBeVisible()
    await fillForm(page, { 请输入零售价: '12.3' })
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('操作成功')).toBeVisible()
    await expect(dialog).toBeHidden()
    // Picked by the exact barcode, so another record in the search result cannot stand in for it.
    const saved = (await api<GoodsRow[]>('GET', `/casher/goods?mnemonic_code=${barcode}`)).data.find((goods) => goods.barcode === barcode)!
    expect(saved).toMatchObject({ name: '测试新菜', goods_stock: 20 })
    // Compared as numbers, so `12.3` and `12.30` count as equal. The retail price typed in the
    // form is expected in both price fields.
    expect([Number(saved.price), Number(saved.original_price)]).toEqual([12.3, 12.3])

    // The same barcode again is refused by the backend; the form keeps what was typed.
    await page.getByText('添加商品').click()
    await chooseOption(page, '库存单位：', '份')
    await chooseOption(page, '商品类别：', '热菜')
    // All but the stock count is filled in again, with a different name, so the barcode is what
    // the backend objects to.
    await fillForm(page, {
      '1-32个字符，支持数字和字母，特殊符号“-”': barcode,
      '1-50个字符，支持数字和字母，特殊符号': '重复的菜',
      请输入零售价: '9',
      请输入进货价: '4',
    })
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('条形码已存在')).toBeVisible()
    await expect(page.getByText('操作失败')).toBeVisible()
    await expect(dialog.getByPlaceholder('1-50个字符，支持数字和字母，特殊符号')).toHaveValue('重复的菜')
    await page.keyboard.press('Escape')
    await expect(dialog).toBeHidden()

    await page.getByRole('menuitem', { name: '点餐' }).click()
    // The till works from goods it has already loaded, so it is refreshed before the new barcode
    // is entered.
    await page.getByRole('button', { name: '刷新' }).click()
    await expect(page.getByText('商品数据已更新')).toBeVisible()
    // Takes the focus off any field, so the keystrokes below go to the page itself and not into an
    // input. Enter then ends the barcode, and the goods go into the cart.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    await page.keyboard.type(barcode, { delay: 15 })
    await page.keyboard.press('Enter')
    await expect(page.getByRole('table', { name: '购物车' }).getByText('测试新菜')).toBeVisible()
  })
})
