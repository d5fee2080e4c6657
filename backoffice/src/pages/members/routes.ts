/*
 * Registers the members page, loaded on first visit; order 40 puts it after stock (30).
 */
import type { RouteRecordRaw } from 'vue-router'
import { ADMIN_CODES } from '#types/contract/admin-access'

export default [
  {
    path: '/members',
    component: () => import('./MemberList.vue'),
    meta: { title: '会员', menu: true, order: 40, code: ADMIN_CODES.members },
  },
] satisfies RouteRecordRaw[]
