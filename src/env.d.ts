/// <reference types="vite/client" />

declare const __APP_VERSION__: string

interface ImportMetaEnv {
  /** Backend origin; empty means the page's own origin (the host proxies /prod). */
  readonly VITE_API_BASE?: string
  readonly VITE_API_PREFIX?: string
  readonly VITE_BACKOFFICE_URL?: string
  readonly VITE_PUSH_HOST?: string
  readonly VITE_PUSH_PORT?: string
  readonly VITE_PUSH_KEY?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
