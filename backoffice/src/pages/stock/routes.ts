/*
 * Registers the stock page, loaded on first visit; order 30 puts it after categories (20).
 */
import type { RouteRecordRaw } from 'vue-router'
import { ADMIN_CODES } from '#types/contract/admin-access'

export default [
  {
    path: '/stockList',
    component: () => import('./StockList.vue'),
    meta: { title: '库存', menu: true, order: 30, code: ADMIN_CODES.stock },
  },
] satisfies RouteRecordRaw[]
