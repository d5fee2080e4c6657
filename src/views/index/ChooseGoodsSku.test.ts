/*
 * Opens the specification dialog for a goods record or an existing cart line, clicks its buttons
 * by their text, and checks the price shown and the events emitted. The dialog is looked up in the
 * document rather than in the wrapper. One shared wrapper variable holds the mounted dialog, and
 * the hook unmounts it so that the next lookup does not find an old one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import ChooseGoodsSku from './ChooseGoodsSku.vue'
import type { CartItem, GoodsRecord } from '@/domain/cart'

/**
 * up_id and up_name identify the specification, id and name the option chosen within it.
 */
const value = (up_id: number, up_name: string, id: number, name: string) => ({ up_id, up_name, id, name })
const cup = (id: number, name: string) => value(2, '杯型', id, name)
const sugar = (id: number, name: string) => value(1, '糖度', id, name)

// Three of the four combinations exist: a large cup with little sugar is not sold.
const tea: GoodsRecord = {
  id: 5,
  name: '珍珠奶茶',
  price: 12,
  use_attr: 1,
  skus: [
    { id: 51, price: 12, stock: 9, sku_content: JSON.stringify([cup(10, '中杯'), sugar(3, '全糖')]) },
    { id: 52, price: 13, stock: 9, sku_content: JSON.stringify([cup(10, '中杯'), sugar(4, '少糖')]) },
    { id: 53, price: 15, stock: 9, sku_content: JSON.stringify([cup(11, '大杯'), sugar(3, '全糖')]) },
  ],
}

let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

async function open(goods: GoodsRecord | CartItem) {
  wrapper = mount(ChooseGoodsSku, { props: { visible: true, goods }, global: { plugins: [ElementPlus] }, attachTo: document.body })
  await flushPromises()
}

const dialogText = () => document.querySelector('.choose-sku')?.textContent ?? ''
/**
 * Compares the whole trimmed text and searches again on each call, since buttons come and go with
 * the selection; undefined means there is no such button.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.choose-sku button')].find((candidate) => candidate.textContent?.trim() === text)

describe('ChooseGoodsSku', () => {
  it('lists specifications by id, hides 确定 for a combination without SKU and confirms a copy', async () => {
    await open(tea)
    // The SKU contents name 杯型 first, but 糖度 has the lower up_id, 1 against 2, and so must be
    // listed first.
    expect(dialogText().indexOf('糖度')).toBeLessThan(dialogText().indexOf('杯型'))
    expect(dialogText()).toContain('单价：12')

    // 大杯 with 少糖 matches none of the three SKUs, so the price falls to 0.0 and there is nothing to
    // confirm.
    button('大杯')!.click()
    button('少糖')!.click()
    await flushPromises()
    expect(dialogText()).toContain('单价：0.0')
    expect(button('确定')).toBeUndefined()

    // 大杯 is still chosen, so changing the sugar alone completes SKU 53 at price 15.
    button('全糖')!.click()
    await flushPromises()
    button('确定')!.click()
    const [[copy]] = wrapper!.emitted('confirm') as [[CartItem]]
    expect(copy).toMatchObject({ id: 5, price: 15, goods_sku_id: 53, tag: '大杯,全糖', sku_name: '珍珠奶茶(大杯,全糖)' })
    // The chosen SKU goes into the emitted copy only; the goods record passed in stays unchanged.
    expect(tea).not.toHaveProperty('goods_sku_id')
    // The till closes it once the line is in.
    expect(wrapper!.emitted('update:visible')).toBeUndefined()
  })

  it('preselects the SKU of a cart line, keeping its line identity in the result', async () => {
    // SKU 52 is 中杯 with 少糖 at 13, so the dialog can be confirmed without choosing anything.
    await open({ ...tea, goods_sku_id: 52, cartItemId: 99, quantity: 3 } as unknown as CartItem)
    expect(dialogText()).toContain('单价：13')
    button('确定')!.click()
    const [[copy]] = wrapper!.emitted('confirm') as [[CartItem]]
    expect(copy).toMatchObject({ cartItemId: 99, goods_sku_id: 52, sku_name: '珍珠奶茶(中杯,少糖)' })
  })

  it('closes on Escape with cancel', async () => {
    await open(tea)
    // The key event is sent to the window itself, so closing does not depend on what has the
    // focus.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(wrapper!.emitted('update:visible')).toEqual([[false]])
    expect(wrapper!.emitted('cancel')).toHaveLength(1)
  })
})
