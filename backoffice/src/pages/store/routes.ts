/*
 * Registers the store settings page, loaded on first visit; order 60 puts it after staff (50).
 */
import type { RouteRecordRaw } from 'vue-router'
import { ADMIN_CODES } from '#types/contract/admin-access'

export default [
  {
    path: '/storeSettings',
    component: () => import('./StoreSettings.vue'),
    meta: { title: '门店设置', menu: true, order: 60, code: ADMIN_CODES.store },
  },
] satisfies RouteRecordRaw[]
