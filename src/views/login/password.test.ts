/*
 * Tests the password reset page on a simulated clock, with the user API mocked and a memory
 * router. The first two tests follow the send-code button through the phone check, the countdown
 * and a refused send; the last one submits the form and follows the delayed move to the login
 * route. Time moves only when a test advances it, so the labels and the redirect can be checked at
 * exact moments.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import ElementPlus from 'element-plus'

const api = vi.hoisted(() => ({ sendCode: vi.fn(), restPassword: vi.fn(), login: vi.fn(), getInfo: vi.fn() }))
vi.mock('@/api/user', () => api)

const { default: PasswordPage } = await import('./password.vue')

async function mountPage() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/password', component: PasswordPage },
      { path: '/login', component: { template: '<div />' } },
    ],
  })
  await router.push('/password')
  const wrapper = mount(PasswordPage, { global: { plugins: [ElementPlus, createPinia(), router] }, attachTo: document.body })
  return { wrapper, router }
}

function sendButton(wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper']) {
  // Looked up on each call, so a check reads the button as currently rendered and not an earlier
  // element.
  return wrapper.find('.password-captcha__send')
}

beforeEach(() => {
  // Only the listed timers and the date are simulated. Other scheduling stays real, so flushing
  // promises doesn't wait on a clock that stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] })
  api.sendCode.mockReset()
})
afterEach(() => {
  // Real timers come back after each test, or later code would wait on a stopped clock.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

it('the send-code button follows the phone rule and counts down from 60 after a send', async () => {
  api.sendCode.mockResolvedValue({ ok: true, data: null, message: 'ok' })
  const { wrapper } = await mountPage()
  const phone = wrapper.find('input[placeholder="请输入手机号"]')
  expect(sendButton(wrapper).attributes('disabled')).toBeDefined()
  // Eleven digits are not enough: this number differs from the accepted one only in its second
  // digit and still leaves the button disabled.
  await phone.setValue('12800138000')
  expect(sendButton(wrapper).attributes('disabled')).toBeDefined()
  await phone.setValue('13800138000')
  expect(sendButton(wrapper).attributes('disabled')).toBeUndefined()
  expect(sendButton(wrapper).text()).toBe('获取验证码')

  await sendButton(wrapper).trigger('click')
  await flushPromises()
  expect(api.sendCode).toHaveBeenCalledWith({ phone: '13800138000' })
  expect(sendButton(wrapper).text()).toBe('60s后重发')
  expect(sendButton(wrapper).attributes('disabled')).toBeDefined()

  // 60 less 59 elapsed seconds leaves 1, and the button is still locked.
  await vi.advanceTimersByTimeAsync(59000)
  expect(sendButton(wrapper).text()).toBe('1s后重发')
  expect(sendButton(wrapper).attributes('disabled')).toBeDefined()
  // At zero the button can already be used, although the label shows the count for one more
  // second.
  await vi.advanceTimersByTimeAsync(1000)
  expect(sendButton(wrapper).text()).toBe('0s后重发')
  expect(sendButton(wrapper).attributes('disabled')).toBeUndefined()
  await vi.advanceTimersByTimeAsync(1000)
  expect(sendButton(wrapper).text()).toBe('重新发送')
  // Five further seconds change nothing, so the countdown doesn't run on below zero.
  await vi.advanceTimersByTimeAsync(5000)
  expect(sendButton(wrapper).text()).toBe('重新发送')
  wrapper.unmount()
})

it('a refused send leaves the button enabled with its first label', async () => {
  api.sendCode.mockResolvedValue({ ok: false, code: 4001, message: '发送过于频繁', refused: true })
  const { wrapper } = await mountPage()
  await wrapper.find('input[placeholder="请输入手机号"]').setValue('13800138000')
  await sendButton(wrapper).trigger('click')
  await flushPromises()
  // The countdown starts only after a successful send; a refusal lets the user try again at once.
  expect(sendButton(wrapper).text()).toBe('获取验证码')
  expect(sendButton(wrapper).attributes('disabled')).toBeUndefined()
  wrapper.unmount()
})

it('a successful reset goes to the login screen 1500 ms later', async () => {
  api.restPassword.mockResolvedValue({ ok: true, data: null, message: 'ok' })
  const { wrapper, router } = await mountPage()
  await wrapper.find('input[placeholder="请输入手机号"]').setValue('13800138000')
  await wrapper.find('input[placeholder="请输入短信验证码"]').setValue('123456')
  await wrapper.find('input[placeholder="请输入新密码"]').setValue('abcd1234')
  await wrapper.find('input[placeholder="请再次输入新密码"]').setValue('abcd1234')
  await wrapper.find('form').trigger('submit')
  await flushPromises()
  // Both copies of the new password are sent, not just the first.
  expect(api.restPassword).toHaveBeenCalledWith({ phone: '13800138000', captcha: '123456', password: 'abcd1234', re_password: 'abcd1234' })
  // One millisecond before the deadline the route must be unchanged; the next step crosses it at
  // 1500.
  await vi.advanceTimersByTimeAsync(1499)
  expect(router.currentRoute.value.path).toBe('/password')
  await vi.advanceTimersByTimeAsync(1)
  // The timer only starts the navigation, which finishes in promises that have to be flushed
  // before the route is read.
  await flushPromises()
  expect(router.currentRoute.value.path).toBe('/login')
  wrapper.unmount()
})
