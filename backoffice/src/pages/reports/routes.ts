/*
 * Registers the reports page, loaded on first visit; order 70 puts it after the store settings
 * (60).
 */
import type { RouteRecordRaw } from 'vue-router'
import { ADMIN_CODES } from '#types/contract/admin-access'

export default [
  {
    path: '/reports',
    component: () => import('./SalesReport.vue'),
    meta: { title: '报表', menu: true, order: 70, code: ADMIN_CODES.reports },
  },
] satisfies RouteRecordRaw[]
