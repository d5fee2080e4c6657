import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import prettier from 'eslint-config-prettier/flat'

// The till's layers, inside out: domain → host → utils → api → store → composables → views. Each folder may
// import the ones before it, never those after; these rules make an import against the order fail the lint.
const FRAMEWORKS = ['vue', 'pinia', 'element-plus', 'axios', 'vue-router', 'pusher-js', 'nprogress', 'simple-keyboard']
const pathsOf = (names, message) => names.map((name) => ({ name, message }))
const frameworkPatterns = (message) => [{ regex: '^(@element-plus|@vue|element-plus|vue-router|pinia|axios)/', message }]
// The till speaks to the backend and the host only over their wires: nothing of theirs is imported.
const otherPrograms = {
  regex: '(^|/)(backend|desktop)/',
  message: 'The till imports nothing from backend/ or desktop/; only plain types under types/ are shared.',
}
const outer = (folders, message) => ({ regex: `^(@/|(\\.\\./)+)(${folders.join('|')})(/|\\.|$)`, message })

// The shared test records in src/test-support are for tests alone: a layer's own code may not import them.
const TESTS = '**/*.test.ts'
const testSupport = { regex: '^@/test-support/|(^|/)test-support/', message: 'Only tests import src/test-support.' }

function layer(files, { paths = [], patterns = [] }) {
  const rules = (extra) => ({ 'no-restricted-imports': ['error', { paths, patterns: [otherPrograms, ...extra, ...patterns] }] })
  return [
    { files, ignores: [TESTS], rules: rules([testSupport]) },
    { files: files.map((glob) => [glob, TESTS]), rules: rules([]) },
  ]
}

const pure = 'Domain rules are plain TypeScript: no Vue, stores, UI, I/O or code outside src/domain (plain types under types/ are fine).'
const hostOnly = 'src/host reaches only the domain and the shared host types.'
const hostBridge = { regex: '^#types/host-bridge$|(^|/)types/host-bridge', message: 'Screens reach the host only through @/host.' }
const noApi = 'Views call the backend through a composable (src/composables), never src/api; types from @/api/types are fine.'
const noOuter = (name) => `${name} is an inner layer: it imports no store, composable, view, layout or router.`

const layers = [
  layer(['src/domain/**/*.ts'], {
    paths: pathsOf(FRAMEWORKS, pure),
    patterns: [...frameworkPatterns(pure), { regex: '^@/(?!domain/|test-support/)', message: pure }, { regex: '^\\.\\./', message: pure }],
  }),
  layer(['src/host/**/*.ts'], {
    paths: pathsOf(FRAMEWORKS, hostOnly),
    patterns: [
      ...frameworkPatterns(hostOnly),
      { regex: '^@/(?!domain/|test-support/)', message: hostOnly },
      outer(['utils', 'api', 'store', 'composables', 'views', 'layouts', 'router'], hostOnly),
    ],
  }),
  layer(['src/utils/**/*.ts'], { patterns: [outer(['api', 'store', 'composables', 'views', 'layouts', 'router'], noOuter('src/utils'))] }),
  layer(['src/api/**/*.ts'], { patterns: [outer(['store', 'composables', 'views', 'layouts', 'router'], noOuter('src/api'))] }),
  layer(['src/store/**/*.ts'], {
    patterns: [outer(['composables', 'views', 'layouts', 'router'], 'Stores import no composable, view, layout or router.')],
  }),
  layer(['src/composables/**/*.ts'], { patterns: [outer(['views', 'layouts'], 'Composables import no view or layout.')] }),
  layer(['src/views/**/*.{ts,vue}', 'src/layouts/**/*.{ts,vue}', 'src/router/**/*.ts', 'src/App.vue', 'src/main.ts'], {
    patterns: [hostBridge],
  }),
  // Screens stay thin: their backend calls are a composable's. The reply and record types (src/api/types,
  // declarations only) may still name what a screen shows. Tests of screens stand in for src/api.
  layer(['src/views/**/*.{ts,vue}'], { patterns: [hostBridge, { regex: '^(@/|(\\.\\./)+)api(?!/types$)(/|$)', message: noApi }] })[0],
  // The till takes only types from the shared request schemas: a value import would bundle the schema library.
  {
    files: ['src/**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^#types/|(^|/)types/)contract/(?!(constants|money|html|desk|host-failed)(\\.ts)?$)',
              allowTypeImports: true,
              message:
                'Import only types (import type) from the request schemas; values come from constants, money, html, desk and host-failed.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/host/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "MemberExpression[property.name='__mealoraHost']", message: 'The host bridge is called only from src/host.' },
      ],
    },
  },
]

export default tseslint.config(
  {
    ignores: ['dist/**', 'dist-backoffice/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', 'bench/results/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Layout is the formatter's: the lint keeps to what the code means.
  prettier,
  ...layers.flat(),
)
