/*
 * Dispatches key events on the window and checks which of them reach the handler, once with a
 * component that is mounted and then taken away, and once with no component, where listening
 * starts at the call itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { useWindowKeys } from './useWindowKeys'

describe('useWindowKeys', () => {
  it('listens only while the component is mounted', async () => {
    const seen: string[] = []
    const Child = defineComponent({
      setup() {
        useWindowKeys((event) => seen.push(event.key))
        return () => h('div')
      },
    })
    const shown = ref(true)
    const wrapper = mount(defineComponent({ setup: () => () => (shown.value ? h(Child) : null) }))
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Z' }))
    shown.value = false
    // Vue removes the child only when it flushes the change of `shown`; without this wait the
    // listener would still be there and B would be recorded.
    await nextTick()
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'B' }))
    expect(seen).toEqual(['Z'])
    wrapper.unmount()
  })

  it('stop drops the listener outside a component too', () => {
    const handler = vi.fn()
    const { stop } = useWindowKeys(handler, { event: 'keyup' })
    window.dispatchEvent(new KeyboardEvent('keyup', { key: 'A' }))
    stop()
    window.dispatchEvent(new KeyboardEvent('keyup', { key: 'A' }))
    expect(handler).toHaveBeenCalledTimes(1)
  })
})
