// Calls every backend operation through the till's own api functions against the real reference
// backend, and checks the reply fields the screens read: their types and what they mean.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  copyAmounts,
  createOrder,
  lineFromGoods,
  orderAmounts,
  refreshLine,
  type CartItem,
  type GoodsRecord,
  type OrderInfo,
} from '@/domain/cart'
import { moneyCents, twoDecimals } from '@/domain/money'
import { buildOrderNumber, formatLocalDate } from '@/domain/orderNumber'
import { buildPaymentRecord, PAY_TYPE, STORE_CARD_TYPE, type PaymentRecord } from '@/domain/payment-record'
import { fillReceipt, getSystemReceiptTpl, type ReceiptRecord } from '@/domain/receipt'
import { parseSkuContent } from '@/domain/sku'
import type { UserInfo } from '@/domain/user-info'
import { configureRequest, type ApiResult } from '@/utils/request'
import { dataOf } from '@/utils/reply-fixtures'
import { LocalKey } from '@/utils/storage-keys'
import { local } from '@/utils/storage'
import * as deskApi from './desk'
import * as categoryApi from './goods-category'
import * as goodsApi from './goods'
import * as unitApi from './goods-unit'
import * as memberApi from './members'
import * as orderApi from './order'
import { payment } from './payment'
import * as pushApi from './push'
import * as setApi from './set'
import * as shiftApi from './shift'
import * as storeApi from './store'
import * as userApi from './user'

/* eslint-disable @typescript-eslint/no-explicit-any -- goods_detail is JSON text, read as plain JSON */

interface RunningBackend {
  /**
   * Base address with the port the system chose; beforeAll makes it the page's address.
   */
  url: string
  close(): Promise<void>
}
/**
 * Written by hand to match the part of the server module used here. beforeAll casts the import to
 * it, so the compiler does not compare the two: a changed option there must be changed here as
 * well.
 */
type StartBackend = (options: { port: number; dataDir: string; demoPassword: string; pushKey: string }) => Promise<RunningBackend>
// The backend is another program: loaded at run time, so the till's type check stays inside src.
const SERVER_MODULE = join(__dirname, '..', '..', 'backend', 'src', 'server.ts')

/**
 * Given to the backend as its demo password and used by signIn unless told otherwise. The last
 * test replaces it on the backend, so nothing after that test can sign in with the default.
 */
const PASSWORD = 'contract-pass-2026'
/**
 * For catalogue prices, which are compared after String(): 8, 8.5 and 8.50 all pass, while a sign
 * or a third decimal does not.
 */
const NUMERIC_TEXT = /^\d+(\.\d{1,2})?$/
/** An amount as the backend writes it from whole cents, always with two decimals (`MoneyText`). */
const MONEY_TEXT = /^-?\d+\.\d{2}$/
/**
 * Messages the request layer showed, oldest first. `refused` looks at the last one,
 * `refusedPayment` at those added during its call.
 */
const toasts: string[] = []
/**
 * This state is built up in order across the tests: signIn sets `info`, the listing test fills
 * `goods`, and later tests use goods, stock and balances as earlier ones left them. A test run
 * alone would miss what came before it, so new ones must respect the order too.
 */
let backend: RunningBackend
let dataDir: string
let info: UserInfo
/**
 * The catalogue as first listed. Its stock figures are not updated afterwards; `listed` gives the
 * current ones.
 */
let goods: GoodsRecord[]
/**
 * Goes up with each order tillOrder builds, so orders made in the same moment still differ in the
 * sequence they pass to buildOrderNumber.
 */
let orderSequence = 1

/** The reply's data, typed as the operation declares it: the test reads the fields the types promise. */
const data = dataOf

/** The named reply fields are money texts, as their declared type promises. */
function expectMoneyTexts<T extends object>(record: T, fields: readonly (keyof T & string)[]): void {
  // The field name is the assertion's message, so a failure says which amount was wrong.
  for (const field of fields) expect(record[field], field).toMatch(MONEY_TEXT)
}

/** A refusal reaches the cashier: a non-200 code whose message the request layer shows. */
function refused(reply: ApiResult, message: RegExp): void {
  // Call it right after the awaited reply: it reads the latest toast, and another call in between
  // could add a newer one.
  expect(reply.ok).toBe(false)
  expect(reply.message).toMatch(message)
  expect(toasts.at(-1)).toMatch(message)
}

/** A refused payment: the payment page words it ("支付失败，…"), so the request layer shows nothing. */
async function refusedPayment(paying: Promise<ApiResult>, message: RegExp): Promise<void> {
  // The request is already under way, since its promise is passed in, but its reply cannot be
  // handled before the await below. Counting here therefore catches each toast the reply would
  // cause, and older toasts do not disturb the check.
  const before = toasts.length
  const reply = await paying
  expect(reply.ok).toBe(false)
  expect(reply.message).toMatch(message)
  expect(toasts.slice(before)).toEqual([])
}

/**
 * Signs in by seller code and user name, stores the token and then loads `info`. The token has to
 * be stored first, because getInfo is a call for signed-in users. Each run replaces `info`, so
 * payments made afterwards name the new session's shift.
 */
async function signIn(password = PASSWORD): Promise<void> {
  const reply = await userApi.login({
    login_type: 2,
    seller_code: '10001',
    username: 'admin',
    phone: '',
    password,
    seller_type: 2,
    device_id: 'contract-till',
  })
  const session = data(reply)
  // Checked before the token is used: a disabled device is also answered with data, but without a
  // token.
  expect(session.device_status).toBe(1)
  expect(typeof session.access_token).toBe('string')
  local.set(LocalKey.token, session.access_token!)
  info = data(await userApi.getInfo())
}

/**
 * Searches the first listing, so use it for names, ids and prices rather than for current stock. A
 * missing name ends the test with a message that tells which goods was expected.
 */
const byName = (name: string) => goods.find((entry) => entry.name === name) ?? expect.fail(`goods ${name} missing`)

/** An order as the till builds it: lines from catalogue goods, live amounts copied in. */
function tillOrder(lines: { goods: GoodsRecord; quantity?: number }[], memberInfo: Record<string, unknown> = {}): OrderInfo {
  const order = createOrder({ orderNo: buildOrderNumber(info.user.store_code, new Date(), orderSequence++), molingRule: 0 })
  order.memberInfo = memberInfo
  order.goodsList = lines.map(({ goods: record, quantity }, index) => {
    // An empty object stands for no member, so the number of keys decides whether the lines are
    // priced with a member attached.
    const memberAttached = Object.keys(memberInfo).length > 0
    // The last argument must differ between lines. Multiplying by 10 leaves the last digit free
    // for the index: two lines made in the same millisecond end in 0 and 1.
    const line = lineFromGoods(record, memberAttached, Date.now() * 10 + index)
    // Without a quantity the line keeps the one lineFromGoods gave it. Otherwise the quantity is
    // written first and the line refreshed after, so that its amounts follow the new quantity.
    if (quantity) refreshLine(Object.assign(line, { quantity }), memberAttached)
    return line
  })
  // Has to come after the lines, from which the amounts are worked out. Tests then read
  // `receivableAmount` from the order to compute change and expected balances.
  copyAmounts(order, orderAmounts(order.goodsList, { isOrderDiscount: false }))
  order.selectedCount = order.goodsList.length
  return order
}

/**
 * Takes user and shift from `info` at the time of the call. The fixed remark is looked for again
 * in the order list. The promise is returned as it is, so the caller can expect either data or a
 * refusal.
 */
function pay(order: OrderInfo, method: Parameters<typeof buildPaymentRecord>[0]) {
  return payment(buildPaymentRecord(method, order, info.user, info.cashier.record.id, '契约测试'))
}

/**
 * Asks the backend anew on each call, which is how the tests see the effect of a sale, a refund or
 * a price change.
 */
async function listed(params: Record<string, unknown>): Promise<GoodsRecord[]> {
  return data(await goodsApi.getList(params))
}

beforeAll(async () => {
  // A new folder for each run: the exact seeded values expected below, such as a balance of
  // 200.00, hold only for a fresh database.
  dataDir = mkdtempSync(join(tmpdir(), 'mealora-contract-'))
  // The module path is known only at run time; the marker tells Vite not to analyse this import.
  const { startBackend } = (await import(/* @vite-ignore */ SERVER_MODULE)) as { startBackend: StartBackend }
  backend = await startBackend({ port: 0, dataDir, demoPassword: PASSWORD, pushKey: 'contract' })
  // Same origin as the page: the request layer's default base address ("") reaches the backend.
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${backend.url}/`)
  // Installed before the first call goes through the request layer, so no message is missed.
  configureRequest({ toast: (text) => toasts.push(text) })
  await signIn()
})

afterAll(async () => {
  // The checks cover a beforeAll that failed halfway, when one or both were never set. The backend
  // is closed before the folder with its files is removed.
  await backend?.close()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

describe('backend operations as the till calls them', () => {
  it('signs in and describes the signed-in user, shift and hardware', async () => {
    expect(info.user).toMatchObject({
      id: expect.any(Number),
      username: 'admin',
      nickname: expect.any(String),
      seller_code: '10001',
      store_code: '001',
    })
    expect(info.user.storeInfo).toMatchObject({
      id: expect.any(Number),
      store_name: '演示门店',
      manager_mobile: expect.stringMatching(/^\d{11}$/),
    })
    // Seeded: receipts on ("2"), labels off ("1").
    expect(info.user.storeInfo).toMatchObject({ printer_switch: '2', label_switch: '1' })
    // The demo cashier's shift was left open, so the till offers its handover.
    expect(info.cashier.onDuty).toBe(1)
    const shift = info.cashier.record
    expect(shift).toMatchObject({
      id: expect.any(Number),
      cashier_id: info.user.id,
      cashier_name: info.user.nickname,
      on_duty_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    // Each method has a counter and an amount under the same name pattern, for example
    // `total_cash_pay_times` and `total_cash_amount`. Counters are whole numbers, amounts are
    // texts with two decimals.
    for (const method of ['cash', 'store_card', 'scan_barcode'] as const) {
      expect(Number.isInteger(shift[`total_${method}_pay_times`]), method).toBe(true)
      expectMoneyTexts(shift, [`total_${method}_amount`])
    }
    expect(info.hardware).toMatchObject({
      paper_size: expect.stringMatching(/^(58|80)$/),
      keyboard_status: expect.stringMatching(/^[12]$/),
    })
    expect(Array.isArray(info.hardware.scene)).toBe(true)
    expect(info.codes).toContain('*')

    refused(
      await userApi.login({
        login_type: 2,
        seller_code: '10001',
        username: 'admin',
        phone: '',
        password: 'wrong-pass-1',
        seller_type: 2,
        device_id: '',
      }),
      /密码|错误/,
    )
    // Type 1 signs in by phone, so seller code and user name stay empty. The tokens of the
    // sign-ins in this test are not stored here; `info` stays that of beforeAll.
    const byPhone = data(
      await userApi.login({
        login_type: 1,
        seller_code: '',
        username: '',
        phone: '13800138000',
        password: PASSWORD,
        seller_type: 2,
        device_id: '',
      }),
    )
    // A till without the host has no device identity and still signs in.
    expect(byPhone).toMatchObject({ access_token: expect.any(String), device_status: 1 })
    const disabled = data(
      await userApi.login({
        login_type: 2,
        seller_code: '10001',
        username: 'admin',
        phone: '',
        password: PASSWORD,
        seller_type: 2,
        device_id: 'MEALORA-DISABLED-0001',
      }),
    )
    // A disabled device is no refusal: the reply carries data, with a status of 0 or none at all.
    // The missing token is what keeps the till out.
    expect(disabled.device_status ?? 0).toBe(0)
    expect(disabled.access_token).toBeUndefined()
  })

  it('lists categories and goods in the shapes the grid, dialogs and return page read', async () => {
    const categories = data(await categoryApi.getList())
    expect(categories.length).toBeGreaterThan(0)
    for (const category of categories) expect(category).toMatchObject({ id: expect.any(Number), name: expect.any(String) })
    // The add-goods dialog pages the same list.
    expect(data(await categoryApi.getList({ limit: 1000, page: 1, sort: 'id' })).map((c: { id: number }) => c.id)).toEqual(
      categories.map((c) => c.id),
    )

    // Fills the file's shared `goods`, which byName and the tests after this one read.
    goods = await listed({ category_id: '' })
    // Leaving the category out must mean the same as sending it empty.
    expect(await listed({})).toHaveLength(goods.length)
    // The till's refresh searches with an empty text, which lists everything.
    expect(await listed({ mnemonic_code: '' })).toHaveLength(goods.length)
    for (const record of goods) {
      expect(record).toMatchObject({
        id: expect.any(Number),
        name: expect.any(String),
        use_attr: expect.any(Number),
        is_no_code: expect.any(Number),
        is_estimate: expect.any(Number),
      })
      // A price may be a number or a text here; String() lets one pattern check both.
      for (const price of [record.price, record.original_price, record.member_price]) expect(String(price)).toMatch(NUMERIC_TEXT)
      expect(typeof record.unit).toBe('string')
      expect(typeof record.pic_url).toBe('string')
      expect(typeof record.goods_stock).toBe('number')
    }
    // Goods with use_attr 1 are sold through their SKUs, so each must have at least one, with its
    // own price and stock. The sale further down takes the first SKU of the first such goods and
    // builds its line name from the parsed values.
    const specified = goods.filter((record) => record.use_attr === 1)
    expect(specified.length).toBeGreaterThan(0)
    for (const record of specified) {
      expect(record.skus!.length).toBeGreaterThan(0)
      for (const sku of record.skus!) {
        expect(sku).toMatchObject({ id: expect.any(Number), stock: expect.any(Number) })
        expect(String(sku.price)).toMatch(NUMERIC_TEXT)
        const values = parseSkuContent(sku.sku_content)
        expect(values.length).toBeGreaterThan(0)
        for (const value of values)
          expect(value).toMatchObject({
            up_id: expect.anything(),
            up_name: expect.any(String),
            id: expect.anything(),
            name: expect.any(String),
          })
      }
    }
    // The sale by typed price further down needs at least one goods without a barcode.
    expect(goods.some((record) => record.is_no_code === 1)).toBe(true)
    expect(goods.some((record) => /^6901234\d{6}$/.test(String(record.barcode)))).toBe(true)

    const inCategory = await listed({ category_id: categories[0].id })
    expect(inCategory.length).toBeGreaterThan(0)
    // Compared as text, so it does not matter whether either id is a number or a string.
    expect(inCategory.every((record) => String(record.category_id) === String(categories[0].id))).toBe(true)
    const fish = byName('清蒸鲈鱼')
    // One search parameter serves both codes. A full barcode must give exactly this goods, while a
    // mnemonic code, here in lower case, may match others beside it, hence toContain on the next
    // line.
    expect((await listed({ mnemonic_code: String(fish.barcode) })).map((record) => record.id)).toEqual([fish.id])
    expect((await listed({ mnemonic_code: String(fish.mnemonic_code).toLowerCase() })).map((record) => record.id)).toContain(fish.id)
  })

  it('lists units both ways, and saves goods from the add-goods and new-barcode dialogs', async () => {
    const units = data(await storeApi.getGoodsUnits())
    expect(units.length).toBeGreaterThan(0)
    for (const unit of units) expect(unit).toMatchObject({ id: expect.any(Number), unit: expect.any(String) })
    const page = data(await unitApi.getPageList({ limit: 1000, page: 1, sort: 'id' }))
    // Both lists must hold the same units in the same order; the paged one nests its rows under
    // `data`.
    expect(page.data.map((unit: { id: number }) => unit.id)).toEqual(units.map((unit) => unit.id))

    // Borrowed from a listed goods, so both saves below name a category that exists.
    const categoryId = Number(goods[0].category_id)
    // The add-goods form sends its typed texts as they are, an empty unit name and no member price.
    data(
      await goodsApi.save({
        unit_id: units[0].id,
        category_id: categoryId,
        name: '契约测试面包',
        price: '8.50',
        cost_price: '4',
        mnemonic_code: '',
        goods_stock: '12',
        status: 2,
        unit: '',
        barcode: '6909990000017',
        original_price: '8.50',
        is_member_price: 0,
        member_price: 0,
      }),
    )
    const [bread] = await listed({ mnemonic_code: '6909990000017' })
    // The form sent an empty unit name, so the stored one must come from `unit_id`, and the text
    // '12' must come back as the number 12.
    expect(bread).toMatchObject({ name: '契约测试面包', unit: units[0].unit, goods_stock: 12 })
    expect(Number(bread.price)).toBe(8.5)
    // The form sent 0 with `is_member_price` 0, and the goods lists its normal price as member
    // price: members pay 8.50, not nothing.
    expect(Number(bread.member_price)).toBe(8.5)

    // Unlike the add-goods form this one sends numbers and a boolean. The goods it creates, with a
    // stock of 24, is also the one the next test prices and marks sold out.
    const barcodeForm = {
      name: '契约扫码水',
      barcode: '6909990000024',
      category_id: categoryId,
      unit_id: units[0].id,
      unit: units[0].unit,
      original_price: 3,
      price: 2.5,
      is_member_price: true,
      member_price: 2,
      goods_stock: 24,
    }
    data(await storeApi.saveBarcodeGoods(barcodeForm))
    const [water] = await listed({ mnemonic_code: '6909990000024' })
    expect(water).toMatchObject({ name: '契约扫码水', goods_stock: 24, is_member_price: expect.anything() })
    expect([Number(water.price), Number(water.member_price), Number(water.original_price)]).toEqual([2.5, 2, 3])
    // The same form again: its barcode is now taken, so the save is refused.
    refused(await storeApi.saveBarcodeGoods(barcodeForm), /条形码已存在/)
  })

  it('changes a goods price and marks goods sold out and back', async () => {
    // Created by the test before. Its stock is kept to compare with at the end.
    const water = (await listed({ mnemonic_code: '6909990000024' }))[0]
    // One price goes as text and the other as a number; both forms have to be accepted.
    data(await storeApi.updateGoodsPrice({ id: water.id, price: '2.80', member_price: 2.2 }))
    const [changed] = await listed({ mnemonic_code: '6909990000024' })
    expect([Number(changed.price), Number(changed.member_price)]).toEqual([2.8, 2.2])
    // 2.50 would be fine against the current price of 2.80. It is refused because it exceeds the
    // 2.00 sent with it, so the two new prices must be compared with each other.
    refused(await storeApi.updateGoodsPrice({ id: water.id, price: '2.00', member_price: '2.50' }), /会员价不能高于零售价/)

    data(await goodsApi.setEstimate({ id: water.id, estimateNum: 3 }))
    // While the mark is on, the listed stock is the 3 still to be sold, not the 24 in store.
    expect((await listed({ mnemonic_code: '6909990000024' }))[0]).toMatchObject({ is_estimate: 1, goods_stock: 3 })
    data(await goodsApi.cancelEstimate({ id: water.id }))
    // Lifted, it sells against its real stock again: the mark never overwrote it.
    expect((await listed({ mnemonic_code: '6909990000024' }))[0]).toMatchObject({ is_estimate: 0, goods_stock: water.goods_stock })
  })

  it('reads and writes the display, hardware, kitchen, label, printer and receipt settings', async () => {
    // The blocks below read a setting, write it and read it again. Switches, ports and rates
    // travel as texts, '1' for off and '2' for on where the seeded store shows it.
    const guest = data(await setApi.getConfig())
    expect(guest).toMatchObject({
      guest_status: expect.stringMatching(/^[12]$/),
      guest_port: expect.any(String),
      guest_rate: expect.stringMatching(/^\d+$/),
    })
    data(await setApi.setConfig({ guest_status: '1', guest_port: '/dev/ttyUSB0', guest_rate: '2400' }))
    expect(data(await setApi.getConfig())).toMatchObject({ guest_status: '1', guest_port: '/dev/ttyUSB0', guest_rate: '2400' })

    expect(data(await setApi.getHardwareConfig())).toMatchObject({ keyboard_status: expect.stringMatching(/^[12]$/) })
    data(await setApi.setHardwareConfig({ keyboard_status: '1' }))
    expect(data(await setApi.getHardwareConfig())).toMatchObject({ keyboard_status: '1' })

    const chef = data(await setApi.getChefConfig())
    expect(chef).toMatchObject({
      chef_status: expect.stringMatching(/^[12]$/),
      chef_size: '80',
      chef_ip: expect.any(String),
      chef_port: '9100',
    })
    data(await setApi.setChefConfig({ chef_status: '1', chef_size: '80', chef_ip: '127.0.0.120', chef_port: '9100' }))
    expect(data(await setApi.getChefConfig())).toMatchObject({ chef_status: '1', chef_ip: '127.0.0.120' })
    // The printer address must be an IP address: a host name followed by other text is refused,
    // with a message that mentions the address.
    refused(
      await setApi.setChefConfig({ chef_status: '1', chef_size: '80', chef_ip: 'printer.local; rm -rf', chef_port: '9100' }),
      /IP|地址/,
    )

    const storeId = info.user.storeInfo.id
    // Two separate calls, read back together from the store's data. Both values are the opposite
    // of the seeded ones ('1' for labels, '2' for receipts), so a call that saved nothing would
    // show.
    data(await setApi.setLabelSwitch({ id: storeId, label_switch: '2' }))
    data(await storeApi.setPrinterSwitch({ id: storeId, printer_switch: '1' }))
    expect(data(await userApi.getInfo()).user.storeInfo).toMatchObject({ label_switch: '2', printer_switch: '1' })

    // The demo store starts with the system template, stored as JSON text whose scene is JSON text too.
    const seeded = JSON.parse(data(await storeApi.getReceiptTpl(storeId)))
    // Compared as an ordered list because the order is the print order, and splitLine occurs
    // twice.
    expect(seeded.content.map((entry: { field: string }) => entry.field)).toEqual([
      'storeName',
      'orderNo',
      'chiserName',
      'orderTime',
      'splitLine',
      'goodsList',
      'splitLine',
      'totalAmount',
      'discountAmount',
      'receivableAmount',
      'receiveAmount',
      'changeAmount',
    ])
    // A new store starts with the till's own system template, entry for entry.
    expect(seeded.content).toEqual(getSystemReceiptTpl())
    expect(seeded.paper_size).toBe('80')
    expect(JSON.parse(seeded.scene)).toEqual(['1'])
    // One entry has a text value and a text style, the other a list and an object. Both shapes
    // must come back unchanged.
    const content = [
      { label: '门店', field: 'storeName', value: '演示门店', style: '' },
      { label: '商品列表', field: 'goodsList', value: [], style: {} },
    ]
    // Sent as `paperSize` and `printScene`, read back as `paper_size` and `scene`. The hardware
    // settings must show the same values, since saving a template changes them too.
    data(await storeApi.saveReceiptTpl(storeId, { content, paperSize: '58', printScene: ['1', '2'] }))
    const template = JSON.parse(data(await storeApi.getReceiptTpl(storeId)))
    expect(template).toMatchObject({ content, paper_size: '58' })
    expect(JSON.parse(template.scene)).toEqual(['1', '2'])
    expect(data(await setApi.getHardwareConfig())).toMatchObject({ paper_size: '58', scene: ['1', '2'] })
    // The keyboard dialog sends its switch alone; the template's paper and scenes stay.
    data(await setApi.setHardwareConfig({ keyboard_status: '2' }))
    expect(data(await userApi.getInfo()).hardware).toMatchObject({ paper_size: '58', scene: ['1', '2'], keyboard_status: '2' })
    refused(await storeApi.getReceiptTpl(storeId + 1000), /不存在/)

    const grant = data(await storeApi.getOfflineGrant())
    // The values of a new store. The reply is kept so that it can be written back at the end of
    // the test.
    expect(grant).toEqual({ expires_hours: 24, max_sales: 200, max_amount: '20000.00' })
    // Texts and numbers are accepted side by side and come back in one form: '12' as the number
    // 12, '5000.5' as '5000.50'.
    expect(data(await storeApi.setOfflineGrant({ expires_hours: '12', max_sales: 50, max_amount: '5000.5' }))).toEqual({
      expires_hours: 12,
      max_sales: 50,
      max_amount: '5000.50',
    })
    // 200 hours is above the limit of 168, seven days, which the message names.
    refused(await storeApi.setOfflineGrant({ expires_hours: 200, max_sales: 50, max_amount: 1 }), /168/)
    // Puts the first values back, and shows that a reply can be sent again as it was received.
    data(await storeApi.setOfflineGrant(grant))
  })

  it('lists members and reads a stored-value card', async () => {
    const members = data(await memberApi.getList(info.user.seller_code))
    // This member's seeded balance of 200.00 is what the card sale further down calculates from,
    // so nothing may be charged to the card before it.
    const zhang = members.find((member) => member.name === '张三') ?? expect.fail('member 张三 missing')
    for (const member of members)
      expect(member).toMatchObject({ id: expect.any(Number), name: expect.any(String), phone: expect.any(String) })
    expect(members.every((member) => 'headimgurl' in member)).toBe(true)
    for (const member of members) {
      expectMoneyTexts(member, ['balance'])
      // A member without a stored-value card lists '' for its card.
      expect(member.card_id === '' || Number.isInteger(member.card_id)).toBe(true)
    }
    expect(zhang).toMatchObject({ card_id: expect.any(Number), balance: '200.00' })
    const card = data(await memberApi.getSotreUniCard(zhang.id, 2, info.user.store_code))
    // Read once at the edge: the till gets the balance as a number.
    expect(card.balance).toBe(200)
    // Not the signed-in seller's code: a till must not get another seller's members.
    refused(await memberApi.getList('20002'), /不存在/)
  })

  // Takes three free desks through their states, read from `desk_status`: 1 free, 2 opened and
  // waiting to order, 3 order placed, 4 paid and to be cleared. The first desk's order moves to
  // the second and is merged into the third, which pays. The first desk is then used again for an
  // order that is returned whole.
  it('opens a desk, places its order, moves and merges it, and lists the placed orders', async () => {
    const regions = data(await deskApi.deskData({ seller_code: info.user.seller_code }))
    expect(regions.length).toBeGreaterThan(0)
    for (const region of regions)
      expect(region).toMatchObject({ id: expect.any(Number), region_name: expect.any(String), desk: expect.any(Array) })
    // The region is copied onto each desk because opening a desk sends its `region_id` and the
    // placed order keeps both region fields.
    const desks = regions.flatMap((region) =>
      region.desk.map((desk) => ({ ...desk, region_id: region.id, region_name: region.region_name })),
    )
    for (const desk of desks) {
      expect(desk).toMatchObject({
        id: expect.any(Number),
        desk_name: expect.any(String),
        desk_status: expect.any(Number),
        status: expect.any(Number),
        people_num: expect.any(Number),
        seller_code: '10001',
        store_code: '001',
      })
      expect(Number.isFinite(Number(desk.minimum_fee))).toBe(true)
    }
    const free = desks.filter((desk) => desk.desk_status === 1)
    // The steps below need three different desks, all free at the start.
    expect(free.length).toBeGreaterThanOrEqual(3)
    // These are copies from the first listing: their `desk_status` stays 1 whatever happens later.
    // statusOf asks the backend for the current state.
    const [first, second, third] = free
    const statusOf = async (id: number) => {
      const all = data(await deskApi.deskData({ seller_code: info.user.seller_code })).flatMap((region) => region.desk)
      return all.find((desk) => desk.id === id) ?? expect.fail(`desk ${id} missing`)
    }

    const opened = await deskApi.deskChange({
      desk_id: first.id,
      seller_code: first.seller_code,
      store_code: first.store_code,
      region_id: first.region_id,
      number: 4,
      desk_status: 2,
      status: 2,
    })
    expect(Array.isArray(data(opened))).toBe(true)
    // A set `status` makes the waiting desk the current desk when clicked.
    expect(await statusOf(first.id)).toMatchObject({ desk_status: 2, people_num: 4, status: 2 })
    data(await deskApi.changeNumber({ id: first.id, number: 6, status: 2 }))
    expect(await statusOf(first.id)).toMatchObject({ people_num: 6 })
    // The desk is open already. A second opening must fail rather than replace the party of 6
    // sitting there.
    refused(
      await deskApi.deskChange({
        desk_id: first.id,
        seller_code: '10001',
        store_code: '001',
        region_id: first.region_id,
        number: 2,
        desk_status: 2,
        status: 2,
      }),
      /不是空闲状态/,
    )

    // `old_status` names the state the desk leaves, here 2, and `desk_status` the one it enters,
    // 3.
    data(await deskApi.updateDeskStatus({ id: first.id, desk_status: 3, old_status: 2, desk_change_status: 3 }))
    // Plain goods without SKUs, with a barcode to look it up by and not marked sold out. More than
    // 5 in stock covers the 2 units placed first and the 3 units of the returned order, which are
    // out at the same time.
    const rice = goods.find(
      (record) => record.use_attr === 0 && record.is_no_code === 0 && record.is_estimate === 0 && Number(record.goods_stock) > 5,
    )!
    const placed = tillOrder([{ goods: rice, quantity: 2 }])
    placed.desk = { ...(await statusOf(first.id)), region_id: first.region_id, region_name: first.region_name }
    // 1 marks a line as placed; the return further down sets 2.
    placed.goodsList.forEach((line) => (line.place_order = 1))
    // A fixed text with a one-digit hour, so the test can tell that it comes back exactly as it
    // was sent.
    placed.holdOrderTime = '2026/12/23 9:30:00'
    data(
      await deskApi.savePlacedOrder({
        store_code: info.user.store_code,
        seller_code: info.user.seller_code,
        content: JSON.stringify(placed),
        order_no: placed.orderNo,
        status: 1,
      }),
    )
    const held = data(await deskApi.getHangingOrderData({ seller_code: info.user.seller_code }))
    expect(held[0]).toMatchObject({ orderNo: placed.orderNo, holdOrderTime: placed.holdOrderTime, desk: { id: first.id } })
    // The line ids must survive being stored as JSON text, so that a reopened order still has the
    // same lines.
    expect(held[0].goodsList.map((line) => line.cartItemId)).toEqual(placed.goodsList.map((line) => line.cartItemId))
    const page = data(await deskApi.getPlacedOrders({ page: 1, limit: 20 }))
    expect(page.data.some((row) => row.order_no === placed.orderNo)).toBe(true)

    // Placing takes stock once per line; a repeat of the same lines takes nothing more.
    const stockBefore = Number((await listed({ mnemonic_code: String(rice.barcode) }))[0].goods_stock)
    // Type 1 takes stock and type 2, used for the return below, gives it back. Both rounds must be
    // answered with data although the second changes nothing: with 2 units sent twice, the stock
    // falls by 2 and not by 4.
    for (let i = 0; i < 2; i++) data(await orderApi.changeGoodsStock({ goods_detail: JSON.stringify(placed.goodsList), stock_type: 1 }))
    expect((await listed({ mnemonic_code: String(rice.barcode) }))[0].goods_stock).toBe(stockBefore - 2)

    // A copy with the same order number and another desk, so that the order moves instead of
    // becoming a second one.
    const moved = { ...placed, desk: { ...second, desk_status: 1 } }
    await deskApi.turntableStatus({ old_id: first.id, new_id: second.id, old_status: 3, desk: second, order: JSON.stringify(moved) })
    // The placed state travels with the order: the new desk takes 3 and the old one is free at
    // once, with no clearing step.
    expect([(await statusOf(first.id)).desk_status, (await statusOf(second.id)).desk_status]).toEqual([1, 3])

    data(
      await deskApi.deskChange({
        desk_id: third.id,
        seller_code: '10001',
        store_code: '001',
        region_id: third.region_id,
        number: 2,
        desk_status: 2,
        status: 2,
      }),
    )
    data(await deskApi.updateDeskStatus({ id: third.id, desk_status: 3, old_status: 2, desk_change_status: 3 }))
    // One unit, as no quantity is given, under an order number of its own.
    const other = { ...tillOrder([{ goods: rice }]), desk: third }
    data(
      await deskApi.savePlacedOrder({
        store_code: '001',
        seller_code: '10001',
        content: JSON.stringify(other),
        order_no: other.orderNo,
        status: 1,
      }),
    )
    // Keeps the number and desk of the order merged into, with its own line first. Both lines are
    // the same goods but stay separate, so two are expected back. The amounts copied from `other`
    // still cover its single unit, so they are worked out again before the payment below.
    const merged = { ...other, goodsList: [...other.goodsList, ...moved.goodsList] }
    await deskApi.mergeDeskStatus({
      from_id: second.id,
      to_id: third.id,
      orderOne: JSON.stringify(moved),
      orderTwo: JSON.stringify(merged),
    })
    // The desk merged away is free; the one merged into still has its order placed.
    expect([(await statusOf(second.id)).desk_status, (await statusOf(third.id)).desk_status]).toEqual([1, 3])
    const after = data(await deskApi.getHangingOrderData({ seller_code: '10001' }))
    expect(after.map((order) => order.orderNo)).not.toContain(moved.orderNo)
    expect(after.find((order) => order.orderNo === merged.orderNo)?.goodsList).toHaveLength(2)

    // A whole order returned: the placed order ends, its stock comes back and the desk is free again.
    data(
      await deskApi.deskChange({
        desk_id: first.id,
        seller_code: '10001',
        store_code: '001',
        region_id: first.region_id,
        number: 2,
        desk_status: 2,
        status: 2,
      }),
    )
    data(await deskApi.updateDeskStatus({ id: first.id, desk_status: 3, old_status: 2, desk_change_status: 3 }))
    // The desk is read again after it was opened, so the order carries its current state.
    const returnedOrder = { ...tillOrder([{ goods: rice, quantity: 3 }]), desk: await statusOf(first.id) }
    returnedOrder.goodsList.forEach((line) => (line.place_order = 1))
    data(
      await deskApi.savePlacedOrder({
        store_code: '001',
        seller_code: '10001',
        content: JSON.stringify(returnedOrder),
        order_no: returnedOrder.orderNo,
        status: 1,
      }),
    )
    // Read before the 3 units are taken. Taking and giving back must cancel out, so the same
    // figure is expected at the end.
    const stockPlaced = Number((await listed({ mnemonic_code: String(rice.barcode) }))[0].goods_stock)
    data(await orderApi.changeGoodsStock({ goods_detail: JSON.stringify(returnedOrder.goodsList), stock_type: 1 }))
    // The return runs in steps: lines marked 2, the order saved with status 2, the stock given
    // back, the desk freed. The saved order must no longer be listed as held afterwards.
    returnedOrder.goodsList.forEach((line) => (line.place_order = 2))
    data(
      await deskApi.savePlacedOrder({
        store_code: '001',
        seller_code: '10001',
        content: JSON.stringify({ ...returnedOrder, order_print_type: 2 }),
        order_no: returnedOrder.orderNo,
        status: 2,
      }),
    )
    data(await orderApi.changeGoodsStock({ goods_detail: JSON.stringify(returnedOrder.goodsList), stock_type: 2 }))
    data(await deskApi.updateDeskStatus({ id: first.id, desk_status: 1, old_status: 3, desk_change_status: 97, remark: '整单退菜' }))
    expect((await listed({ mnemonic_code: String(rice.barcode) }))[0].goods_stock).toBe(stockPlaced)
    expect(data(await deskApi.getHangingOrderData({ seller_code: '10001' })).map((order) => order.orderNo)).not.toContain(
      returnedOrder.orderNo,
    )
    expect((await statusOf(first.id)).desk_status).toBe(1)

    // A held order deleted at the till is gone on the backend too.
    const deleted = { ...tillOrder([{ goods: rice, quantity: 1 }]), desk: [] }
    data(
      await deskApi.savePlacedOrder({
        store_code: '001',
        seller_code: '10001',
        content: JSON.stringify(deleted),
        order_no: deleted.orderNo,
        status: 1,
      }),
    )
    expect(data(await deskApi.deletePlacedOrder({ order_no: deleted.orderNo }))).toEqual({ freed_desk_id: null })
    expect(data(await deskApi.getHangingOrderData({ seller_code: '10001' })).map((order) => order.orderNo)).not.toContain(deleted.orderNo)

    // Paying the placed order ends it and leaves the desk to be cleared; the reset frees it.
    // Checkout copies the merged order's live amounts, as the till does.
    copyAmounts(merged, orderAmounts(merged.goodsList, { isOrderDiscount: false }))
    // The receivable now covers all 3 units of the two lines, and the change is what remains of
    // 200.
    data(await pay(merged, { pay_type: PAY_TYPE.cash, receive_amount: 200, change_amount: 200 - merged.receivableAmount }))
    expect(data(await deskApi.getHangingOrderData({ seller_code: '10001' })).map((order) => order.orderNo)).not.toContain(merged.orderNo)
    // Payment does not free the desk by itself; the update that follows, from 4 to 1, does.
    expect((await statusOf(third.id)).desk_status).toBe(4)
    data(await deskApi.updateDeskStatus({ id: third.id, desk_status: 1, old_status: 4, desk_change_status: 99 }))
    expect((await statusOf(third.id)).desk_status).toBe(1)
  })

  it("publishes the demo push order on the merchant's private channel and signs only that channel", async () => {
    // The channel name ends in the seller's code, which is what ties it to one merchant.
    const channel = `private-order-${info.user.seller_code}`
    expect(data(await deskApi.pushDemo())).toMatchObject({ channel })
    // The text before the colon is the `pushKey` handed to startBackend; after it come 64
    // hexadecimal digits.
    expect(data(await pushApi.pushAuth({ socket_id: '123.456', channel_name: channel }))).toEqual({
      auth: expect.stringMatching(/^contract:[0-9a-f]{64}$/),
    })
    // The name has the right form but belongs to another seller, so no signature is given.
    refused(await pushApi.pushAuth({ socket_id: '123.456', channel_name: 'private-order-20002' }), /无权订阅/)
  })

  it('keeps pushed orders until a till takes and finishes them', async () => {
    const demo = data(await deskApi.pushDemo())
    const pending = data(await pushApi.getPushedOrders())
    // Picked by its number, because the test before also pushed an order that no till took.
    const [announcement] = pending.untaken.filter((entry) => entry.order_no === demo.orderNo)
    expect(announcement).toMatchObject({ store_code: info.user.store_code, push_version: 1 })
    expect(JSON.parse(announcement!.content)).toMatchObject({ orderNo: demo.orderNo })
    expect(pending.unfinished).toEqual([])
    // Taking and finishing both name the version along with the number, so that they refer to the
    // order as it was announced.
    const taken = { order_no: demo.orderNo!, push_version: announcement!.push_version }
    expect(data(await pushApi.takePushedOrder(taken))).toEqual({ taken: true, previous_content: null })
    // A second take is answered normally with `taken: false` rather than refused, so a till that
    // comes late just learns that the order has gone.
    expect(data(await pushApi.takePushedOrder(taken))).toEqual({ taken: false })
    // Taken but not finished, the order moves to the other list, where it can still be found if
    // the till stops in between.
    expect(data(await pushApi.getPushedOrders()).unfinished.map((entry) => entry.order_no)).toEqual([demo.orderNo])
    data(await pushApi.finishPushedOrder({ ...taken, printed: true }))
    expect(data(await pushApi.getPushedOrders())).toMatchObject({ unfinished: [] })
  })

  describe('a paid sale through to its refund', () => {
    // The tests in this block follow one sale and must run in order: the first pays it, the second
    // looks up its id, and the partial refunds further down use both.
    let sale: OrderInfo
    // Set by the order list test; the refund tests need it.
    let orderId: number

    it('pays by cash once, and by card and scanned code with their own outcomes', async () => {
      const specified = goods.find((record) => record.use_attr === 1)!
      const sku = specified.skus![0]
      // The line is sold as the SKU: a copy of the goods takes the SKU's price and id, and a name
      // with its values in brackets, separated by commas.
      const skuGoods = {
        ...specified,
        price: sku.price,
        goods_sku_id: sku.id,
        sku_name: `${specified.name}(${parseSkuContent(sku.sku_content)
          .map((v) => v.name)
          .join(',')})`,
      }
      // Entry 0 is one fish and entry 1 is two units of the SKU. The receipt, detail and refund
      // checks below rely on these positions and quantities.
      sale = tillOrder([{ goods: byName('清蒸鲈鱼') }, { goods: skuGoods as GoodsRecord, quantity: 2 }])
      // Rounded to cents, because subtracting decimals can leave a tiny binary remainder.
      const change = Number((200 - sale.receivableAmount).toFixed(2))
      data(await pay(sale, { pay_type: PAY_TYPE.cash, receive_amount: 200, change_amount: change }))
      // The same order number a second time must not be charged again.
      await refusedPayment(pay(sale, { pay_type: PAY_TYPE.cash, receive_amount: 200, change_amount: change }), /已支付|重复/)

      const members = data(await memberApi.getList('10001'))
      const zhang = members.find((member) => member.name === '张三') ?? expect.fail('member 张三 missing')
      // The member goes in as the order's member data, so the line is priced for a member and the
      // payment has a card to charge.
      const carded = tillOrder([{ goods: byName('清蒸鲈鱼') }], zhang)
      data(await pay(carded, { pay_type: PAY_TYPE.storeCard, card_type: STORE_CARD_TYPE }))
      const card = data(await memberApi.getSotreUniCard(zhang.id, 2, '001'))
      // Calculated from the seeded 200, so this has to be the first charge to this card. It is
      // compared to the cent because the subtraction is done in floating point.
      expect(Number(card.balance)).toBeCloseTo(200 - carded.receivableAmount, 2)
      const poor = members.find((member) => member.name === '王芳')
      // This member's card does not cover one fish; the sale is refused as a whole.
      await refusedPayment(
        pay(tillOrder([{ goods: byName('清蒸鲈鱼') }], poor), { pay_type: PAY_TYPE.storeCard, card_type: STORE_CARD_TYPE }),
        /储值卡余额不足/,
      )

      const scanned = tillOrder([{ goods: byName('清蒸鲈鱼') }])
      // Status 0 is a payment the customer still has to confirm, and 1 is paid. The codes ending
      // in 0000 used in this file start out waiting, while the one ending in 1234 is paid at once.
      // The status check must agree with the payment's own reply.
      expect(data(await pay(scanned, { pay_type: PAY_TYPE.scan, barcode: '134567890120000' }))).toMatchObject({ status: 0 })
      expect(data(await shiftApi.getOrderStatus(scanned.orderNo))).toMatchObject({ status: 0 })
      const instant = tillOrder([{ goods: byName('清蒸鲈鱼') }])
      expect(data(await pay(instant, { pay_type: PAY_TYPE.scan, barcode: '134567890121234' }))).toMatchObject({ status: 1 })
      expect(data(await shiftApi.getOrderStatus(instant.orderNo))).toMatchObject({ status: 1 })
      // Five digits are too few for a payment code, so the sale is refused for the code's form.
      await refusedPayment(
        pay(tillOrder([{ goods: byName('清蒸鲈鱼') }]), { pay_type: PAY_TYPE.scan, barcode: '13456' }),
        /付款码格式不正确/,
      )
    })

    it('shows the sale in the order list, its detail and its goods pages', async () => {
      // An empty creation time sets no limit, so the order number has to find this one sale alone.
      const list = data(await orderApi.getOrderList({ out_trade_no: sale.orderNo, create_time: '', page: 1, limit: 10, pay_from: 33 }))
      expect(list.total).toBe(1)
      const row = list.data[0]
      expect(row).toMatchObject({
        id: expect.any(Number),
        out_trade_no: sale.orderNo,
        pay_from: 33,
        status: 1,
        status_show: '已支付',
        pay_from_show: expect.any(String),
        pay_type_show: expect.any(String),
        remark: '契约测试',
      })
      expect(row.pay_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      expect(row.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      expect(Number(row.total_fee)).toBeCloseTo(sale.totalAmount, 2)
      expect(row.receive_amount).toBe('200.00')
      expectMoneyTexts(row, ['total_fee', 'receivable_amount', 'receive_amount', 'change_amount', 'net_receive_amount', 'refund_amount'])
      // What stays in the till is the cash received less the change. It is compared in whole
      // cents, where the subtraction is exact.
      expect(moneyCents(row.net_receive_amount)).toBe(moneyCents(row.receive_amount) - moneyCents(row.change_amount))
      expect(row.refund_amount).toBe('0.00')
      orderId = row.id

      const today = formatLocalDate(new Date())
      // The period is a pair of local date and time texts from the first to the last second of the
      // day. Today must contain the sale and yesterday must not, which shows that both ends are
      // applied.
      const inRange = data(
        await orderApi.getOrderList({
          out_trade_no: '',
          create_time: [`${today} 00:00:00`, `${today} 23:59:59`],
          page: 1,
          limit: 10,
          pay_from: '',
        }),
      )
      expect(inRange.data.map((order) => order.id)).toContain(orderId)
      const yesterday = formatLocalDate(new Date(Date.now() - 86400000))
      const before = data(
        await orderApi.getOrderList({ create_time: [`${yesterday} 00:00:00`, `${yesterday} 23:59:59`], page: 1, limit: 10, pay_from: '' }),
      )
      expect(before.data.map((order) => order.id)).not.toContain(orderId)
      // These tests make no top-up, so the ones found come with the seeded data.
      const topUps = data(await orderApi.getOrderList({ page: 1, limit: 10, pay_from: 21 }))
      expect(topUps.total).toBeGreaterThan(0)
      expect(topUps.data.every((order) => order.pay_from === 21)).toBe(true)

      const detail = data(await orderApi.getOrderDetail(orderId))
      expect(detail).toMatchObject({
        out_trade_no: sale.orderNo,
        store_name: '演示门店',
        manager_mobile: info.user.storeInfo.manager_mobile,
        pay_type_text: expect.any(String),
        member_show: expect.any(String),
      })
      expect(detail.payTime).toMatch(/^\S+ \d\d:\d\d/)
      // A sale without a member may show 0 or leave the field out.
      expect(Number(detail.member_id ?? 0)).toBe(0)
      expectMoneyTexts(detail, [
        'total_fee',
        'receivable_amount',
        'receive_amount',
        'discount_amount',
        'moling_amount',
        'change_amount',
        'refundable_amount',
      ])
      // Nothing refunded yet: all of the receivable can still go back.
      expect(detail.refundable_amount).toBe(detail.receivable_amount)
      expect(Number(detail.change_amount)).toBeCloseTo(200 - sale.receivableAmount, 2)
      // A reprint from the stored order prints the figures of the receipt printed at the sale.
      const paid = buildPaymentRecord(
        { pay_type: PAY_TYPE.cash, receive_amount: 200, change_amount: Number((200 - sale.receivableAmount).toFixed(2)) },
        sale,
        info.user,
        info.cashier.record.id,
        '契约测试',
      )
      const receiptContext = { storeName: '演示门店', cashierName: '王收银', nowText: '' }
      // The order time is left out on both sides, so the comparison covers all other printed
      // entries.
      const printed = (record: ReceiptRecord) =>
        fillReceipt(getSystemReceiptTpl(), record, receiptContext).filter((entry) => entry.field !== 'orderTime')
      // One receipt is filled from the order read back and the other from the record built as for
      // the payment. Any amount the backend stored or worded differently would show as a
      // difference here.
      expect(printed({ ...detail })).toEqual(printed({ ...paid }))
      const entries = JSON.parse(detail.goods_detail)
      expect(entries).toHaveLength(2)
      // The stored entries keep the order of the cart, so the index pairs them. An entry's own
      // `id` names the order line, while `goods_id` is the goods; a refund sends both.
      entries.forEach((entry: any, index: number) => {
        const line = sale.goodsList[index] as CartItem
        expect(entry).toMatchObject({
          id: expect.any(Number),
          goods_id: line.id,
          sku_name: line.sku_name,
          name: line.name,
          unit: line.unit,
          quantity: line.quantity,
          refund_num: 0,
        })
        expect(Number(entry.price)).toBeCloseTo(Number(line.price), 2)
      })
      expect(entries[1].goods_sku_id).toBeGreaterThan(0)
      // Each entry needs its own id, or a refund could not tell the lines apart.
      expect(new Set(entries.map((entry: any) => entry.id)).size).toBe(2)

      const goodsPage = data(await orderApi.getOrderGoodsList({ order_id: orderId, page: 1 }))
      expect(goodsPage.total).toBe(2)
      for (const goodsRow of goodsPage.data) {
        expect(goodsRow).toMatchObject({ goods_no: expect.any(String), goods_title: expect.any(String), number: expect.any(Number) })
        expect(goodsRow).toMatchObject({ id: expect.any(Number), goods_id: expect.any(Number) })
        expectMoneyTexts(goodsRow, ['retail_price', 'discount_amount', 'amount'])
      }
    })

    it('sells goods without barcode by a typed price and a fractional quantity, and refunds them', async () => {
      const loose = goods.find((record) => record.is_no_code === 1)!
      // Price and quantity go in as typed texts: 12.80 × 1.5 gives 19.20.
      const order = tillOrder([{ goods: { ...loose, price: '12.80', quantity: '1.5' } as GoodsRecord }])
      expect(order.receivableAmount).toBeCloseTo(19.2, 2)
      const today = formatLocalDate(new Date())
      // Read three times: before the sale, after it and after the refund. Only the differences are
      // checked, because earlier tests have already sold goods today.
      const dayTotals = async () =>
        data(await orderApi.getTotalOrderList({ start_time: `${today} 00:00:00`, end_time: `${today} 23:59:59` }))
      const before = await dayTotals()
      // The customer hands over 20 and gets 0.80 back, so the cash received and the amount due
      // differ on purpose.
      data(await pay(order, { pay_type: PAY_TYPE.cash, receive_amount: 20, change_amount: 0.8 }))
      const paid = await dayTotals()
      // The settlement counts the receivable, not the cash handed over.
      expect([paid.order_count - before.order_count, Number((Number(paid.total_amount) - Number(before.total_amount)).toFixed(2))]).toEqual(
        [1, 19.2],
      )
      const row = data(await orderApi.getOrderList({ out_trade_no: order.orderNo, page: 1, limit: 10 })).data[0]
      const [entry] = JSON.parse(data(await orderApi.getOrderDetail(row.id)).goods_detail)
      expect(Number(entry.quantity)).toBe(1.5)
      expect(Number(entry.price)).toBe(12.8)
      // A refund line as the return page sends it: the order line and its goods, what was bought,
      // what can still go back and what goes back now. Here the last two are the full 1.5.
      const line = {
        id: entry.id,
        goods_id: entry.goods_id,
        name: entry.sku_name,
        buyCount: entry.quantity,
        price: entry.price,
        returnAbleCount: 1.5,
        returnCount: 1.5,
      }
      const refundReply = data(
        await orderApi.refundByOrderV2({
          id: row.id,
          modify_stock: 1,
          refund_money: '19.20',
          refund_reason: ['不新鲜'],
          refund_goods: [line],
        }),
      )
      expect(refundReply).toEqual({ refund_id: expect.any(Number), status: 2, refund_money: '19.20' })
      // Status 2 is an order refunded in full, so nothing is left to refund.
      expect(data(await orderApi.getOrderDetail(row.id))).toMatchObject({ status: 2, refund_amount: '19.20', refundable_amount: '0.00' })
      const [refundRow] = data(await orderApi.getRefundRecord({ out_trade_no: order.orderNo }))
      expect(refundRow).toMatchObject({
        id: refundReply.refund_id,
        kind: 1,
        refound_type: expect.any(Number),
        member_id: expect.any(Number),
      })
      expectMoneyTexts(refundRow, ['total_money', 'refund_money'])
      expect(refundRow.refund_money).toBe('19.20')
      const refunded = await dayTotals()
      // Measured from the totals after the sale: one more refund order, worth 19.20.
      expect([
        refunded.refund_order_count - paid.refund_order_count,
        Number((Number(refunded.refund_order_amount) - Number(paid.refund_order_amount)).toFixed(2)),
      ]).toEqual([1, 19.2])
    })

    it('attaches the member to a card order and pays a refund back onto the card', async () => {
      const zhang = data(await memberApi.getList('10001')).find((member) => member.name === '张三') ?? expect.fail('member 张三 missing')
      // 清蒸鲈鱼 has only 3 left to sell, taken by the sales before.
      const order = tillOrder([{ goods: byName('口水鸡') }], zhang)
      data(await pay(order, { pay_type: PAY_TYPE.storeCard, card_type: STORE_CARD_TYPE }))
      // Read after the payment, so the check at the end depends on this refund alone and not on
      // earlier charges to the card.
      const balance = data(await memberApi.getSotreUniCard(zhang.id, 2, '001')).balance
      const row = data(await orderApi.getOrderList({ out_trade_no: order.orderNo, page: 1, limit: 10 })).data[0]
      const detail = data(await orderApi.getOrderDetail(row.id))
      expect(detail.member_id).toBe(zhang.id)
      expect(detail.member_show).toContain('张三')
      const [entry] = JSON.parse(detail.goods_detail)
      expect(String(entry.member_price)).toMatch(NUMERIC_TEXT)
      // The order was priced for a member, so the line goes back at its member price.
      const refund = {
        id: entry.id,
        goods_id: entry.goods_id,
        name: entry.sku_name,
        buyCount: 1,
        price: entry.member_price,
        returnAbleCount: 1,
        returnCount: 1,
      }
      data(
        await orderApi.refundByOrderV2({
          id: row.id,
          modify_stock: 1,
          refund_money: order.receivableAmount.toFixed(2),
          refund_reason: ['上菜慢'],
          refund_goods: [refund],
        }),
      )
      expect(data(await memberApi.getSotreUniCard(zhang.id, 2, '001')).balance).toBeCloseTo(balance + order.receivableAmount, 2)
    })

    it('turns a waiting scanned payment into a paid one for the status checks', async () => {
      // Any plain goods will do, as long as it has no SKU, has a barcode and is not marked sold
      // out.
      const waiting = tillOrder([
        { goods: goods.find((record) => record.use_attr === 0 && record.is_no_code === 0 && record.is_estimate === 0)! },
      ])
      expect(data(await pay(waiting, { pay_type: PAY_TYPE.scan, barcode: '288888888880000' }))).toMatchObject({ status: 0 })
      expect(data(await shiftApi.getOrderStatus(waiting.orderNo)).status).toBe(0)
      // The customer confirms a few seconds later: the clock is moved on rather than waited for.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 10_000 })
      // Only Date is replaced, so timers and network calls go on as usual. The backend runs in
      // this same process and therefore sees the moved clock too.
      try {
        expect(data(await shiftApi.getOrderStatus(waiting.orderNo)).status).toBe(1)
      } finally {
        // In `finally`, so a failed check does not leave the later tests on a clock 10 s ahead.
        vi.useRealTimers()
      }
      // The order list must show the payment as well, without a second scan.
      expect(data(await orderApi.getOrderList({ out_trade_no: waiting.orderNo, page: 1, limit: 10 })).data[0]).toMatchObject({ status: 1 })
    })

    it('refunds part of the sale, then the rest, and refuses more than is left', async () => {
      const entries = JSON.parse(data(await orderApi.getOrderDetail(orderId)).goods_detail)
      // Builds one refund line for each entry of the sale, with `count` deciding how many units go
      // back; 0 is allowed. The returnable count comes from the detail read above and is not
      // renewed between the refunds below.
      const lines = (count: (entry: any, index: number) => number) =>
        entries.map((entry: any, index: number) => ({
          id: entry.id,
          goods_id: entry.goods_id,
          name: entry.sku_name,
          buyCount: entry.quantity,
          price: entry.price,
          returnAbleCount: entry.quantity - entry.refund_num,
          returnCount: count(entry, index),
        }))
      // SKU stock is listed inside its goods, so the goods is found first and then the SKU.
      const skuStock = async () => {
        const record = (await listed({ category_id: '' })).find((candidate) => candidate.id === entries[1].goods_id)!
        return record.skus!.find((sku) => sku.id === entries[1].goods_sku_id)!.stock
      }
      const fishStock = async () => (await listed({ mnemonic_code: String(byName('清蒸鲈鱼').barcode) }))[0].goods_stock
      // Both are read before the first refund, as the base for the checks after it.
      const [skuBefore, fishBefore] = [await skuStock(), await fishStock()]
      // "确定退菜" (1) puts the returned SKU back into stock; "退菜并报损" (2) writes the fish off.
      data(
        await orderApi.refundByOrderV2({
          id: orderId,
          modify_stock: 1,
          refund_money: '1.00',
          refund_reason: ['点错'],
          refund_goods: lines((_, index) => (index === 1 ? 1 : 0)),
        }),
      )
      expect(await skuStock()).toBe(skuBefore + 1)
      const partly = data(await orderApi.getOrderDetail(orderId))
      // The detail now counts one of the two SKU units as returned; the fish is untouched.
      expect(JSON.parse(partly.goods_detail).map((entry: any) => entry.refund_num)).toEqual([0, 1])
      const row = data(await orderApi.getOrderList({ out_trade_no: sale.orderNo, page: 1, limit: 10, pay_from: 33 })).data[0]
      // A partial refund leaves `status` at 1; only the text shown to the cashier changes.
      expect(row).toMatchObject({ status: 1, status_show: '部分退款' })

      // These lines still claim 2 units as returnable, because `entries` was read before the first
      // refund. One is left, so the backend must go by its own count and refuse.
      refused(
        await orderApi.refundByOrderV2({
          id: orderId,
          modify_stock: 2,
          refund_money: '0.00',
          refund_reason: ['点多'],
          refund_goods: lines((_, index) => (index === 1 ? 2 : 0)),
        }),
        /最多可退/,
      )
      // The rest: 1 − 0 = 1 fish and 2 − 1 = 1 SKU unit. It goes through `refundByOrder` with the
      // same body as the other call.
      data(
        await orderApi.refundByOrder({
          id: orderId,
          modify_stock: 2,
          refund_money: '0.00',
          refund_reason: ['点多'],
          refund_goods: lines((entry, index) => entry.quantity - (index === 1 ? 1 : 0)),
        }),
      )
      // All units are back, so the order is fully refunded although just 1.00 in money was
      // returned: the goods decide the status.
      expect(data(await orderApi.getOrderList({ out_trade_no: sale.orderNo, page: 1, limit: 10 })).data[0].status).toBe(2)
      // The fish was written off, so its listed count must not rise.
      expect(await fishStock()).toBe(fishBefore)
    })

    it('records a return without an order once', async () => {
      const returned = { ...byName('清蒸鲈鱼'), quantity: 1 }
      const stockBefore = Number((await listed({ mnemonic_code: String(returned.barcode) }))[0].goods_stock)
      // Type '30' is a return paid in cash; '40', used below, goes to a member's card. The clock's
      // milliseconds in the number keep it apart from other returns.
      const body = {
        refound_type: '30' as const,
        total_money: Number(returned.price),
        actual_money: Number(returned.price),
        seller_code: '10001',
        store_code: '001',
        cashier_name: info.user.nickname,
        cashier_id: info.user.id,
        cashier_shift_id: info.cashier.record.id,
        out_trade_no: `001-${Date.now()}-001`,
        goods_detail: JSON.stringify([returned]),
        remark: '无备注',
      }
      expect(data(await orderApi.refoundOrder(body))).toEqual({
        id: expect.any(Number),
        out_trade_no: body.out_trade_no,
        refund_money: twoDecimals(body.actual_money),
      })
      // The same number again, so the return is not recorded a second time.
      refused(await orderApi.refoundOrder(body), /重复/)
      // The fish is marked sold out: what it lists is its remaining count, which a return without an
      // order leaves alone (none of it came off the count); the unit goes back to the stock.
      const [fish] = await listed({ mnemonic_code: String(returned.barcode) })
      expect([fish.is_estimate, fish.goods_stock]).toEqual([1, stockBefore])
      const listedReturns = data(await orderApi.getReturnList({ out_trade_no: body.out_trade_no, page: 1, limit: 10 }))
      // Exactly one row: the refused repeat left nothing behind. The goods come back as the very
      // text that was sent.
      expect(listedReturns.data).toEqual([
        expect.objectContaining({
          out_trade_no: body.out_trade_no,
          cashier_name: info.user.nickname,
          refound_type_show: '现金退',
          total_money: returned.price,
          refund_money: returned.price,
          goods_detail: body.goods_detail,
        }),
      ])
      expectMoneyTexts(listedReturns.data[0], ['total_money', 'refund_money'])

      // A member return credits the member's stored-value card.
      const member = data(await memberApi.getList('10001')).find((entry) => entry.name === '赵敏') ?? expect.fail('member 赵敏 missing')
      const balanceBefore = data(await memberApi.getSotreUniCard(member.id, 2, '001')).balance
      // `total_money` is still the price of the fish, while the card is credited with the 5 in
      // `actual_money`.
      data(
        await orderApi.refoundOrder({
          ...body,
          refound_type: '40',
          out_trade_no: `001-${Date.now()}-002`,
          actual_money: 5,
          member_id: member.id,
          member_card_id: member.card_id ?? '',
        }),
      )
      expect(data(await memberApi.getSotreUniCard(member.id, 2, '001')).balance).toBeCloseTo(balanceBefore + 5, 2)
    })

    it('sums the day and the cashier for the settlement and reconciliation', async () => {
      const today = formatLocalDate(new Date())
      const totals = data(await orderApi.getTotalOrderList({ start_time: `${today} 00:00:00`, end_time: `${today} 23:59:59` }))
      // Lower bounds, because the exact counts depend on how many sales the tests above made.
      expect(totals.order_count).toBeGreaterThanOrEqual(4)
      expect(totals.refund_order_count).toBeGreaterThanOrEqual(2)
      expectMoneyTexts(totals, ['total_amount', 'refund_order_amount'])
      expect(Number(totals.refund_order_amount)).toBeGreaterThanOrEqual(1)

      const now = new Date()
      // Months and days carry no leading zero here, as in 2026/1/5. The quiet period below mixes
      // this form with a dashed one, so both must be understood.
      const shortDate = `${now.getFullYear()}/${now.getMonth() + 1}/${now.getDate()}`
      const rows = data(
        await shiftApi.getChecking({ cashier_id: info.cashier.record.cashier_id, start_date: shortDate, end_date: shortDate }),
      )
      // One cashier on one day gives a single row.
      expect(rows).toHaveLength(1)
      expect(rows[0]).toMatchObject({ cashier_name: info.user.nickname })
      expect(Number(rows[0].total_cash_pay_times)).toBeGreaterThanOrEqual(2)
      expectMoneyTexts(rows[0], ['total_cash_amount', 'total_store_card_amount', 'total_scan_barcode_amount'])
      for (const field of ['total_cash_pay_times', 'total_store_card_pay_times', 'total_scan_barcode_pay_times'] as const)
        expect(Number.isInteger(rows[0][field]), field).toBe(true)
      expect(rows[0].cashier_id).toBe(info.cashier.record.cashier_id)

      const quiet = data(
        await shiftApi.getChecking({ cashier_id: info.cashier.record.cashier_id, start_date: '2020/1/1', end_date: '2020-01-31' }),
      )
      // A period without sales gives an empty list, not a row of zeros.
      expect(quiet).toEqual([])

      const shift = data(await userApi.getInfo()).cashier.record
      // `info` still holds the counters from the sign-in in beforeAll, so the growth comes from
      // the cash sales since then.
      expect(Number(shift.total_cash_pay_times)).toBeGreaterThan(Number(info.cashier.record.total_cash_pay_times))
    })
  })

  describe('ending sessions', () => {
    it('hands over the shift, which ends the token used', async () => {
      data(await shiftApi.handover({ remark: '交班' }))
      // The stored token is still sent here. The 401 it gets must also clear it from local
      // storage, which the next check reads.
      const after = await userApi.getInfo()
      expect(after).toMatchObject({ ok: false, code: 401 })
      expect(local.get(LocalKey.token)).toBeNull()
      // Kept now, because signIn replaces `info`.
      const closedShift = info.cashier.record.id
      await signIn()
      // A fresh shift: nothing to hand over, every counter at zero.
      expect(info.cashier.onDuty).toBe(0)
      expect(info.cashier.record.id).not.toBe(closedShift)
      expect(info.cashier.record).toMatchObject({
        total_cash_pay_times: 0,
        total_cash_amount: '0.00',
        total_store_card_pay_times: 0,
        total_scan_barcode_amount: '0.00',
      })
      data(await userApi.logout())
      // Signed out, no operation but sign-in and password reset answers with data.
      const storeId = info.user.storeInfo.id
      // Sent together with made-up arguments, down to an empty payment record: the missing sign-in
      // has to be noticed before any argument is looked at.
      const signedOut = await Promise.all([
        userApi.getInfo(),
        goodsApi.getList(),
        categoryApi.getList(),
        unitApi.getPageList(),
        storeApi.getGoodsUnits(),
        memberApi.getList('10001'),
        memberApi.getSotreUniCard(1, 2, '001'),
        orderApi.getOrderList(),
        orderApi.getOrderDetail(1),
        orderApi.getTotalOrderList(),
        setApi.getConfig(),
        setApi.getHardwareConfig(),
        setApi.getChefConfig(),
        deskApi.deskData(),
        deskApi.getHangingOrderData(),
        deskApi.pushDemo(),
        pushApi.pushAuth({ socket_id: '1.2', channel_name: 'private-order-10001' }),
        storeApi.getReceiptTpl(storeId),
        storeApi.setPrinterSwitch({ id: storeId, printer_switch: '2' }),
        shiftApi.getOrderStatus('001-1'),
        shiftApi.handover({ remark: '' }),
        goodsApi.setEstimate({ id: 1, estimateNum: 1 }),
        payment({} as PaymentRecord),
      ])
      // Each reply becomes its code or 'accepted', so a failure shows by position which operation
      // let the call through.
      expect(signedOut.map((reply) => (reply.ok ? 'accepted' : reply.code))).toEqual(signedOut.map(() => 401))
    })

    it('resets the password with the texted code', async () => {
      data(await userApi.sendCode({ phone: '13800138000' }))
      // The backend writes its text messages to this file, one JSON object on each line; the last
      // is the one just sent.
      const lines = readFileSync(join(dataDir, 'sms-outbox.log'), 'utf8').trim().split('\n')
      const { code } = JSON.parse(lines.at(-1)!)
      refused(
        await userApi.restPassword({
          phone: '13800138000',
          password: 'newpass2027',
          re_password: 'newpass2027',
          captcha: '000000' === code ? '111111' : '000000',
        }),
        /验证码/,
      )
      // The right code still works after a wrong try. No token is needed, as the till is signed
      // out at this point.
      data(await userApi.restPassword({ phone: '13800138000', password: 'newpass2027', re_password: 'newpass2027', captcha: code }))
      await signIn('newpass2027')
      expect(info.user.username).toBe('admin')
    })
  })
})
