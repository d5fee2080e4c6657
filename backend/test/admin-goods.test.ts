/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read as plain JSON */
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { line, payment, PASSWORD, startTestBackend, type TestBackend } from './helpers.ts'

/**
 * Tests the admin goods, pictures, categories, import, export and stock routes by calling a
 * running backend, and looks at the result from the till's side as well. One backend and its
 * database serve all the tests, so what one test saves stays there for the next. The order of the
 * tests therefore matters: the goods with barcode 69001 from the first test is the clash, the
 * search hit and the stocked goods of later ones. Requests go through t.call, or through fetch
 * where raw bytes are sent or read, and t.query reaches the database directly to set up orders or
 * read the catalogue version.
 */
let t: TestBackend
let office: string
let hot: number
let piece: number
// The backend has to be up before officeSession can log in, and the token is needed for the two
// lookups. The ids are found by name, so the tests do not depend on the numbers the database gave
// them; a missing name throws here and stops the whole run.
beforeAll(async () => {
  t = await startTestBackend()
  office = await officeSession('admin')
  const categories = (await t.call('GET', '/admin/categories', undefined, office)).data as any[]
  hot = categories.find((category) => category.name === '热菜').id
  piece = ((await t.call('GET', '/admin/units', undefined, office)).data as any[]).find((unit) => unit.unit === '份').id
})
afterAll(() => t.stop())

/**
 * Throws the backend's own message when the login is refused, so a failed setup shows its reason
 * instead of passing an undefined token on to later calls.
 */
async function officeSession(username: string, sellerCode = '10001'): Promise<string> {
  const reply = await t.call('POST', '/admin/session/login', { seller_code: sellerCode, username, password: PASSWORD })
  if (reply.code !== 200) throw new Error(reply.msg)
  return reply.data.access_token
}

/**
 * The catalogue version of store 1, read straight from the database. Tests take it before and
 * after a request: it must grow on a save and stay equal on a refusal.
 */
const version = async () => (await t.query<{ version: number }>('SELECT version FROM catalogue_versions WHERE store_id = 1'))[0].version

/**
 * Builds a request body with two sizes holding 10 and 4 in stock. It is a function because hot and
 * piece get their values only in beforeAll. The extra fields are spread last, so they replace any
 * default, the whole skus list included.
 */
const twoSizes = (barcode: string, extra: Record<string, unknown> = {}) => ({
  name: '芋泥波波',
  category_id: hot,
  unit_id: piece,
  barcode,
  price: '15',
  use_attr: 1,
  kitchen: 0,
  skus: [
    { sku_content: '大杯', price: '15.00', member_price: '13.5', stock: 10 },
    { sku_content: '小杯', price: '12', stock: 4 },
  ],
  ...extra,
})

describe('goods', () => {
  it('adds goods with two specifications that the till lists at once, with mnemonic and stock', async () => {
    const before = await version()
    const added = await t.call('POST', '/admin/goods', twoSizes('69001'), office)
    expect(added.code).toBe(200)
    // With sizes, the goods take their figures from them: the price is the lower of 15.00 and 12,
    // not the 15 sent, and the stock is 10 + 4 = 14. The mnemonic is the pinyin initials of the
    // name.
    expect(added.data).toMatchObject({ mnemonic_code: 'YNBB', price: '12.00', goods_stock: 14, kitchen: 0, use_attr: 1 })
    // Prices come back as two-decimal texts whatever form they were sent in, so 13.5 becomes
    // 13.50, and a member price left out comes back as an empty text rather than null.
    expect(added.data.skus.map((sku: any) => [sku.sku_content, sku.price, sku.member_price, sku.stock])).toEqual([
      ['大杯', '15.00', '13.50', 10],
      ['小杯', '12.00', '', 4],
    ])
    // Asks only for a higher number, so a save may raise the version by more than one.
    expect(await version()).toBeGreaterThan(before)

    const till = await t.login()
    const listed = (await t.call('GET', '/casher/goods?mnemonic_code=YNBB', undefined, till)).data as any[]
    expect(listed).toHaveLength(1)
    // The till builds its choice table from each specification's values.
    const values = (sku: any) => (JSON.parse(sku.sku_content) as any[]).map((value) => [value.up_name, value.name])
    expect(listed[0].skus.map((sku: any) => [values(sku), sku.stock])).toEqual([
      [[['规格', '大杯']], 10],
      [[['规格', '小杯']], 4],
    ])
    // The stock each started with is in the ledger.
    const stockOffice = office
    // Compared below with arrayContaining, so neither the order of the entries nor further ones
    // matter.
    const ledger = (await t.call('GET', `/admin/stock/ledger?goods_id=${added.data.id}`, undefined, stockOffice)).data.entries as any[]
    expect(ledger.map((entry) => [entry.kind, entry.sku_content, entry.delta])).toEqual(
      expect.arrayContaining([
        ['期初库存', '大杯', 10],
        ['期初库存', '小杯', 4],
      ]),
    )
  })

  // Each row gives a title, the fields that spoil an otherwise plain body, and the expected
  // message. A text need only occur within the reply's message, while a pattern is used where part
  // of the message varies. The first row needs the goods that the test above saved under 69001.
  it.each([
    ['a barcode of another goods', { barcode: '69001' }, /条形码已被商品「.+」使用/],
    ['a price of three decimals', { price: '12.345' }, '零售价格式错误，只能输入数字，最多两位小数'],
    ['a member price above the price', { is_member_price: 1, member_price: '20', price: '10' }, '会员价不能高于零售价'],
    ['a member price switched on but empty', { is_member_price: 1, member_price: '' }, '请填写会员价'],
    ['an empty name', { name: ' ' }, '商品名称必需填写'],
    ['a category of no store', { category_id: 99999 }, '商品分类不存在'],
    ['a barcode with spaces', { barcode: '69 01' }, '条形码只能包含数字、字母和“-”'],
    [
      'weighed goods with specifications',
      { is_no_code: 1, use_attr: 1, skus: [{ sku_content: '大', price: 1 }] },
      '称重/无码商品不能设置多规格',
    ],
    [
      'two specifications of one name',
      {
        use_attr: 1,
        skus: [
          { sku_content: '大', price: 1 },
          { sku_content: '大', price: 2 },
        ],
      },
      '第2个规格名称重复',
    ],
    [
      'specifications of different shapes',
      {
        use_attr: 1,
        skus: [
          { sku_content: '大杯/少糖', price: 1 },
          { sku_content: '小杯', price: 2 },
        ],
      },
      '所有规格的属性个数须相同（用“/”分隔的部分一样多）',
    ],
    [
      'a picture the backend never stored',
      { pic_url: '/prod/admin/pictures/00000000000000000000000000000000.png' },
      '商品图片不存在，请重新上传',
    ],
    ['a picture from elsewhere', { pic_url: 'https://127.0.0.1/x.png' }, '图片地址无效'],
  ])('refuses %s, naming it, and saves nothing', async (_case, change, message) => {
    const before = await version()
    // The change is spread last, so it can replace the name, category or price as well as add
    // fields.
    const body = { name: '测试菜', category_id: hot, unit_id: piece, price: '10', ...change }
    const reply = await t.call('POST', '/admin/goods', body, office)
    // Only success is ruled out, leaving the code of each refusal open; the message is what tells
    // the cases apart.
    expect(reply.code).not.toBe(200)
    expect(reply.msg).toMatch(message)
    // An unchanged version stands for nothing having been saved.
    expect(await version()).toBe(before)
  })

  it('edits specifications: keeps stock, adds, removes one unless an open order holds it', async () => {
    const added = (await t.call('POST', '/admin/goods', twoSizes('69002', { name: '柠檬茶' }), office)).data
    // Relies on the reply listing the sizes in the order they were sent, large first.
    const [large, small] = added.skus
    // An open desk order holds the small one.
    const content = JSON.stringify({ goodsList: [{ id: added.id, goods_sku_id: small.id, quantity: 1 }] })
    // The row names no goods in its columns; only the JSON in content ties the order to the small
    // size. Deleting a size must therefore look into that text to find the order.
    await t.query(
      "INSERT INTO placed_orders (merchant_id, store_id, order_no, content, status, create_time, update_time, updated_ms) VALUES (1, 1, 'P-1', ?, 1, '', '', 0)",
      content,
    )
    // An edit sends the full list of sizes: one with an id is kept and changed, one without an id
    // is added, and a stored one that is missing is to be deleted. The barcode stays 69002, the
    // goods' own, which is no clash.
    const edit = (skus: unknown[]) => t.call('PUT', `/admin/goods/${added.id}`, twoSizes('69002', { name: '柠檬茶', skus }), office)
    // Leaves the small size out, which asks for its deletion while order P-1 holds it.
    const refused = await edit([{ id: large.id, sku_content: '大杯', price: '16', stock: 999 }])
    expect(refused.msg).toBe('规格「小杯」在未结账订单P-1中，不能删除')
    expect((await t.call('GET', `/admin/goods/detail?id=${added.id}`, undefined, office)).data.skus).toHaveLength(2)

    // Now both stored sizes are named, so nothing is deleted. The 999 sent for the large one is
    // ignored and its stock stays 10, since an edit does not move the stock of an existing size;
    // the new size does start with the 3 sent.
    const saved = await edit([
      { id: large.id, sku_content: '特大杯', price: '16', stock: 999 },
      { id: small.id, sku_content: '小杯', price: '12' },
      { sku_content: '中杯', price: '14', stock: 3 },
    ])
    expect(saved.code).toBe(200)
    expect(saved.data.skus.map((sku: any) => [sku.sku_content, sku.price, sku.stock])).toEqual([
      ['特大杯', '16.00', 10],
      ['小杯', '12.00', 4],
      ['中杯', '14.00', 3],
    ])
    // The total follows the sizes: 10 + 4 + 3 = 17.
    expect(saved.data.goods_stock).toBe(17)

    // The whole goods cannot go either while the order is open; taken off sale, the till no longer lists it.
    expect((await t.call('POST', '/admin/goods/delete', { id: added.id }, office)).msg).toMatch(/在未结账订单P-1中，不能删除/)
    expect((await t.call('POST', '/admin/goods/status', { id: added.id, status: 0 }, office)).code).toBe(200)
    const till = await t.login()
    expect((await t.call('GET', `/casher/goods?mnemonic_code=69002`, undefined, till)).data).toHaveLength(0)
  })

  it('deletes goods no open order holds, and refuses one a waiting payment holds', async () => {
    const plain = (
      await t.call('POST', '/admin/goods', { name: '凉拌木耳', category_id: hot, unit_id: piece, price: 8, goods_stock: 5 }, office)
    ).data
    const till = await t.login()
    // The till's own view of the goods is fetched because line() builds the order line from it.
    const goods = (await t.call('GET', '/casher/goods?mnemonic_code=LBME', undefined, till)).data[0]
    // An unpaid order over 800 cents, the price of 8 for one piece. RETURNING hands back the id
    // that the order_goods row below needs.
    const [order] = await t.query<{ id: number }>(
      "INSERT INTO orders (merchant_id, store_id, out_trade_no, pay_type, pay_from, status, total_fee_cents, receivable_cents, receive_cents, cashier_id, cashier_name, create_time) VALUES (1, 1, 'W-1', 20, 33, 0, 800, 800, 800, 1, 'x', '') RETURNING id",
    )
    await t.query(
      "INSERT INTO order_goods (order_id, merchant_id, store_id, position, goods_id, goods_title, retail_price_cents, number, amount_cents, line_json) VALUES (?, 1, 1, 0, ?, 'x', 800, 1, 800, ?)",
      order.id,
      plain.id,
      JSON.stringify(line(goods)),
    )
    // The refusal names the order in the way, so staff can find it.
    expect((await t.call('POST', '/admin/goods/delete', { id: plain.id }, office)).msg).toMatch(/W-1/)
    // The same deletion on goods without an order goes through, which shows that the order caused
    // the refusal above.
    const other = (await t.call('POST', '/admin/goods', { name: '拍黄瓜', category_id: hot, unit_id: piece, price: 6 }, office)).data
    expect((await t.call('POST', '/admin/goods/delete', { id: other.id }, office)).code).toBe(200)
    expect((await t.call('GET', `/admin/goods/detail?id=${other.id}`, undefined, office)).code).toBe(404)
  })

  it('checks a barcode as typed, the goods own barcode being no clash', async () => {
    const taken = (await t.call('GET', '/admin/goods/barcode-check?barcode=69001', undefined, office)).data
    expect(taken.free).toBe(false)
    const holder = (await t.call('GET', '/admin/goods/list?text=69001', undefined, office)).data.data[0]
    // Passing the id leaves these goods out of the search, so saving them again under their own
    // barcode is allowed.
    expect((await t.call('GET', `/admin/goods/barcode-check?barcode=69001&id=${holder.id}`, undefined, office)).data.free).toBe(true)
  })

  it('lists by name, barcode or mnemonic, category and page', async () => {
    const page = (query: string) => t.call('GET', `/admin/goods/list?${query}`, undefined, office).then((reply) => reply.data)
    const all = await page('limit=5')
    expect(all.data).toHaveLength(5)
    expect(all.total).toBeGreaterThan(5)
    const second = await page('limit=5&page=2')
    expect(second.data[0].id).not.toBe(all.data[0].id)
    // The search ignores case: ynbb finds the goods whose mnemonic is YNBB.
    expect((await page('text=ynbb')).data.map((goods: any) => goods.name)).toEqual(['芋泥波波'])
    expect((await page(`category_id=${hot}&limit=200`)).data.every((goods: any) => goods.category_id === hot)).toBe(true)
  })
})

describe('pictures', () => {
  // Sends the raw bytes as the body, with the claimed type in the header, so a test can make the
  // two disagree. The default token is read at each call, after beforeAll has set it.
  const upload = (bytes: Buffer, type: string, token = office) =>
    fetch(`${t.url}/prod/admin/goods/picture`, {
      method: 'POST',
      headers: { 'Content-Type': type, Authorization: `Bearer ${token}` },
      body: new Uint8Array(bytes),
    }).then((response) => response.json() as Promise<any>)
  // Forty bytes in all, with nothing but zeros after the first eight. It holds no real picture, so
  // its acceptance below rests on how the bytes begin.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32)])

  it('stores a picture whose bytes are what it claims, serves it, and refuses others', async () => {
    const stored = await upload(png, 'image/png')
    expect(stored.code).toBe(200)
    // The stored address is a path from the server's root, and the picture is fetched without a
    // token.
    const served = await fetch(`${t.url}${stored.data.pic_url}`)
    // The nosniff header tells browsers to keep to the declared type instead of guessing one from
    // the content.
    expect([served.status, served.headers.get('content-type'), served.headers.get('x-content-type-options')]).toEqual([
      200,
      'image/png',
      'nosniff',
    ])
    expect((await upload(Buffer.from('<svg onload=alert(1)>'), 'image/png')).msg).toBe('图片格式无效，只支持PNG、JPG、GIF或WEBP')
    // Proper PNG bytes are still refused under another type: the content and the claim must agree.
    expect((await upload(png, 'image/jpeg')).msg).toBe('图片格式无效，只支持PNG、JPG、GIF或WEBP')
    // The padding alone is 2 MiB, so with the 40 bytes of png the body comes to 2,097,192 bytes
    // and is answered as too large.
    expect((await upload(Buffer.concat([png, Buffer.alloc(2 * 1024 * 1024)]), 'image/png')).code).toBe(413)
    // The slash is written as %2F so that fetch does not resolve the two dots itself and the path
    // reaches the backend as it stands.
    expect((await fetch(`${t.url}/prod/admin/pictures/..%2Fmealora.db`)).status).toBe(404)
  })
})

describe('categories and units', () => {
  it('adds, renames, reorders, and deletes only what no goods uses', async () => {
    const added = await t.call('POST', '/admin/categories', { name: '甜品' }, office)
    expect(added.code).toBe(200)
    expect((await t.call('POST', '/admin/categories', { name: '甜品' }, office)).msg).toBe('分类「甜品」已存在')
    // The same route renames when an id is given and adds when there is none.
    expect((await t.call('POST', '/admin/categories', { id: added.data.id, name: '甜点' }, office)).code).toBe(200)
    const ids = ((await t.call('GET', '/admin/categories', undefined, office)).data as any[]).map((category) => category.id)
    const reordered = [added.data.id, ...ids.filter((id) => id !== added.data.id)]
    // Without its first entry the list no longer names every category. Such a partial order is
    // refused, as it would leave one category without a place.
    expect((await t.call('POST', '/admin/categories/order', { ids: reordered.slice(1) }, office)).code).toBe(400)
    expect((await t.call('POST', '/admin/categories/order', { ids: reordered }, office)).code).toBe(200)
    const till = await t.login()
    // The till follows the new order and shows the new name, 甜点, first.
    expect((await t.call('GET', '/casher/goods/category', undefined, till)).data[0].name).toBe('甜点')

    // The count is matched as digits only, because it depends on how many goods the earlier tests
    // left in the category.
    expect((await t.call('POST', '/admin/categories/delete', { id: hot }, office)).msg).toMatch(/^分类「热菜」下还有\d+个商品，不能删除$/)
    expect((await t.call('POST', '/admin/categories/delete', { id: added.data.id }, office)).code).toBe(200)

    const unit = await t.call('POST', '/admin/units', { unit: '罐' }, office)
    expect((await t.call('POST', '/admin/units/delete', { id: piece }, office)).msg).toMatch(/^单位「份」还有\d+个商品在用，不能删除$/)
    expect((await t.call('POST', '/admin/units/delete', { id: unit.data.id }, office)).code).toBe(200)
  })
})

describe('import and export', () => {
  const send = (body: Buffer | string, type: string) =>
    fetch(`${t.url}/prod/admin/goods/import`, {
      method: 'POST',
      headers: { 'Content-Type': type, Authorization: `Bearer ${office}` },
      body: typeof body === 'string' ? body : new Uint8Array(body),
    }).then((response) => response.json() as Promise<any>)

  it('saves the good rows of a CSV and reports each refused row with its reason', async () => {
    // Covers a plain row, a quoted name with a comma in it, an unknown category, a row with sizes
    // and a repeated barcode. Each size is written as name:price:member price:stock, with
    // semicolons between sizes, and a part may be empty, as in 小:12::1.
    const csv = [
      '商品名称,分类,单位,条形码,零售价,会员价,库存,规格',
      '酸梅汤,热菜,份,69100,6,5,20,',
      '"豆浆,热",热菜,份,69101,abc,,,',
      '米酒,没有的分类,份,69102,8,,,',
      '奶盖,热菜,份,69103,,,,大:18:16:2;小:12::1',
      '重复的,热菜,份,69100,7,,,',
    ].join('\n')
    const reply = await send(csv, 'text/csv')
    expect(reply.code).toBe(200)
    expect(reply.data.saved).toBe(2)
    // Row numbers count the header as row 1, so they match what a spreadsheet shows. Rows 2 and 5
    // are the two saved, and a bad row does not hold back the good ones.
    expect(reply.data.refused).toEqual([
      { row: 3, name: '豆浆,热', reason: '零售价格式错误，只能输入数字，最多两位小数' },
      { row: 4, name: '米酒', reason: '分类「没有的分类」不存在，请先在分类与单位中添加' },
      { row: 6, name: '重复的', reason: '条形码与第2行重复' },
    ])
    const saved = (await t.call('GET', '/admin/goods/list?text=6910', undefined, office)).data.data as any[]
    // The row with sizes had no price or stock of its own: it takes the lower price, 12.00, and
    // the sum 2 + 1 = 3.
    expect(saved.map((goods) => [goods.name, goods.price, goods.member_price, goods.goods_stock, goods.skus.length])).toEqual([
      ['酸梅汤', '6.00', '5.00', 20, 0],
      ['奶盖', '12.00', '', 3, 2],
    ])
  })

  it('exports XLSX and CSV that import again as updates of the same goods', async () => {
    const response = await fetch(`${t.url}/prod/admin/goods/export?format=xlsx`, { headers: { Authorization: `Bearer ${office}` } })
    const file = Buffer.from(await response.arrayBuffer())
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(file as unknown as ArrayBuffer)
    const sheet = book.worksheets[0]!
    // ExcelJS numbers the cells of a row from 1 and leaves slot 0 of values empty, hence the
    // slice.
    const header = (sheet.getRow(1).values as unknown[]).slice(1)
    expect(header).toContain('规格')
    const count = (await t.call('GET', '/admin/goods/list?limit=1', undefined, office)).data.total
    expect(sheet.rowCount - 1).toBe(count)

    // Sends the exported file back unchanged. No refusals and the same total mean that each row
    // found its existing goods instead of adding new ones.
    const reply = await send(file, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    expect(reply.data.refused).toEqual([])
    expect((await t.call('GET', '/admin/goods/list?limit=1', undefined, office)).data.total).toBe(count)

    // Read as bytes because text() would drop the byte-order mark while decoding.
    const bytes = Buffer.from(
      await (await fetch(`${t.url}/prod/admin/goods/export?format=csv`, { headers: { Authorization: `Bearer ${office}` } })).arrayBuffer(),
    )
    // A byte-order mark, so spreadsheet programs read it as UTF-8.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const csv = bytes.toString('utf8')
    expect(csv).toContain('商品编号,商品名称,分类')
    expect(csv).toContain('奶盖,热菜,份,69103')
  })

  it('writes a name that looks like a formula as text', async () => {
    await t.call('POST', '/admin/goods', { name: '=1+1', category_id: hot, unit_id: piece, price: 1, barcode: '69200' }, office)
    const csv = await (
      await fetch(`${t.url}/prod/admin/goods/export?format=csv`, { headers: { Authorization: `Bearer ${office}` } })
    ).text()
    // The leading apostrophe keeps spreadsheet programs from calculating the cell, which would
    // show 2 instead of the name.
    expect(csv).toContain("'=1+1,热菜")
    // And reads it back as the name it is.
    expect((await send(csv, 'text/csv')).data.refused).toEqual([])
    expect((await t.call('GET', '/admin/goods/list?text=69200', undefined, office)).data.data[0].name).toBe('=1+1')
  })
})

describe('stock', () => {
  it('moves stock in, out and by count with a reason, in the ledger with who, and the till sees the count', async () => {
    const goods = (
      await t.call(
        'POST',
        '/admin/goods',
        { name: '卤蛋', category_id: hot, unit_id: piece, price: 2, goods_stock: 10, barcode: '69300' },
        office,
      )
    ).data
    const move = (body: Record<string, unknown>) => t.call('POST', '/admin/stock/move', { goods_id: goods.id, ...body }, office)
    expect((await move({ kind: 'in', quantity: 5, reason: '到货' })).data).toMatchObject({ before: 10, after: 15 })
    expect((await move({ kind: 'out', quantity: 16, reason: '损耗' })).msg).toBe('出库数量不能大于当前库存（15）')
    expect((await move({ kind: 'out', quantity: 3, reason: '' })).msg).toBe('请填写调整原因')
    expect((await move({ kind: 'in', quantity: 0, reason: '到货' })).msg).toBe('数量必须大于0')
    // A count sets the stock to the number given rather than adding to it, so going from 15 to 1
    // is entered in the ledger as -14.
    expect((await move({ kind: 'count', quantity: 1, reason: '月底盘点' })).data).toMatchObject({ before: 15, after: 1 })

    const till = await t.login()
    // The mnemonic_code parameter finds goods by barcode too.
    const listed = (await t.call('GET', '/casher/goods?mnemonic_code=69300', undefined, till)).data[0]
    expect(listed.goods_stock).toBe(1)
    // One sold, the second refused for want of stock.
    expect((await t.call('POST', '/casher/payment', payment([line(listed)]), till)).code).toBe(200)
    expect((await t.call('POST', '/casher/payment', payment([line(listed)]), till)).msg).toMatch(/库存不足/)

    const entries = (await t.call('GET', `/admin/stock/ledger?goods_id=${goods.id}`, undefined, office)).data.entries as any[]
    // Newest first; moves of one second may come in any order.
    expect(entries.map((entry) => entry.time)).toEqual(
      entries
        .map((entry) => entry.time)
        .sort()
        .reverse(),
    )
    // Both sides are sorted, since entries of the same second have no fixed order. The match is
    // exact, so the refused moves and the refused sale left no entry, and 10 + 5 - 14 - 1 gives
    // the 0 in stock checked below.
    expect(entries.map((entry) => [entry.kind, entry.delta, entry.reason]).sort()).toEqual(
      [
        ['入库', 5, '到货'],
        ['期初库存', 10, '新建商品'],
        ['盘点', -14, '月底盘点'],
        ['销售', -1, ''],
      ].sort(),
    )
    expect(entries.find((entry) => entry.kind === '盘点').who).toBe('王收银')

    const low = (await t.call('GET', '/admin/stock/list?low=0&text=69300', undefined, office)).data
    expect(low.data.map((row: any) => [row.name, row.stock])).toEqual([['卤蛋', 0]])
  })

  it('moves a specification alone, never the goods of it without one', async () => {
    const tea = (await t.call('GET', '/admin/goods/list?text=YNBB', undefined, office)).data.data[0]
    expect((await t.call('POST', '/admin/stock/move', { goods_id: tea.id, kind: 'in', quantity: 1, reason: '到货' }, office)).msg).toBe(
      '多规格商品请选择规格调整库存',
    )
    // The small size, second in the list and still at the 4 it was created with.
    const small = tea.skus[1]
    const moved = await t.call(
      'POST',
      '/admin/stock/move',
      { goods_id: tea.id, sku_id: small.id, kind: 'count', quantity: 9, reason: '盘点' },
      office,
    )
    expect(moved.data).toMatchObject({ before: 4, after: 9 })
    // Counting one size leaves the other alone: 10 + 9 = 19.
    expect((await t.call('GET', `/admin/goods/detail?id=${tea.id}`, undefined, office)).data.goods_stock).toBe(19)
  })
})

describe('who may', () => {
  it('lets an account with the goods code only into goods, never stock, and no account into another store', async () => {
    const cashier = await officeSession('cashier2')
    // One account gets two answers: goods are open to it while stock is refused with 403, so the
    // right to goods does not carry over to stock.
    expect((await t.call('GET', '/admin/goods/list', undefined, cashier)).code).toBe(200)
    expect((await t.call('GET', '/admin/stock/list', undefined, cashier)).code).toBe(403)
    const till = await t.login()
    // A token from the till's login does not open the office routes.
    expect((await t.call('GET', '/admin/goods/list', undefined, till)).code).toBe(403)

    const other = await officeSession('admin', '20002')
    const mine = (await t.call('GET', '/admin/goods/list?limit=1', undefined, office)).data.data[0]
    // Goods of another store are answered with 404, as if they did not exist, rather than with
    // 403. Reading, deleting and moving stock all keep to this.
    expect((await t.call('GET', `/admin/goods/detail?id=${mine.id}`, undefined, other)).code).toBe(404)
    expect((await t.call('POST', '/admin/goods/delete', { id: mine.id }, other)).code).toBe(404)
    expect((await t.call('POST', '/admin/stock/move', { goods_id: mine.id, kind: 'in', quantity: 1, reason: 'x' }, other)).code).toBe(404)
  })
})
