/*
 * Tests the user store against a mocked user API: what login returns and stores for each kind of
 * reply, and how the user record is filled, cleared or given up. Every test starts with a new
 * pinia and empty storage, and the navigator is replaced by one that records paths, so a move to
 * the login screen can be checked without a router.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

const api = vi.hoisted(() => ({ login: vi.fn(), getInfo: vi.fn(), logout: vi.fn() }))
vi.mock('@/api/user', () => api)

const { useUserStore } = await import('./user')
const { setNavigator } = await import('@/utils/navigation')

const form = {
  login_type: 2 as const,
  seller_code: '10001',
  username: 'admin',
  phone: '',
  password: 'pw',
  seller_type: 2 as const,
  device_id: '',
}

const navigations: string[] = []
setNavigator((path) => navigations.push(path))

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  // Emptied in place, because the navigator set above keeps pushing into this same array.
  navigations.length = 0
  api.login.mockReset()
  api.getInfo.mockReset()
})

describe('login', () => {
  // Columns are the case name, the API's reply, the expected result and the token stored
  // afterwards. The word 'reply' stands for the reply object itself: login then returns a truthy
  // value although nobody is signed in, so only true means signed in.
  it.each([
    ['a token: signed in', { ok: true, message: '', data: { access_token: 'tok' } }, true, 'tok'],
    ['code 200 without a token: the reply itself', { ok: true, message: '', data: { device_status: 0 } }, 'reply', null],
    ['any other code: false', { ok: false, code: 4001, message: '密码错误', refused: true }, false, null],
    ['a transport failure result: false', { ok: false, code: 500, message: '未知错误' }, false, null],
  ])('%s', async (_case, reply, expected, token) => {
    api.login.mockResolvedValue(reply)
    const result = await useUserStore().login(form)
    expect(result).toEqual(expected === 'reply' ? reply : expected)
    expect(useUserStore().getToken() ?? null).toBe(token)
    expect(api.login).toHaveBeenCalledWith(form)
  })

  it('a call that raises gives false', async () => {
    api.login.mockRejectedValue(new Error('boom'))
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await useUserStore().login(form)).toBe(false)
  })
})

describe('user record', () => {
  // setInfo touches only members present in the record: cashier stays undefined, and extra is
  // ignored.
  it('merges the record member by member and logout clears it with the token', async () => {
    api.getInfo.mockResolvedValue({ ok: true, message: '', data: { user: { username: 'admin' }, codes: ['*'], extra: 1 } })
    const store = useUserStore()
    // logout calls the backend only while a token is stored, so the call count below depends on
    // this.
    store.setToken('tok')
    expect(await store.requestUserInfo()).toMatchObject({ codes: ['*'] })
    expect(store.user?.username).toBe('admin')
    expect(store.codes).toEqual(['*'])
    expect(store.cashier).toBeUndefined()
    api.logout.mockResolvedValue({ ok: true, message: '', data: null })
    await store.logout()
    // The backend hears of it too, so the session it keeps ends with the till's.
    expect(api.logout).toHaveBeenCalledTimes(1)
    expect(store.user).toBeUndefined()
    expect(store.codes).toBeUndefined()
    expect(store.getToken()).toBeUndefined()
  })

  it('without data it drops the token and goes to the login screen', async () => {
    api.getInfo.mockResolvedValue({ ok: false, code: 401, message: '登录已过期', refused: true })
    const store = useUserStore()
    store.setToken('tok')
    expect(await store.requestUserInfo()).toBeNull()
    expect(localStorage.getItem('token')).toBeNull()
    // The API mock bypasses the request layer, so this one move to login comes from
    // requestUserInfo itself.
    expect(navigations).toEqual(['/login'])
  })
})
