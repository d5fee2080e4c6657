/*
 * Holds the route table and the names of the routes open without a token, which the navigation
 * guard reads before each navigation. Screens are imported by functions, so a screen's code loads
 * when its route is first needed. The guard and the redirect from '/' refer to routes by name, so
 * renaming one means changing those places as well.
 */
import type { RouteRecordRaw } from 'vue-router'

declare module 'vue-router' {
  interface RouteMeta {
    /**
     * Goes into the window title, as in "收款 - Mealora"; without it the route name is used, as for
     * homeIndex.
     */
    title?: string
    /** Shown without top bar and left menu. */
    hideMenu?: boolean
  }
}

/** Routes reachable without a token. */
export const OPEN_ROUTES = ['login', 'password']

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'home', redirect: { name: 'homeIndex' } },
  { path: '/index', name: 'homeIndex', component: () => import('@/views/index/index.vue') },
  { path: '/payment', name: 'payment', meta: { title: '收款' }, component: () => import('@/views/index/payment.vue') },
  { path: '/order', name: 'order', meta: { title: '交易查询' }, component: () => import('@/views/order/index.vue') },
  { path: '/other', name: 'other', meta: { title: '其他' }, component: () => import('@/views/other/index.vue') },
  {
    path: '/login',
    name: 'login',
    meta: { title: '登录', hideMenu: true },
    component: () => import('@/views/login/login.vue'),
  },
  {
    path: '/password',
    name: 'password',
    meta: { title: '重置密码', hideMenu: true },
    component: () => import('@/views/login/password.vue'),
  },
  {
    path: '/addgoods',
    name: 'addgoods',
    meta: { title: '添加商品' },
    component: () => import('@/views/goods/AddGoods.vue'),
  },
  { path: '/more', name: 'more', meta: { title: '更多功能' }, component: () => import('@/views/index/MoreFunction.vue') },
  { path: '/daily', name: 'daily', meta: { title: '日结账单' }, component: () => import('@/views/order/DailySettlement.vue') },
  { path: '/refound', name: 'refound', meta: { title: '退货' }, component: () => import('@/views/order/OrderRefound.vue') },
  {
    path: '/estimate',
    name: 'estimate',
    meta: { title: '估清' },
    component: () => import('@/views/index/EstimateClearly.vue'),
  },
]
