/*
 * Feeds sample backend replies to the figure functions and compares the exact texts they display.
 * The inputs mix numbers, two-decimal strings and absent fields, because a reply may hold any of
 * them and gaps must read as zero. Sums are worked by hand in the expectations, so a change in
 * rounding, sign placement or row order shows up here.
 */
import { describe, expect, it } from 'vitest'
import { drawerLines, drawerText, figuresRows, orderConcession } from './figures'

describe('figuresRows', () => {
  it('shows each kind with its refunds, returns and net, and a total row summed in cents', () => {
    const rows = figuresRows({
      total_cash_pay_times: 2,
      total_cash_amount: '73.50',
      total_cash_refund_times: 2,
      total_cash_refund_amount: '41.50',
      total_cash_return_times: 1,
      total_cash_return_amount: '12.00',
      total_cash_net_amount: '20.00',
      total_scan_barcode_pay_times: 1,
      total_scan_barcode_amount: '0.10',
      total_scan_barcode_refund_times: 1,
      total_scan_barcode_refund_amount: '0.20',
      total_scan_barcode_net_amount: '-0.10',
      total_store_card_pay_times: '1',
      total_store_card_amount: '58.00',
      total_store_card_net_amount: '58.00',
    })
    // The net column is read from the reply, not worked out from the others. The total row adds
    // cents: 7350 + 10 + 5800 is 13160, shown as ¥131.60, and the nets 2000 − 10 + 5800 give
    // ¥77.90. The store-card count arrives as the text "1" and must be added as a number to reach
    // 4.
    expect(rows.map((row) => [row.text, row.payTimes, row.payAmount, row.refund, row.return, row.net])).toEqual([
      ['现金', '2', '¥73.50', '2笔 ¥41.50', '1笔 ¥12.00', '¥20.00'],
      ['扫码枪扫码', '1', '¥0.10', '1笔 ¥0.20', '0笔 ¥0.00', '-¥0.10'],
      ['会员储值卡', '1', '¥58.00', '0笔 ¥0.00', '0笔 ¥0.00', '¥58.00'],
      ['合计', '4', '¥131.60', '3笔 ¥41.70', '1笔 ¥12.00', '¥77.90'],
    ])
  })

  it('reads a missing reply as zeros', () => {
    // The last row is the total, so zeros there show that the kinds above it also added up from
    // nothing.
    expect(figuresRows(null).at(-1)).toMatchObject({ payTimes: '0', payAmount: '¥0.00', net: '¥0.00' })
    expect([drawerText(undefined), drawerText({ drawer_amount: '-12.00' })]).toEqual(['¥0.00', '-¥12.00'])
  })
})

describe('drawerLines', () => {
  it('lists every cash movement of the drawer figure, cards sold for cash on a line of their own', () => {
    const lines = drawerLines({
      total_cash_pay_times: 2,
      total_cash_amount: '73.50',
      total_cash_card_sale_times: 3,
      total_cash_card_sale_amount: '450.00',
      total_cash_refund_times: 1,
      total_cash_refund_amount: '41.50',
      total_cash_return_times: 1,
      total_cash_return_amount: '12.00',
      // Paid by code: no cash in the drawer.
      total_scan_barcode_card_sale_amount: '100.00',
      drawer_amount: '470.00',
    })
    expect(lines.map((line) => `${line.label} ${line.amount}`)).toEqual([
      '现金收款 2笔（已扣找零） ¥73.50',
      '储值充值/次卡现金 3笔 ¥450.00',
      '现金退款 1笔 -¥41.50',
      '现金退货 1笔 -¥12.00',
    ])
    // Removing the sign turns "-¥41.50" into "-41.50", so payouts subtract: 7350 + 45000 − 4150 −
    // 1200 is 47000 cents, the 470.00 of drawer_amount.
    const parts = lines.reduce((sum, line) => sum + Math.round(Number(line.amount.replace('¥', '')) * 100), 0)
    expect(parts).toBe(47000)
  })

  it('shows zeros for a reply without the card figures', () => {
    // Index 1 is the card-sales line.
    expect(drawerLines({ total_cash_amount: '5.00' })[1]).toMatchObject({ amount: '¥0.00' })
  })
})

describe('orderConcession', () => {
  it('puts the order discount and rounding-off between the order amount and what was due', () => {
    const shown = (order: Parameters<typeof orderConcession>[0]) => orderConcession(order).map((part) => `${part.label} ${part.amount}`)
    // 39.00 − 1.00 − 0.50 is 37.50, but the function just formats the four figures it is given; it
    // does not derive the last one.
    expect(shown({ total_fee: '39.00', discount_amount: '1.00', moling_amount: '0.50', receivable_amount: '37.50' })).toEqual([
      '订单金额 ¥39.00',
      '整单优惠 ¥1.00',
      '抹零 ¥0.50',
      '应收 ¥37.50',
    ])
    // A surcharge is a negative discount.
    expect(shown({ total_fee: 10, discount_amount: -2, receivable_amount: 12 })).toContain('整单优惠 -¥2.00')
  })
})
