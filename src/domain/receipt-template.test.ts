/*
 * Runs the template editing operations on the system receipt template and compares the fields that
 * result. One `system` list is shared by the tests, which works because the operations return new
 * lists; an edit made in place would shift the rows that later tests rely on.
 */
import { describe, expect, it } from 'vitest'
import { getSystemReceiptTpl, RECEIPT_FIELD_CHOICES } from './receipt'
import {
  chooseField,
  hasEntryWithoutField,
  insertBlankLineAbove,
  isFieldChoiceDisabled,
  moveEntryDown,
  moveEntryUp,
  removeEntry,
  templateSaveBody,
} from './receipt-template'

const fields = (entries: { field: string }[]) => entries.map((entry) => entry.field)
const system = getSystemReceiptTpl()

describe('template editing', () => {
  // The template has 12 entries, so index 11 is the last. Moving it down, or index 0 up, has no
  // neighbour to swap with and gives an unchanged copy.
  it.each([
    ['down on the first', moveEntryDown(system, 0), ['orderNo', 'storeName', 'chiserName']],
    ['down on the last', moveEntryDown(system, 11).slice(-2), ['receiveAmount', 'changeAmount']],
    ['up on the second', moveEntryUp(system, 1), ['orderNo', 'storeName', 'chiserName']],
    ['up on the first', moveEntryUp(system, 0), ['storeName', 'orderNo', 'chiserName']],
    ['insert above the second', insertBlankLineAbove(system, 1), ['storeName', 'blankLine', 'orderNo']],
    ['remove the first', removeEntry(system, 0), ['orderNo', 'chiserName', 'orderTime']],
  ])('%s', (_name, result, head) => {
    // `head` may be shorter than the result; just that many leading fields are compared.
    expect(fields(result).slice(0, head.length)).toEqual(head)
  })

  it('never changes the list it is given', () => {
    const before = JSON.stringify(system)
    moveEntryDown(system, 0)
    insertBlankLineAbove(system, 0)
    chooseField(system, 0, 'blankLine')
    expect(JSON.stringify(system)).toBe(before)
  })

  it('replaces a row by the chosen field, and clears it to no field', () => {
    const chosen = chooseField(system, 1, 'storeName')
    expect(chosen[1]).toEqual(system[0])
    // Equal content would also hold if row 1 pointed at the object of row 0. It must be an entry
    // of its own, or a later edit of one row would change both.
    expect(chosen[1]).not.toBe(system[0])
    expect(chooseField(system, 1, 'blankLine')[1]).toEqual({ field: 'blankLine', label: '空白行', value: '', style: {} })
    const cleared = chooseField(system, 1, '')
    expect(cleared[1].field).toBe('')
    expect(hasEntryWithoutField(cleared)).toBe(true)
    expect(hasEntryWithoutField(system)).toBe(false)
  })

  it('disables single-use fields in use, never split or blank lines', () => {
    // With these, blank lines and split lines each occur twice in the list, yet both must stay
    // selectable because they are repeatable.
    const withBlanks = insertBlankLineAbove(insertBlankLineAbove(system, 0), 0)
    const disabled = RECEIPT_FIELD_CHOICES.filter((choice) => isFieldChoiceDisabled(withBlanks, choice.field))
    expect(disabled.map((choice) => choice.text)).toEqual([
      '门店',
      '订单号',
      '收银员',
      '订单时间',
      '商品列表',
      '订单小计',
      '应收',
      '优惠',
      '实收',
      '找零',
    ])
    // Use is judged from the current list, so removing the one storeName entry frees the field
    // again.
    expect(isFieldChoiceDisabled(removeEntry(system, 0), 'storeName')).toBe(false)
  })

  it('builds the save body with the scene list itself', () => {
    expect(templateSaveBody(system.slice(0, 1), '48', ['1'])).toEqual({ content: [system[0]], paperSize: '48', printScene: ['1'] })
  })
})
