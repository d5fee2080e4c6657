import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import { DOCKED_HEIGHT_PROPERTY, hideAllKeyboards, useOnScreenKeyboard } from './useOnScreenKeyboard'

const docked = () => document.documentElement.style.getPropertyValue(DOCKED_HEIGHT_PROPERTY)

describe('docked on-screen keyboard', () => {
  it("gives up the shown keyboard's height at the bottom of the page, and nothing once none is shown", async () => {
    const search = useOnScreenKeyboard('searchInput')
    const remark = useOnScreenKeyboard('keyboard-remark')
    search.reportHeight(230)
    remark.reportHeight(270)
    await nextTick()
    expect(docked()).toBe('0px')

    search.show()
    await nextTick()
    expect(docked()).toBe('230px')
    expect(document.documentElement.classList.contains('keyboard-docked')).toBe(true)

    // Only one keyboard at a time: the one shown now decides.
    remark.show()
    await nextTick()
    expect(search.shown.value).toBe(false)
    expect(docked()).toBe('270px')

    // A keyboard that goes away while shown (its dialog closed) leaves no room behind.
    remark.reportHeight(0)
    await nextTick()
    expect(docked()).toBe('0px')

    search.show()
    hideAllKeyboards()
    await nextTick()
    expect(docked()).toBe('0px')
    expect(document.documentElement.classList.contains('keyboard-docked')).toBe(false)
  })
})
