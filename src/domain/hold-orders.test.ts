/*
 * Checks the list operations on held orders, the merge with the backend's list at start, and the
 * choices made from the list: selection, display and the bill to join. The operations return new
 * lists, so a test can build one state from another and still read the first. Merge cases combine
 * up to three lists: the one held when the request went out, the local one now, and the backend's
 * answer.
 */
import { describe, expect, it } from 'vitest'
import {
  changedEntries,
  entryOfDesk,
  holdEntrySummary,
  openBillToJoin,
  indexAfterDelete,
  markSaved,
  putFirst,
  readHoldList,
  removeOrder,
  takeBackendList,
  withoutBookkeeping,
  type HoldEntry,
  indexAfterStep,
} from './hold-orders'
import { order } from '@/test-support/factories'

// Entries are told apart by their order number.
const entry = (orderNo: string, fields: Partial<HoldEntry> = {}): HoldEntry => order({ orderNo, ...fields })
/**
 * Comparing numbers checks order and membership but not contents, so tests that care which copy
 * survived also look at `remark`.
 */
const numbers = (list: HoldEntry[]) => list.map((order) => order.orderNo)

describe('hold-order list', () => {
  it('reads only orders with a number and lines from storage', () => {
    expect(readHoldList(null)).toEqual([])
    expect(readHoldList('text')).toEqual([])
    // 'b' is dropped for having no `goodsList`, although its number is fine.
    expect(numbers(readHoldList([entry('a'), { orderNo: '' }, { orderNo: 'b' }, 3, entry('c')]))).toEqual(['a', 'c'])
  })

  it('puts an order first and keeps one entry per order number', () => {
    const list = [entry('a'), entry('b'), entry('c')]
    expect(numbers(putFirst(list, entry('d')))).toEqual(['d', 'a', 'b', 'c'])
    const again = putFirst(list, entry('b', { remark: 'newer' }))
    // The old 'b' leaves its place and the others keep their order. The remark checked next proves
    // that the new copy stayed.
    expect(numbers(again)).toEqual(['b', 'a', 'c'])
    expect(again[0]!.remark).toBe('newer')
  })

  it('removes by order number, whatever position the order moved to', () => {
    // The list as it was when a dialog read it, then a pushed order arrived first.
    const shifted = putFirst([entry('a'), entry('b')], entry('pushed'))
    expect(removeOrder(shifted, 'a')).toEqual({ list: [entry('pushed'), entry('b')], removed: 1 })
    // A count of 0 is how a caller learns that no entry had that number.
    expect(removeOrder(shifted, 'missing').removed).toBe(0)
  })

  it('marks entries saved or waiting for their save', () => {
    const waiting = markSaved([entry('a'), entry('b')], 'b', false)
    expect(waiting[1]!.holdUnsaved).toBe(true)
    expect(waiting[0]).not.toHaveProperty('holdUnsaved')
    // Saving deletes the flag instead of setting it to false. `markSaved` copies the entry, so
    // `waiting` still carries the flag for the next check.
    expect(markSaved(waiting, 'b', true)[1]).not.toHaveProperty('holdUnsaved')
    expect(withoutBookkeeping(waiting[1]!)).not.toHaveProperty('holdUnsaved')
  })

  it.each([
    ['the backend list replaces saved entries', [entry('a'), entry('b')], [entry('c'), entry('a')], ['c', 'a']],
    ['an empty backend list drops saved entries', [entry('a')], [], []],
    ['unsaved entries stay first', [entry('a'), entry('u', { holdUnsaved: true })], [entry('c')], ['u', 'c']],
    [
      'an unsaved entry wins over the backend copy',
      [entry('a', { holdUnsaved: true, remark: 'local' })],
      [entry('a', { remark: 'old' })],
      ['a'],
    ],
    ['malformed backend orders are left out', [], [entry('c'), { orderNo: 5 }, null], ['c']],
  ])('at start: %s', (_, local, backend, expected) => {
    // For the unsaved 'a' this shows just that it is not listed twice; that the local copy is the
    // one kept is tested further down.
    expect(numbers(takeBackendList(local, backend))).toEqual(expected)
  })

  it('at start the local state wins for orders written or removed while the backend list was on its way', () => {
    const sent = [entry('a'), entry('b'), entry('gone')]
    // Meanwhile 'p' was pushed and saved, 'b' got a dish, 'gone' was taken back.
    const local = [entry('p'), entry('b', { remark: 'new dish' }), entry('a')]
    // This answer is out of date on purpose: it still has the old 'b' and the removed 'gone', and
    // lacks 'p'.
    const backend = [entry('b', { remark: 'old' }), entry('gone'), entry('a'), entry('c')]
    const changed = changedEntries(sent, local)
    // 'a' moved from first to last but its contents are the same, so it does not count as changed.
    expect([...changed].sort()).toEqual(['b', 'gone', 'p'])
    const list = takeBackendList(local, backend, changed)
    // 'p' and 'b' come first from the local list, then 'a' and 'c' from the backend. 'gone' has no
    // local entry left, so its number in `changed` is all that keeps the backend from bringing it
    // back.
    expect(numbers(list)).toEqual(['p', 'b', 'a', 'c'])
    expect(list[1]).toMatchObject({ remark: 'new dish' })
  })

  it('at start keeps the local copy of an order still waiting for its save', () => {
    // No `changed` set is passed, so `holdUnsaved` alone protects the entry. The flag must survive
    // the merge, or the order would not be saved again.
    const [kept] = takeBackendList([entry('a', { holdUnsaved: true, remark: 'local' })], [entry('a', { remark: 'old' })])
    expect(kept).toMatchObject({ remark: 'local', holdUnsaved: true })
  })

  it('finds the first entry of a desk by id value', () => {
    const list = [entry('a', { desk: [] }), entry('b', { desk: { id: '3', desk_name: 'A03' } }), entry('c', { desk: { id: 3 } })]
    // The empty array on 'a' counts as no desk, and the text '3' matches the number 3, so 'b' is
    // found before 'c'.
    expect(entryOfDesk(list, 3)?.orderNo).toBe('b')
    expect(entryOfDesk(list, 9)).toBeUndefined()
  })

  it.each([
    [0, 2, 0],
    [2, 2, 1],
    [1, 2, 1],
    [0, 0, -1],
  ])('after deleting at %i with %i left, entry %i is selected', (index, length, next) => {
    // `length` is the count after the deletion. Deleting the last of three leaves 2, so index 2
    // moves back to 1; an empty list selects -1.
    expect(indexAfterDelete(index, length)).toBe(next)
  })
})

describe('held list entries', () => {
  const amount = (value: number) => value.toFixed(2)
  it.each([
    ['a desk order with its region', { desk: { id: 6, desk_name: 'A06', region_name: '大厅' } }, '大厅 A06'],
    ['a desk without region', { desk: { id: 6, desk_name: 'A06' } }, 'A06'],
    ['a pushed order', { desk: [], order_source: 'push' }, '线上订单'],
    ['an order without a desk', { desk: null }, '散客'],
  ])('names %s', (_name, fields, place) => {
    // A desk given as an empty array or null counts as none, and then `order_source` decides
    // between the two texts.
    expect(holdEntrySummary(entry('001-1', fields as Partial<HoldEntry>), amount).place).toBe(place)
  })

  it('shows number, time, line count and amount; an order without a time is not blank', () => {
    const order = entry('001-20260101120000-007', {
      holdOrderTime: '2026/1/1 12:00:00',
      receivableAmount: 56.5,
      goodsList: [{}, {}, {}] as HoldEntry['goodsList'],
    })
    expect(holdEntrySummary(order, amount)).toEqual({
      place: '散客',
      orderNo: '001-20260101120000-007',
      time: '2026/1/1 12:00:00',
      lineCount: 3,
      amount: '56.50',
    })
    // 'x' converts to NaN, which is replaced by 0 before formatting, so the list never shows NaN
    // as an amount.
    expect(holdEntrySummary(entry('001-2', { holdOrderTime: undefined, receivableAmount: 'x' as never }), amount)).toMatchObject({
      time: '--',
      amount: '0.00',
    })
  })
})

describe('the open bill a refused placement joins', () => {
  const desk = { id: 6, desk_name: 'A06' }
  const dish = (cartItemId: number, place_order?: number) => ({ cartItemId, place_order }) as HoldEntry['goodsList'][number]
  // Dish 1 is placed and dish 3 is not yet. The backend copies below lack dish 3, which must not
  // matter: just placed dishes that the till's copy is missing count.
  const mine = entry('001-mine', { desk, goodsList: [dish(1, 1), dish(3)] })
  it.each([
    ['another open order of the desk', [entry('001-other', { desk: { id: '6' } }), mine], '001-other'],
    ['the backend copy with a dish another till added', [entry('001-mine', { desk, goodsList: [dish(1, 1), dish(2, 1)] })], '001-mine'],
    ['nothing when the backend copy has no dish more (another refusal)', [entry('001-mine', { desk, goodsList: [dish(1, 1)] })], undefined],
    ['nothing for orders of other desks', [entry('001-x', { desk: { id: 7 } })], undefined],
  ])('%s', (_name, list, orderNo) => {
    // Another order of the desk is looked for first, with '6' and 6 taken as the same desk. The
    // order's own number comes second, and matches if the backend copy holds a placed dish more,
    // here dish 2.
    expect(openBillToJoin(list, mine)?.orderNo).toBe(orderNo)
  })
})

describe('moving through the held orders with the arrow keys', () => {
  it.each<[number, number, 1 | -1, number]>([
    [0, 3, 1, 1],
    [2, 3, 1, 2],
    [1, 3, -1, 0],
    [0, 3, -1, 0],
    [-1, 0, 1, -1],
  ])('from %i of %i by %i gives %i', (index, length, step, next) => {
    // The selection stops at both ends and does not wrap: from 2 of 3 a step down would give 3 and
    // is held at 2.
    expect(indexAfterStep(index, length, step)).toBe(next)
  })
})
