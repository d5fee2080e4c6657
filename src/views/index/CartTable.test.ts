/*
 * Mounts the cart table over a reactive array and changes that array in place, as a running sale
 * would, reading the rendered rows after each change. The first group covers numbering, selection,
 * quantity and removal, the second the struck original price. Each change is awaited before
 * reading, because Vue updates the document in a later tick.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import type { CartItem } from '@/domain/cart'
import { line as cartLine } from '@/test-support/factories'
import CartTable from './CartTable.vue'

/**
 * The cart item id differs from the goods id, so a mix-up of the two cannot pass unnoticed.
 */
const line = (id: number, name: string) => cartLine({ id, cartItemId: 1000 + id, name, price: 10 })

// Rows are reused while their line, position and selection stay the same; everything else must
// still show at once.
describe('CartTable rows', () => {
  it('follow adding, selection, in-place changes and removal', async () => {
    const state = reactive({ lines: [line(1, '甲'), line(2, '乙'), line(3, '丙')], selected: null as CartItem | null })
    const wrapper = mount(CartTable, {
      props: { lines: state.lines, selected: state.selected },
      global: { stubs: { 'el-tag': true } },
    })
    const rows = () => wrapper.findAll('[data-testid="cart-line"]')
    const text = () => rows().map((row) => `${row.find('.cart-line__index').text()}${row.find('.cart-line__name').text()}`)

    state.lines.push(line(4, '丁'))
    await nextTick()
    expect(text()).toEqual(['1甲', '2乙', '3丙', '4丁'])

    // The line is taken from the reactive array, so the prop is the same proxy the table gets in
    // its lines.
    await wrapper.setProps({ selected: state.lines[1]! })
    expect(rows().map((row) => row.classes('cart-line--selected'))).toEqual([false, true, false, false])

    state.lines[2]!.quantity = 5
    await nextTick()
    expect(rows()[2]!.find('[data-testid="cart-line-quantity"]').text()).toBe('5')
    // 5 at a price of 10 makes 50.00.
    expect(rows()[2]!.find('.cart-line__subtotal').text()).toContain('50.00')

    state.lines.splice(0, 1)
    await nextTick()
    expect(text()).toEqual(['1乙', '2丙', '3丁'])
    // The selected line has moved from the second row to the first: the selection follows the
    // line, not the position.
    expect(rows().map((row) => row.classes('cart-line--selected'))).toEqual([true, false, false])

    await wrapper.setProps({ selected: null })
    expect(rows().some((row) => row.classes('cart-line--selected'))).toBe(false)
  })
})

describe('CartTable original price', () => {
  it('shows the struck 原价 only on a line sold below it, and follows a price change', async () => {
    const state = reactive({
      lines: [
        cartLine({ id: 1, cartItemId: 1, sku_name: '珍珠奶茶(大杯,半糖)', price: 15, original_price: 12 }),
        cartLine({ id: 2, cartItemId: 2, sku_name: '可乐', price: 3, original_price: 3 }),
        cartLine({ id: 3, cartItemId: 3, sku_name: '宫保鸡丁', price: 30, original_price: 38 }),
      ],
    })
    const wrapper = mount(CartTable, { props: { lines: state.lines, selected: null }, global: { stubs: { 'el-tag': true } } })
    const originals = () => wrapper.findAll('[data-testid="cart-line"]').map((row) => row.find('[data-testid="original-price"]'))
    // 12 is below the price of 15 and 3 equals its price, so neither shows; 38 is above 30 and
    // does.
    expect(originals().map((found) => (found.exists() ? found.text() : null))).toEqual([null, null, '原价：¥38.00'])
    expect(originals()[2]!.find('.cart-line__struck').exists()).toBe(true)

    // Now 2.5 is below the original 3, so the mark has to appear on a row that was rendered
    // without it.
    state.lines[1]!.price = 2.5
    await nextTick()
    expect(originals()[1]!.exists()).toBe(true)
  })
})
