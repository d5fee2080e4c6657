/*
 * Registers the categories page, loaded on first visit; order 20 puts it after goods (10).
 */
import type { RouteRecordRaw } from 'vue-router'
import { ADMIN_CODES } from '#types/contract/admin-access'

export default [
  {
    path: '/categories',
    component: () => import('./Categories.vue'),
    meta: { title: '分类与单位', menu: true, order: 20, code: ADMIN_CODES.goods },
  },
] satisfies RouteRecordRaw[]
