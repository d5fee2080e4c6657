// The shared request schemas, read as the backend reads them: what passes, and the message of what does not.
import { describe, expect, it } from 'vitest'
import { RETURN_REMARK_MAX_LENGTH } from '../../types/contract/constants.ts'
import { goodsReturnBody } from '../../types/contract/orders.ts'
import { chefConfigBody, guestDisplayBody } from '../../types/contract/settings.ts'
import { check } from '../src/util.ts'

const refusal = (run: () => unknown) => {
  try {
    run()
  } catch (error) {
    return (error as Error).message
  }
  return null
}

describe('shared request schemas', () => {
  // The check runs in the browser as well, so it is a pattern, not Node's isIP: both must agree.
  it.each([
    ['', null],
    ['127.0.0.1', null],
    ['255.255.255.255', null],
    ['256.1.1.1', '打印机地址必须是IPv4地址'],
    ['127.0.0.01', '打印机地址必须是IPv4地址'],
    ['127.0.0', '打印机地址必须是IPv4地址'],
    ['::1', '打印机地址必须是IPv4地址'],
    ['printer.local', '打印机地址必须是IPv4地址'],
  ])('kitchen printer address %j → %s', (chef_ip, message) => {
    expect(refusal(() => check(chefConfigBody, { chef_status: '1', chef_ip }))).toBe(message)
  })

  it.each([
    ['1', '1'],
    [2, '2'],
    ['3', null],
    [true, null],
  ])('a switch given as %j reads %j', (guest_status, read) => {
    const run = () => check(guestDisplayBody, { guest_status }).guest_status
    if (read === null) expect(refusal(run)).toBe('客显开关无效')
    else expect(run()).toBe(read)
  })

  it('holds a return remark to the length its message names', () => {
    const body = { refound_type: 30, total_money: 1, actual_money: 1, out_trade_no: 'R-1', goods_detail: '[]' }
    expect(check(goodsReturnBody, { ...body, remark: '备'.repeat(RETURN_REMARK_MAX_LENGTH) }).remark).toHaveLength(50)
    expect(refusal(() => check(goodsReturnBody, { ...body, remark: '备'.repeat(RETURN_REMARK_MAX_LENGTH + 1) }))).toBe('备注最多50个字')
  })
})
