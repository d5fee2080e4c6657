/*
 * Checks that the sales order list and the return list treat a picked day alike: both must ask the
 * backend for the day from its first to its last second. Each list is mounted with its API call
 * mocked, the date picker reports a period, the search button is pressed, and the last request is
 * inspected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import ElementPlus, { ElDatePicker } from 'element-plus'
import type { Component } from 'vue'
import { getOrderList, getReturnList } from '@/api/order'

vi.mock('@/api/order', () => ({
  getOrderList: vi.fn(async () => ({ ok: true, message: '', data: { data: [], total: 0 } })),
  getReturnList: vi.fn(async () => ({ ok: true, message: '', data: { data: [], total: 0 } })),
  getOrderDetail: vi.fn(),
}))

const { default: OrderPage } = await import('./index.vue')
const { default: ReturnList } = await import('./ReturnList.vue')

let wrapper: VueWrapper | undefined
beforeEach(() => {
  vi.clearAllMocks()
  setActivePinia(createPinia())
})
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
})

/**
 * Picking one day gives the same midnight at both ends, a period of no length; the search has to
 * move the end to 23:59:59.
 */
const today = ['2027-01-04 00:00:00', '2027-01-04 00:00:00']
const wholeDay = ['2027-01-04 00:00:00', '2027-01-04 23:59:59']

describe('the period of the order lists', () => {
  // The last column is a function because the calls do not exist yet when the table is built. It
  // takes the latest call, as the list may have loaded before the search.
  it.each<[string, Component, () => unknown[]]>([
    ['销售订单查询', OrderPage, () => vi.mocked(getOrderList).mock.calls.at(-1)!],
    ['退货记录', ReturnList, () => vi.mocked(getReturnList).mock.calls.at(-1)!],
  ])('%s: a single day picked counts whole, by the one rule both lists share', async (_name, component, lastCall) => {
    wrapper = mount(component, { global: { plugins: [ElementPlus] }, attachTo: document.body })
    await flushPromises()
    // The event is emitted on the picker itself, which spares the case from clicking through a
    // calendar.
    wrapper.findComponent(ElDatePicker).vm.$emit('update:modelValue', today)
    await flushPromises()
    const search = wrapper.findAll('button').find((button) => button.text() === '搜索')!
    await search.trigger('click')
    await flushPromises()
    expect(lastCall()[0]).toMatchObject({ create_time: wholeDay })
  })
})
