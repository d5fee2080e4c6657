/*
 * Mounts the label printing dialog and checks its two actions, saving the switch and printing a
 * sample. The settings request and the host are mocks, while the user store is real: the dialog
 * reads the switch from it, and a save that succeeds writes the new value back. Each case
 * therefore checks the store as well as the toasts and the emitted events. In `label_switch`, '2'
 * is on and '1' is off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import ElementPlus from 'element-plus'
import { setLabelSwitch } from '@/api/set'
import { printPage } from '@/host'
import { useUserStore } from '@/store/user'

vi.mock('@/api/set', () => ({ setLabelSwitch: vi.fn() }))
vi.mock('@/host', () => ({ hostPresent: vi.fn(() => true), printPage: vi.fn(async () => ({ success: true })) }))

const { default: LabelTpl } = await import('./LabelTpl.vue')

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

/**
 * One store instance serves the whole file. The dialog gets it as a plugin and `store()` finds it
 * as the active one, so both look at the same user.
 */
const pinia = createPinia()
beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so `printPage` goes on answering with
  // success.
  vi.clearAllMocks()
  setActivePinia(pinia)
  // Switches label printing on again for each case, as the first one leaves it off in the shared
  // store.
  useUserStore().setInfo({ user: { storeInfo: { id: 7, store_name: '演示门店', label_switch: '2' } } as never })
})

async function open() {
  wrapper = mount(LabelTpl, { props: { visible: true }, global: { plugins: [ElementPlus, pinia] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}
const click = async (text: string) => {
  ;[...document.querySelectorAll<HTMLElement>('.el-dialog button')].find((el) => el.textContent?.trim() === text)!.click()
  await flushPromises()
}
const toasts = () => [...document.querySelectorAll('.el-message')].map((toast) => toast.textContent?.trim())
const store = () => useUserStore().user!.storeInfo

describe('LabelTpl', () => {
  it('saves "否", and the test print then asks for label printing first', async () => {
    vi.mocked(setLabelSwitch).mockResolvedValue({ ok: true, data: null, message: '' } as never)
    const dialog = await open()
    document.querySelector<HTMLElement>('.el-switch')!.click()
    await flushPromises()
    await click('保存')
    expect(setLabelSwitch).toHaveBeenCalledWith({ id: 7, label_switch: '1' })
    expect(store().label_switch).toBe('1')
    expect(toasts()).toContain('保存成功')
    expect(dialog.emitted('update:visible')).toEqual([[false]])

    // The second dialog starts from the store, which now holds '1'. This shows that the saved
    // value is what blocks the print, not state left in the first dialog.
    wrapper!.unmount()
    await open()
    await click('打印测试')
    expect(toasts()).toContain('请先启用标签打印机！')
    expect(printPage).not.toHaveBeenCalled()
  })

  it('prints the sample label while label printing is on; a refused save changes nothing', async () => {
    // The clock is faked before the dialog is mounted and moved on by hand after the click, ahead
    // of the check on the print call. `afterEach` brings the real clock back even when the case
    // fails.
    vi.useFakeTimers()
    vi.mocked(setLabelSwitch).mockResolvedValue({ ok: false, code: 400, message: '门店不存在', refused: true } as never)
    const dialog = await open()
    await click('打印测试')
    await vi.advanceTimersByTimeAsync(10)
    expect(printPage).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ pageSize: '40', type: 2, htmlContent: expect.stringContaining('生椰拿铁') }),
    )
    document.querySelector<HTMLElement>('.el-switch')!.click()
    await click('保存')
    // The switch was flipped on screen, but after the refusal the store keeps '2' and the dialog
    // stays open.
    expect(store().label_switch).toBe('2')
    expect(dialog.emitted('update:visible')).toBeUndefined()
  })
})
