import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import type { ApiResult, MemberCard } from '@/api/types'
import type { PaymentOrder } from '@/domain/payment-record'
import { failedReply, okReply } from '@/utils/reply-fixtures'

const seen = vi.hoisted(() => ({ errors: [] as string[], lookups: [] as unknown[][] }))
vi.mock('element-plus', async (original) => ({
  ...(await original<typeof import('element-plus')>()),
  ElMessage: { error: (text: string) => seen.errors.push(text) },
}))
vi.mock('@/api/members', () => ({ getSotreUniCard: vi.fn() }))

import { getSotreUniCard } from '@/api/members'
import { useStoredCardPayment } from './useStoredCardPayment'

const card = (balance: MemberCard['balance']): MemberCard => ({
  id: 1,
  card_id: 1,
  member_id: 4,
  card_type: 2,
  card_no: 'C1',
  card_name: '储值卡',
  balance,
  times_left: 0,
})
const order = (memberId: unknown): PaymentOrder => ({
  orderNo: '001-1',
  totalAmount: 31.7,
  discountAmount: 0,
  molingAmount: 0,
  molingRule: 0,
  receivableAmount: 31.7,
  memberInfo: { id: memberId },
  goodsList: [],
})

beforeEach(() => {
  setActivePinia(createPinia())
  seen.errors.length = 0
  vi.mocked(getSotreUniCard).mockReset()
})

describe('paying by stored-value card', () => {
  it.each([
    ['a balance that covers the amount due exactly', okReply(card(31.7)), true, []],
    ['a balance above it, as a number', okReply(card(100)), true, []],
    ['a balance a cent short', okReply(card(31.69)), false, ['余额不足']],
    ['a balance that is no number', okReply(card(Number.NaN)), false, ['余额不足']],
    // The request layer has shown the refusal already.
    ['a refused lookup', failedReply(404, '会员卡不存在'), false, []],
  ] as [string, ApiResult<MemberCard>, boolean, string[]][])('%s', async (_case, reply, paid, errors) => {
    vi.mocked(getSotreUniCard).mockResolvedValue(reply)
    const submit = vi.fn(async () => {})
    const scope = effectScope()
    const card = scope.run(() => useStoredCardPayment({ order: order(4), payable: () => 31.7, submit, onNoMember: vi.fn() }))!
    await card.pay()
    expect(getSotreUniCard).toHaveBeenCalledWith(4, 2, '')
    expect(submit.mock.calls).toEqual(paid ? [[{ pay_type: 40, card_type: 2 }]] : [])
    expect(seen.errors).toEqual(errors)
    expect(card.lookupPending.value).toBe(false)
    expect(card.coolingDown.value).toBe(true)
    scope.stop()
  })

  it('without a member asks for one and looks nothing up', async () => {
    const onNoMember = vi.fn()
    const submit = vi.fn(async () => {})
    const scope = effectScope()
    const card = scope.run(() => useStoredCardPayment({ order: order(0), payable: () => 31.7, submit, onNoMember }))!
    await card.pay()
    expect(onNoMember).toHaveBeenCalledOnce()
    expect(seen.errors).toEqual(['请选择会员'])
    expect(getSotreUniCard).not.toHaveBeenCalled()
    expect(card.coolingDown.value).toBe(false)
    scope.stop()
  })
})
