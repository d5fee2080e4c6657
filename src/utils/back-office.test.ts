/*
 * Checks how back-office addresses are built and how a page is opened, with and without a desktop
 * host. The address cases call the statically imported function directly. The opening cases go
 * through a helper that loads a new copy of the module against a stubbed request and an optional
 * host, then read the outcome from the host's calls, a fake popup or the page itself. Hooks after
 * each test take down the spies, the stored token, the request stub and the host binding.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installHostBinding, removeHostBinding } from '@/host/test-binding'
import { backendAddress } from './back-office'

afterEach(() => {
  vi.restoreAllMocks()
  localStorage.clear()
})

describe('back-office pages', () => {
  // The code joins with `?` on a plain path and with `&` where the path already has a query;
  // `a&b=c` is escaped so it stays one value, and an undefined code adds nothing.
  it.each([
    ['/', 'a&b=c', '?code=a%26b%3Dc'],
    ['/goodsWarehouse?action=add', 'xyz', '&code=xyz'],
    ['/password', undefined, ''],
  ])('%s with code %s', (path, code, tail) => {
    expect(backendAddress(path, code)).toBe(`${window.location.origin}/backoffice/#${path}${tail}`)
  })

  it('uses the back-office address of the build when one is set', () => {
    // The base address is read on each call, so the stub also reaches the module imported at the
    // top.
    vi.stubEnv('VITE_BACKOFFICE_URL', 'https://office.example/#')
    expect(backendAddress('/stockList', 'abc')).toBe('https://office.example/#/stockList?code=abc')
    vi.unstubAllEnvs()
  })

  async function freshBackOffice(codeReply: unknown, host?: (operation: string, payload: unknown) => Promise<unknown>) {
    // Without the reset, the import below would return the copy already loaded, still bound to the
    // real request module.
    vi.resetModules()
    if (host) installHostBinding(host)
    else removeHostBinding()
    const request = vi.fn(async () => codeReply)
    // `doMock` is not hoisted, so it can use the local `request`, but it only affects imports that
    // come after it.
    vi.doMock('./request', () => ({ default: request, request }))
    const { openBackend } = await import('./back-office')
    return { openBackend, request }
  }

  afterEach(() => {
    vi.doUnmock('./request')
    removeHostBinding()
  })

  it('hands the host the address with a one-time code from the backend, never the session token', async () => {
    // Gives the check on the host's calls at the end a real token to look for.
    localStorage.setItem('token', JSON.stringify('live-session-token'))
    const host = vi.fn(async () => true)
    const open = vi.spyOn(window, 'open')
    const { openBackend, request } = await freshBackOffice({ ok: true, message: '', data: { code: 'once-only' } }, host)
    expect(await openBackend('/goodsWarehouse?action=add')).toBe(true)
    expect(request).toHaveBeenCalledWith({ url: '/casher/backoffice/code', method: 'post' })
    expect(host).toHaveBeenCalledWith('openExternal', {
      url: `${window.location.origin}/backoffice/#/goodsWarehouse?action=add&code=once-only`,
    })
    expect(JSON.stringify(host.mock.calls)).not.toContain('live-session-token')
    expect(open).not.toHaveBeenCalled()
  })

  it('without the host opens a new window at once and sends it on once the code is there', async () => {
    // The opener starts as an object, so a null afterwards proves that the code cleared it.
    const popup = { opener: {}, location: { href: '' }, close: vi.fn() }
    const open = vi.spyOn(window, 'open').mockImplementation(() => popup as never)
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const { openBackend } = await freshBackOffice({ ok: true, message: '', data: { code: 'c1' } })
    expect(await openBackend('/stockList')).toBe(true)
    expect(open).toHaveBeenCalledWith('', '_blank')
    expect(popup.opener).toBeNull()
    expect(popup.location.href).toBe(`${window.location.origin}/backoffice/#/stockList?code=c1`)
  })

  it('opens nothing when the backend issues no code, and asks for none without the token', async () => {
    const popup = { opener: {}, location: { href: '' }, close: vi.fn() }
    vi.spyOn(window, 'open').mockImplementation(() => popup as never)
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const refused = await freshBackOffice({ ok: false, code: 401, message: '登录已失效，请重新登录', refused: true })
    expect(await refused.openBackend('/')).toBe(false)
    expect(popup.close).toHaveBeenCalled()
    expect(popup.location.href).toBe('')

    // Here a code is on offer, so a request left uncalled shows that the `false` argument alone
    // skips it.
    const open = await freshBackOffice({ ok: true, message: '', data: { code: 'unused' } })
    expect(await open.openBackend('/password', false)).toBe(true)
    expect(open.request).not.toHaveBeenCalled()
    expect(popup.location.href).toBe(`${window.location.origin}/backoffice/#/password`)
  })

  it('when the system browser does not open, shows the address with a button that copies it', async () => {
    const host = vi.fn(async () => false)
    const writeText = vi.fn(async () => {})
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    const { openBackend } = await freshBackOffice({ ok: true, message: '', data: { code: 'once-only' } }, host)
    const url = `${window.location.origin}/backoffice/#/?code=once-only`
    expect(await openBackend('/')).toBe(false)
    // `openBackend` resolves without waiting for the box, whose code is loaded on first use, so
    // the box has to be polled for.
    await vi.waitFor(() => expect(document.querySelector('.back-office-address')).not.toBeNull(), { timeout: 5000 })
    const box = document.querySelector('.back-office-address')!
    expect(box.textContent).toContain('无法打开系统浏览器')
    expect(box.textContent).toContain('一分钟内有效')
    expect(box.querySelector('input')!.value).toBe(url)
    const copy = [...box.querySelectorAll('button')].find((button) => button.textContent === '复制')!
    copy.click()
    await vi.waitFor(() => expect(writeText).toHaveBeenCalledWith(url))
  })
})
