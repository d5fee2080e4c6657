/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read as plain JSON */
import Database from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { migrate } from '../src/db.ts'
import { chargedShares, refundWorthCents } from '../src/sales.ts'
import { line, orderNo, payment, signedInBackend } from './helpers.ts'

/**
 * One backend and one sign-in serve the whole file, so stock, orders and settings carry over from
 * test to test. A case either sets its stock first or counts on what earlier cases left.
 */
const { t, token, find, stockOf, detail, soldLines, changeStock: change } = await signedInBackend()

const pay = (lines: any[], extra: Record<string, unknown> = {}) => t.call('POST', '/casher/payment', payment(lines, extra), token)
/**
 * Pays and returns the order id. Checking the message here makes a refused payment fail at once
 * instead of in a later refund.
 */
const paid = async (lines: any[], extra: Record<string, unknown> = {}) => {
  const reply = await pay(lines, extra)
  expect(reply.msg).toBe('支付成功')
  return reply.data.id as number
}
/**
 * `counts` pairs a sold line's id with the quantity to return, which may be a fraction for weighed
 * goods. `modifyStock` 1 puts the units back into stock, 2 writes them off.
 */
const refund = (id: number, counts: [number, number][], money: string | number, modifyStock: 1 | 2 = 1) =>
  t.call(
    'POST',
    '/casher/orders/refundByOrderV2',
    {
      id,
      modify_stock: modifyStock,
      refund_money: money,
      refund_reason: ['点错'],
      refund_goods: counts.map(([lineId, count]) => ({ id: lineId, returnCount: count })),
    },
    token,
  )
/** Sets a goods' stock as the back office would, so each case starts from a known figure. */
const setStock = (goodsId: number, stock: number) => t.query('UPDATE goods SET goods_stock = ? WHERE id = ?', stock, goodsId)
/**
 * Returns the first row of a direct query, for figures that the goods list does not show, such as
 * the real stock of goods under a sold-out mark.
 */
const ledger = async (sql: string, ...params: unknown[]) => (await t.query(sql, ...params))[0]

describe('stock is never made from nothing', () => {
  // The requests are functions because the goods can only be looked up once the test runs.
  it.each([
    ['a payment', (fish: any) => pay([line(fish, 500)])],
    ['a placement', (fish: any) => change([line(fish, 500)], 1)],
  ])('refuses %s above the stock, naming the goods, and moves nothing', async (_path, send) => {
    const fish = await find('清蒸鲈鱼') // sold out with 3 left of 20 in stock
    expect([fish.is_estimate, fish.goods_stock]).toEqual([1, 3])
    // Asking for 500 with 3 left must name the 3, and the check below shows that not even those
    // were taken.
    expect((await send(fish)).msg).toBe('清蒸鲈鱼库存不足（剩余3）')
    expect(await stockOf('清蒸鲈鱼')).toBe(3)
  })

  it('refuses a placement of 3 when another till sold 2 of the 3 meanwhile, and the refused placement takes nothing', async () => {
    const fish = await find('清蒸鲈鱼')
    // 3 − 2 leaves 1, which the refusal below has to report.
    await paid([line(fish, 2)])
    expect((await change([line(fish, 3), line(await find('米饭'), 1)], 1)).msg).toBe('清蒸鲈鱼库存不足（剩余1）')
    expect(await stockOf('清蒸鲈鱼')).toBe(1)
    // The rice could have been placed on its own. Its untouched 500 shows that a placement is
    // taken as a whole or not at all.
    const rice = await find('米饭')
    expect(rice.goods_stock).toBe(500)
  })

  it('a placed line of 1000 with 2 in stock is refused; the 2 stay and a give-back adds nothing', async () => {
    const bread = await find('葱油饼')
    await setStock(bread.id, 2)
    const placed = line(bread, 1000)
    expect((await change([placed], 1)).msg).toBe('葱油饼库存不足（剩余2）')
    // Mode 2 gives placed units back. Nothing was taken for this line, so returning its 1000 must
    // leave the stock at 2.
    await change([placed], 2)
    expect(await stockOf('葱油饼')).toBe(2)
  })

  it.each([
    // placed, paid, stock taken in all
    [2, 5, 5],
    [3, 3, 3],
    [4, 1, 1],
  ])('a line placed with %i and paid with %i takes %i units', async (placedCount, paidCount, taken) => {
    const dumplings = await find('猪肉水饺')
    await setStock(dumplings.id, 50)
    // The placed line is sent again with the payment, and only its quantity differs, so the units
    // already taken count towards the sale.
    const placed = line(dumplings, placedCount, { place_order: 1 })
    expect((await change([placed], 1)).code).toBe(200)
    const id = await paid([{ ...placed, quantity: paidCount }])
    // Placing 2 and paying 5 goes 50 → 48 → 45. Placing 4 and paying 1 goes 50 → 46 → 49, as the 3
    // unpaid units come back.
    expect(await stockOf('猪肉水饺')).toBe(50 - taken)
    // Refunding every unit puts back exactly what was taken.
    const [sold] = await soldLines(id)
    // Refunding no money keeps this check to the stock alone.
    expect((await refund(id, [[sold.id, paidCount]], 0)).code).toBe(200)
    expect(await stockOf('猪肉水饺')).toBe(50)
  })

  it('extra units on a placed line are refused when the stock cannot cover them', async () => {
    const dumplings = await find('猪肉水饺')
    await setStock(dumplings.id, 3)
    const placed = line(dumplings, 2, { place_order: 1 })
    await change([placed], 1)
    // The placement took 2 of the 3. Paying 5 needs 3 more with 1 left, so the payment is refused
    // and the placement keeps its 2.
    expect((await pay([{ ...placed, quantity: 5 }])).msg).toBe('猪肉水饺库存不足（剩余1）')
    expect(await stockOf('猪肉水饺')).toBe(1)
  })

  it('a scanned payment the customer confirms after the stock ran out stands, records the shortfall, and gives back only what it took', async () => {
    const noodles = await find('牛肉面')
    await setStock(noodles.id, 3)
    // This payment stays at status 0 until the customer confirms. It takes no stock meanwhile,
    // which is why the other till can still sell 2 of the 3.
    const waiting = await pay([line(noodles, 3)], { pay_type: 20, barcode: '134567890120000' })
    expect(waiting.data.status).toBe(0)
    // Another till sells 2 while the customer confirms on the phone.
    await paid([line(noodles, 2)])
    // The status is asked only after this wait, when the payment has to read as confirmed.
    await new Promise((resolve) => setTimeout(resolve, 3300))
    const status = await t.call('GET', `/casher/order/status?out_trade_no=${waiting.data.out_trade_no}`, undefined, token)
    expect(status.data.status).toBe(1)
    expect(await stockOf('牛肉面')).toBe(0)
    const [sold] = await soldLines(waiting.data.id)
    // Of the 3 units sold only 1 was still there: 1 is recorded as taken and 2 as short.
    expect(await ledger('SELECT stock_taken, stock_shortfall FROM order_goods WHERE id = ?', sold.id)).toEqual({
      stock_taken: 1,
      stock_shortfall: 2,
    })
    // All 3 units are refunded, but only the 1 that left the stock returns to it.
    expect((await refund(waiting.data.id, [[sold.id, 3]], 0)).code).toBe(200)
    expect(await stockOf('牛肉面')).toBe(1)
  })

  it('a waiting scanned payment is refused at once when the stock cannot cover it', async () => {
    const noodles = await find('酸辣粉')
    await setStock(noodles.id, 1)
    // Though a waiting payment takes nothing yet, the stock is checked when it starts: 2 wanted, 1
    // there.
    expect((await pay([line(noodles, 2)], { pay_type: 20, barcode: '134567890120000' })).msg).toBe('酸辣粉库存不足（剩余1）')
    expect(await stockOf('酸辣粉')).toBe(1)
  })
})

describe('the sold-out count is its own figure beside the stock', () => {
  it('marks 米饭 (497 in stock) with 5, counts sales and give-backs on the mark, and lifting it leaves the real stock', async () => {
    const rice = await find('米饭')
    await setStock(rice.id, 497)
    // From here the goods list shows the count of 5, while the real 497 is kept apart.
    expect((await t.call('POST', '/casher/goods/estimate', { id: rice.id, estimateNum: 5 }, token)).code).toBe(200)
    expect(await find('米饭')).toMatchObject({ is_estimate: 1, goods_stock: 5 })
    // The sale lowers both figures: the count goes 5 → 0 and the real stock 497 → 492.
    const id = await paid([line(rice, 5)])
    expect(await stockOf('米饭')).toBe(0)
    // The count alone refuses this sale, as 492 units are really there.
    expect((await pay([line(rice, 1)])).msg).toBe('米饭库存不足（剩余0）')
    const [sold] = await soldLines(id)
    // "确定退菜" gives 2 back to the count, "退菜并报损" writes 1 off.
    expect((await refund(id, [[sold.id, 2]], 4)).code).toBe(200)
    expect(await stockOf('米饭')).toBe(2)
    expect((await refund(id, [[sold.id, 1]], 2, 2)).code).toBe(200)
    expect(await stockOf('米饭')).toBe(2)
    // Lifts the mark, after which the list shows the real stock again.
    expect((await t.call('POST', '/casher/goods/estimate_status', { id: rice.id }, token)).code).toBe(200)
    // 497 − 5 sold + 2 given back.
    expect(await find('米饭')).toMatchObject({ is_estimate: 0, goods_stock: 494 })
    // 10 is more than the count of 2 that was left, so this passes only if the lifted count no
    // longer limits sales.
    expect((await pay([line(rice, 10)])).msg).toBe('支付成功')
  })

  // Each case starts from 50 in stock and no mark; it ends with the listed count and the real stock.
  type Step = ['sell' | 'place' | 'mark' | 'payPlaced' | 'refund' | 'returnPlaced' | 'returnWithoutOrder', number]
  // The hardest case is a placed line paid with more units after the mark. Placing 2 leaves 48,
  // the mark sets 5, and paying 4 takes 2 more: stock 46, count 3. Refunding 4 restores the stock
  // to 50 but the count only to 5, since just 2 of the units came off it.
  it.each<[string, Step[], number, number]>([
    [
      'units sold before the mark go back to the stock alone',
      [
        ['sell', 3],
        ['mark', 5],
        ['refund', 3],
      ],
      5,
      50,
    ],
    [
      'units sold under the mark go back to the count',
      [
        ['mark', 5],
        ['sell', 2],
        ['refund', 2],
      ],
      5,
      50,
    ],
    [
      'a sale after the mark, with one before it left alone',
      [
        ['sell', 2],
        ['mark', 5],
        ['sell', 3],
        ['refund', 3],
      ],
      5,
      48,
    ],
    [
      'units counted off an earlier count never raise a new one',
      [
        ['mark', 5],
        ['sell', 2],
        ['mark', 10],
        ['refund', 2],
      ],
      10,
      50,
    ],
    [
      'a dish placed before the mark and returned',
      [
        ['place', 2],
        ['mark', 5],
        ['returnPlaced', 2],
      ],
      5,
      50,
    ],
    [
      'a dish placed under the mark and returned',
      [
        ['mark', 5],
        ['place', 2],
        ['returnPlaced', 2],
      ],
      5,
      50,
    ],
    [
      'a placed line paid with more units after the mark',
      [
        ['place', 2],
        ['mark', 5],
        ['payPlaced', 4],
        ['refund', 4],
      ],
      5,
      50,
    ],
    [
      'a placed line paid with fewer units',
      [
        ['mark', 5],
        ['place', 3],
        ['payPlaced', 1],
      ],
      4,
      49,
    ],
    [
      'the last placed unit paid, then refunded',
      [
        ['mark', 5],
        ['place', 3],
        ['payPlaced', 1],
        ['refund', 1],
      ],
      5,
      50,
    ],
    [
      'a return without an order',
      [
        ['mark', 5],
        ['returnWithoutOrder', 2],
      ],
      5,
      52,
    ],
  ])('a give-back raises the sold-out count only by what came off it: %s', async (_name, steps, count, stock) => {
    const dumplings = await find('猪肉水饺')
    await setStock(dumplings.id, 50)
    // These carry the placed line and the last order from one step to the next, so a return or
    // refund step needs an earlier step that set them.
    let placed: ReturnType<typeof line> | undefined
    let orderId = 0
    for (const [step, n] of steps) {
      // Stays undefined for 'sell' and 'payPlaced', whose payment is already checked inside
      // `paid`.
      let reply: any
      if (step === 'mark') reply = await t.call('POST', '/casher/goods/estimate', { id: dumplings.id, estimateNum: n }, token)
      else if (step === 'sell') orderId = await paid([line(dumplings, n)])
      else if (step === 'place') reply = await change([(placed = line(dumplings, n, { place_order: 1 }))], 1)
      else if (step === 'returnPlaced') reply = await change([{ ...placed!, quantity: n }], 2)
      else if (step === 'payPlaced') orderId = await paid([{ ...placed!, quantity: n }])
      else if (step === 'refund') reply = await refund(orderId, [[(await soldLines(orderId))[0].id, n]], 0)
      else {
        // No order is named here, so there is nothing to show that the units came off the count:
        // the stock rises 50 → 52 and the count stays 5.
        const body = { refound_type: '30', total_money: n * Number(dumplings.price), actual_money: 1, out_trade_no: orderNo() }
        reply = await t.call(
          'POST',
          '/casher/orders/refund',
          { ...body, goods_detail: JSON.stringify([line(dumplings, n)]), remark: '' },
          token,
        )
      }
      if (reply) expect(reply.code, `${step} ${n}: ${reply.msg}`).toBe(200)
    }
    expect(await find('猪肉水饺')).toMatchObject({ is_estimate: 1, goods_stock: count })
    // Reads the column directly, because `find` reports the count while the mark is set.
    expect((await ledger('SELECT goods_stock FROM goods WHERE id = ?', dumplings.id)).goods_stock).toBe(stock)
    // The cases share one goods, so the mark must be lifted before the next one starts.
    expect((await t.call('POST', '/casher/goods/estimate_status', { id: dumplings.id }, token)).code).toBe(200)
  })

  it('a count above the stock is shown as the count, and sells no more than the stock', async () => {
    const cake = await find('皮蛋豆腐')
    await setStock(cake.id, 2)
    await t.call('POST', '/casher/goods/estimate', { id: cake.id, estimateNum: 8 }, token)
    // The count may exceed the stock; it is shown as entered and not cut down to 2.
    expect(await stockOf('皮蛋豆腐')).toBe(8)
    // The smaller of the two figures limits the sale: 3 is within the count of 8 but above the
    // stock of 2, and the message names the 2.
    expect((await pay([line(cake, 3)])).msg).toBe('皮蛋豆腐库存不足（剩余2）')
    await t.call('POST', '/casher/goods/estimate_status', { id: cake.id }, token)
  })

  it('the migration keeps a mark made before as the count, and every other goods as it was', () => {
    const db = new Database(':memory:')
    const dir = join(import.meta.dirname, '..', 'migrations')
    // Picks migrations 001 to 005 without their .pg.sql variants. They are sorted because each may
    // build on the one before and a directory listing promises no order.
    const before = readdirSync(dir)
      .filter((name) => /^00[1-5]_/.test(name) && !name.endsWith('.pg.sql'))
      .sort()
    // The applied names are recorded by hand, so that `migrate` takes these five steps as done and
    // runs just what follows them.
    db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
    for (const name of before) {
      db.exec(readFileSync(join(dir, name), 'utf8'))
      db.prepare('INSERT INTO schema_migrations VALUES (?, ?)').run(name, 'then')
    }
    db.exec(`INSERT INTO merchants (id, seller_code, name) VALUES (1, '1', 'm');
      INSERT INTO stores (id, merchant_id, store_code, store_name) VALUES (1, 1, '001', 's');
      INSERT INTO categories (id, merchant_id, store_id, name) VALUES (1, 1, 1, 'c')`)
    // The four parameters are id, name, stock and mark; the other columns are the same for both
    // rows.
    const insert = db.prepare(
      `INSERT INTO goods (id, merchant_id, store_id, category_id, name, barcode, mnemonic_code, price_cents, original_price_cents,
         member_price_cents, cost_price_cents, goods_stock, is_estimate, pic_url, create_time) VALUES (?, 1, 1, 1, ?, '', '', 100, 100, 100, 0, ?, ?, '', '')`,
    )
    insert.run(1, 'marked', 5, 1)
    insert.run(2, 'plain', 497, 0)
    // `toContain` leaves room for later migrations, which would be applied in the same run.
    expect(migrate(db)).toContain('006_sold_out_count_and_shortfall.sql')
    // The marked goods has its 5 copied into the count. The plain one gets null, which keeps "no
    // count" apart from a count of 0.
    expect(db.prepare('SELECT id, goods_stock, estimate_stock, is_estimate FROM goods ORDER BY id').all()).toEqual([
      { id: 1, goods_stock: 5, estimate_stock: 5, is_estimate: 1 },
      { id: 2, goods_stock: 497, estimate_stock: null, is_estimate: 0 },
    ])
    // Existing stores get the limit of 200000 cents, the ¥2000.00 that the return tests below run
    // into.
    expect(db.prepare('SELECT return_limit_cents FROM stores').pluck().get()).toBe(200000)
    db.close()
  })
})

describe('line discounts', () => {
  // Two refusals are kept apart. −1, 38.01 and −100 are proper amounts outside 0 to 38.00, while
  // the others are no amount at all: a wrong type, a malformed text, a third decimal or a number
  // far too large.
  it.each([
    [-1, '第1行商品优惠金额须在0到单价之间'],
    [1e308, '第1行商品优惠金额无效'],
    ['0x10', '第1行商品优惠金额无效'],
    ['', '第1行商品优惠金额无效'],
    [[], '第1行商品优惠金额无效'],
    [true, '第1行商品优惠金额无效'],
    [null, '第1行商品优惠金额无效'],
    [1.005, '第1行商品优惠金额无效'],
    [38.01, '第1行商品优惠金额须在0到单价之间'],
    [-100, '第1行商品优惠金额须在0到单价之间'],
  ])('refuses the discount %j on a 38.00 dish', async (discount, message) => {
    // The dish sells at 32.00; this copy is rung up at 38.00 to give the discount a known upper
    // bound.
    const fish = { ...(await find('口水鸡')), price: 38 }
    const lines = [line(fish, 1, { discount_amount: discount })]
    expect((await pay(lines, { total_fee: 38, receivable_amount: 38, receive_amount: 38 })).msg).toBe(message)
  })

  it.each([0, 5.5, 38])('accepts the discount %j and refunds the line at what it was charged', async (discount) => {
    const chicken = { ...(await find('口水鸡')), price: 38 }
    // The second line adds its full 32.00. With a discount of 5.5 the customer owes 38 − 5.5 + 32
    // = 64.50.
    const receivable = 38 - discount + 32
    const id = await paid([line(chicken, 1, { discount_amount: discount }), line(await find('口水鸡'), 1)], {
      total_fee: 70,
      discount_amount: discount,
      receivable_amount: receivable,
      receive_amount: receivable,
    })
    const [first] = await soldLines(id)
    // The discount belongs to the first line alone, so at 5.5 that line was charged 32.50 and the
    // other line carries none of it.
    expect(first.paid_amount).toBe((38 - discount).toFixed(2))
    // One cent above the charge is refused; for a discount of 38 even 0.01 is too much.
    expect((await refund(id, [[first.id, 1]], (38 - discount + 0.01).toFixed(2))).msg).toBe(
      `退款金额不能超过退货商品金额¥${(38 - discount).toFixed(2)}`,
    )
  })

  it('a gift line and a returned dish refund nothing', async () => {
    const chicken = await find('口水鸡') // 32.00
    // Only the first line counts towards the 32.00 total; the gift keeps its price on the line and
    // is still charged nothing.
    const id = await paid(
      [line(chicken, 1), line(chicken, 1, { place_order: 1, is_gift: true, price: 32 }), line(chicken, 1, { place_order: 2, price: 0 })],
      { total_fee: 32, receivable_amount: 32, receive_amount: 32 },
    )
    const [, gift, returned] = await soldLines(id)
    expect([gift.paid_amount, returned.paid_amount]).toEqual(['0.00', '0.00'])
    // The order did receive 32.00, but the limit is taken from the chosen line, which was charged
    // nothing.
    expect((await refund(id, [[gift.id, 1]], 32)).msg).toBe('退款金额不能超过退货商品金额¥0.00')
    // The goods themselves can still go back as long as no money does.
    expect(
      (
        await refund(
          id,
          [
            [gift.id, 1],
            [returned.id, 1],
          ],
          0,
        )
      ).code,
    ).toBe(200)
  })
})

describe('the order discount and rounding-off are shared over the lines', () => {
  // Amounts are in cents. In the first case 6660 of 7400 is 90 %, so each line keeps nine tenths:
  // 3600 becomes 3240. Where the division is not even, the odd cents still land on some line, as
  // with three lines of 1 that share a single cent.
  it.each([
    // line amounts, receivable → what each line was charged
    [[3600, 1400, 2400], 6660, [3240, 1260, 2160]],
    [[334, 333, 333], 900, [300, 300, 300]],
    [[1000, 1000, 1], 1500, [749, 750, 1]],
    [[1, 1, 1], 1, [0, 0, 1]],
    // Received above what the lines came to: no line was charged more than it was rung up at.
    [[500, 500], 1100, [500, 500]],
    [[4992 - 912, 912], 5104, [4080, 912]],
    [[0, 0], 0, [0, 0]],
    [[700, 300], 1000, [700, 300]],
  ])('%j with %i received → %j', (lines, receivable, expected) => {
    const shares = chargedShares(lines, receivable)
    expect(shares).toEqual(expected)
    // The shares must add up exactly to what was received, or to the sum of the lines when more
    // was received; a lost cent could never be refunded.
    expect(shares.reduce((a, b) => a + b, 0)).toBe(
      Math.min(
        receivable,
        lines.reduce((a, b) => a + b, 0),
      ),
    )
  })

  it('refunds of a line in parts add up to what the line was charged', () => {
    // The arguments are the line's charge in cents, the quantity sold, the quantity returned
    // before and the quantity returned now.
    expect([refundWorthCents(2160, 3, 0, 1), refundWorthCents(2160, 3, 1, 1), refundWorthCents(2160, 3, 2, 1)]).toEqual([720, 720, 720])
    // A third of 1000 is no whole cent. The running totals are 333, 667 and 1000, so the parts are
    // 333, 334 and 333 and nothing is lost.
    expect([refundWorthCents(1000, 3, 0, 1), refundWorthCents(1000, 3, 1, 1), refundWorthCents(1000, 3, 2, 1)]).toEqual([333, 334, 333])
    // The same holds for weight: 0.3 of 0.65 is worth 1080 of 2340, and the remaining 0.35 is
    // worth 1260.
    expect([refundWorthCents(2340, 0.65, 0, 0.3), refundWorthCents(2340, 0.65, 0.3, 0.35)]).toEqual([1080, 1260])
  })

  it('an order of 74.00 paid 66.60 after 10 % off refunds a beer at 7.20 and the whole order at 66.60', async () => {
    const lines = [line(await find('夫妻肺片'), 1), line(await find('凉拌木耳'), 1, { price: 14 }), line(await find('青岛啤酒500ml'), 3)]
    const id = await paid(lines, { total_fee: 74, discount_amount: 7.4, receivable_amount: 66.6, receive_amount: 66.6 })
    const sold = await soldLines(id)
    // The lines of 36.00, 14.00 and 24.00 each keep 90 %. The three beers share 21.60, which makes
    // 7.20 a bottle.
    expect(sold.map((entry) => entry.paid_amount)).toEqual(['32.40', '12.60', '21.60'])
    const beer = sold[2]
    // A bottle was rung up at 8.00, but only what it cost after the discount can go back.
    expect((await refund(id, [[beer.id, 1]], 8)).msg).toBe('退款金额不能超过退货商品金额¥7.20')
    expect((await refund(id, [[beer.id, 1]], 7.2)).code).toBe(200)
    // One beer is already back, so 2 of it remain beside one of each dish.
    const rest = sold.map((entry) => [entry.id, entry.id === beer.id ? 2 : 1] as [number, number])
    // 66.60 − 7.20 leaves 59.40 on the order, so one cent more is refused.
    expect((await refund(id, rest, 59.41)).msg).toBe('退款金额不能超过可退金额¥59.40')
    expect((await refund(id, rest, 59.4)).code).toBe(200)
    // Status 2 is reached once every unit has been returned.
    expect((await detail(id)).status).toBe(2)
  })

  it('a member order with a whole-order discount refunds each line at no more than it was rung up at', async () => {
    // 德芙巧克力 3 × 12.80 at the member's 10.50 (discount 2.30 a box) and 0.76 斤 散装花生 at 12.00: due 40.62.
    const peanuts = (await t.call('GET', '/casher/goods?category_id=', undefined, token)).data.find((g: any) => g.name === '散装花生')
    const lines = [
      line(await find('德芙巧克力'), 3, { discount_amount: 2.3 }),
      line(peanuts, 1, { price: 12, quantity: '0.76', is_no_code: 1 }),
    ]
    // The full prices come to 3 × 12.80 + 0.76 × 12.00 = 38.40 + 9.12 = 47.52. With the member
    // price it is 31.50 + 9.12 = 40.62, the most that may be asked for.
    const total = { total_fee: 47.52 }
    // The member prices dropped and the discount taken from the full total: the customer would pay more.
    expect((await pay(lines, { ...total, discount_amount: 2, receivable_amount: 45.52, receive_amount: 50 })).msg).toBe(
      '应收金额不能高于商品优惠后合计（40.62）',
    )
    // 2.00 off what the member owes: 38.62.
    const id = await paid(lines, { ...total, discount_amount: 8.9, receivable_amount: 38.62, receive_amount: 50 })
    // The discount of 8.90 is 6.90 from the member prices plus 2.00 off the order. Those 2.00 are
    // shared over 31.50 and 9.12, which gives 29.94 + 8.68 = 38.62.
    const sold = await soldLines(id)
    expect(sold.map((entry) => entry.paid_amount)).toEqual(['29.94', '8.68'])
    // 9.12 is 0.76 × 12.00, the price of the peanuts before the order discount.
    expect(Number(sold[1].paid_amount)).toBeLessThanOrEqual(9.12)
    expect((await refund(id, [[sold[1].id, 0.76]], 8.69)).msg).toBe('退款金额不能超过退货商品金额¥8.68')
    expect((await refund(id, [[sold[1].id, 0.76]], 8.68)).code).toBe(200)
  })

  it('rounding-off is shared the same way', async () => {
    const lines = [line(await find('农夫山泉550ml'), 1), line(await find('冰红茶500ml'), 1), line(await find('芬达330ml'), 1)]
    // 2.00 + 4.00 + 3.50 = 9.50, rounded off to 9.00.
    const id = await paid(lines, { total_fee: 9.5, moling_amount: 0.5, receivable_amount: 9, receive_amount: 10 })
    const sold = await soldLines(id)
    // The shares add up to 9.00, the amount due, and not to the 10.00 handed over.
    expect(sold.map((entry) => entry.paid_amount)).toEqual(['1.90', '3.78', '3.32'])
  })
})

describe('what an order can still refund', () => {
  it('is what was received net of change, less what went back already', async () => {
    // 64.00 + 8.00 + 3.50 + 4.00 = 79.50, paid with ¥100.00.
    const lines = [
      line(await find('口水鸡'), 2),
      line(await find('冰红茶500ml'), 2),
      line(await find('芬达330ml'), 1),
      line(await find('米饭'), 2),
    ]
    const id = await paid(lines, { receive_amount: 100 })
    const before = await detail(id)
    // The change of 20.50 never stayed in the till, so 79.50 is the limit and not 100.00.
    expect([before.receive_amount, before.change_amount, before.refundable_amount]).toEqual(['100.00', '20.50', '79.50'])
    const [chicken] = await soldLines(id)
    expect((await refund(id, [[chicken.id, 1]], 32)).code).toBe(200)
    expect((await detail(id)).refundable_amount).toBe('47.50')
  })

  it('is 148.00 on an order of 206.00 refunded 58.00 before', async () => {
    const lines = [line(await find('夫妻肺片'), 5), line(await find('皮蛋豆腐'), 1), line(await find('拍黄瓜'), 1)]
    const id = await paid(lines)
    const [dish] = await soldLines(id)
    // Two dishes were worth 72.00. Paying back less is allowed, and only the 58.00 counts against
    // the order: 206.00 − 58.00 = 148.00.
    expect((await refund(id, [[dish.id, 2]], 58)).code).toBe(200)
    expect(await detail(id)).toMatchObject({ receive_amount: '206.00', refund_amount: '58.00', refundable_amount: '148.00' })
    // The three dishes left are worth 108.00, yet the message names 148.00, so the limit of the
    // whole order is reported first.
    expect((await refund(id, [[dish.id, 3]], 148.01)).msg).toBe('退款金额不能超过可退金额¥148.00')
  })
})

describe('weighed goods refund by their fractional quantity', () => {
  it('refunds 0.65 斤 of 称重卤味 at 23.40, in parts too, and no more than was bought', async () => {
    const braised = await find('称重卤味') // 36.00 a 斤
    // The weight is sent as text here, and 0.65 × 36.00 gives 23.40.
    const id = await paid([line(braised, 0.65, { price: 36, quantity: '0.65' })], { total_fee: 23.4, receivable_amount: 23.4 })
    const [sold] = await soldLines(id)
    expect(sold.paid_amount).toBe('23.40')
    // The quantity is checked on its own: 0.66 is refused even though no money is asked for.
    expect((await refund(id, [[sold.id, 0.66]], 0)).msg).toBe('称重卤味最多可退0.65')
    // 0.3 × 36.00 is 10.80, so 10.81 is one cent too much.
    expect((await refund(id, [[sold.id, 0.3]], 10.81)).msg).toBe('退款金额不能超过退货商品金额¥10.80')
    expect((await refund(id, [[sold.id, 0.3]], 10.8)).code).toBe(200)
    // The rest is worth 0.35 × 36.00 = 12.60, and 10.80 + 12.60 makes up the full 23.40.
    expect((await refund(id, [[sold.id, 0.35]], 12.6)).code).toBe(200)
    expect((await detail(id)).status).toBe(2)
  })
})

describe('returns without an order', () => {
  // Builds a cash return that pays out its full total under a new order number. `extra` comes
  // last, so a case can replace the payout or the way it is paid.
  const returnBody = (lines: any[], total: number, extra: Record<string, unknown> = {}) => ({
    refound_type: '30',
    total_money: total,
    actual_money: total,
    out_trade_no: orderNo(),
    goods_detail: JSON.stringify(lines),
    remark: '无备注',
    ...extra,
  })
  const giveBack = (body: Record<string, unknown>) => t.call('POST', '/casher/orders/refund', body, token)

  // An undefined price means the retail price. The limit applies to the total, not the unit: 56 ×
  // 36.00 = 2016.00 and 55.6 × 36.00 = 2001.60 both exceed 2000.00.
  it.each([
    ['1000 × 999,999.99 of goods without barcode', '自选菜', 1000, 999_999.99, '第1行商品单价不能超过零售价¥1.00'],
    ['a typed price above the retail price', '称重卤味', 1, 36.01, '第1行商品单价不能超过零售价¥36.00'],
    ['a return above the store limit', '夫妻肺片', 56, undefined, '退货金额¥2016.00超过门店单笔退货上限¥2000.00'],
    ['a typed return above the store limit', '称重卤味', 55.6, 36, '退货金额¥2001.60超过门店单笔退货上限¥2000.00'],
  ])('refuses %s', async (_name, goodsName, quantity, price, message) => {
    const goods = await find(goodsName)
    const unit = price ?? Number(goods.price)
    // Rounds to whole cents, since a product such as 55.6 × 36 may carry a floating-point
    // remainder.
    const body = returnBody([line(goods, quantity, { price: unit })], Math.round(unit * 100 * quantity) / 100)
    expect((await giveBack(body)).msg).toBe(message)
    const zhang = ((await t.call('GET', '/casher/store/10001/member', undefined, token)).data as any[]).find((m) => m.name === '张三')
    // The same return paid to a member's card has to meet the same limits as one paid in cash.
    expect((await giveBack({ ...body, out_trade_no: orderNo(), refound_type: '40', member_id: zhang.id })).msg).toBe(message)
  })

  it('accepts a return of exactly the limit, and a typed price up to the limit for goods without a price', async () => {
    const rice = await find('米饭')
    // 1000 × 2.00 is the limit itself, which is still allowed.
    expect((await giveBack(returnBody([line(rice, 1000)], 2000))).code).toBe(200)
    const free = await find('自选菜')
    // Without a retail price there is nothing to compare a typed price with, so the store limit
    // caps it instead. The price stays 0 afterwards, so the case above that expects ¥1.00 has to
    // run first.
    await t.query('UPDATE goods SET price_cents = 0 WHERE id = ?', free.id)
    expect((await giveBack(returnBody([line(free, 1, { price: 2000.01 })], 2000.01))).msg).toBe('第1行商品单价不能超过单笔退货上限¥2000.00')
    expect((await giveBack(returnBody([line(free, 1, { price: 150 })], 150))).code).toBe(200)
  })

  it('the limit is a store setting only the manager changes', async () => {
    expect((await t.call('GET', '/casher/store/return_limit', undefined, token)).data).toEqual({ return_limit: '2000.00' })
    const cashier = await t.login('cashier2')
    // A cashier's sign-in is refused because of who asks, before the large amount matters.
    expect((await t.call('PUT', '/casher/store/return_limit', { return_limit: 99999 }, cashier)).msg).toBe('无权修改退货上限')
    // Numbers and texts are both tried, as the setting accepts either form. The four messages
    // separate a value that is no number, one not above 0, one with a third decimal and one beyond
    // 999999.99.
    for (const [bad, message] of [
      [0, '退货上限必须大于0'],
      ['-1', '退货上限必须大于0'],
      [2000.005, '退货上限最多两位小数'],
      ['2000.005', '退货上限最多两位小数'],
      ['abc', '退货上限无效'],
      ['', '退货上限无效'],
      [null, '退货上限无效'],
      [true, '退货上限无效'],
      [1e308, '退货上限不能超过¥999999.99'],
      ['1000000', '退货上限不能超过¥999999.99'],
    ] as const) {
      const reply = await t.call('PUT', '/casher/store/return_limit', { return_limit: bad }, token)
      // The tried value is part of the comparison, so a failure shows which entry of the table
      // caused it.
      expect([bad, reply.code, reply.msg]).toEqual([bad, 400, message])
    }
    // None of the refused values may have been stored.
    expect((await t.call('GET', '/casher/store/return_limit', undefined, token)).data).toEqual({ return_limit: '2000.00' })
    expect((await t.call('PUT', '/casher/store/return_limit', { return_limit: '3000.00' }, token)).code).toBe(200)
    const chicken = await find('夫妻肺片')
    // 2016.00 was refused under the limit of 2000.00 and passes now, so the new setting takes
    // effect on the next return.
    expect((await giveBack(returnBody([line(chicken, 56)], 2016))).code).toBe(200)
    // Puts the limit back, since the setting is shared with the tests that follow.
    await t.call('PUT', '/casher/store/return_limit', { return_limit: 2000 }, token)
  })

  it('lists every return with number, time, cashier, lines, amount and payout, newest first', async () => {
    const li = ((await t.call('GET', '/casher/store/10001/member', undefined, token)).data as any[]).find((m) => m.name === '李四')
    // Pays out 3.50 for goods worth 4.00, so that the list must show the two amounts apart.
    const cash = returnBody([line(await find('米饭'), 2)], 4, { actual_money: 3.5 })
    const card = returnBody([line(await find('米饭'), 1)], 2, { refound_type: '40', member_id: li.id })
    expect((await giveBack(cash)).code).toBe(200)
    expect((await giveBack(card)).code).toBe(200)
    const list = (await t.call('GET', '/casher/orders/returns?page=1&limit=2', undefined, token)).data
    // Earlier tests have left returns of their own, so the total has only a lower bound.
    expect(list.total).toBeGreaterThanOrEqual(2)
    // The card return was sent last and therefore comes first.
    expect(list.data[0]).toMatchObject({
      out_trade_no: card.out_trade_no,
      cashier_name: expect.any(String),
      refound_type_show: '会员退',
      member_show: expect.stringContaining('李四'),
      total_money: '2.00',
      refund_money: '2.00',
    })
    expect(list.data[1]).toMatchObject({
      out_trade_no: cash.out_trade_no,
      refound_type_show: '现金退',
      total_money: '4.00',
      refund_money: '3.50',
    })
    // The lines come back as JSON text, the same form in which they were sent.
    expect(JSON.parse(list.data[1].goods_detail)[0]).toMatchObject({ name: '米饭', quantity: 2 })
    const found = (await t.call('GET', `/casher/orders/returns?out_trade_no=${cash.out_trade_no}`, undefined, token)).data
    expect(found.data.map((row: any) => row.out_trade_no)).toEqual([cash.out_trade_no])
    // A sign-in with no claim to this return gets an empty result, even with the exact number.
    const other = await t.login('other')
    expect((await t.call('GET', `/casher/orders/returns?out_trade_no=${cash.out_trade_no}`, undefined, other)).data.total).toBe(0)
  })
})
