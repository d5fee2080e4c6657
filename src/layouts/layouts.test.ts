/*
 * Mounts the whole App with the real route table and guard, over a memory history and stub
 * screens, and checks the frame around them: top bar, left menu, clock and account commands.
 * mountApp signs a user in through localStorage and the user store, starts the navigation and
 * mounts App; the tests then work on the wrapper and router it returns. The user API is a mock,
 * and the clock moves only when a test advances the faked time.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router'
import { defineComponent } from 'vue'
import ElementPlus, { ElDropdown } from 'element-plus'
import App from '@/App.vue'
import { routes } from '@/router/routes'
import { installGuard } from '@/router'
import { useRefreshStore } from '@/store/refresh'
import { useUserStore } from '@/store/user'
import { forgetInput } from '@/utils/input-activity'

// The progress bar fades out on timers that may outlive the test's page.
vi.mock('nprogress', () => ({ default: { configure: vi.fn(), start: vi.fn(), done: vi.fn() } }))

/**
 * Hoisted because the mock factory below is moved above the imports. logout has to return a
 * promise, since the store chains then on its result; getInfo can stay bare, as mountApp fills in
 * the user record and the guard then asks for none.
 */
const userApi = vi.hoisted(() => ({ getInfo: vi.fn(), login: vi.fn(), logout: vi.fn(async () => ({ ok: true, message: '', data: null })) }))
vi.mock('@/api/user', () => userApi)

const Screen = defineComponent({ template: '<div class="screen" />' })

/**
 * The pinia made active here is also the one App gets as a plugin, so a store fetched in a test is
 * the very one the page shows. The token is stored as JSON, the form the user store reads back.
 */
async function mountApp(path: string) {
  const pinia = createPinia()
  setActivePinia(pinia)
  localStorage.setItem('token', JSON.stringify('t'))
  useUserStore().setInfo({
    user: {
      id: 1,
      username: 'admin',
      nickname: '管理员',
      seller_code: '10001',
      store_code: '001',
      storeInfo: { id: 1, store_name: '演示门店' },
    },
    codes: ['*'],
  })
  // Routes with a component show the stub in its place; those without one are kept as they are, so
  // paths and names still resolve by the real table.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: routes.map((route) => ('component' in route ? { ...route, component: Screen } : route)) as RouteRecordRaw[],
  })
  installGuard(router)
  // Not awaited until App is mounted: the guard first waits for startupGate, which App opens, so
  // awaiting the push here would hang the first test. Once open, the gate stays open for the rest
  // of the run.
  const pushed = router.push(path)
  const wrapper = mount(App, { global: { plugins: [ElementPlus, pinia, router] }, attachTo: document.body })
  await pushed
  await flushPromises()
  return { wrapper, router }
}

beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
  // Only Date and intervals are faked, so the clock ticks under advanceTimersByTime while
  // setTimeout still runs in real time.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
  vi.setSystemTime(new Date('2025-08-06T09:05:07'))
})
// App is attached to document.body, so whatever a test leaves there would otherwise be found in
// the next one's page.
afterEach(() => {
  forgetInput()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

it('the clock shows the next second only once a scan under way has ended', async () => {
  // This test also needs setTimeout and performance faked, so that the short wait after a key can
  // be stepped exactly. The fakes are installed anew, hence the time is set again.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'performance'] })
  vi.setSystemTime(new Date('2025-08-06T09:05:07'))
  const { wrapper } = await mountApp('/index')
  const shown = () => wrapper.find('.main-layout__clock').text()
  // The key comes at 07.960 and the next look at 08.020: the second has turned, but only 60 ms
  // have passed since the key, so the old text stands.
  vi.advanceTimersByTime(960)
  window.dispatchEvent(new KeyboardEvent('keydown', { key: '6' }))
  vi.advanceTimersByTime(60)
  await flushPromises()
  expect(shown()).toBe('2025-08-06 09:05:07')
  // Now 110 ms have passed since the key with no other following, which counts as the end of the
  // scan, and the held second appears.
  vi.advanceTimersByTime(50)
  await flushPromises()
  expect(shown()).toBe('2025-08-06 09:05:08')

  // A scan's Enter shows the waiting second with the scanned line.
  vi.advanceTimersByTime(890)
  // The same position one second on: the key at 08.960, the look at 09.020.
  window.dispatchEvent(new KeyboardEvent('keydown', { key: '6' }))
  vi.advanceTimersByTime(60)
  await flushPromises()
  expect(shown()).toBe('2025-08-06 09:05:08')
  // No time is advanced after Enter, so the change to :09 comes from the key itself and not from
  // the wait running out.
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
  await flushPromises()
  expect(shown()).toBe('2025-08-06 09:05:09')
})

it('the till shows store, cashier, a ticking clock, the refresh button and the highlighted menu entry', async () => {
  const { wrapper, router } = await mountApp('/index')
  expect(wrapper.find('.main-layout__store').text()).toBe('演示门店')
  expect(wrapper.text()).toContain('管理员:admin')
  expect(wrapper.find('.main-layout__clock').text()).toBe('2025-08-06 09:05:07')
  vi.advanceTimersByTime(1000)
  await flushPromises()
  expect(wrapper.find('.main-layout__clock').text()).toBe('2025-08-06 09:05:08')

  const entries = wrapper.findAll('.left-layout__entry')
  expect(entries.map((entry) => entry.text())).toEqual(['点餐', '退货', '订单', '沽清', '更多功能'])
  expect(wrapper.find('.left-layout__entry.is-active').text()).toBe('点餐')

  // Looked up afresh on each use, because the button exists on the till page only and has to be
  // missing after the move to /order.
  const refresh = () => wrapper.findAll('button').find((button) => button.text() === '刷新')
  await refresh()!.trigger('click')
  await refresh()!.trigger('click')
  // Clicks are counted under the path of the page shown, so two of them give 2 for /index.
  expect(useRefreshStore().getRefreshFlag('/index')).toBe(2)

  await entries[2].trigger('click')
  await flushPromises()
  expect(router.currentRoute.value.path).toBe('/order')
  expect(wrapper.find('.left-layout__entry.is-active').text()).toBe('订单')
  expect(refresh()).toBeUndefined()
  wrapper.unmount()
})

it('the menu toggle hides the left menu on every page until toggled again; login pages have neither bar', async () => {
  const { wrapper, router } = await mountApp('/index')
  await wrapper.find('.main-layout__toggle').trigger('click')
  expect(wrapper.find('.left-layout').exists()).toBe(false)
  await router.push('/order')
  await flushPromises()
  expect(wrapper.find('.left-layout').exists()).toBe(false)
  await wrapper.find('.main-layout__toggle').trigger('click')
  expect(wrapper.find('.left-layout').exists()).toBe(true)

  // Needs no await: logout drops the token and the user record before it returns its promise, so
  // the guard lets the next navigation through as an open route.
  useUserStore().logout()
  await router.push('/password')
  await flushPromises()
  expect(wrapper.find('.main-layout').exists()).toBe(false)
  expect(wrapper.find('.left-layout').exists()).toBe(false)
  expect(wrapper.find('.screen').exists()).toBe(true)
  wrapper.unmount()
})

/** The more menu loads after the first screen; a click on its trigger before that loads it. */
async function moreMenu(wrapper: VueWrapper) {
  await wrapper.find('.main-layout__more').trigger('click')
  await vi.waitFor(() => expect(wrapper.findComponent(ElDropdown).exists()).toBe(true))
  return wrapper.findComponent(ElDropdown)
}

it.each([
  ['/index', '/other'],
  ['/other', '/index'],
])('"切换账号" on %s marks the handover and goes to %s', async (from, to) => {
  const { wrapper, router } = await mountApp(from)
  const menu = await moreMenu(wrapper)
  // Emitted on the dropdown itself, which spares the test from opening the popup, whose entries
  // Element Plus renders outside the wrapper.
  menu.vm.$emit('command', 'switchAccount')
  await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(to))
  expect(sessionStorage.getItem('logoutPage')).toBe('true')
  wrapper.unmount()
})

it('"退出程序" signs out, ending the backend session too', async () => {
  // A host call without a host logs that it was skipped through console.info; this keeps it out of
  // the test output.
  vi.spyOn(console, 'info').mockImplementation(() => {})
  const { wrapper } = await mountApp('/index')
  const menu = await moreMenu(wrapper)
  menu.vm.$emit('command', 'exit')
  await flushPromises()
  expect(localStorage.getItem('token')).toBeNull()
  expect(userApi.logout).toHaveBeenCalled()
  expect(useUserStore().user).toBeUndefined()
  expect(wrapper.find('.main-layout__store').text()).toBe('')
  wrapper.unmount()
})
