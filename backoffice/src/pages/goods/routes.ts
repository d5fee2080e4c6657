/*
 * Registers the goods page, loaded on first visit, with the lowest order (10) among these areas.
 */
import type { RouteRecordRaw } from 'vue-router'
import { ADMIN_CODES } from '#types/contract/admin-access'

export default [
  {
    path: '/goodsWarehouse',
    component: () => import('./GoodsList.vue'),
    meta: { title: '商品库', menu: true, order: 10, code: ADMIN_CODES.goods },
  },
] satisfies RouteRecordRaw[]
