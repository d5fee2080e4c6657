/*
 * Mounts the sign-in page on an in-memory router with the user API replaced by mocks, then checks
 * which field takes the focus, what is sent, what is stored and where the router ends up. A
 * remembered form goes into localStorage before mounting, so that it is there when the page
 * starts, and the login mock gets its reply before the form is submitted. Storage, the login mock
 * and the document body are shared by the cases, so they are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import ElementPlus from 'element-plus'

/**
 * vi.mock is moved above the imports, so its factory could not read an ordinary const; vi.hoisted
 * moves this object up as well.
 */
const api = vi.hoisted(() => ({ login: vi.fn(), getInfo: vi.fn(), sendCode: vi.fn(), restPassword: vi.fn() }))
vi.mock('@/api/user', () => api)

const { default: LoginPage } = await import('./login.vue')

async function mountPage() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: LoginPage },
      { path: '/', component: { template: '<div />' } },
    ],
  })
  // Awaited before mounting, so the page starts on /login, the path that the cases which must not
  // navigate compare against.
  await router.push('/login')
  // An element can take the focus only while it is in the document, so the focus cases depend on
  // attachTo.
  const wrapper = mount(LoginPage, { global: { plugins: [ElementPlus, createPinia(), router] }, attachTo: document.body })
  return { wrapper, router }
}

async function fill(wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper'], placeholder: string, value: string) {
  await wrapper.find(`input[placeholder="${placeholder}"]`).setValue(value)
}

beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
  // mockReset drops the reply as well as the recorded calls, so a case cannot sign in with the
  // reply of the one before.
  api.login.mockReset()
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the first focus', () => {
  it.each<[string, Record<string, unknown> | null, string, string | null]>([
    ['a first start: the merchant number', null, '商户编号', null],
    ['a remembered standard sign-in: the password', { login_type: 2, seller_code: '10001', username: 'admin' }, '密码', null],
    ['a remembered merchant without account: the account', { login_type: 2, seller_code: '10001', username: '' }, '账户', null],
    ['a remembered phone sign-in: the password', { login_type: 1, phone: '13800138000' }, '密码', null],
    ['switching to phone sign-in: the empty phone field', { login_type: 2, seller_code: '10001', username: 'admin' }, '手机号', '手机登录'],
  ])('%s', async (_name, remembered, placeholder, switchTo) => {
    // The row is spread last, so its own fields win over the two defaults. With null nothing is
    // stored, which is the first start.
    if (remembered) localStorage.setItem('login_form', JSON.stringify({ seller_type: 2, device_id: '', ...remembered }))
    const { wrapper } = await mountPage()
    if (switchTo)
      await wrapper
        .findAll('.login-modes button')
        .find((button) => button.text() === switchTo)!
        .trigger('click')
    await flushPromises()
    // Polled, because the focus may move after the pending promises have settled.
    await vi.waitFor(() => expect((document.activeElement as HTMLInputElement | null)?.placeholder).toBe(placeholder))
    wrapper.unmount()
  })
})

describe('signing in', () => {
  it('a phone sign-in sends all seven fields, remembered ones included, and remembers no password', async () => {
    localStorage.setItem(
      'login_form',
      JSON.stringify({ login_type: 2, seller_code: '10001', username: 'admin', phone: '', seller_type: 2, device_id: '' }),
    )
    api.login.mockResolvedValue({ ok: true, message: '', data: { access_token: 'tok' } })
    const { wrapper, router } = await mountPage()
    await wrapper.findAll('.login-modes button')[1].trigger('click')
    await fill(wrapper, '手机号', '13800138000')
    await fill(wrapper, '密码', 'mealora2026')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(api.login).toHaveBeenCalledWith({
      login_type: 1,
      seller_code: '10001',
      username: 'admin',
      phone: '13800138000',
      password: 'mealora2026',
      seller_type: 2,
      device_id: '',
    })
    // The whole object is compared, so a password key in the stored form would fail here.
    expect(JSON.parse(localStorage.getItem('login_form') ?? '{}')).toEqual({
      login_type: 1,
      seller_code: '10001',
      username: 'admin',
      phone: '13800138000',
      seller_type: 2,
      device_id: '',
    })
    // The token is stored as JSON, quotes included. The 'null' fallback makes a missing token fail
    // the comparison instead of breaking the parse.
    expect(JSON.parse(localStorage.getItem('token') ?? 'null')).toBe('tok')
    expect(sessionStorage.getItem('loginPage')).toBe('true')
    expect(router.currentRoute.value.path).toBe('/')
    wrapper.unmount()
  })

  it('a disabled device opens the dialog and neither remembers the form nor leaves the page', async () => {
    // The call itself succeeds here: the missing token together with device_status 0 is what stops
    // the sign-in.
    api.login.mockResolvedValue({ ok: true, message: '', data: { device_status: 0 } })
    const { wrapper, router } = await mountPage()
    await fill(wrapper, '商户编号', '10001')
    await fill(wrapper, '账户', 'admin')
    await fill(wrapper, '密码', 'x')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(document.body.textContent).toContain('当前设备已被禁用，请联系管理员开启!')
    expect(document.body.textContent).toContain('设备编号：')
    expect(localStorage.getItem('login_form')).toBeNull()
    expect(sessionStorage.getItem('loginPage')).toBeNull()
    expect(router.currentRoute.value.path).toBe('/login')
    wrapper.unmount()
  })

  // The second row differs from the disabled device by device_status alone: 1 instead of 0, still
  // without a token, and the page moves on to '/'.
  it.each([
    ['a rejected sign-in stays with the form as typed', { ok: false, code: 4001, message: '密码错误', refused: true }, '/login', null],
    ['no token but an enabled device goes on to the till', { ok: true, message: '', data: { device_status: 1 } }, '/', 'true'],
  ])('%s', async (_case, reply, path, loginPage) => {
    api.login.mockResolvedValue(reply)
    const { wrapper, router } = await mountPage()
    await fill(wrapper, '商户编号', '10001')
    await fill(wrapper, '账户', 'admin')
    await fill(wrapper, '密码', 'x')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
    expect(sessionStorage.getItem('loginPage')).toBe(loginPage)
    expect((wrapper.find('input[placeholder="账户"]').element as HTMLInputElement).value).toBe('admin')
    wrapper.unmount()
  })
})
