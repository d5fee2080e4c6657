/*
 * Starts the app in a fixed order: the session is settled first, then the handler for unauthorized
 * replies is set, then the app is mounted. The top-level await holds everything after it until the
 * till's code has been answered. A refused code does not stop the start; its message waits until
 * the app is on the page.
 */
import { givenCode } from './take-code'
import { createApp } from 'vue'
import { ElLoading, ElMessage, provideGlobalConfig } from 'element-plus'
import 'element-plus/es/components/base/style/css'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import 'element-plus/es/components/loading/style/css'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import App from './App.vue'
import router from './router'
import { configureRequest, session } from './api/request'
import { exchangeCode } from './api/session'
import { forgetSignedIn } from './signed-in'
import './layout/base.css'

/** Trades the till's one-time code for a session; the problem, if it was refused. */
async function takeCode(): Promise<string | undefined> {
  if (givenCode === undefined) return undefined
  // Dropped before the exchange, so a refused code leaves nobody signed in rather than the
  // previous account.
  session.clear()
  const reply = await exchangeCode(givenCode)
  return reply.ok ? undefined : reply.msg || '登录码无效或已过期，请从收银台重新打开'
}

const problem = await takeCode()

configureRequest({
  onUnauthorized: () => {
    forgetSignedIn()
    const current = router.currentRoute.value
    // Open pages stay where they are. Replacing keeps the refused page out of the browser's
    // history, while redirect remembers it.
    if (!current.meta.open) void router.replace({ path: '/login', query: { redirect: current.fullPath } })
  },
})

const app = createApp(App)
app.use(ElMessage).use(ElLoading)
provideGlobalConfig({ locale: zhCn }, app, true)
// Installing the router starts the first navigation, whose guard reads the session, so the
// exchange must be over by now.
app.use(router)
app.mount('#app')
if (problem) ElMessage.error(problem)
