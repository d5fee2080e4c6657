import { createRouter, createWebHashHistory, START_LOCATION, type Router } from 'vue-router'
import NProgress from 'nprogress'
import 'nprogress/nprogress.css'
import { useUserStore } from '@/store/user'
import { OPEN_ROUTES, routes } from './routes'
import { startupGate } from './startup'
import { prefetchTillStart } from '@/composables/tillPrefetch'

NProgress.configure({ showSpinner: false })

export function windowTitle(title: string | undefined, name: unknown): string {
  return `${title ?? String(name ?? '')} - Mealora`
}

export function installGuard(router: Router): void {
  router.beforeEach(async (to, from) => {
    // A fresh start drops the stored token first; wait for that before reading it.
    await startupGate
    // The start's own loading page covers the first navigation: no bar (it forces a layout) before it.
    if (from !== START_LOCATION) NProgress.start()
    document.title = windowTitle(to.meta.title, to.name)
    const userStore = useUserStore()
    if (userStore.getToken()) {
      if (to.name === 'login') return '/'
      if (userStore.user) return true
      const info = await userStore.requestUserInfo()
      if (!info) return false
      return { path: to.path, query: to.query, hash: to.hash, replace: true }
    }
    if (typeof to.name === 'string' && OPEN_ROUTES.includes(to.name)) return true
    return { name: 'login', query: { redirect: to.fullPath } }
  })
  router.afterEach(() => {
    NProgress.done()
  })
  router.onError(() => {
    NProgress.done()
  })
}

/**
 * The router writes the scroll position into the history entry whenever the page is hidden, which on
 * every reload costs a whole style pass of the page being left. The till restores no scroll positions,
 * so a hidden page skips that listener (registered on the same window and document before the router's).
 */
export function skipScrollSaving(target: Window = window): void {
  const skip = (event: Event) => {
    if (target.document.visibilityState === 'hidden') event.stopImmediatePropagation()
  }
  target.addEventListener('pagehide', skip, { capture: true })
  target.addEventListener('visibilitychange', skip, { capture: true })
}

export function createAppRouter(): Router {
  skipScrollSaving()
  const router = createRouter({ history: createWebHashHistory(), routes })
  // Starting signed in, bound for the till: its code and first data load while the sign-in is
  // checked. Later visits of the till load their data themselves.
  router.beforeEach(async (to) => {
    await startupGate
    const userStore = useUserStore()
    if (to.name !== 'homeIndex' || userStore.user || !userStore.getToken()) return
    prefetchTillStart()
    // Errors show when the router itself loads the screen.
    import('@/views/index/index.vue').catch(() => undefined)
  })
  installGuard(router)
  return router
}

const router = createAppRouter()
export default router
