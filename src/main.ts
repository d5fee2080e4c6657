import { createApp } from 'vue'
import { createPinia } from 'pinia'
// Element Plus components are imported where templates use them (resolved at build time, each with
// its own stylesheet, so the start does not parse the whole library's CSS); only the services called
// from scripts are installed here, so they share the app's context, and their styles come with them
// (the message box's code itself loads on first use).
import { ElLoading, ElMessage, provideGlobalConfig } from 'element-plus'
import 'element-plus/es/components/base/style/css'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import 'element-plus/es/components/loading/style/css'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import App from './App.vue'
import router from './router'
import { hostPresent } from './host'
import { common, configureCommon } from './utils/common'
import { configureRequest } from './utils/request'
import { useConnectivityStore } from './store/connectivity'
import { setNavigator } from './utils/navigation'
import { useUserStore } from './store/user'
import { installFocusRelease } from './utils/focus-release'
import { installMessageBox } from './utils/message-box'

declare module 'vue' {
  interface ComponentCustomProperties {
    $common: typeof common
  }
}

// Presence of the host is decided once, before anything asks for it.
hostPresent()

installFocusRelease()

// Best effort: ask the browser not to evict the till's storage.
void navigator.storage?.persist?.().catch(() => false)

const app = createApp(App)
app.config.errorHandler = (error, _instance, info) => {
  console.error(`[app] ${info}`, error)
}
window.addEventListener('unhandledrejection', (event) => {
  console.error('[app] unhandled rejection', event.reason)
  event.preventDefault()
})

app.config.globalProperties.$common = common

const pinia = createPinia()
app.use(pinia)

// The request layer ends a sign-in on an authorisation failure without importing the router.
setNavigator((path) => router.push(path))
configureRequest({
  onUnauthorized: () => useUserStore(pinia).resetUserInfo(),
  onReachability: (offline) => useConnectivityStore(pinia).report(offline),
})
configureCommon({ codes: () => useUserStore(pinia).codes })

app.use(ElMessage).use(ElLoading)
installMessageBox(app)
// Toasts start below the top bar (52 px), clear of its 刷新 button and 离线 badge.
provideGlobalConfig({ locale: zhCn, message: { offset: 64 } }, app, true)
app.use(router)
app.mount('#app')
