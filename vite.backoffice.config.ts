/*
 * Configures Vite for a Vue app rooted in its own folder, with paths resolved from this module,
 * not the working directory. In development, /prod requests are proxied to a local backend; builds
 * empty the output folder first, which Vite needs told because it lies outside the root.
 */
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

/**
 * Read once as the config loads, and used only by the development proxy.
 */
const backendPort = process.env.MEALORA_BACKEND_PORT ?? '8080'

// The merchant back office: its own entry under backoffice/, served by the backend at /backoffice/.
export default defineConfig({
  root: fileURLToPath(new URL('./backoffice', import.meta.url)),
  base: '/backoffice/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false, dirs: [] })],
  resolve: {
    alias: { '#types': fileURLToPath(new URL('./types', import.meta.url)) },
  },
  server: {
    host: '127.0.0.1',
    proxy: { '/prod': `http://127.0.0.1:${backendPort}` },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist-backoffice', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
})
