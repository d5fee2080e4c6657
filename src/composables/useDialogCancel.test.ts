/*
 * Checks both ways of cancelling, through window key events on a mounted component and by calling
 * the model form directly, each logging to an array so order is tested too.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { dialogCancel, useDialogCancel } from './useDialogCancel'

describe('useDialogCancel', () => {
  it('hides then cancels on Escape, marks the press handled, and stops with the dialog', () => {
    const Dialog = defineComponent({
      emits: ['update:visible', 'cancel'],
      setup(_, { emit }) {
        useDialogCancel(emit)
        return () => h('div')
      },
    })
    const events: unknown[] = []
    const wrapper = mount(Dialog, {
      props: { 'onUpdate:visible': (visible: boolean) => events.push(visible), onCancel: () => events.push('cancel') },
    })
    // Enter must add nothing; a stray cancel here would show up in the first events check.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would stay
    // false.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true })
    window.dispatchEvent(escape)
    expect(escape.defaultPrevented).toBe(true)
    expect(events).toEqual([false, 'cancel'])
    wrapper.unmount()
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(events).toEqual([false, 'cancel'])
  })
})

describe('dialogCancel with a visible model', () => {
  it('hides the dialog through its model, then cancels', () => {
    const visible = ref(true)
    const events: unknown[] = []
    // Records the model's value at the moment of the emit, so `false` proves hiding came first.
    dialogCancel(visible, (event) => events.push([event, visible.value]))()
    expect(visible.value).toBe(false)
    expect(events).toEqual([['cancel', false]])
  })
})
