import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { recordBuildSettings } from './scripts/build-settings.ts'

const backendPort = process.env.MEALORA_BACKEND_PORT ?? '8080'

export default defineConfig({
  base: './',
  // Element Plus tags in templates are imported per component with their stylesheets: the till does not
  // parse the whole library, nor all of its CSS, at start.
  plugins: [
    vue(),
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false, dirs: [] }),
    // dist/.build-settings.json: the VITE_* values baked in, so `npm start` knows when they changed.
    recordBuildSettings(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '#types': fileURLToPath(new URL('./types', import.meta.url)),
    },
  },
  define: {
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.0.0'),
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/prod': `http://127.0.0.1:${backendPort}`,
      '/backoffice': `http://127.0.0.1:${backendPort}`,
      '/app': { target: `ws://127.0.0.1:${backendPort}`, ws: true },
    },
  },
  build: { outDir: 'dist', chunkSizeWarningLimit: 2000 },
})
