import { afterEach, describe, expect, it, vi } from 'vitest'
import { installHostBinding, removeHostBinding } from '@/host/test-binding'
import { backendAddress, tool } from './tool'

afterEach(() => {
  vi.restoreAllMocks()
  localStorage.clear()
})

describe('tool.local', () => {
  it('round-trips JSON and answers null for a missing key or unreadable text', () => {
    expect(tool.local.set('login_form', { username: 'admin', login_type: 2 })).toBe(true)
    expect(tool.local.get('login_form')).toEqual({ username: 'admin', login_type: 2 })
    localStorage.setItem('broken', '{not json')
    expect(tool.local.get('broken')).toBeNull()
    expect(tool.local.get('missing')).toBeNull()
    tool.local.remove('login_form')
    expect(tool.local.get('login_form')).toBeNull()
  })

  it('reports a full store as false instead of throwing', () => {
    tool.local.set('kept', 1)
    const refuse = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(tool.local.set('orders', [1, 2, 3])).toBe(false)
    expect(tool.local.get('kept')).toBe(1)
    refuse.mockRestore()
  })
})

describe('back-office address', () => {
  it.each([
    ['/', true, '?token='],
    ['/goodsWarehouse?action=add', true, '&token='],
    ['/password', false, ''],
  ])('%s (token %s)', (path, withToken, joiner) => {
    tool.local.set('token', 'a&b=c#d')
    const address = backendAddress(path, withToken)
    expect(address).toBe(`${window.location.origin}/backoffice/#${path}${joiner}${withToken ? 'a%26b%3Dc%23d' : ''}`)
  })

  it('opens in a new window of the web view without the host', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    vi.spyOn(console, 'info').mockImplementation(() => {})
    tool.openBackend('/stockList')
    expect(open).toHaveBeenCalledWith(`${window.location.origin}/backoffice/#/stockList?token=`, '_blank', 'noopener')
  })

  it('uses the back-office address of the build when one is set', () => {
    vi.stubEnv('VITE_BACKOFFICE_URL', 'https://office.example/#')
    tool.local.set('token', 'abc')
    expect(backendAddress('/stockList')).toBe('https://office.example/#/stockList?token=abc')
    vi.unstubAllEnvs()
  })
})

describe('kitchen print call', () => {
  const ticket = { orderNo: '001-1', orderType: 1 as const, orderTime: 't', orderRemark: '', products: [{ name: '米饭', quantity: 1 }] }

  async function toolWithHost(reply: unknown) {
    vi.resetModules()
    const binding = vi.fn(async () => reply)
    installHostBinding(binding)
    const { tool: fresh } = await import('./tool')
    return { handleChefPrint: fresh.handleChefPrint, binding }
  }

  afterEach(() => {
    removeHostBinding()
  })

  it.each([
    [{ code: 0, msg: '打印成功' }, true],
    [{ code: -1, msg: '连接超时' }, false],
    [{ code: 200 }, false],
  ])('asks the host with the configured printer and reads %j as %s', async (reply, printed) => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const { handleChefPrint, binding } = await toolWithHost(reply)
    expect(await handleChefPrint({ chef_status: '1', chef_ip: '127.0.0.1', chef_port: '9100' }, ticket)).toBe(printed)
    expect(binding).toHaveBeenCalledWith('printKitchenOrder', { printerIp: '127.0.0.1', printerPort: '9100', orderData: ticket })
  })

  it.each([[undefined], [null], [{ chef_status: '2', chef_ip: '127.0.0.1', chef_port: '9100' }]])(
    'yields false without asking the host for settings %j',
    async (config) => {
      const { handleChefPrint, binding } = await toolWithHost({ code: 0 })
      expect(await handleChefPrint(config, ticket)).toBe(false)
      expect(binding).not.toHaveBeenCalled()
    },
  )
})
