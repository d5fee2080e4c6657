/*
 * Registers the staff page, loaded on first visit; order 50 follows members (40).
 */
import type { RouteRecordRaw } from 'vue-router'
import { ADMIN_CODES } from '#types/contract/admin-access'

export default [
  { path: '/staff', component: () => import('./StaffList.vue'), meta: { title: '员工', menu: true, order: 50, code: ADMIN_CODES.staff } },
] satisfies RouteRecordRaw[]
