/*
 * Sends a table of malformed JSON bodies to a table of write routes and checks that no reply has
 * an HTTP status of 500 or above, or a code of 500. The order total is read before and after the
 * sweep, so a payment or other call that slipped an order in would show as a difference. A second
 * test puts SQL-like text into query strings and expects empty results. Both tests share one
 * backend and one token, obtained while the module loads.
 */
import { describe, expect, it } from 'vitest'
import { signedInBackend } from './helpers.ts'

const { t, token } = await signedInBackend()

/**
 * Pairs of method and path. The list is kept by hand, so a new write route is swept only once it
 * is added here; with 24 routes and 8 bodies the sweep makes 192 calls.
 */
const writes: [string, string][] = [
  ['POST', '/casher/login'],
  ['POST', '/casher/sendCode'],
  ['POST', '/casher/restPassword'],
  ['POST', '/casher/goods/barcode'],
  ['PUT', '/casher/goods/price'],
  ['POST', '/casher/goods/estimate'],
  ['POST', '/casher/goods/estimate_status'],
  ['PUT', '/casher/1/store/receipt_tpl'],
  ['PUT', '/casher/store/printer_switch'],
  ['POST', '/casher/setLabelSwitch'],
  ['POST', '/casher/setGuestConfig'],
  ['POST', '/casher/setChefConfig'],
  ['POST', '/casher/setHardwareConfig'],
  ['POST', '/casher/desk/change'],
  ['POST', '/casher/desk/changeNumber'],
  ['POST', '/casher/desk/changeStatus'],
  ['POST', '/casher/desk/turntableStatus'],
  ['POST', '/casher/desk/mergeDeskStatus'],
  ['POST', '/casher/desk/savePlacedOrder'],
  ['POST', '/casher/orders/changeStock'],
  ['POST', '/casher/payment'],
  ['POST', '/casher/orders/refundByOrderV2'],
  ['POST', '/casher/orders/refund'],
  ['POST', '/casher/push/publish'],
]

// Shapes a careless or hostile client might send; none may crash a handler or write anything.
const bodies: unknown[] = [
  null,
  [],
  'text',
  42,
  {},
  { id: {}, desk_id: [], number: 'many', price: { $gt: 0 }, goods_detail: 42, content: [], order: {}, status: null },
  {
    id: 1,
    desk_id: 1,
    from_id: 1,
    to_id: 2,
    old_id: 1,
    new_id: 2,
    goods_detail: '[1, "x", null]',
    content: '"text"',
    order: 'null',
    orderOne: '[]',
    orderTwo: '{}',
    order_no: "1' OR '1'='1",
    stock_type: 1,
    out_trade_no: '../../etc',
    pay_type: 30,
    total_fee: 1,
    receivable_amount: 1,
    refund_goods: [{}],
    refund_reason: [1],
    refund_money: '1e400',
  },
  {
    id: 1e308,
    price: 'Infinity',
    member_price: -0,
    estimateNum: 1.5,
    keyboard_status: true,
    guest_status: [],
    chef_ip: '::1',
    content: [{ field: {} }],
  },
]

describe('hostile input', () => {
  it('never crashes a handler and never answers 500', async () => {
    // The comparison uses data.total and not the returned rows, so one row per page is enough.
    const before = await t.call('GET', '/casher/orders/index?pay_from=&limit=1', undefined, token)
    for (const [method, path] of writes) {
      for (const body of bodies) {
        const reply = await t.call(method, path, body, token)
        // Route and body stand on both sides so that a failed comparison prints which call broke.
        // The code is checked beside the status because a reply can carry its own code in the JSON
        // under a different HTTP status.
        expect({ route: `${method} ${path}`, body, status: reply.status < 500, code: reply.code === 500 }).toEqual({
          route: `${method} ${path}`,
          body,
          status: true,
          code: false,
        })
      }
    }
    const after = await t.call('GET', '/casher/orders/index?pay_from=&limit=1', undefined, token)
    expect(after.data.total).toBe(before.data.total)
  })

  it('reads query texts that look like SQL as plain text', async () => {
    const reply = await t.call('GET', `/casher/goods?mnemonic_code=${encodeURIComponent("' OR 1=1 --")}`, undefined, token)
    expect([reply.code, reply.data]).toEqual([200, []])
    // The percent sign has to be encoded as %25, or "%'" would be a broken escape in the URL. It
    // is also the wildcard of LIKE, so a total of 0 shows that it matched nothing.
    const orders = await t.call('GET', `/casher/orders/index?out_trade_no=${encodeURIComponent("%' OR '1'='1")}`, undefined, token)
    expect(orders.data.total).toBe(0)
  })
})
