/*
 * Checks the member search by name or phone and the keypad keys that edit the search text.
 */
import { describe, expect, it } from 'vitest'
import { editSearch, filterMembers, type MemberRecord } from './member-filter'

const members: MemberRecord[] = [
  { id: 1, name: '张三', phone: '13800138000' },
  { id: 2, name: 'Alice', phone: '13912345678' },
  { id: 3, name: '会员138', phone: '15000000000' },
  { id: 4, name: null, phone: null },
  { id: 5, phone: '18613800000' },
]
const ids = (list: MemberRecord[]) => list.map((m) => m.id)

describe('filterMembers', () => {
  // 138 matches member 3 by name and members 1 and 5 by phone, the last in mid-number. Member 4
  // has neither field filled and appears for the empty search alone.
  it.each([
    ['', [1, 2, 3, 4, 5]],
    ['138', [1, 3, 5]],
    ['alice', [2]],
    ['ALI', [2]],
    ['张', [1]],
    ['999', []],
  ])('search %j keeps %j', (search, expected) => {
    expect(ids(filterMembers(members, search))).toEqual(expected)
  })
})

describe('editSearch', () => {
  it.each([
    ['13', '8', '138'],
    ['138', 'delete', '13'],
    ['', 'delete', ''],
    ['138', 'clear', ''],
  ])('%j with %j gives %j', (search, key, expected) => {
    expect(editSearch(search, key)).toBe(expected)
  })
})
