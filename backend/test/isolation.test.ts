/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read as plain JSON */
import { beforeAll, describe, expect, it } from 'vitest'
import { line, orderNo, payment, signedInBackend } from './helpers.ts'

/**
 * Both merchants live in one backend: demo is the token of merchant 10001, other that of merchant
 * 20002. The tests below aim the first token at records read with the second.
 */
const { t, token: demo } = await signedInBackend()
const other = await t.login('other')
/**
 * Filled in beforeAll. The route table reads it, so that table is a function called inside the
 * tests; a plain array would be built while this object is still empty.
 */
const their: Record<string, any> = {}

// The records are read with their owner's token, so the ids in the route table belong to existing
// records, and a 404 later cannot be put down to an invented id.
beforeAll(async () => {
  const get = async (path: string) => (await t.call('GET', path, undefined, other)).data
  const info = await get('/casher/user')
  their.user = info.user
  // This snapshot is taken before the payment below, so its goods_stock is one higher than the
  // stock after setup.
  their.goods = (await get('/casher/goods'))[0]
  their.category = (await get('/casher/goods/category'))[0]
  their.unit = (await get('/casher/goods/units'))[0]
  their.member = (await get('/casher/store/20002/member'))[0]
  // The list is grouped by region; flattening it gives plain desks. The routes use the first two,
  // so the other merchant needs at least two.
  their.desks = (await get('/casher/desk/list')).flatMap((region: any) => region.desk)
  their.hanging = await get('/casher/desk/hangingOrderData')
  // The other merchant sells one unit to itself, which yields an order for the read, refund and
  // status routes. The time in the order number keeps it from repeating between runs.
  const paid = await t.call(
    'POST',
    '/casher/payment',
    payment([line(their.goods, 1)], { seller_code: '20002', out_trade_no: `001-ISOLATION-${Date.now()}` }),
    other,
  )
  expect(paid.code).toBe(200)
  their.order = { id: paid.data.id, out_trade_no: paid.data.out_trade_no }
}, 30_000)

// Every operation, aimed at the other merchant's records.
const routes = (): [string, string, unknown?][] => [
  ['GET', `/casher/orders/read/${their.order.id}`],
  ['GET', `/casher/ordersGoods/index?order_id=${their.order.id}`],
  [
    'POST',
    '/casher/orders/refundByOrderV2',
    { id: their.order.id, modify_stock: 1, refund_money: '1.00', refund_reason: ['点错'], refund_goods: [{ id: 1, returnCount: 1 }] },
  ],
  [
    'POST',
    '/casher/orders/refundByOrder',
    { id: their.order.id, modify_stock: 1, refund_money: '1.00', refund_reason: ['点错'], refund_goods: [{ id: 1, returnCount: 1 }] },
  ],
  ['GET', `/casher/order/status?out_trade_no=${their.order.out_trade_no}`],
  ['GET', `/casher/member/${their.member.id}/card?card_type=2&store_code=001`],
  ['GET', '/casher/store/20002/member'],
  ['GET', `/casher/${their.user.storeInfo.id}/store/receipt_tpl`],
  [
    'PUT',
    `/casher/${their.user.storeInfo.id}/store/receipt_tpl`,
    { content: [{ label: '门店', field: 'storeName', value: 'x', style: '' }], paperSize: '58', printScene: ['1'] },
  ],
  ['PUT', '/casher/store/printer_switch', { id: their.user.storeInfo.id, printer_switch: '1' }],
  ['POST', '/casher/setLabelSwitch', { id: their.user.storeInfo.id, label_switch: '2' }],
  ['PUT', '/casher/goods/price', { id: their.goods.id, price: '1', member_price: '1' }],
  ['POST', '/casher/goods/estimate', { id: their.goods.id, estimateNum: 1 }],
  ['POST', '/casher/goods/estimate_status', { id: their.goods.id }],
  ['POST', '/casher/goods/barcode', { name: '越界商品', barcode: '', category_id: their.category.id, unit_id: their.unit.id, price: 1 }],
  ['POST', '/casher/desk/change', { desk_id: their.desks[0].id, number: 2, desk_status: 2, status: 2 }],
  ['POST', '/casher/desk/changeNumber', { id: their.desks[1].id, number: 3, status: 3 }],
  ['POST', '/casher/desk/changeStatus', { id: their.desks[1].id, desk_status: 1, old_status: 3, desk_change_status: 97 }],
  [
    'POST',
    '/casher/desk/turntableStatus',
    { old_id: their.desks[1].id, new_id: their.desks[0].id, order: JSON.stringify({ orderNo: 'X-1', goodsList: [] }) },
  ],
  [
    'POST',
    '/casher/desk/mergeDeskStatus',
    {
      from_id: their.desks[0].id,
      to_id: their.desks[1].id,
      orderOne: JSON.stringify({ orderNo: 'X-1', goodsList: [] }),
      orderTwo: JSON.stringify({ orderNo: 'X-2', goodsList: [] }),
    },
  ],
  ['GET', '/casher/desk/list?seller_code=20002'],
  ['GET', '/casher/desk/hangingOrderData?seller_code=20002'],
  [
    'POST',
    '/casher/desk/savePlacedOrder',
    { seller_code: '20002', store_code: '001', content: JSON.stringify({ orderNo: 'X-3', goodsList: [] }), order_no: 'X-3', status: 1 },
  ],
  [
    'POST',
    '/casher/desk/savePlacedOrder',
    { content: JSON.stringify({ orderNo: 'X-4', goodsList: [], desk: their.desks[0] }), order_no: 'X-4', status: 1 },
  ],
  ['POST', '/casher/orders/changeStock', { goods_detail: JSON.stringify([line(their.goods, 1)]), stock_type: 1 }],
  ['POST', '/casher/payment', payment([line(their.goods, 1)])],
  [
    'POST',
    '/casher/payment',
    { ...payment([{ id: 1, name: '宫保鸡丁', price: 38, quantity: 1 }]), pay_type: 40, member_id: their.member.id },
  ],
  ['POST', '/casher/payment', { ...payment([{ id: 1, name: '宫保鸡丁', price: 38, quantity: 1 }]), desk: their.desks[0] }],
  [
    'POST',
    '/casher/orders/refund',
    { refound_type: '30', total_money: 1, actual_money: 1, out_trade_no: orderNo(), goods_detail: JSON.stringify([line(their.goods, 1)]) },
  ],
  [
    'POST',
    '/casher/orders/refund',
    {
      refound_type: '40',
      total_money: 2,
      actual_money: 2,
      out_trade_no: orderNo(),
      member_id: their.member.id,
      goods_detail: JSON.stringify([{ id: 1, quantity: 1 }]),
    },
  ],
]

describe("another merchant's data", () => {
  it("answers every operation on another merchant's records as not found", async () => {
    // The token is the demo merchant's while the ids are foreign. Some bodies combine goods id 1
    // with a foreign member or desk, so a foreign id nested in an otherwise ordinary payment must
    // be refused as well.
    for (const [method, path, body] of routes()) {
      const reply = await t.call(method, path, body, demo)
      // The route is part of the compared object so that a failure inside the loop shows which
      // operation answered differently.
      expect({ route: `${method} ${path}`, code: reply.code }).toEqual({ route: `${method} ${path}`, code: 404 })
    }
  })

  // Depends on the test before it having sent the whole route table. It reads the records again
  // with the owner's token and compares them with the snapshots from beforeAll.
  it("left the other merchant's records untouched", async () => {
    const get = async (path: string) => (await t.call('GET', path, undefined, other)).data
    const goods = (await get('/casher/goods')).find((g: any) => g.id === their.goods.id)
    // The one unit missing is the owner's own payment in beforeAll. The refused payment, stock
    // change, refunds, price change and sold-out mark must add nothing to that difference.
    expect([goods.price, goods.is_estimate, goods.goods_stock]).toEqual([
      their.goods.price,
      their.goods.is_estimate,
      their.goods.goods_stock - 1,
    ])
    // Whole desks are compared, so a status or a number of guests changed by one of the desk
    // routes would show up here.
    expect((await get('/casher/desk/list')).flatMap((region: any) => region.desk)).toEqual(their.desks)
    // Two of the routes try to place an order, one under seller code 20002 and one on a foreign
    // desk; neither may appear among the hanging orders.
    expect(await get('/casher/desk/hangingOrderData')).toEqual(their.hanging)
    // The printer and label switch routes aim at this store by its id.
    expect((await get('/casher/user')).user.storeInfo).toEqual(their.user.storeInfo)
    // This is the name the barcode route tried to create in the other merchant's category.
    expect((await get('/casher/goods')).some((g: any) => g.name === '越界商品')).toBe(false)
  })

  it("never lists another merchant's records", async () => {
    const get = async (path: string) => (await t.call('GET', path, undefined, demo)).data
    // The name checks here and on the next line mean something only while the other merchant's
    // goods and members carry the prefix 邻家; renaming that data would let them pass unnoticed.
    expect((await get('/casher/goods')).some((g: any) => g.name.startsWith('邻家'))).toBe(false)
    expect((await get('/casher/store/10001/member')).some((m: any) => m.name.startsWith('邻家'))).toBe(false)
    expect(
      (await get('/casher/desk/list')).flatMap((region: any) => region.desk).some((d: any) => their.desks.some((o: any) => o.id === d.id)),
    ).toBe(false)
    // The index is paged, so the rows sit in an inner data field and the check covers up to 100
    // orders.
    expect((await get('/casher/orders/index?pay_from=&limit=100')).data.some((o: any) => o.id === their.order.id)).toBe(false)
    // A foreign cashier id gives an empty list here, not a 404. The very wide date range keeps the
    // dates from being the reason for the empty result.
    expect(await get(`/casher/shift/checking?cashier_id=${their.user.id}&start_date=2000/1/1&end_date=2999/1/1`)).toEqual([])
  })

  it('answers every operation with code 401 without a token', async () => {
    // These operations take no foreign id and so have no place in the route table above, yet they
    // need a token too.
    const open = [
      ['GET', '/casher/user'],
      ['POST', '/casher/logout', {}],
      ['POST', '/casher/handover', {}],
      ['GET', '/casher/shift/checking'],
      ['GET', '/casher/goods'],
      ['GET', '/casher/goods/category'],
      ['GET', '/casher/goods/units'],
      ['GET', '/casher/goodsUnit/index'],
      ['POST', '/casher/getGuestConfig', {}],
      ['POST', '/casher/setGuestConfig', {}],
      ['POST', '/casher/getHardwareConfig', {}],
      ['POST', '/casher/setHardwareConfig', {}],
      ['POST', '/casher/getChefConfig', {}],
      ['POST', '/casher/setChefConfig', {}],
      ['GET', '/casher/orders/index'],
      ['GET', '/casher/orders/totalorders'],
      ['GET', '/casher/desk/placedOrdersList'],
      ['GET', '/casher/push/demo'],
      ['POST', '/casher/push/publish', {}],
    ] as [string, string, unknown?][]
    for (const [method, path, body] of [...routes(), ...open]) {
      // Passing null as the token sends the call without a sign-in. The foreign ids in the route
      // table must then give 401, not the 404 a signed-in merchant gets, so the reply says nothing
      // about the records.
      const reply = await t.call(method, path, body, null)
      expect({ route: `${method} ${path}`, code: reply.code }).toEqual({ route: `${method} ${path}`, code: 401 })
    }
  })
})
