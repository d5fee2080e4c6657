/*
 * Checks the desk rules as plain functions: how a status reads and what a click on it means, how a
 * regions reply becomes flat lists, when a transfer or merge is refused, what the resulting order
 * holds, and how guest-number text is edited. Refusals come back as a message or null, so null is
 * the passing answer in those checks. The order tests also look at their inputs afterwards,
 * because moving and merging must work on copies. Desks, lines and orders come from shared
 * factories, with the fields that matter to a case given in place.
 */
import { describe, expect, it } from 'vitest'
import {
  deskClick,
  deskStatusText,
  desksFromRegions,
  desksOfRegion,
  guestInput,
  guestKey,
  guestNumber,
  mergeTargetRefusal,
  mergedOrder,
  movedOrder,
  peopleText,
  placedMessage,
  statusChange,
  sourceRefusal,
  transferTargetRefusal,
  type DeskRecord,
} from './desk'
import { desk, line, order } from '@/test-support/factories'

describe('desk statuses and the list', () => {
  it.each([
    [1, '空闲', 'open'],
    [2, '待点单', 'current'],
    [3, '占用', 'occupied'],
    [4, '待清', 'reset'],
    [9, '未知', 'occupied'],
  ])('status %i reads %s and a click means %s', (status, text, click) => {
    // Status 9 stands for a value outside the known four: its text falls back to 未知 and its click
    // to the default branch, the same as an occupied desk.
    expect(deskStatusText(status)).toBe(text)
    expect(deskClick({ desk_status: status })).toBe(click)
  })

  it.each([
    [0, '-'],
    ['', '-'],
    [null, '-'],
    [4, '4'],
  ])('people %s shows %s', (people, text) => {
    // Zero, empty text and null all mean no guests to show; without the special case they would
    // print "0", nothing and "null".
    expect(peopleText(people)).toBe(text)
  })

  it('flattens the regions into "全部" plus regions, and desks carrying their region', () => {
    const result = desksFromRegions([
      { id: 1, region_name: '大厅', desk: [desk({ id: 1, desk_status: 1 }), desk({ id: 2, desk_status: 3 })] },
      { id: 2, region_name: '包间', desk: [desk({ id: 3, desk_status: 4 })] },
    ])!
    expect(result.regions).toEqual([
      { id: '', region_name: '全部' },
      { id: 1, region_name: '大厅' },
      { id: 2, region_name: '包间' },
    ])
    expect(result.desks.map((entry) => [entry.id, entry.region_id, entry.region_name])).toEqual([
      [1, 1, '大厅'],
      [2, 1, '大厅'],
      [3, 2, '包间'],
    ])
    // The empty id belongs to the 全部 entry and returns the whole list, while 2 keeps just the
    // desks stamped with that region.
    expect(desksOfRegion(result.desks, '').map((entry) => entry.id)).toEqual([1, 2, 3])
    expect(desksOfRegion(result.desks, 2).map((entry) => entry.id)).toEqual([3])
    // A reply that is not an array gives null, which callers can tell apart from a valid reply
    // with no regions.
    expect(desksFromRegions({})).toBeNull()
  })
})

describe('local status change', () => {
  it.each([
    [1, { desk_status: 1, people_num: 0 }],
    [2, { desk_status: 2 }],
    [3, { desk_status: 3 }],
    [4, { desk_status: 4 }],
  ])('status %i → %j: only a free desk loses its guests', (status, change) => {
    expect(statusChange(status)).toEqual(change)
    // The change is spread over a desk with 8 guests. For status 1 it carries people_num 0 and the
    // text becomes "-"; for the others the key is absent, so the 8 survives.
    expect(peopleText({ ...desk({ people_num: 8 }), ...statusChange(status) }.people_num)).toBe(status === 1 ? '-' : '8')
  })
})

// The name is trimmed before use, so one made of blanks gives the plain toast, just as a missing
// desk does.
describe('placed order toast', () => {
  it.each([
    [{ id: 1, desk_name: 'A03' }, '下单成功：A03'],
    [{ id: 1, desk_name: '  ' }, '下单成功'],
    [null, '下单成功'],
    ['', '下单成功'],
  ])('desk %j → %s', (desk, text) => expect(placedMessage(desk)).toBe(text))
})

describe('transfer and merge checks', () => {
  it('refuses sources that are not occupied and targets of the wrong status', () => {
    expect(sourceRefusal(desk({ id: 1, desk_status: 2 }), 'transfer')).toBe('请选择状态为占用的桌台作为转出台')
    expect(sourceRefusal(desk({ id: 1, desk_status: 1 }), 'merge')).toBe('请选择状态为占用的桌台作为并出台')
    expect(sourceRefusal(desk({ id: 1, desk_status: 3 }), 'merge')).toBeNull()
    expect(transferTargetRefusal(desk({ id: 2, desk_status: 3 }))).toBe('目标桌台非空闲，不可转台')
    expect(transferTargetRefusal(desk({ id: 2, desk_status: 1 }))).toBeNull()
    expect(mergeTargetRefusal(desk({ id: 1, desk_status: 3 }), desk({ id: 2, desk_status: 1 }))).toBe('目标桌台必须为占用状态')
    // Status is tested before identity, so this message needs a target that is occupied; a free
    // desk picked twice would get the status refusal.
    expect(mergeTargetRefusal(desk({ id: 1, desk_status: 3 }), desk({ id: 1, desk_status: 3 }))).toBe('不能选择同一个桌台')
    expect(mergeTargetRefusal(desk({ id: 1, desk_status: 3 }), desk({ id: 2, desk_status: 3 }))).toBeNull()
  })

  it('moves a copy of the order onto a copy of the target', () => {
    const source = order({ goodsList: [line({ price: 10, place_order: 1 })], desk: desk({ id: 1, desk_status: 3 }) })
    const target = desk({ id: 5, desk_status: 1 })
    const moved = movedOrder(source, target)
    expect(moved.desk).toEqual(target)
    // An equal but separate object: later changes to the target in the desk list must not reach
    // the order.
    expect(moved.desk).not.toBe(target)
    expect((source.desk as DeskRecord).id).toBe(1)
  })

  it('merges the source lines after the target lines and recomputes the amounts to the cent', () => {
    const target = order({
      goodsList: [
        line({ price: 0.1, quantity: 3, place_order: 1 }),
        line({ price: 38, place_order: 1 }),
        line({ price: 0, quantity: 2, place_order: 2 }),
      ],
      orderNo: 'b',
      totalAmount: 38.3,
      receivableAmount: 30,
      discountAmount: 8.3,
      orderDiscountAmount: 8.3,
      orderReceivableAmount: 30,
      molingAmount: 0.3,
    })
    const source = order({
      goodsList: [line({ price: 0.2, place_order: 1 }), line({ price: 0, quantity: 2, place_order: 1, is_gift: true })],
      orderNo: 'a',
    })
    const merged = mergedOrder(target, source)
    // Target lines come first and source lines after them, each group in its own order.
    expect(merged.goodsList.map((entry) => entry.price)).toEqual([0.1, 38, 0, 0.2, 0])
    // 0.1 × 3 plus 38 is 38.30, and the source's 0.2 brings it to 38.50; the zero-price lines add
    // nothing but still count towards the 5 lines. The target's 8.3 discount and 0.3 rounding-off
    // are dropped, so the due equals the total.
    expect(merged).toMatchObject({
      orderNo: 'b',
      totalAmount: 38.5,
      discountAmount: 0,
      receivableAmount: 38.5,
      selectedCount: 5,
      orderDiscountAmount: 0,
      molingAmount: 0,
    })
    // The target passed in keeps its three lines, since the merge joined them on a copy.
    expect(target.goodsList).toHaveLength(3)
  })
})

describe('guest-number keypad', () => {
  it.each([
    ['', '5', '5'],
    ['0', '5', '5'],
    ['1', '0', '10'],
    ['12', '退格', '1'],
    ['', '退格', ''],
    ['12', '清空', ''],
  ])('%j then %s gives %j', (text, key, result) => {
    // A lone "0" is replaced so no leading zero builds up, and backspace on empty text stays
    // empty.
    expect(guestKey(text, key)).toBe(result)
  })

  it('takes typed text only when it is digits, and a number only above 0', () => {
    expect(guestInput('4', '4a')).toBe('4')
    expect(guestInput('4', '45')).toBe('45')
    // "00" is all digits but worth 0, and "1e2" is refused by the digit test although Number would
    // read it as 100.
    expect([guestNumber(''), guestNumber('0'), guestNumber('00'), guestNumber('4'), guestNumber('1e2')]).toEqual([
      null,
      null,
      null,
      4,
      null,
    ])
  })
})
