/*
 * Pins the exact text that the report export writes, both for single cells and for a whole CSV
 * file.
 */
import { describe, expect, it } from 'vitest'
import { safeCell, toCsv } from './export'

describe('report export', () => {
  it('keeps formulas out of text cells and leaves numbers as they are', () => {
    // The pair to watch is '-12.50' and '+1+2': a minus sign before a plain number is left alone,
    // while a leading plus gets the quote.
    const cases: [unknown, string][] = [
      ['=HYPERLINK("http://127.0.0.1")', `'=HYPERLINK("http://127.0.0.1")`],
      ['+1+2', `'+1+2`],
      ['@SUM(A1)', `'@SUM(A1)`],
      ['-12.50', '-12.50'],
      [-3, '-3'],
      ['宫保鸡丁', '宫保鸡丁'],
      [null, ''],
    ]
    for (const [value, expected] of cases) expect(safeCell(value), String(value)).toBe(expected)
  })

  it('writes a CSV with a byte-order mark, quoted commas, quotes and line breaks', () => {
    const csv = toCsv(
      [
        { key: 'name', label: '商品' },
        { key: 'amount', label: '金额', numeric: true },
      ],
      [
        { name: '奶茶, 大杯', amount: '12.00' },
        { name: '他说"好"\n再来', amount: '-3.00' },
      ],
    )
    // The line break inside the quoted name stays a bare \n; only the records end in \r\n, the
    // last one included.
    expect(csv).toBe('\uFEFF商品,金额\r\n"奶茶, 大杯",12.00\r\n"他说""好""\n再来",-3.00\r\n')
  })
})
