/*
 * Checks that the guard holds the first navigation until the start-up step is done. The test
 * starts a push with a token in storage, sees it pending, then drops the token and opens the gate,
 * and the push must end at login. The gate is module state that opens once and cannot close, so a
 * second test here would find it open.
 */
import { expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router'
import { defineComponent } from 'vue'
import { routes } from './routes'
import { installGuard } from './index'
import { markStartupDone } from './startup'
import { useUserStore } from '@/store/user'

// The progress bar fades out on timers that may outlive the test's page.
vi.mock('nprogress', () => ({ default: { configure: vi.fn(), start: vi.fn(), done: vi.fn() } }))

// getInfo would accept the old token, so a guard that read it too early would let /index through
// and fail the test.
vi.mock('@/api/user', () => ({
  getInfo: vi.fn(async () => ({ ok: true, message: '', data: { user: { id: 1 } } })),
  login: vi.fn(),
  logout: vi.fn(async () => ({ ok: true, message: '', data: null })),
}))

it('the first navigation waits for the start-up step, so a token dropped at a fresh start is not used', async () => {
  setActivePinia(createPinia())
  localStorage.setItem('token', JSON.stringify('left-by-an-earlier-run'))
  const Screen = defineComponent({ template: '<div />' })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: routes.map((route) => ('component' in route ? { ...route, component: Screen } : route)) as RouteRecordRaw[],
  })
  installGuard(router)
  let settled = false
  const first = router.push('/index').then(() => (settled = true))
  // Gives a navigation that did not wait enough time to settle.
  await new Promise((resolve) => setTimeout(resolve, 20))
  expect(settled).toBe(false)

  // what App does on mount at a fresh start inside the host
  useUserStore().logout()
  // The token is already gone here, as logout removes it before returning; opening the gate first
  // would lose that order.
  markStartupDone()
  await first
  expect(router.currentRoute.value.name).toBe('login')
  expect(router.currentRoute.value.query.redirect).toBe('/index')
})
