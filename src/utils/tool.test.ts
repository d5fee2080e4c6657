/*
 * Covers the helper object's JSON storage, the building and opening of back-office addresses, and
 * the kitchen print call. Storage and address tests use the module imported here. Tests that need
 * a host binding or a faked backend reply reset the module registry, put the binding and mock in
 * place, and only then import the module again, so the fresh copy picks them up. Hooks after the
 * tests take away spies, stored values, the request mock and the binding, since these would
 * otherwise reach the next test.
 */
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
    // Only writing is made to fail, so the value stored under kept beforehand can still be read
    // while the spy is active.
    const refuse = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(tool.local.set('orders', [1, 2, 3])).toBe(false)
    expect(tool.local.get('kept')).toBe(1)
    refuse.mockRestore()
  })
})

describe('back-office pages', () => {
  // The code must be escaped, or a&b=c would split into two query parameters. It is joined with &
  // when the path already has a question mark, otherwise with ?, and an undefined code leaves the
  // path as it is.
  it.each([
    ['/', 'a&b=c', '?code=a%26b%3Dc'],
    ['/goodsWarehouse?action=add', 'xyz', '&code=xyz'],
    ['/password', undefined, ''],
  ])('%s with code %s', (path, code, tail) => {
    expect(backendAddress(path, code)).toBe(`${window.location.origin}/backoffice/#${path}${tail}`)
  })

  it('uses the back-office address of the build when one is set', () => {
    // The base address is looked up on each call, so the stub takes effect without importing the
    // module again.
    vi.stubEnv('VITE_BACKOFFICE_URL', 'https://office.example/#')
    expect(backendAddress('/stockList', 'abc')).toBe('https://office.example/#/stockList?code=abc')
    vi.unstubAllEnvs()
  })

  // Order matters here: the registry is reset first, then the binding and the request mock are
  // set, and the import comes last. doMock is not hoisted and affects only later imports, so the
  // tool imported at the top keeps the real request. Leaving out the host removes any binding,
  // which selects the browser path.
  async function freshTool(codeReply: unknown, host?: (operation: string, payload: unknown) => Promise<unknown>) {
    vi.resetModules()
    if (host) installHostBinding(host)
    else removeHostBinding()
    const request = vi.fn(async () => codeReply)
    vi.doMock('./request', () => ({ default: request, request }))
    const { tool: fresh } = await import('./tool')
    return { tool: fresh, request }
  }

  afterEach(() => {
    vi.doUnmock('./request')
    removeHostBinding()
  })

  it('hands the host the address with a one-time code from the backend, never the session token', async () => {
    // Puts a recognisable token in the store, so the search through the host's calls below would
    // find it if it were passed on.
    localStorage.setItem('token', JSON.stringify('live-session-token'))
    const host = vi.fn(async () => true)
    const open = vi.spyOn(window, 'open')
    const { tool: fresh, request } = await freshTool({ ok: true, message: '', data: { code: 'once-only' } }, host)
    expect(await fresh.openBackend('/goodsWarehouse?action=add')).toBe(true)
    expect(request).toHaveBeenCalledWith({ url: '/casher/backoffice/code', method: 'post' })
    expect(host).toHaveBeenCalledWith('openExternal', {
      url: `${window.location.origin}/backoffice/#/goodsWarehouse?action=add&code=once-only`,
    })
    expect(JSON.stringify(host.mock.calls)).not.toContain('live-session-token')
    expect(open).not.toHaveBeenCalled()
  })

  it('without the host opens a new window at once and sends it on once the code is there', async () => {
    // Holds just what openBackend touches on a window: it clears opener, writes location.href once
    // the address is known, and calls close when no code arrives.
    const popup = { opener: {}, location: { href: '' }, close: vi.fn() }
    const open = vi.spyOn(window, 'open').mockImplementation(() => popup as never)
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const { tool: fresh } = await freshTool({ ok: true, message: '', data: { code: 'c1' } })
    expect(await fresh.openBackend('/stockList')).toBe(true)
    // The window is opened blank because the address is still unknown at that point; the target is
    // written to it after the reply.
    expect(open).toHaveBeenCalledWith('', '_blank')
    expect(popup.opener).toBeNull()
    expect(popup.location.href).toBe(`${window.location.origin}/backoffice/#/stockList?code=c1`)
  })

  it('opens nothing when the backend issues no code, and asks for none without the token', async () => {
    const popup = { opener: {}, location: { href: '' }, close: vi.fn() }
    vi.spyOn(window, 'open').mockImplementation(() => popup as never)
    vi.spyOn(console, 'info').mockImplementation(() => {})
    // With ok false, openBackend closes the waiting window and returns before any address is
    // built, so href keeps its initial empty text.
    const refused = await freshTool({ ok: false, code: 401, message: '登录已失效，请重新登录', refused: true })
    expect(await refused.tool.openBackend('/')).toBe(false)
    expect(popup.close).toHaveBeenCalled()
    expect(popup.location.href).toBe('')

    // The same popup object serves this second call. Its href was still empty after the refusal,
    // so the address checked below can only come from here, and it carries no code parameter
    // although the mock would have supplied one.
    const open = await freshTool({ ok: true, message: '', data: { code: 'unused' } })
    expect(await open.tool.openBackend('/password', false)).toBe(true)
    expect(open.request).not.toHaveBeenCalled()
    expect(popup.location.href).toBe(`${window.location.origin}/backoffice/#/password`)
  })
})

describe('kitchen print call', () => {
  const ticket = { orderNo: '001-1', orderType: 1 as const, orderTime: 't', orderRemark: '', products: [{ name: '米饭', quantity: 1 }] }

  // The binding is installed between the reset and the import, and answers any operation with the
  // given reply.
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

  // Only code 0 counts as printed. The last row shows that 200, a success code elsewhere, is read
  // as a failure, and that a reply without msg is accepted.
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

  // Each case sits in its own array because it.each spreads a row into arguments. The third row
  // has a complete printer address, so chef_status alone is what stops the call.
  it.each([[undefined], [null], [{ chef_status: '2', chef_ip: '127.0.0.1', chef_port: '9100' }]])(
    'yields false without asking the host for settings %j',
    async (config) => {
      const { handleChefPrint, binding } = await toolWithHost({ code: 0 })
      expect(await handleChefPrint(config, ticket)).toBe(false)
      expect(binding).not.toHaveBeenCalled()
    },
  )
})
