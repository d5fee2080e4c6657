/*
 * Checks that a kitchen ticket reaches the host with the configured printer and that the host's
 * reply becomes a plain true or false. Each case loads the module afresh through withHost, whose
 * binding gives one fixed reply and records what it was asked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installHostBinding, removeHostBinding } from '@/host/test-binding'

describe('kitchen ticket print', () => {
  const ticket = { orderNo: '001-1', orderType: 1 as const, orderTime: 't', orderRemark: '', products: [{ name: '米饭', quantity: 1 }] }

  async function withHost(reply: unknown) {
    vi.resetModules()
    const binding = vi.fn(async () => reply)
    installHostBinding(binding)
    const { printKitchenTicket } = await import('./kitchen-print')
    return { printKitchenTicket, binding }
  }

  afterEach(() => {
    vi.restoreAllMocks()
    removeHostBinding()
  })

  // Only code 0 counts as printed: 200 reads as false even though it carries no error message.
  it.each([
    [{ code: 0, msg: '打印成功' }, true],
    [{ code: -1, msg: '连接超时' }, false],
    [{ code: 200 }, false],
  ])('asks the host with the configured printer and reads %j as %s', async (reply, printed) => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const { printKitchenTicket, binding } = await withHost(reply)
    expect(await printKitchenTicket({ chef_status: '1', chef_ip: '127.0.0.1', chef_port: '9100' }, ticket)).toBe(printed)
    expect(binding).toHaveBeenCalledWith('printKitchenOrder', { printerIp: '127.0.0.1', printerPort: '9100', orderData: ticket })
  })

  // The host would answer 0 here, so false can only come from the check of the settings made
  // before the host is asked.
  it.each([[undefined], [null], [{ chef_status: '2', chef_ip: '127.0.0.1', chef_port: '9100' }]])(
    'yields false without asking the host for settings %j',
    async (config) => {
      const { printKitchenTicket, binding } = await withHost({ code: 0 })
      expect(await printKitchenTicket(config, ticket)).toBe(false)
      expect(binding).not.toHaveBeenCalled()
    },
  )
})
