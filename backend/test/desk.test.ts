/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read as plain JSON */
import { describe, expect, it } from 'vitest'
import { line, orderNo, payment, signedInBackend } from './helpers.ts'

/**
 * All tests share this backend, and desk states carry over from one to the next, so their order
 * matters: the merge below, for instance, needs the order that the transfer test left on A06.
 */
const { t, token } = await signedInBackend()

/**
 * Flattens the regions into one list of desks and fetches anew on every call, so that each
 * expectation sees the state after the last request.
 */
const desks = async () =>
  (await t.call('GET', '/casher/desk/list?seller_code=10001', undefined, token)).data.flatMap((region: any) =>
    region.desk.map((desk: any) => ({ ...desk, region_name: region.region_name })),
  )
const deskByName = async (name: string) => (await desks()).find((desk: any) => desk.desk_name === name)
const hanging = async () => (await t.call('GET', '/casher/desk/hangingOrderData?seller_code=10001', undefined, token)).data as any[]
/**
 * Sends the order number both inside the content and beside it, since the backend refuses a save
 * where the two differ. Status 1 keeps the order open; 2 ends it as returned as a whole.
 */
const save = (order: any, status = 1) =>
  t.call(
    'POST',
    '/casher/desk/savePlacedOrder',
    { store_code: '001', seller_code: '10001', content: JSON.stringify(order), order_no: order.orderNo, status },
    token,
  )
const goods = async () => (await t.call('GET', '/casher/goods', undefined, token)).data as any[]

describe('desk list and statuses', () => {
  it('lists two regions with desks in every status and the seeded placed orders', async () => {
    const regions = (await t.call('GET', '/casher/desk/list', undefined, token)).data
    expect(regions.map((region: any) => region.region_name)).toEqual(['大厅', '包间'])
    // Compared as sets: each of the four statuses must occur at least once, and no other may.
    expect(new Set((await desks()).map((desk: any) => desk.desk_status))).toEqual(new Set([1, 2, 3, 4]))
    const occupied = (await desks()).filter((desk: any) => desk.desk_status === 3).map((desk: any) => desk.id)
    // Compares the desk ids as sorted lists, so every occupied desk must have exactly one open
    // order, and no open order may sit on a desk that is not occupied.
    expect((await hanging()).map((order) => order.desk.id).sort()).toEqual(occupied.sort())
  })

  it('opens a free desk, changes its guests, places, and resets it after payment', async () => {
    const desk = await deskByName('A05')
    const open = await t.call(
      'POST',
      '/casher/desk/change',
      { desk_id: desk.id, seller_code: '10001', store_code: '001', region_id: desk.region_id, number: 4, desk_status: 2, status: 2 },
      token,
    )
    expect(open.code).toBe(200)
    expect(Array.isArray(open.data)).toBe(true)
    expect(open.data[0]).toMatchObject({ desk_status: 2, people_num: 4 })
    // The desk is already at status 2 from the call before, and only a free one can be opened.
    expect((await t.call('POST', '/casher/desk/change', { desk_id: desk.id, number: 2 }, token)).msg).toBe('该桌台不是空闲状态，不能开台')
    expect((await t.call('POST', '/casher/desk/changeNumber', { id: desk.id, number: 6, status: 2 }, token)).code).toBe(200)
    expect((await t.call('POST', '/casher/desk/changeNumber', { id: desk.id, number: 0, status: 2 }, token)).msg).toBe(
      '请输入有效的人数（大于0的数字）',
    )
    expect((await deskByName('A05')).people_num).toBe(6)

    // Each call names the status the desk should come from, the one it goes to and the kind of
    // change. The kinds accepted here are 3 for placing (2 to 3) and 97 for going from occupied
    // back to free (3 to 1); 42 is unknown and refused.
    const change = (body: any) => t.call('POST', '/casher/desk/changeStatus', { id: desk.id, ...body }, token)
    expect((await change({ desk_status: 1, old_status: 4, desk_change_status: 99 })).code).not.toBe(200) // not to be cleared yet
    expect((await change({ desk_status: 3, old_status: 2, desk_change_status: 3 })).code).toBe(200)
    expect((await deskByName('A05')).desk_status).toBe(3)
    expect((await change({ desk_status: 1, old_status: 3, desk_change_status: 97, remark: '[]' })).code).toBe(200)
    expect((await deskByName('A05')).desk_status).toBe(1)
    expect((await change({ desk_status: 2, desk_change_status: 42 })).msg).toBe('状态变更类型无效')
  })
})

describe('placed orders', () => {
  it('upserts by order number, lists open ones newest first and ends one returned as a whole', async () => {
    // Neither order names a desk, so the rule of one open order per desk does not come into play.
    const [a, b] = [
      { orderNo: orderNo(), goodsList: [], desk: [] },
      { orderNo: orderNo(), goodsList: [], desk: [] },
    ]
    await save(a)
    await save(b)
    // Only the first two are compared, because the seeded orders follow them in the list.
    expect((await hanging()).slice(0, 2).map((order) => order.orderNo)).toEqual([b.orderNo, a.orderNo])
    await save({ ...a, remark: 'updated' })
    const list = await hanging()
    // Saving again moves the order to the front: `b` led the list before, now `a` does, and still
    // with a single entry.
    expect(list[0]).toMatchObject({ orderNo: a.orderNo, remark: 'updated' })
    expect(list.filter((order) => order.orderNo === a.orderNo)).toHaveLength(1)
    await save(a, 2)
    expect((await hanging()).some((order) => order.orderNo === a.orderNo)).toBe(false)
  })

  // Each body is spread over a status of 1, so the first two rows are refused for their content or
  // number, and only the last one for its status, 5.
  it.each([
    ['content that is not JSON', { content: '{', order_no: 'x' }, '订单内容格式错误'],
    [
      'a number differing from the content',
      { content: JSON.stringify({ orderNo: 'A-1', goodsList: [] }), order_no: 'A-2' },
      '订单号与订单内容不一致',
    ],
    ['an unknown status', { content: JSON.stringify({ orderNo: 'A-1', goodsList: [] }), order_no: 'A-1', status: 5 }, '订单状态无效'],
  ])('refuses %s', async (_name, body, message) => {
    expect((await t.call('POST', '/casher/desk/savePlacedOrder', { status: 1, ...body }, token)).msg).toBe(message)
  })

  it("transfers an occupied desk's order to a free desk", async () => {
    const [source, target] = [await deskByName('A03'), await deskByName('A06')]
    const order = (await hanging()).find((o) => o.desk.id === source.id)
    // The caller writes the new desk into the order itself; the check further down finds the order
    // under that desk.
    const moved = { ...order, desk: { ...target } }
    const reply = await t.call(
      'POST',
      '/casher/desk/turntableStatus',
      { old_id: source.id, new_id: target.id, old_status: 3, desk: { ...target, desk_status: 3 }, order: JSON.stringify(moved) },
      token,
    )
    expect(reply.code).toBe(200)
    expect([(await deskByName('A03')).desk_status, (await deskByName('A06')).desk_status]).toEqual([1, 3])
    expect((await hanging()).find((o) => o.orderNo === order.orderNo).desk.id).toBe(target.id)
    // Here the source is fine, as A06 now holds the moved order, but B02 is occupied.
    const busy = await t.call(
      'POST',
      '/casher/desk/turntableStatus',
      { old_id: target.id, new_id: (await deskByName('B02')).id, order: JSON.stringify(moved) },
      token,
    )
    expect(busy.msg).toBe('目标桌台非空闲，不可转台')
    // The reverse case: the target is free, but A03 gave its order away above and has nothing left
    // to transfer.
    const free = await t.call(
      'POST',
      '/casher/desk/turntableStatus',
      { old_id: source.id, new_id: (await deskByName('B03')).id, order: JSON.stringify(moved) },
      token,
    )
    expect(free.msg).toBe('请选择状态为占用的桌台作为转出台')
  })

  it("merges one desk's order into another's", async () => {
    const [from, to] = [await deskByName('A06'), await deskByName('B02')]
    const list = await hanging()
    const [one, two] = [list.find((o) => o.desk.id === from.id), list.find((o) => o.desk.id === to.id)]
    // The caller does the merging: `orderTwo` arrives with the lines of both orders, while
    // `orderOne` is sent as it was and is closed.
    const merged = { ...two, goodsList: [...two.goodsList, ...one.goodsList] }
    const reply = await t.call(
      'POST',
      '/casher/desk/mergeDeskStatus',
      { from_id: from.id, to_id: to.id, orderOne: JSON.stringify(one), orderTwo: JSON.stringify(merged) },
      token,
    )
    expect(reply.code).toBe(200)
    const after = await hanging()
    expect(after.some((o) => o.orderNo === one.orderNo)).toBe(false)
    expect(after.find((o) => o.orderNo === two.orderNo).goodsList).toHaveLength(two.goodsList.length + one.goodsList.length)
    expect([(await deskByName('A06')).desk_status, (await deskByName('B02')).desk_status]).toEqual([1, 3])
    // The two ids are equal, so the refusal names the desk and not the empty orders.
    expect(
      (await t.call('POST', '/casher/desk/mergeDeskStatus', { from_id: to.id, to_id: to.id, orderOne: '{}', orderTwo: '{}' }, token)).msg,
    ).toBe('不能选择同一个桌台')
  })
})

describe('orders that are over or elsewhere', () => {
  it("does not reopen an order returned as a whole or merged away, and moves only the source desk's order", async () => {
    const returned = { orderNo: orderNo(), goodsList: [], desk: [] }
    expect((await save(returned)).code).toBe(200)
    expect((await save(returned, 2)).code).toBe(200)
    // The end is final: a save with status 1, such as a till with an old copy would send, does not
    // open the order again.
    expect((await save(returned)).msg).toBe('该订单已整单退菜')

    const [a, b, free] = [await deskByName('A01'), await deskByName('A02'), await deskByName('B01')]
    const open = (desk: any) => t.call('POST', '/casher/desk/change', { desk_id: desk.id, number: 2 }, token)
    const place = (desk: any) =>
      t.call('POST', '/casher/desk/changeStatus', { id: desk.id, desk_status: 3, old_status: 2, desk_change_status: 3 }, token)
    await open(a)
    await place(a)
    await place(b)
    const [onA, onB] = [
      { orderNo: orderNo(), goodsList: [], desk: { id: a.id } },
      { orderNo: orderNo(), goodsList: [], desk: { id: b.id } },
    ]
    await save(onA)
    await save(onB)
    // The order sent belongs to A02 while the request moves A01. The refusal must also leave the
    // target untouched, hence the look at B01 after it.
    const wrongDesk = await t.call(
      'POST',
      '/casher/desk/turntableStatus',
      { old_id: a.id, new_id: free.id, order: JSON.stringify({ ...onB, desk: { id: free.id } }) },
      token,
    )
    expect(wrongDesk.msg).toBe('该订单不属于转出桌台')
    expect((await deskByName('B01')).desk_status).toBe(1)

    // Two different desks but one order in both places; merging it into itself would close the
    // very order that should stay open.
    const sameOrder = await t.call(
      'POST',
      '/casher/desk/mergeDeskStatus',
      { from_id: a.id, to_id: b.id, orderOne: JSON.stringify(onB), orderTwo: JSON.stringify(onB) },
      token,
    )
    expect(sameOrder.msg).toBe('不能合并同一个订单')
    const merged = await t.call(
      'POST',
      '/casher/desk/mergeDeskStatus',
      { from_id: a.id, to_id: b.id, orderOne: JSON.stringify(onA), orderTwo: JSON.stringify(onB) },
      token,
    )
    expect(merged.code).toBe(200)
    // A merged order is closed for good like a returned one, but with a message of its own, and
    // the refused save must not put it back on the list.
    expect((await save(onA)).msg).toBe('该订单已并入其他桌台')
    expect((await hanging()).some((order) => order.orderNo === onA.orderNo)).toBe(false)
  })
})

describe('stock changes', () => {
  it('takes stock for placed dishes once per line and gives back only what was taken', async () => {
    const dish = (await goods()).find((g) => g.name === '葱油饼')
    const stock = async () => (await goods()).find((g) => g.id === dish.id).goods_stock
    // The same line object is used for taking and giving back, because its `cartItemId` is what
    // the backend remembers the taken quantity by.
    const placed = line(dish, 3)
    const change = (lines: any[], type: number) =>
      t.call('POST', '/casher/orders/changeStock', { goods_detail: JSON.stringify(lines), stock_type: type }, token)
    await change([placed], 1)
    // A repeated request for the same line takes nothing more: the stock is down by 3, not by 6.
    await change([placed], 1)
    expect(await stock()).toBe(dish.goods_stock - 3)
    await change([placed], 2)
    await change([placed], 2)
    await change([line(dish, 5)], 2) // never taken
    // Drops the line key and keeps the rest of the line.
    const { cartItemId: _, ...withoutKey } = line(dish, 4)
    await change([withoutKey], 2) // no line key: nothing recorded as taken
    // Back at the starting figure: 3 were taken and 3 returned. Had the repeated 3, the 5 or the 4
    // been accepted as well, the stock would be higher.
    expect(await stock()).toBe(dish.goods_stock)
  })

  it('changes the stock of the chosen SKU of goods with specifications', async () => {
    const tea = (await goods()).find((g) => g.name === '珍珠奶茶')
    expect(tea.use_attr).toBe(1)
    // The second SKU is chosen on purpose: a change that fell on the first one would show in the
    // last two expectations.
    const sku = tea.skus[1]
    expect(JSON.parse(sku.sku_content).map((value: any) => value.up_name)).toEqual(['杯型', '糖度'])
    await t.call(
      'POST',
      '/casher/orders/changeStock',
      { goods_detail: JSON.stringify([line(tea, 2, { goods_sku_id: sku.id, price: Number(sku.price) })]), stock_type: 1 },
      token,
    )
    const after = (await goods()).find((g) => g.id === tea.id)
    expect(after.skus[1].stock).toBe(sku.stock - 2)
    expect(after.skus[0].stock).toBe(tea.skus[0].stock)
  })
})

describe('one bill per desk', () => {
  it('refuses a second open order on a desk, pays only its whole bill, and resets only once nothing is unpaid', async () => {
    const desk = await deskByName('B03')
    // Two plain goods, neither with specifications nor without a code, so that each line needs
    // nothing beyond the goods and a quantity.
    const [dish, other] = (await goods()).filter((g: any) => g.use_attr === 0 && g.is_no_code === 0)
    expect((await t.call('POST', '/casher/desk/change', { desk_id: desk.id, number: 2 }, token)).code).toBe(200)
    const deskRecord = { id: desk.id, desk_name: 'B03' }
    const first = { orderNo: orderNo(), goodsList: [line(dish, 1, { place_order: 1 })], desk: deskRecord }
    const second = { orderNo: orderNo(), goodsList: [line(other, 1, { place_order: 1 })], desk: deskRecord }
    expect((await save(first)).code).toBe(200)
    const refused = await save(second)
    expect(refused.code).not.toBe(200)
    expect(refused.msg).toBe(`该桌台已有未结账的订单 ${first.orderNo}，请先在"下单列表"中启用该桌台的订单，再加菜下单`)
    // The refused order must leave no trace; the desk still has its first order alone.
    expect((await hanging()).filter((order) => order.desk?.id === desk.id).map((order) => order.orderNo)).toEqual([first.orderNo])

    // Adding to the desk's own order is fine; another order of the desk cannot be paid on its own.
    const added = { ...first, goodsList: [...first.goodsList, line(other, 1, { place_order: 1 })] }
    // Same order number with one line more than before, so this is an update and not a second
    // bill.
    expect((await save(added)).code).toBe(200)
    // The copy from before that dish was added would drop it: refused.
    expect((await save({ ...first, remark: 'stale' })).msg).toBe('该订单已在其他收银台加菜，请重新启用该桌台的订单后再操作')
    // Lines and order number are given separately, so that one number can be paid with an outdated
    // list of lines.
    const pay = (lines: any[], outTradeNo: string) =>
      t.call('POST', '/casher/payment', { ...payment(lines, { out_trade_no: outTradeNo }), desk: deskRecord }, token)
    expect((await pay(second.goodsList, second.orderNo)).msg).toBe(
      `该桌台还有未结账的订单 ${first.orderNo}，请先在"下单列表"中启用该桌台的订单，整桌一起结账`,
    )
    // A copy taken back before the other till added a dish is not the whole bill.
    expect((await pay(first.goodsList, first.orderNo)).msg).toBe('该桌台的订单已在其他收银台加菜，请重新启用该桌台的订单后再结账')
    const reset = () =>
      t.call('POST', '/casher/desk/changeStatus', { id: desk.id, desk_status: 1, old_status: 4, desk_change_status: 99 }, token)
    // The full list of lines is accepted, and the payment itself moves the desk to status 4,
    // without a call to change it.
    expect((await pay(added.goodsList, first.orderNo)).code).toBe(200)
    expect((await deskByName('B03')).desk_status).toBe(4)

    // An order placed on the desk meanwhile (an order from outside, say) keeps it from being reset.
    const third = { orderNo: orderNo(), goodsList: [line(dish, 1, { place_order: 1 })], desk: deskRecord }
    // Accepted although the desk is at status 4: the first order is paid and no longer counts as
    // the open one.
    expect((await save(third)).code).toBe(200)
    expect((await reset()).msg).toBe(`该桌台还有未结账的订单 ${third.orderNo}，不能重置为空闲`)
    // With the unpaid order gone, the same reset that was refused a moment ago goes through.
    expect((await t.call('POST', '/casher/desk/deletePlacedOrder', { order_no: third.orderNo }, token)).code).toBe(200)
    expect((await reset()).code).toBe(200)
    expect((await deskByName('B03')).desk_status).toBe(1)
  })

  it('deletes a held order for good and frees a desk left without an open order', async () => {
    // The first test left A05 free again, which the opening below relies on.
    const desk = await deskByName('A05')
    await t.call('POST', '/casher/desk/change', { desk_id: desk.id, number: 2 }, token)
    await t.call('POST', '/casher/desk/changeStatus', { id: desk.id, desk_status: 3, old_status: 2, desk_change_status: 3 }, token)
    const order = { orderNo: orderNo(), goodsList: [], desk: { id: desk.id } }
    expect((await save(order)).code).toBe(200)
    const remove = () => t.call('POST', '/casher/desk/deletePlacedOrder', { order_no: order.orderNo }, token)
    // The id of the desk comes back because this was its only open order; the desk is set to free
    // in the same step.
    expect(await remove()).toMatchObject({ code: 200, data: { freed_desk_id: desk.id } })
    expect((await hanging()).some((entry) => entry.orderNo === order.orderNo)).toBe(false)
    expect((await deskByName('A05')).desk_status).toBe(1)
    // Deleting again changes nothing; a late save does not bring it back.
    expect(await remove()).toMatchObject({ code: 200, data: { freed_desk_id: null } })
    // The number stays blocked after the deletion, so a till that still holds the order cannot put
    // it back on the desk.
    expect((await save(order)).msg).toBe('该挂单已删除')
  })
})
