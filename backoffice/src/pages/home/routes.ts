/*
 * Registers the frame's start page, with no menu entry or permission code.
 */
import type { RouteRecordRaw } from 'vue-router'

export default [{ path: '/', component: () => import('./Home.vue'), meta: { title: '商户后台首页' } }] satisfies RouteRecordRaw[]
