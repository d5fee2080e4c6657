/*
 * Drives the price-change dialog through window key events while the save call is replaced by a
 * recorder. Each test mounts the dialog, types, and then reads the recorded request bodies, the
 * emitted events or the toasts. The recorder and its reply live in one shared object, which is
 * refreshed before each test and must get a refusal before the Enter that saves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { goods as catalogueGoods } from '@/test-support/factories'
import type { ApiResult } from '@/api/types'

/**
 * Hoisted because the mock factory is lifted above the imports and closes over this object.
 */
const saved = vi.hoisted(() => ({ requests: [] as unknown[], reply: { ok: true, data: null, message: '' } as ApiResult<null> }))
vi.mock('@/api/store', () => ({
  updateGoodsPrice: vi.fn(async (body: unknown) => {
    saved.requests.push(body)
    return saved.reply
  }),
}))

const { default: PriceChange } = await import('./PriceChange.vue')

const goods = catalogueGoods({ id: 3, name: '宫保鸡丁', price: 18, member_price: 16, original_price: 20, is_member_price: 1 })

let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())
beforeEach(() => {
  saved.requests = []
  saved.reply = { ok: true, data: null, message: '' }
})

async function open() {
  wrapper = mount(PriceChange, { props: { visible: true, goods }, global: { plugins: [ElementPlus] }, attachTo: document.body })
  await flushPromises()
}

async function keys(...values: string[]) {
  for (const key of values) window.dispatchEvent(new KeyboardEvent('keydown', { key }))
  await flushPromises()
}

const toasts = () => [...document.querySelectorAll('.el-message')].map((toast) => toast.textContent?.trim())

describe('PriceChange', () => {
  it('sends nothing when the prices are unchanged', async () => {
    await open()
    await keys('Enter')
    expect(saved.requests).toEqual([])
    expect(wrapper!.emitted('update:visible')).toEqual([[false]])
    expect(toasts()).toContain('改价完成')
  })

  it('saves the typed retail price and the untouched member price', async () => {
    await open()
    // The first digit replaces the shown 18, so the result is 17.5 and not 1817.5. Typed text
    // stays a string, while the untouched member price goes out as the number 16.
    await keys('1', '7', '.', '5', 'Enter')
    expect(saved.requests).toEqual([{ id: 3, price: '17.5', member_price: 16 }])
    expect(wrapper!.emitted('confirm')).toEqual([[{ price: '17.5', member_price: 16 }]])
  })

  it('keeps the dialog open with the typed prices when the backend refuses', async () => {
    saved.reply = { ok: false, code: 500, message: '商品不存在', refused: true }
    await open()
    // 19 is under the list price of 20, so the request is sent and the refusal comes from the
    // reply.
    await keys('1', '9', 'Enter')
    expect(saved.requests).toHaveLength(1)
    expect(wrapper!.emitted('update:visible')).toBeUndefined()
    expect(toasts()).toContain('商品不存在')
    expect(document.querySelector('.price-item--selected')?.textContent).toContain('¥19')
  })

  it('refuses a retail price above the list price before sending', async () => {
    await open()
    // 25 exceeds the list price of 20, so nothing reaches the recorder.
    await keys('2', '5', 'Enter')
    expect(saved.requests).toEqual([])
    expect(toasts()).toContain('零售价不能高于原价')
  })
})
