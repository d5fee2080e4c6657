/*
 * Checks the host bridge with no binding, with a working one and with one that rejects. The bridge
 * module remembers whether a host is present, so every test loads its own copy through `loadHost`,
 * which sets or removes the window binding first. `afterEach` then clears the binding and the
 * console spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

type HostWindow = Window & { __mealoraHost?: unknown }

async function loadHost(binding?: unknown) {
  // Without the reset, the import would return the cached module with the presence decided by an
  // earlier test.
  vi.resetModules()
  if (binding) (window as HostWindow).__mealoraHost = binding
  else delete (window as HostWindow).__mealoraHost
  return import('./index')
}

afterEach(() => {
  delete (window as HostWindow).__mealoraHost
  vi.restoreAllMocks()
})

describe('without the host', () => {
  it('every operation answers its failed reply at once with a console note', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {})
    const host = await loadHost()
    expect(host.hostPresent()).toBe(false)
    expect(await host.getDeviceId()).toBe('')
    expect(await host.printPage({ htmlContent: '<p/>', pageSize: 80, type: 1 })).toMatchObject({ success: false })
    expect(
      await host.printKitchenOrder({
        printerIp: '127.0.0.1',
        printerPort: 9100,
        orderData: { orderNo: '1', orderType: 1, orderTime: '', orderRemark: '', products: [] },
      }),
    ).toMatchObject({ code: -1 })
    expect(await host.listSerialPorts()).toBeNull()
    expect(await host.openSerialPort({ path: '/dev/ttyS0', options: { baudRate: 2400 } })).toBe(false)
    expect(await host.checkUpdate({ action: 'check' })).toEqual({ code: 400, msg: '当前不在软件环境中！' })
    // One note for each of the six operations; `hostPresent` itself writes none.
    expect(info).toHaveBeenCalledTimes(6)
  })
})

describe('with the host', () => {
  it('passes operation and payload through and returns the reply', async () => {
    const binding = vi.fn(async (operation: string) => (operation === 'getDeviceId' ? 'device-42' : { success: true }))
    const host = await loadHost(binding)
    expect(await host.getDeviceId()).toBe('device-42')
    expect(await host.openCashDrawer({ paper_size: 80 })).toEqual({ success: true })
    expect(binding).toHaveBeenLastCalledWith('openCashDrawer', { paper_size: 80 })
  })

  it('a rejected call counts as failed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const host = await loadHost(() => Promise.reject(new Error('printer offline')))
    // The rejection does not reach the caller: the message of the thrown Error becomes the reply's
    // `error`.
    expect(await host.printPage({ htmlContent: '', pageSize: 58, type: 1 })).toEqual({ success: false, error: 'printer offline' })
    expect(await host.closeSerialPort({ path: '/dev/ttyS0' })).toBe(false)
  })

  it('a failed port listing is told from an empty one', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await (await loadHost(async () => [])).listSerialPorts()).toEqual([])
    // Null means the listing failed, while the empty array above is a real answer with no ports.
    expect(await (await loadHost(() => Promise.reject(new Error('udev unavailable')))).listSerialPorts()).toBeNull()
  })

  it('presence is decided once: a binding that appears later is not used', async () => {
    const host = await loadHost()
    // This call fixes the answer at false before the binding is set; `getDeviceId` then takes the
    // no-host path and never looks at the window.
    expect(host.hostPresent()).toBe(false)
    ;(window as HostWindow).__mealoraHost = vi.fn()
    vi.spyOn(console, 'info').mockImplementation(() => {})
    expect(host.hostPresent()).toBe(false)
    expect(await host.getDeviceId()).toBe('')
  })
})
