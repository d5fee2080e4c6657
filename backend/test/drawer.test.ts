/*
 * Checks that cash from till sales and from card sales adds up to the same drawer amount in the
 * shift record, the shift reconciliation and the daily settlement. The tests share one signed-in
 * backend and its database, so order matters: the first reads the seeded shift before the second
 * hands it over. Card sales are inserted straight into `orders` and the figures are then read back
 * through the API.
 */
import { expect, it } from 'vitest'
import { findGoods, line, payment, signedInBackend } from './helpers.ts'

// Cash comes into the drawer from till sales and from selling stored-value top-ups and count cards.
const backend = await signedInBackend()
const { t } = backend
/**
 * Reassigned after the handover; `get` reads it at call time, so later requests use the new login.
 */
let { token } = backend
const get = async (path: string) => (await t.call('GET', path, undefined, token)).data
/**
 * Rounding removes floating-point error: 4.35 * 100 gives 434.99999999999994, which becomes 435.
 */
const cents = (text: string) => Math.round(Number(text) * 100)

it('the seeded shift counts its ¥450.00 of cash top-ups and count cards in the drawer, on a line of their own', async () => {
  const shift = (await get('/casher/user')).cashier.record
  expect([shift.total_cash_card_sale_times, shift.total_cash_card_sale_amount]).toEqual([3, '450.00'])
  expect(cents(shift.drawer_amount)).toBe(cents(shift.total_cash_net_amount) + 45000)
})

it('the handover, the reconciliation and the daily settlement count every cash movement of the period', async () => {
  expect((await t.call('POST', '/casher/handover', { remark: '' }, token)).code).toBe(200)
  // Logging in after the handover gives a shift without the seeded sales, so the counts below
  // start from nothing.
  token = await t.login()
  const shift = (await get('/casher/user')).cashier.record
  // A cash sale of 拍黄瓜 12.00 with 20.00 tendered, then cards sold in this shift on a fixed day.
  const sale = await t.call(
    'POST',
    '/casher/payment',
    payment([line(await findGoods(t, token, '拍黄瓜'), 1)], { receive_amount: 20, change_amount: 8 }),
    token,
  )
  expect(sale.code).toBe(200)
  const day = '2030-05-01'
  // Moved to the fixed day so that the two reports queried by date find this sale together with
  // the cards.
  await t.query(`UPDATE orders SET pay_time = '${day} 10:00:00', create_time = '${day} 10:00:00' WHERE id = ?`, sale.data.id)
  // Numbers in a SELECT list are cast: PostgreSQL would take an untyped parameter there for text.
  const big = 'CAST(? AS BIGINT)'
  // Copies merchant, store, cashier and shift from the sale whose id comes last in `values`, so
  // the card lands in the same shift. The other values must follow the order of the placeholders.
  const card = (...values: unknown[]) =>
    t.query(
      `INSERT INTO orders (merchant_id, store_id, out_trade_no, pay_type, pay_from, order_type, status, total_fee_cents, receivable_cents,
         receive_cents, change_cents, cashier_id, cashier_name, cashier_shift_id, create_time, pay_time)
       SELECT merchant_id, store_id, ?, ${big}, ${big}, 'recharge', 1, ${big}, ${big}, ${big}, ${big}, cashier_id, cashier_name, cashier_shift_id, ?, ?
       FROM orders WHERE id = ?`,
      ...values,
    )
  const at = `${day} 11:00:00`
  await card('CZ-1', 30, 21, 20000, 20000, 20000, 0, at, at, sale.data.id) // a top-up in cash
  // Adds 150.00 to the drawer, 200.00 received less 50.00 change.
  await card('CK-1', 30, 22, 15000, 15000, 20000, 5000, at, at, sale.data.id) // a count card, 200.00 tendered
  await card('CZ-2', 20, 21, 10000, 10000, 10000, 0, at, at, sale.data.id) // a top-up by scanned code: not in the drawer

  const record = (await get('/casher/user')).cashier.record
  expect(record.id).toBe(shift.id)
  const [checking] = await get(`/casher/shift/checking?cashier_id=${record.cashier_id}&start_date=2030/5/1&end_date=2030/5/1`)
  const daily = await get(`/casher/orders/totalorders?start_time=${day} 00:00:00&end_time=${day} 23:59:59`)
  for (const figures of [record, checking, daily]) {
    expect([figures.total_cash_pay_times, figures.total_cash_amount]).toEqual([1, '12.00'])
    expect([figures.total_cash_card_sale_times, figures.total_cash_card_sale_amount]).toEqual([2, '350.00'])
    expect([figures.total_scan_barcode_card_sale_times, figures.total_scan_barcode_card_sale_amount]).toEqual([1, '100.00'])
    // 12.00 from the sale, 200.00 from the top-up and 150.00 from the count card; the scanned
    // 100.00 stays out.
    expect(figures.drawer_amount).toBe('362.00')
    // The till's sales figures stay the till's own.
    expect([figures.order_count, figures.total_amount]).toEqual([1, '12.00'])
  }
})

it('a day with only cards sold still has its cashier row', async () => {
  // This row gets no `cashier_shift_id`, so the reconciliation has to find it by cashier and date.
  await t.query(
    `INSERT INTO orders (merchant_id, store_id, out_trade_no, pay_type, pay_from, order_type, status, total_fee_cents, receivable_cents,
       receive_cents, cashier_id, cashier_name, create_time, pay_time)
     SELECT merchant_id, store_id, 'CZ-3', 30, 21, 'recharge', 1, 5000, 5000, 5000, cashier_id, cashier_name, '2030-06-01 09:00:00',
       '2030-06-01 09:00:00' FROM orders ORDER BY id DESC LIMIT 1`,
  )
  const cashier = (await get('/casher/user')).cashier.record.cashier_id
  const rows = await get(`/casher/shift/checking?cashier_id=${cashier}&start_date=2030/6/1&end_date=2030/6/1`)
  expect(rows).toHaveLength(1)
  expect(rows[0].drawer_amount).toBe('50.00')
})
