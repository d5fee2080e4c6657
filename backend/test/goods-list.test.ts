/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read as plain JSON */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GOODS_SELECT, withSkus, type GoodsRow } from '../src/catalogue.ts'
import { sqliteStore } from '../src/database.ts'
import { openDatabase, type Db } from '../src/db.ts'
import { createGoodsList, type GoodsFilter } from '../src/goods-list.ts'
import { seedIfEmpty } from '../src/seed.ts'
import { likePattern, ok } from '../src/util.ts'
import { line, orderNo, payment, PASSWORD, startTestBackend, TEST_ENGINE, type TestBackend } from './helpers.ts'

/** The list as the record-by-record path builds it: the bytes the fast path must match exactly. */
function expected(db: Db, storeId: number, filter: GoodsFilter = {}): string {
  // Goods with status 0 are left out, so a goods record taken off sale must be missing from the
  // list rather than marked in it.
  const where = ['g.store_id = ?', 'g.status = 1']
  const params: unknown[] = [storeId]
  // An absent id, or 0, adds no condition, and the list then covers each category of the store.
  if (filter.categoryId) {
    where.push('g.category_id = ?')
    params.push(filter.categoryId)
  }
  if (filter.text) {
    // SQLite's LIKE ignores the case of ASCII letters, so 'ODD' finds the mnemonic code 'odd'. The
    // ESCAPE character lets a pattern hold a literal % or _. The three placeholders take the three
    // patterns pushed next, so a column added here needs another push.
    where.push("(g.mnemonic_code LIKE ? ESCAPE '\\' OR g.name LIKE ? ESCAPE '\\' OR g.barcode LIKE ? ESCAPE '\\')")
    params.push(likePattern(filter.text), likePattern(filter.text), likePattern(filter.text))
  }
  // In SQLite a LIMIT of -1 means no limit, which lets one statement serve paged and unpaged
  // lists. Page 3 with 7 to a page gives OFFSET (3 - 1) * 7 = 14, and so starts at the 15th goods.
  // These two values must be pushed last, as their placeholders close the statement.
  params.push(filter.limit ?? -1, filter.limit ? ((filter.page ?? 1) - 1) * filter.limit : 0)
  // The id settles ties between equal sort values. Without it the order of such goods would be
  // open, and a comparison of bytes or of pages could fail by chance.
  const sql = `${GOODS_SELECT} JOIN categories c ON c.id = g.category_id WHERE ${where.join(' AND ')} ORDER BY c.sort, g.sort, g.id LIMIT ? OFFSET ?`
  return JSON.stringify(ok(withSkus(db, db.prepare(sql).all(...params) as GoodsRow[])))
}

// These cases work on a SQLite file of their own with no HTTP server. The cases share that file
// and its records, so what one case changes is still there for the next.
describe('goods list bytes', () => {
  let dir: string
  let db: Db
  const ids: Record<string, number> = {}
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mealora-goods-list-'))
    db = openDatabase(dir)
    // The 30 extra goods give the paged filters enough rows to cut through and fill the bulk
    // category that one filter looks up by name.
    await seedIfEmpty(db, dir, { demoPassword: PASSWORD, extraGoods: 30 })
    // Two categories sharing one sort place, so their goods interleave by their own sort; ids run against it.
    const category = db.prepare('INSERT INTO categories (merchant_id, store_id, name, sort) VALUES (1, 1, ?, 0)')
    // The ids are known only once the rows exist, so they are kept in `ids` for the filters and
    // the later updates.
    ids.first = Number(category.run('甲类').lastInsertRowid)
    ids.second = Number(category.run('乙类').lastInsertRowid)
    const goods = db.prepare(
      `INSERT INTO goods (merchant_id, store_id, category_id, unit_id, name, barcode, mnemonic_code, price_cents, original_price_cents, member_price_cents,
         cost_price_cents, is_member_price, use_attr, status, sort, create_time) VALUES (1, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '2026-01-02 03:04:05')`,
    )
    const add = (values: unknown[]) => Number(goods.run(...values).lastInsertRowid)
    // The name holds what JSON must escape (quote, backslash, line break, tab, control characters)
    // beside what JSON.stringify writes as it is (the emoji and U+2028). The other values are edge
    // cases too: no unit, no barcode, a price of 5 cents and a negative cost.
    ids.awkward = add([ids.first, null, '引号"反斜杠\\换行\n制表\t控制\u0001\u001f表情😀分隔\u2028尾', '', 'odd', 5, 5, 0, -7, 1, 0, 1, 3])
    // Shares sort 1 with the goods added last, in the other category. With both categories at sort
    // 0, the four goods on sale come out as cheap, plainWithSku, specs, awkward: sorts 1, 1, 2, 3,
    // with the lower id first in the tie.
    ids.cheap = add([ids.second, 1, 'Cheap 便宜', 'X-1', 'CHEAP', 1, 100, 0, 0, 0, 0, 1, 1])
    // Status 0 keeps this one out of the list until a later case puts it back on sale.
    ids.hidden = add([ids.first, 1, '下架商品', '', 'XJSP', 100, 100, 0, 0, 0, 0, 0, 2])
    ids.specs = add([ids.second, 1, '规格商品', '', 'GGSP', 1200, 1200, 0, 0, 0, 1, 1, 2])
    // Has use_attr 0 and yet gets an SKU row below, so the fast path must treat such a row just as
    // `withSkus` does.
    ids.plainWithSku = add([ids.first, 1, '无规格', '', 'WGG', 300, 300, 250, 0, 1, 0, 1, 1])
    const sku = db.prepare(
      'INSERT INTO goods_skus (goods_id, merchant_id, store_id, price_cents, stock, sku_content) VALUES (?, 1, 1, ?, ?, ?)',
    )
    // The SKU contents are JSON text with a quote and a backslash inside, so their escapes meet
    // those of the reply around them. The price of 1205 cents has a zero in its fraction that must
    // not get lost.
    sku.run(ids.specs, 1500, 4, JSON.stringify([{ up_name: '杯型', name: '大杯 "L"' }]))
    sku.run(ids.specs, 1205, 0, JSON.stringify([{ up_name: '杯型', name: '中杯\\M' }]))
    sku.run(ids.plainWithSku, 1, 1, '[]')
  })
  afterAll(() => {
    // The connection is closed before the folder goes, since some systems refuse to delete a file
    // that is still open.
    db.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // Each filter is a function because this table is built while the tests are being collected,
  // before `beforeAll` has filled `ids` and opened `db`. A plain object would hold undefined ids
  // and so ask for the whole list.
  const filters: [string, number, () => GoodsFilter][] = [
    ['every goods', 1, () => ({})],
    ['a category', 1, () => ({ categoryId: ids.first })],
    ['a category with specifications', 1, () => ({ categoryId: ids.second })],
    [
      'the generated bulk category',
      1,
      () => ({ categoryId: db.prepare("SELECT id FROM categories WHERE name = '批量商品'").pluck().get() as number }),
    ],
    ['an empty result', 1, () => ({ categoryId: 999_999 })],
    ['a search in any letter case', 1, () => ({ text: 'ODD' })],
    ['a search by part of a name', 1, () => ({ text: '商品' })],
    ['a search by barcode', 1, () => ({ text: 'X-1' })],
    ['a typed wildcard', 1, () => ({ text: '%' })],
    ['a page', 1, () => ({ limit: 7, page: 3 })],
    ['a page of a search', 1, () => ({ text: 'a', limit: 4, page: 2 })],
    ['a page past the end', 1, () => ({ limit: 50, page: 9 })],
    ["another merchant's store", 2, () => ({})],
    ['a category of another store', 2, () => ({ categoryId: ids.first })],
  ]
  it.each(filters)('writes %s exactly as the records would be written', async (_name, storeId, filter) => {
    // A new list for each case starts with nothing kept from the case before.
    const list = createGoodsList(sqliteStore(db).db, 'sql')
    const want = expected(db, storeId, filter())
    expect((await list.reply(storeId, filter())).toString()).toBe(want)
    // The second call asks for the same reply again, so an answer taken from kept bytes is held to
    // the same text as a newly built one.
    expect((await list.reply(storeId, filter())).toString()).toBe(want)
  })

  it('keeps the bytes of a category until anything the list shows changes, from any connection', async () => {
    const list = createGoodsList(sqliteStore(db).db, 'sql')
    const first = await list.reply(1, { categoryId: ids.first })
    // `toBe` compares objects by identity: a reply built anew with equal bytes would not pass, so
    // this shows that the first one was kept.
    expect(await list.reply(1, { categoryId: ids.first })).toBe(first)
    // The writes go through a second connection to the same file, so the list cannot learn of them
    // from statements run on its own connection.
    const other = new Database(join(dir, 'mealora.db'))
    // The order matters: the SKU priced at 99 must be inserted before the step that deletes it.
    // The changes add up and are not undone afterwards.
    const changes: [string, string][] = [
      ['stock', `UPDATE goods SET goods_stock = goods_stock + 1 WHERE id = ${ids.awkward}`],
      ['unit name', "UPDATE units SET unit = '盒' WHERE id = 1"],
      ['category order', `UPDATE categories SET sort = 100 WHERE id = ${ids.second}`],
      [
        'new SKU of listed goods',
        `INSERT INTO goods_skus (goods_id, merchant_id, store_id, price_cents, stock, sku_content) VALUES (${ids.specs}, 1, 1, 99, 1, '[]')`,
      ],
      ['removed SKU', `DELETE FROM goods_skus WHERE goods_id = ${ids.specs} AND price_cents = 99`],
      ['goods back on sale', `UPDATE goods SET status = 1 WHERE id = ${ids.hidden}`],
    ]
    try {
      for (const [what, sql] of changes) {
        // Both replies are asked for before the write, so that there are kept bytes which the
        // write has to make stale.
        const before = await list.reply(1, {})
        await list.reply(1, { categoryId: ids.first })
        other.exec(sql)
        const [after, categoryAfter] = [(await list.reply(1, {})).toString(), (await list.reply(1, { categoryId: ids.first })).toString()]
        // Guards the case itself: a statement that altered nothing in the list would let the
        // comparison below pass without proving anything.
        expect(after, what).not.toBe(before.toString())
        // The category reply is compared only with the expected text, not with its former one,
        // because some changes touch goods of the other category and rightly leave it as it was.
        expect([after, categoryAfter], what).toEqual([expected(db, 1), expected(db, 1, { categoryId: ids.first })])
      }
      // A write in one store leaves the other store's kept reply in place.
      const theirs = await list.reply(2, {})
      // The changed goods belong to store 1, so store 2 must get the very same object as before.
      other.exec(`UPDATE goods SET goods_stock = goods_stock + 1 WHERE id = ${ids.cheap}`)
      expect(await list.reply(2, {})).toBe(theirs)
    } finally {
      other.close()
    }
  })

  it('writes fractions and numbers stored in the wrong columns as the records would', async () => {
    const list = createGoodsList(sqliteStore(db).db, 'sql')
    // SQLite does not enforce the declared column type: a fraction that an integer column cannot
    // hold as a whole number is stored as a real. The fast path therefore cannot count on whole
    // cents or whole stock.
    db.prepare('UPDATE goods SET goods_stock = 2.5, price_cents = 1234.5 WHERE id = ?').run(ids.cheap)
    db.prepare('UPDATE goods_skus SET stock = 0.25 WHERE goods_id = ? AND price_cents = 1500').run(ids.specs)
    const reply = (await list.reply(1, { categoryId: ids.second })).toString()
    expect(reply).toBe(expected(db, 1, { categoryId: ids.second }))
    // Checks that the fractions really reached the reply, which equal texts alone would not show.
    expect(reply).toContain('"goods_stock":2.5')
    expect(reply).toContain('"stock":0.25')
    expect((await list.reply(1, { text: 'cheap' })).toString()).toBe(expected(db, 1, { text: 'cheap' }))
  })
})

// Compared with a list built by SQLite from the data folder's file; on PostgreSQL the office data tests
// compare both writers record by record.
describe.skipIf(TEST_ENGINE === 'postgres')("goods list after writes through the till's operations", () => {
  let t: TestBackend
  let token: string
  let reader: Database.Database
  beforeAll(async () => {
    t = await startTestBackend()
    token = await t.login()
    // Opened after the backend has started, because a read-only connection cannot create the file.
    // It lets `expected` work from what the backend has committed, apart from the backend's own
    // connection.
    reader = new Database(join(t.dataDir, 'mealora.db'), { readonly: true })
  }, 30_000)
  afterAll(async () => {
    reader.close()
    await t.stop()
  })

  // Returns the body as raw text, since parsing it would hide differences in key order, escapes or
  // number format. The default query has an empty category id and stands for all goods.
  const list = async (query = 'category_id=') => {
    const response = await fetch(`${t.url}/prod/casher/goods?${query}`, { headers: { Authorization: `Bearer ${token}` } })
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8')
    return response.text()
  }
  // Keyed by name, so of two goods with the same name only the later one would be found.
  const records = async (query?: string) => new Map((JSON.parse(await list(query)).data as any[]).map((g) => [g.name, g]))
  const call = (method: string, path: string, body?: unknown) => t.call(method, path, body, token)
  const pay = async (lines: any[], extra: Record<string, unknown> = {}) => {
    const reply = await call('POST', '/casher/payment', payment(lines, extra))
    expect(reply.code).toBe(200)
    return reply
  }
  // Gives back one unit of the order's first line with modify_stock 1. The money is 0.00, as only
  // the stock matters to these cases.
  const refundOne = async (orderId: number) => {
    const entry = JSON.parse((await call('GET', `/casher/orders/read/${orderId}`)).data.goods_detail)[0]
    const body = {
      id: orderId,
      modify_stock: 1,
      refund_money: '0.00',
      refund_reason: ['点错'],
      refund_goods: [{ id: entry.id, returnCount: 1 }],
    }
    expect((await call('POST', '/casher/orders/refundByOrderV2', body)).code).toBe(200)
  }
  // Polls up to 50 times with 200 ms between, about 10 seconds of waiting, which stays below the
  // 15 seconds allowed for a case. Running out throws, so an unsettled payment is not mistaken for
  // a stale list.
  const settled = async (outTradeNo: string) => {
    for (let tries = 0; tries < 50; tries += 1) {
      if ((await call('GET', `/casher/order/status?out_trade_no=${outTradeNo}`)).data.status === 1) return
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
    throw new Error('the waiting payment was never settled')
  }
  const categoryOf = async (name: string) => (await records()).get(name).category_id as number

  // Each write: what to do before the lists are kept, the write itself, and what the next list must show.
  type Goods = Record<string, any>
  // In order: the title, the goods' name, the write, the check and an optional preparation, whose
  // result is handed to the write. The check may get undefined for `after` if the goods are no
  // longer listed.
  type Write = [
    string,
    string,
    (g: Goods, prepared: any) => Promise<unknown>,
    (before: Goods, after: Goods | undefined) => void,
    ((g: Goods) => Promise<unknown>)?,
  ]
  // The cases share one backend, so stock differences are checked against the figure read just
  // before the write and not against seeded numbers. Giving stock back reuses the cart item id
  // 'placed-1' of the case that took it, and must stay behind that case.
  const writes: Write[] = [
    ['cash payment', '可口可乐330ml', (g) => pay([line(g, 2)]), (before, after) => expect(after!.goods_stock).toBe(before.goods_stock - 2)],
    [
      'payment of one SKU of a goods',
      '珍珠奶茶',
      (g) => pay([line(g, 1, { goods_sku_id: g.skus[1].id, price: Number(g.skus[1].price) })]),
      (before, after) =>
        expect(after!.skus.map((s: any) => s.stock)).toEqual(before.skus.map((s: any, i: number) => s.stock - (i === 1 ? 1 : 0))),
    ],
    [
      'scanned code paid a few seconds later',
      '雪碧330ml',
      async (g) => {
        const reply = await pay([line(g, 1)], { pay_type: 20, barcode: '134567890120000' })
        // The write counts as done only once the payment is settled. Returning earlier would let
        // the lists be read before the stock is taken.
        await settled(reply.data.out_trade_no)
      },
      (before, after) => expect(after!.goods_stock).toBe(before.goods_stock - 1),
    ],
    [
      'refund of an order',
      '芬达330ml',
      (_g, orderId) => refundOne(orderId),
      (before, after) => expect(after!.goods_stock).toBe(before.goods_stock + 1),
      async (g) => (await pay([line(g, 1)])).data.id,
    ],
    [
      'return without an order',
      '原味薯片',
      (g) =>
        call('POST', '/casher/orders/refund', {
          refound_type: '30',
          total_money: 19.5,
          actual_money: 10,
          out_trade_no: orderNo(),
          goods_detail: JSON.stringify([line(g, 3)]),
          remark: '',
        }),
      (before, after) => expect(after!.goods_stock).toBe(before.goods_stock + 3),
    ],
    [
      'stock taken for placed dishes',
      '葱油饼',
      (g) =>
        call('POST', '/casher/orders/changeStock', {
          goods_detail: JSON.stringify([line(g, 4, { cartItemId: 'placed-1' })]),
          stock_type: 1,
        }),
      (before, after) => expect(after!.goods_stock).toBe(before.goods_stock - 4),
    ],
    [
      'stock given back for returned dishes',
      '葱油饼',
      (g) =>
        call('POST', '/casher/orders/changeStock', {
          goods_detail: JSON.stringify([line(g, 4, { cartItemId: 'placed-1' })]),
          stock_type: 2,
        }),
      (before, after) => expect(after!.goods_stock).toBe(before.goods_stock + 4),
    ],
    [
      'price change',
      '王老吉310ml',
      (g) => call('PUT', '/casher/goods/price', { id: g.id, price: '7.80', member_price: '7.50' }),
      (_before, after) => expect([after!.price, after!.member_price]).toEqual(['7.80', '7.50']),
    ],
    [
      'sold-out marking',
      '麻婆豆腐',
      (g) => call('POST', '/casher/goods/estimate', { id: g.id, estimateNum: 2 }),
      (_before, after) => expect([after!.is_estimate, after!.goods_stock]).toEqual([1, 2]),
    ],
    [
      'sold-out release',
      '清蒸鲈鱼',
      (g) => call('POST', '/casher/goods/estimate_status', { id: g.id }),
      // Released, it sells against its real stock again (20 seeded), not the 3 the mark had left.
      (before, after) => expect([before.goods_stock, after!.is_estimate, after!.goods_stock]).toEqual([3, 0, 20]),
    ],
  ]

  it.each(writes)(
    'shows the new figures after %s',
    async (_what, name, write, check, prepare) => {
      // Runs before `before` is read, so its own effect is already counted. For the refund, a
      // stock of n falls to n - 1 by the prepared sale, and the refund must then show n, which is
      // `before` plus 1.
      const prepared = prepare ? await prepare((await records()).get(name)!) : undefined
      const before = (await records()).get(name)!
      const query = `category_id=${before.category_id}`
      // Asks for both lists twice in turn, so that each has had the chance to be kept and served
      // again before the write.
      for (const kept of ['category_id=', query, 'category_id=', query]) await list(kept)
      await write(before, prepared)
      const [all, category] = [await list(), await list(query)]
      // Takes the store from the goods record itself, as `expected` needs the store's id and the
      // till's calls here work without it.
      const storeId = reader.prepare('SELECT store_id FROM goods WHERE id = ?').pluck().get(before.id) as number
      expect(all).toBe(expected(reader, storeId))
      expect(category).toBe(expected(reader, storeId, { categoryId: before.category_id }))
      // The comparisons above would also hold if the write had done nothing, so this checks that
      // the intended figure really moved.
      check(before, (await records(query)).get(name))
    },
    15_000,
  )

  it('lists new goods in their category and in all goods at once', async () => {
    const categoryId = await categoryOf('米饭')
    // Both lists are read first, so that the new goods must get past replies that may already be
    // kept.
    for (const kept of ['category_id=', `category_id=${categoryId}`]) await list(kept)
    const unit = (await call('GET', '/casher/goods/units')).data[0].id
    const created = await call('POST', '/casher/goods/barcode', {
      name: '新品馒头',
      barcode: '6900000000017',
      category_id: categoryId,
      unit_id: unit,
      price: 2,
    })
    expect(created.code).toBe(200)
    // The reply to the creation must equal the list's record field by field, so the two ways of
    // writing a goods record cannot drift apart.
    expect((await records(`category_id=${categoryId}`)).get('新品馒头')).toEqual(created.data)
    expect((await records()).get('新品馒头')).toEqual(created.data)
  })

  it('keeps each merchant to its own goods', async () => {
    const theirs = await t.login('other')
    // Read before the other merchant's list and compared again after it, to show that serving one
    // store leaves the other's reply alone.
    const mine = await list()
    const response = await fetch(`${t.url}/prod/casher/goods?category_id=`, { headers: { Authorization: `Bearer ${theirs}` } })
    const theirStore = reader
      .prepare("SELECT s.id FROM stores s JOIN merchants m ON m.id = s.merchant_id WHERE m.seller_code = '20002'")
      .pluck()
      .get() as number
    const body = await response.text()
    // Two empty lists would also be equal, so the other store must be shown to have goods.
    expect(JSON.parse(body).data.length).toBeGreaterThan(0)
    expect(body).toBe(expected(reader, theirStore))
    expect(await list()).toBe(mine)
  })
})

// Works through HTTP and `t.query` alone, so unlike the group above it runs on both engines.
describe('catalogue validators', () => {
  let t: TestBackend
  let token: string
  beforeAll(async () => {
    t = await startTestBackend()
    token = await t.login()
  }, 30_000)
  afterAll(() => t.stop())

  // Uses fetch directly because `t.call` passes on no response headers and parses each body as
  // JSON, which would fail on the empty body of a 304.
  const get = (path: string, tag?: string, who = token) =>
    fetch(`${t.url}/prod${path}`, { headers: { Authorization: `Bearer ${who}`, ...(tag ? { 'If-None-Match': tag } : {}) } })
  const call = (method: string, path: string, body?: unknown) => t.call(method, path, body, token)
  // Reads the response's body, which can be done only once, so a check may call this a single time
  // per response.
  const named = async (response: Response, name: string) => ((await response.json()).data as any[]).find((record) => record.name === name)

  it.each(['/casher/goods?category_id=', '/casher/goods/category'])(
    'answers %s unchanged with 304 and no body, kept by no browser cache',
    async (path) => {
      const first = await get(path)
      const tag = first.headers.get('etag')!
      // The pattern accepts only a quoted tag without the W/ prefix, that is, a strong validator.
      expect([first.status, tag, first.headers.get('cache-control')]).toEqual([200, expect.stringMatching(/^"[^"]+"$/), 'no-store'])
      expect((await first.json()).code).toBe(200)
      // If-None-Match is compared weakly, so a W/ prefix does not matter. It may also list several
      // tags, or be * to match whatever the current version is.
      for (const header of [tag, `W/${tag}`, `"other", ${tag}`, '*']) {
        const again = await get(path, header)
        expect([again.status, again.headers.get('etag'), await again.text()]).toEqual([304, tag, ''])
      }
      expect((await get(path, '"stale"')).status).toBe(200)
      // Another store's list never matches this store's validator.
      expect((await get(path, tag, await t.login('other'))).status).toBe(200)
    },
  )

  it('sends the list again, with a new validator, after each change the till must see', async () => {
    const categories = (await call('GET', '/casher/goods/category')).data as { id: number; name: string }[]
    // The API's categories are read for their ids only, so the store is looked up in the database
    // for the insert further down.
    const [{ store_id: storeId }] = await t.query<{ store_id: number }>('SELECT store_id FROM categories WHERE id = ?', categories[0].id)
    const unit = (await call('GET', '/casher/goods/units')).data[0].id
    const goodsPath = `/casher/goods?category_id=${categories[0].id}`
    // The changes run in order on one backend: the sold-out mark looks for the goods that the step
    // before it created.
    const changes: [string, string, () => Promise<unknown>, (response: Response) => Promise<void>][] = [
      [
        'a price change',
        goodsPath,
        async () => {
          // Picks goods with use_attr 0 and is_no_code 0. If the first category had none, `goods`
          // would be undefined and the step would fail on its id.
          const [goods] = (await call('GET', goodsPath)).data.filter((record: any) => record.use_attr === 0 && record.is_no_code === 0)
          expect((await call('PUT', '/casher/goods/price', { id: goods.id, price: 77.7, member_price: 66.6 })).code).toBe(200)
        },
        async (response) => expect((await response.json()).data.some((record: any) => record.price === '77.70')).toBe(true),
      ],
      [
        'new goods',
        goodsPath,
        async () => {
          const created = await call('POST', '/casher/goods/barcode', {
            name: '验证新品',
            barcode: '6900000000024',
            category_id: categories[0].id,
            unit_id: unit,
            price: 3,
          })
          expect(created.code).toBe(200)
        },
        async (response) => expect(await named(response, '验证新品')).toMatchObject({ price: '3.00' }),
      ],
      [
        'a sold-out mark',
        goodsPath,
        async () => {
          const goods = (await call('GET', goodsPath)).data.find((record: any) => record.name === '验证新品')
          expect((await call('POST', '/casher/goods/estimate', { id: goods.id, estimateNum: 2 })).code).toBe(200)
        },
        async (response) => expect(await named(response, '验证新品')).toMatchObject({ is_estimate: 1, goods_stock: 2 }),
      ],
      [
        'a new empty category',
        '/casher/goods/category',
        async () => {
          // Written straight to the database, so no operation of the backend can announce the
          // change. The category has no goods, yet must appear in the category list.
          await t.query(
            "INSERT INTO categories (merchant_id, store_id, name, sort) SELECT merchant_id, id, '新分类', 99 FROM stores WHERE id = ?",
            storeId,
          )
        },
        async (response) => expect(await named(response, '新分类')).toBeDefined(),
      ],
    ]
    for (const [what, path, change, shows] of changes) {
      const tag = (await get(path)).headers.get('etag')!
      // The tag must hold just before the change. Otherwise the 200 afterwards could come from a
      // tag that never matched.
      expect((await get(path, tag)).status, what).toBe(304)
      await change()
      const after = await get(path, tag)
      // Sends the old tag and expects a full reply under a different one. The body is left unread
      // here, so that `shows` can still read it.
      expect([after.status, after.headers.get('etag') === tag], what).toEqual([200, false])
      await shows(after)
    }
  })
})
