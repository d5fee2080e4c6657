/*
 * Drives the on-screen keyboard input through a parent component that owns the text, so an edit
 * travels from key press to inputChange, through the parent's accept function, and back as the
 * value prop. The helpers find the keyboard panel in the document by its class name, press its
 * keys with pointer events and wait for the updates. Inputs are mounted into the real document
 * body because focus and the active element are part of what is tested. They are recorded in a
 * shared list, which the hook after each test unmounts before the body is emptied.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useUserStore } from '@/store/user'
import { candidatesFor } from '@/domain/pinyin-candidates'
import KeyboardInput from './keyboard-input.vue'

// A parent that owns the text, as every screen does, keeping what `accept` makes of each change.
function parentWith(props: Record<string, unknown> = {}, accept = (value: string) => value) {
  // The given props are spread after the defaults and can replace them, but onInputChange comes
  // last, so the text always passes through accept. When accept returns the text already held, the
  // ref does not change and the parent does not render again.
  return defineComponent({
    setup() {
      const text = ref('')
      return () =>
        h(KeyboardInput, {
          keyboardClass: 'login-phone',
          field: 'phone',
          value: text.value,
          ...props,
          onInputChange: (value: string) => {
            text.value = accept(value)
          },
        })
    },
  })
}

const mounted: VueWrapper[] = []

function mountInput(props: Record<string, unknown> = {}, accept?: (value: string) => string) {
  const wrapper = mount(parentWith(props, accept), { attachTo: document.body })
  mounted.push(wrapper)
  return wrapper
}

/**
 * Searches the whole body rather than the wrapper, and tells several keyboards apart by their
 * class name. It gives null when the panel is not rendered at all.
 */
function panel(keyboardClass = 'login-phone'): HTMLElement | null {
  return document.body.querySelector<HTMLElement>(`.on-screen-keyboard[data-keyboard="${keyboardClass}"]`)
}

/**
 * A panel can be in the document yet hidden by display none, so a missing panel and a hidden one
 * both count as not shown.
 */
function isShown(keyboardClass = 'login-phone'): boolean {
  const element = panel(keyboardClass)
  return !!element && element.style.display !== 'none'
}

/**
 * Key names such as {bksp} contain braces, hence CSS.escape in the selector. A key that the
 * current layout lacks throws, so a press also proves that the right layout is showing.
 */
async function press(key: string, keyboardClass = 'login-phone') {
  const button = panel(keyboardClass)?.querySelector<HTMLElement>(`[data-skbtn="${CSS.escape(key)}"]`)
  if (!button) throw new Error(`no key ${key}`)
  button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
  button.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }))
  await flushPromises()
}

/**
 * Waits after each character, so the parent's answer has come back before the next key is pressed.
 */
async function typeOnScreen(keys: string, keyboardClass?: string) {
  for (const key of keys) await press(key, keyboardClass)
}

function field(w: VueWrapper): HTMLInputElement {
  return w.find('input').element as HTMLInputElement
}

async function focus(w: VueWrapper) {
  // Element Plus listens for focus from the tick after mounting
  await flushPromises()
  field(w).focus()
  await flushPromises()
}

// A new Pinia for each test keeps hardware settings stored by one test from deciding whether the
// next one gets a keyboard.
beforeEach(() => {
  setActivePinia(createPinia())
})

afterEach(() => {
  // splice(0) hands over the wrappers and empties the list in one step, so none is unmounted again
  // after a later test.
  mounted.splice(0).forEach((w) => w.unmount())
  document.body.innerHTML = ''
})

describe('keyboard-input', () => {
  it('shows its keyboard on focus, reports focus, and keeps it shown after the field loses focus', async () => {
    const w = mountInput()
    expect(isShown()).toBe(false)
    await focus(w)
    expect(isShown()).toBe(true)
    expect(w.findComponent(KeyboardInput).emitted('focus')).toHaveLength(1)
    // Losing focus must not hide the panel; only the close key does so in this test.
    await w.find('input').trigger('blur')
    expect(isShown()).toBe(true)
    await press('{close}')
    expect(isShown()).toBe(false)
  })

  it('takes the focus quietly for a number dialog, and a tap on the field then brings the keyboard', async () => {
    const w = mountInput()
    await flushPromises()
    ;(w.findComponent(KeyboardInput).vm as unknown as { focus(options?: { keyboard?: boolean }): void }).focus({ keyboard: false })
    await flushPromises()
    expect(document.activeElement).toBe(field(w))
    expect(isShown()).toBe(false)
    await w.find('input').trigger('click')
    expect(isShown()).toBe(true)
    // Once shown, a tap leaves it as it is.
    await w.find('input').trigger('click')
    expect(isShown()).toBe(true)
  })

  it('never shows a keyboard while the till has a physical keyboard, and follows a new setting at once', async () => {
    const store = useUserStore()
    store.setInfo({ hardware: { keyboard_status: '1' } })
    const w = mountInput()
    await focus(w)
    // With keyboard_status 1 the panel is not even rendered, which is stricter than being hidden,
    // and no focus event is reported either.
    expect(panel()).toBeNull()
    expect(w.findComponent(KeyboardInput).emitted('focus')).toBeUndefined()

    store.setInfo({ hardware: { keyboard_status: '2' } })
    // The field still has the focus, and focusing it again would fire no event, so it is blurred
    // first.
    field(w).blur()
    await focus(w)
    expect(isShown()).toBe(true)
  })

  it('reports on-screen typing as inputChange with the field name and hands the focus back', async () => {
    const w = mountInput()
    await focus(w)
    await typeOnScreen('ab1')
    const input = w.findComponent(KeyboardInput)
    // Each report carries the whole text so far, not just the new character.
    expect(input.emitted('inputChange')).toEqual([
      ['a', 'phone'],
      ['ab', 'phone'],
      ['ab1', 'phone'],
    ])
    expect(field(w).value).toBe('ab1')
    expect(document.activeElement).toBe(field(w))
    await press('{bksp}')
    expect(field(w).value).toBe('ab')
  })

  it('reports typing into the field as input and inputChange, and the keyboard takes the text over', async () => {
    const w = mountInput()
    await focus(w)
    await w.find('input').setValue('138')
    const input = w.findComponent(KeyboardInput)
    expect(input.emitted('input')).toEqual([['138']])
    expect(input.emitted('inputChange')).toEqual([['138', 'phone']])
    // The keyboard has to continue from the 138 typed into the field; with a text of its own it
    // would report just 0.
    await typeOnScreen('0')
    expect(field(w).value).toBe('1380')
  })

  it('takes no character beyond maxlength from the on-screen keyboard', async () => {
    const w = mountInput({ maxlength: 11 })
    await focus(w)
    // Twelve digits are pressed and the limit is 11, so the final 1 is dropped.
    await typeOnScreen('138001380001')
    expect(field(w).value).toBe('13800138000')
    expect(field(w).getAttribute('maxlength')).toBe('11')
  })

  it('goes back to the text the parent kept when the parent refuses an edit', async () => {
    // The parent keeps digits only. Pressing a reports 1a, which it cuts back to 1, the text it
    // already had. The keyboard must return to that 1 as well, or the next key would report 1a2
    // instead of 12.
    const w = mountInput({ keyboardClass: 'keyboard-num', field: '' }, (value) => value.replace(/\D/g, ''))
    await focus(w)
    await typeOnScreen('1a2', 'keyboard-num')
    expect(field(w).value).toBe('12')
    expect(w.findComponent(KeyboardInput).emitted('inputChange')!.at(-1)).toEqual(['12', ''])
  })

  it('switches layouts with shift and caps, and empties its text with clear', async () => {
    const w = mountInput()
    await focus(w)
    await press('{shift}')
    // Q and @ are both pressed after a single shift, so the shifted layout stays on after the
    // first character.
    await typeOnScreen('Q@')
    await press('{lock}')
    await typeOnScreen('q')
    expect(field(w).value).toBe('Q@q')
    await press('{clear}')
    expect(field(w).value).toBe('')
    // Shows that the keyboard's own text was emptied too: a leftover would bring Q@q back in front
    // of the x.
    await typeOnScreen('x')
    expect(field(w).value).toBe('x')
  })

  it('offers Chinese characters in Chinese mode and replaces the syllable with the chosen one', async () => {
    const w = mountInput({ keyboardClass: 'keyboard-remark', field: 'remark' })
    await focus(w)
    const change = panel('keyboard-remark')!.querySelector('[data-skbtn="{change}"]')!
    expect(change.textContent).toBe('中文')
    await press('{change}', 'keyboard-remark')
    expect(panel('keyboard-remark')!.querySelector('[data-skbtn="{change}"]')!.textContent).toBe('英文')

    // The leading x belongs to no syllable here: candidates are offered for yi alone, and choosing
    // one must leave the x in place.
    await typeOnScreen('xyi', 'keyboard-remark')
    // A function, so the list is read afresh after paging and after a choice.
    const items = () => [...panel('keyboard-remark')!.querySelectorAll<HTMLElement>('.hg-candidate-box-list-item')]
    const yi = candidatesFor('yi')
    expect(items().map((item) => item.textContent)).toEqual(yi.slice(0, 8))
    expect(yi.slice(0, 3)).toEqual(['一', '以', '意'])
    panel('keyboard-remark')!.querySelector<HTMLElement>('.hg-candidate-box-next')!.click()
    expect(items().map((item) => item.textContent)).toEqual(yi.slice(8, 16))
    // Pages hold eight candidates, so the second entry of the second page is index 8 + 1 = 9 of
    // the full list.
    items()[1].click()
    await flushPromises()
    expect(field(w).value).toBe(`x${yi[9]}`)
    expect(w.findComponent(KeyboardInput).emitted('inputChange')!.at(-1)).toEqual([`x${yi[9]}`, 'remark'])
    expect(items()).toHaveLength(0)

    // back in Latin mode no candidates are offered
    await press('{change}', 'keyboard-remark')
    await typeOnScreen('yi', 'keyboard-remark')
    expect(items()).toHaveLength(0)
    expect(field(w).value).toBe(`x${yi[9]}yi`)
  })

  it('shows one keyboard at a time: focusing a second input hides the first', async () => {
    const first = mountInput({ keyboardClass: 'login-seller_code', field: 'seller_code' })
    const second = mountInput({ keyboardClass: 'login-username', field: 'username' })
    await focus(first)
    expect(isShown('login-seller_code')).toBe(true)
    await focus(second)
    expect(isShown('login-seller_code')).toBe(false)
    expect(isShown('login-username')).toBe(true)
    // Typing on the second keyboard must reach its own field only; the first field stays empty.
    await typeOnScreen('ad', 'login-username')
    expect(field(second).value).toBe('ad')
    expect(field(first).value).toBe('')
  })

  it('stops repeating a held backspace when it is released off the key, after another keyboard went away', async () => {
    const staying = mountInput({ keyboardClass: 'login-password', field: 'password' })
    const leaving = mountInput({ keyboardClass: 'login-phone', field: 'phone' })
    await focus(staying)
    await focus(leaving)
    leaving.unmount()
    // This wrapper was unmounted by hand, so it is taken off the list to keep the hook from
    // unmounting it a second time.
    mounted.splice(mounted.indexOf(leaving), 1)
    await focus(staying)
    await typeOnScreen('12345678', 'login-password')

    // Switched on only after the typing, so the fake clock governs just the held key and what
    // follows its release.
    vi.useFakeTimers()
    try {
      const backspace = panel('login-password')!.querySelector<HTMLElement>('[data-skbtn="{bksp}"]')!
      backspace.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
      await vi.advanceTimersByTimeAsync(700)
      // The release lands on the body, not on the key, as when a finger slides off before lifting.
      document.body.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }))
      const released = field(staying).value
      // At least one of the eight characters must be gone, which proves that the press deleted
      // something before the release is judged.
      expect(released.length).toBeLessThan(8)
      // Another second passes after the release; a repeat still running would shorten the text
      // further.
      await vi.advanceTimersByTimeAsync(1000)
      expect(field(staying).value).toBe(released)
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the fake clock.
      vi.useRealTimers()
    }
  })

  it('types at the field caret, not only at the end', async () => {
    const w = mountInput()
    await focus(w)
    await w.find('input').setValue('1300')
    // Places the caret between 13 and 00, so 8 gives 13800; appended at the end it would give
    // 13008.
    field(w).setSelectionRange(2, 2)
    await w.find('input').trigger('click')
    await typeOnScreen('8')
    expect(field(w).value).toBe('13800')
  })

  it('passes masking, the port hint and other field properties to the field', async () => {
    const w = mountInput({ type: 'password', showPassword: true, placeholder: '密码', appendPort: true })
    expect(field(w).type).toBe('password')
    expect(field(w).placeholder).toBe('密码')
    expect(w.text()).toContain('[1-65535]')
    const plain = mountInput({ keyboardClass: 'searchInput' })
    expect(plain.text()).not.toContain('[1-65535]')
  })
})
