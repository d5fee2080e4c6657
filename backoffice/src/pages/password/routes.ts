import type { RouteRecordRaw } from 'vue-router'

// Opened by the till's "忘记密码" with no session: an open route outside the frame.
export default [
  { path: '/password', component: () => import('./ResetPassword.vue'), meta: { title: '找回密码', open: true } },
] satisfies RouteRecordRaw[]
