/*
 * Feeds KeyboardEvents to the window, or to an input below it, and counts what the handler given
 * to useWindowKeys hears. Inside a component the listener follows mount and unmount; outside one
 * it starts with the call, so those cases must call stop themselves or their handler would hear
 * later events. The last case covers the Escape relay, which sends a swallowed Escape on from a
 * timer and so needs faked timers.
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
    // Vue removes Child in its next flush, so until then the listener is still attached and would
    // hear the B.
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

  it('hears an Escape a closed drop-down swallowed once that is done, but not one that closed an open drop-down', async () => {
    vi.useFakeTimers()
    const handler = vi.fn()
    const { stop } = useWindowKeys((event) => event.key === 'Escape' && handler())
    // The toolkit's select stops every Escape typed into it.
    const select = document.createElement('div')
    select.className = 'el-select'
    const input = document.createElement('input')
    input.setAttribute('role', 'combobox')
    select.append(input)
    select.addEventListener('keydown', (event) => event.stopPropagation())
    document.body.append(select)
    const escape = () => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))

    input.setAttribute('aria-expanded', 'true')
    escape()
    await vi.runAllTimersAsync()
    expect(handler).not.toHaveBeenCalled()

    input.setAttribute('aria-expanded', 'false')
    escape()
    // The relay only sets a timer here; the handler hears a new Escape dispatched on the window
    // once that timer runs.
    expect(handler).not.toHaveBeenCalled()
    await vi.runAllTimersAsync()
    expect(handler).toHaveBeenCalledTimes(1)

    // An Escape that reached the window is heard once, never again.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    // Running the timers again would expose a second delivery: the count goes from 1 to 2, not 3.
    await vi.runAllTimersAsync()
    expect(handler).toHaveBeenCalledTimes(2)
    stop()
    select.remove()
    vi.useRealTimers()
  })
})
