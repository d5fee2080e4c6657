/*
 * Drives the navigation guard through a router with the real routes, stub screens and a mocked
 * user API. Each test sets the two things the guard decides on, the stored token and the reply of
 * getInfo, then pushes addresses and looks at where the router ends up. The start-up gate is
 * opened before each test, because the guard waits for it before reading the token.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router'
import { defineComponent } from 'vue'

// The progress bar fades out on timers that may outlive the test's page.
vi.mock('nprogress', () => ({ default: { configure: vi.fn(), start: vi.fn(), done: vi.fn() } }))

const getInfo = vi.fn()
// getInfo is called through an arrow so that the constant is read at call time and not when the
// factory is set up. The modules that use the API are imported dynamically below, after the
// constant exists.
vi.mock('@/api/user', () => ({ getInfo: () => getInfo(), login: vi.fn() }))

const { routes } = await import('./routes')
const { installGuard } = await import('./index')
const { markStartupDone } = await import('./startup')
const { setNavigator } = await import('@/utils/navigation')
const { useUserStore } = await import('@/store/user')

const Screen = defineComponent({ template: '<div />' })
const userRecord = { user: { id: 1, username: 'admin', storeInfo: { id: 1, store_name: '演示门店' } }, codes: ['*'] }

function makeRouter() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: routes.map((route) => ('component' in route ? { ...route, component: Screen } : route)) as RouteRecordRaw[],
  })
  installGuard(router)
  // The user store goes to the login screen through this navigator, so it has to point at the
  // router under test.
  setNavigator((path) => router.push(path))
  return router
}

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  getInfo.mockReset()
  markStartupDone()
})

describe('navigation guard', () => {
  it('signed out: a guarded address leads to the login screen with redirect; open routes pass', async () => {
    const router = makeRouter()
    await router.push('/order?page=2')
    expect(router.currentRoute.value.name).toBe('login')
    expect(router.currentRoute.value.query.redirect).toBe('/order?page=2')
    await router.push('/password')
    expect(router.currentRoute.value.name).toBe('password')
    expect(document.title).toBe('重置密码 - Mealora')
    // Signed out, an unknown address has no route name, so it cannot count as an open route and
    // ends at login.
    await router.push('/nowhere')
    expect(router.currentRoute.value.name).toBe('login')
  })

  it('signed in after a reload: the user record is fetched once, then screens pass straight through', async () => {
    localStorage.setItem('token', JSON.stringify('t'))
    getInfo.mockResolvedValue({ ok: true, message: '', data: userRecord })
    const router = makeRouter()
    await router.push('/order?page=2')
    expect(router.currentRoute.value.fullPath).toBe('/order?page=2')
    await router.push('/')
    expect(router.currentRoute.value.name).toBe('homeIndex')
    // This route has no title of its own, so windowTitle falls back to its name.
    expect(document.title).toBe('homeIndex - Mealora')
    await router.push('/login')
    expect(router.currentRoute.value.name).toBe('homeIndex')
    // The first push fetches the record and is redirected to the same address; that second pass,
    // like the later pushes, finds the user in the store.
    expect(getInfo).toHaveBeenCalledTimes(1)
    expect(useUserStore().user?.username).toBe('admin')
  })

  it('a user record that cannot be loaded drops the token and shows the login screen', async () => {
    localStorage.setItem('token', JSON.stringify('revoked'))
    getInfo.mockResolvedValue({ ok: false, code: 500, message: '未知错误' })
    const router = makeRouter()
    await router.push('/other').catch(() => {})
    // Login is reached by a push of the store's own, started inside the guard while the first
    // navigation is given up. Nothing here holds its promise, hence the polling.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('login'))
    expect(localStorage.getItem('token')).toBeNull()
  })

  it('signed in, an unknown address shows no screen but stays', async () => {
    localStorage.setItem('token', JSON.stringify('t'))
    getInfo.mockResolvedValue({ ok: true, message: '', data: userRecord })
    const router = makeRouter()
    await router.push('/nowhere')
    expect(router.currentRoute.value.path).toBe('/nowhere')
    expect(router.currentRoute.value.matched).toHaveLength(0)
  })
})
