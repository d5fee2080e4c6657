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
 * Runs `create` with listeners of the named events on window and document not registered. The router
 * registers one on "pagehide" and "visibilitychange" that writes the scroll position into the history
 * entry whenever the page is hidden: on every reload that forced a whole style pass of the page being
 * left. The till restores no scroll positions; its other listeners (popstate) are kept.
 */
export function withoutListeners<T>(types: readonly string[], create: () => T, target: Window = window): T {
  const onWindow = target.addEventListener
  const onDocument = target.document.addEventListener
  const ownOnWindow = Object.hasOwn(target, 'addEventListener')
  const ownOnDocument = Object.hasOwn(target.document, 'addEventListener')
  const skipped = (type: string) => types.includes(type)
  target.addEventListener = function (this: Window, type: string, ...rest: [EventListenerOrEventListenerObject, unknown?]) {
    if (!skipped(type)) onWindow.call(this, type, ...(rest as [EventListenerOrEventListenerObject]))
  } as Window['addEventListener']
  target.document.addEventListener = function (this: Document, type: string, ...rest: [EventListenerOrEventListenerObject, unknown?]) {
    if (!skipped(type)) onDocument.call(this, type, ...(rest as [EventListenerOrEventListenerObject]))
  } as Document['addEventListener']
  try {
    return create()
  } finally {
    if (ownOnWindow) target.addEventListener = onWindow
    else delete (target as Partial<Window>).addEventListener
    if (ownOnDocument) target.document.addEventListener = onDocument
    else delete (target.document as Partial<Document>).addEventListener
  }
}

export function createAppRouter(): Router {
  const history = withoutListeners(['pagehide', 'visibilitychange'], () => createWebHashHistory())
  const router = createRouter({ history, routes })
  // Starting signed in, bound for the till: its code and first data load while the sign-in is
  // checked. Later visits of the till load their data themselves.
  router.beforeEach(async (to) => {
    await startupGate
    const userStore = useUserStore()
    if (to.name !== 'homeIndex' || userStore.user || !userStore.getToken()) return
    prefetchTillStart()
    // In a task of its own: inserting the code's preload links takes long enough to hold back the
    // sign-in check's request, which the next guard sends. Errors show when the router loads the screen.
    setTimeout(() => void import('@/views/index/index.vue').catch(() => undefined), 0)
  })
  installGuard(router)
  return router
}

const router = createAppRouter()
export default router
