import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

/**
 * Resolved against this module's URL, so the paths hold whatever the working directory; only the
 * `till` project receives them.
 */
const alias = {
  '@': fileURLToPath(new URL('./src', import.meta.url)),
  '#types': fileURLToPath(new URL('./types', import.meta.url)),
}

/**
 * The backend test files run again on PostgreSQL. Left out: the SQLite-only ones (backups, restore, the engine
 * and copy tests) and those that start PostgreSQL servers of their own and already run on both engines.
 */
const notAgainOnPostgres = [
  'backup',
  'engines',
  'pg-copy',
  'data-modules',
  'races',
  'money-engines',
  'office-data',
  'push-fanout',
  'postgres-start',
  'proxy',
]

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias },
        define: { __APP_VERSION__: JSON.stringify('test') },
        // The first test of a file may load the request layer (Element Plus and all) on a busy machine.
        test: { name: 'till', include: ['src/**/*.test.ts'], environment: 'happy-dom', testTimeout: 20_000 },
      },
      {
        plugins: [vue()],
        resolve: { alias },
        test: { name: 'backoffice', include: ['backoffice/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        test: { name: 'backend', include: ['backend/**/*.test.ts'], environment: 'node', pool: 'forks' },
      },
      {
        // The backend's API and money tests again, on a PostgreSQL server the run starts (test/postgres-global.ts).
        test: {
          name: 'backend-pg',
          include: ['backend/test/*.test.ts'],
          exclude: notAgainOnPostgres.map((name) => `backend/test/${name}.test.ts`),
          environment: 'node',
          pool: 'forks',
          env: { MEALORA_TEST_ENGINE: 'postgres' },
          globalSetup: ['backend/test/postgres-global.ts'],
        },
      },
      {
        test: { name: 'desktop', include: ['desktop/**/*.test.ts'], environment: 'node', pool: 'forks' },
      },
      {
        test: { name: 'scripts', include: ['scripts/**/*.test.ts'], environment: 'node', pool: 'forks' },
      },
      {
        test: { name: 'bench', include: ['bench/**/*.test.ts'], environment: 'node', pool: 'forks', testTimeout: 30_000 },
      },
    ],
  },
})
