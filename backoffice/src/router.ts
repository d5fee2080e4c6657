// The one-time code leaves the address before the hash history below reads it.
import './take-code'
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { session } from './api/request'
import Frame from './layout/Frame.vue'
import SignIn from './layout/SignIn.vue'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    /** Listed in the left menu, by `order` (商品库 10 … 报表 70). */
    menu?: boolean
    order?: number
    /** Reachable without a session (outside the frame). */
    open?: boolean
    /** The permission code the area needs; its menu entry shows only to accounts holding it or "*". */
    code?: string
  }
}

// Each area registers its pages in pages/<area>/routes.ts.
const modules = import.meta.glob<{ default: RouteRecordRaw[] }>('./pages/*/routes.ts', { eager: true })
export const areaRoutes: RouteRecordRaw[] = Object.values(modules).flatMap((module) => module.default)

const framed = areaRoutes.filter((route) => !route.meta?.open)
const open = areaRoutes.filter((route) => route.meta?.open)

/** The left menu's entries, in their order. */
export const menuRoutes = framed
  .filter((route) => route.meta?.menu)
  .sort((a, b) => (a.meta?.order ?? 999) - (b.meta?.order ?? 999) || String(a.path).localeCompare(String(b.path)))

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/login', component: SignIn, meta: { title: '登录', open: true } },
    ...open,
    { path: '/', component: Frame, children: framed },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
})

router.beforeEach((to) => {
  if (to.meta.open || session.get()) return true
  return { path: '/login', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } }
})

router.afterEach((to) => {
  document.title = `${to.meta.title ?? '商户后台'} - Mealora 商户后台`
})

export default router
