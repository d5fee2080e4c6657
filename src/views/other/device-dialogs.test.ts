/*
 * Exercises the customer display dialog against a mocked serial port host and a mocked settings
 * API. The mocks for closing a port, sending to it and saving append to one shared list, so a case
 * can check the order of these steps across both sides. The dialog loads the port list and the
 * stored settings on opening, and saving is triggered by Enter or the button. A case overrides a
 * reply for one call before opening the dialog; otherwise the defaults apply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import ElementPlus from 'element-plus'

// The host and the backend at their edges: what the dialog asks of them is recorded in order.
const calls: string[] = []
const host = {
  listSerialPorts: vi.fn(async (): Promise<{ path: string }[] | null> => [{ path: '/dev/ttyS0' }]),
  openSerialPort: vi.fn(async () => true),
  closeSerialPort: vi.fn(async ({ path }: { path: string }) => (calls.push(`close ${path}`), true)),
  sendSerialPort: vi.fn(async ({ data }: { data: string }) => (calls.push(`send ${data}`), { success: true })),
}
const stored = { guest_status: '1', guest_port: '/dev/pts/7', guest_rate: '2400' }
const api = {
  getConfig: vi.fn(async () => ({ ok: true, message: '', data: stored })),
  setConfig: vi.fn(
    async (body: Record<string, unknown>) => (
      calls.push(`save ${JSON.stringify(body)}`),
      { ok: true, data: null, message: '客显设置已保存' }
    ),
  ),
}
// The factory runs when the dialog is imported below, and by then host and api have their values,
// so plain constants will do here.
vi.mock('@/host', () => ({ ...host, hostPresent: () => true, minimizeWindow: vi.fn() }))
vi.mock('@/api/set', () => api)

const { default: GuestDisplay } = await import('./GuestDisplay.vue')

let wrapper: VueWrapper | undefined
beforeEach(() => {
  // Emptied in place, because the mocks above keep appending to this same array.
  calls.length = 0
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  // Forgets the calls but keeps the default replies, which the next case relies on.
  vi.clearAllMocks()
})

async function open() {
  wrapper = mount(GuestDisplay, { props: { visible: true }, global: { plugins: [ElementPlus, createPinia()] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const toasts = () => [...document.querySelectorAll('.el-message')].map((toast) => toast.textContent?.trim())
const enter = async () => {
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }))
  await flushPromises()
}

describe('customer display dialog', () => {
  it('a failed port listing says so and still shows the stored settings', async () => {
    // null means the listing failed, while an empty array, as in the next case, means there are no
    // ports; the toast belongs to the first alone.
    host.listSerialPorts.mockResolvedValueOnce(null)
    await open()
    expect(toasts()).toContain('获取串口列表失败')
    expect(document.querySelector('.el-dialog')?.textContent).toContain('/dev/pts/7')
  })

  it('an empty listing is no failure', async () => {
    host.listSerialPorts.mockResolvedValueOnce([])
    await open()
    expect(toasts()).not.toContain('获取串口列表失败')
  })

  it('switched off, Enter clears the display before closing its port, then saves', async () => {
    api.getConfig.mockResolvedValueOnce({ ok: true, message: '', data: { ...stored, guest_status: '2' } })
    const dialog = await open()
    await enter()
    // The clear has to go out while the port is still open, so sending comes before closing. The
    // whole list is compared, so a missing, extra or swapped step fails.
    expect(calls).toEqual([
      'send 0C',
      'close /dev/pts/7',
      `save ${JSON.stringify({ guest_status: '2', guest_port: '/dev/pts/7', guest_rate: '2400' })}`,
    ])
    expect(toasts()).toContain('客显设置已保存')
    expect(dialog.emitted('update:visible')).toEqual([[false]])
  })

  it('a port that will not open saves nothing', async () => {
    host.openSerialPort.mockResolvedValueOnce(false)
    const dialog = await open()
    await enter()
    // The rate is stored as the string '2400' but handed to the host as a number.
    expect(host.openSerialPort).toHaveBeenCalledWith({ path: '/dev/pts/7', options: { baudRate: 2400 } })
    expect(toasts()).toContain('端口打开失败')
    expect(api.setConfig).not.toHaveBeenCalled()
    expect(dialog.emitted('update:visible')).toBeUndefined()
  })

  it('takes a typed path the host did not list, and opens that one on saving', async () => {
    await open()
    const typed = '/dev/serial/by-id/usb-FTDI_FT232R_A1B2-if00-port0'
    const field = document.querySelector<HTMLInputElement>('input[aria-label="端口号"]')!
    field.focus()
    field.value = typed
    // The field reacts to the event and not to the assigned value, so the typed path must be
    // announced this way.
    field.dispatchEvent(new Event('input', { bubbles: true }))
    await flushPromises()
    // The typed text turns up as an option of its own and has to be picked before it counts as the
    // chosen port.
    const created = [...document.querySelectorAll<HTMLElement>('.el-select-dropdown__item')].find(
      (item) => item.textContent?.trim() === typed,
    )
    expect(created).toBeDefined()
    created!.click()
    await flushPromises()
    const save = [...document.querySelectorAll<HTMLElement>('.el-dialog button')].find((button) => button.textContent?.trim() === '保存')!
    save.click()
    await flushPromises()
    expect(host.openSerialPort).toHaveBeenCalledWith({ path: typed, options: { baudRate: 2400 } })
    // Saving is the last recorded step, and it stores the typed path in place of the earlier one.
    expect(calls.at(-1)).toBe(`save ${JSON.stringify({ guest_status: '1', guest_port: typed, guest_rate: '2400' })}`)
  })
})
