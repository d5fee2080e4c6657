// @vitest-environment node
/// <reference types="node" />
// The layer rules of eslint.config.js, run through ESLint itself on throwaway sources at real paths.
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * The working directory is the parent of src, worked out from this file's own URL. Paths such as
 * 'src/domain/fixture.ts' therefore resolve the same way wherever the test run was started.
 */
const eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) })

/**
 * Lints the source as if it stood at the given path; no such file has to exist, as the path serves
 * to choose the rules that apply. One source gives one result, hence the single destructured
 * element. Each message is prefixed with its rule id so callers can tell which rule spoke; a
 * source that fails to parse shows up as "null: ...", not as an empty list.
 */
async function problems(path: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path })
  return result!.messages.map((message) => `${message.ruleId}: ${message.message}`)
}

/**
 * The namespace import needs no knowledge of what the module exports, and exporting it again
 * counts as a use, so an unused-variable rule has nothing to add to the list.
 */
const use = (specifier: string) => `import * as imported from '${specifier}'\nexport const used = imported\n`

describe('layer rules', () => {
  it.each([
    ['src/domain/fixture.ts', 'vue'],
    ['src/domain/fixture.ts', 'pinia'],
    ['src/domain/fixture.ts', 'element-plus'],
    ['src/domain/fixture.ts', 'element-plus/es/locale/lang/zh-cn'],
    ['src/domain/fixture.ts', 'axios'],
    ['src/domain/fixture.ts', '@/store/user'],
    ['src/domain/fixture.ts', '@/utils/storage'],
    ['src/domain/fixture.ts', '../utils/storage'],
    ['src/domain/fixture.ts', '../../backend/src/catalogue.ts'],
    ['src/host/fixture.ts', '@/utils/request'],
    ['src/host/fixture.ts', 'vue'],
    ['src/utils/fixture.ts', '@/store/user'],
    ['src/utils/fixture.ts', '../composables/useTill'],
    ['src/utils/fixture.ts', '@/views/index/index.vue'],
    ['src/api/fixture.ts', '@/store/user'],
    ['src/api/fixture.ts', '@/composables/tillPrefetch'],
    ['src/store/fixture.ts', '@/composables/useTill'],
    ['src/store/fixture.ts', '@/views/login/login.vue'],
    ['src/composables/fixture.ts', '@/views/index/TillDialog.vue'],
    ['src/views/index/fixture.ts', '#types/host-bridge'],
    ['src/views/index/fixture.ts', '../../../desktop/src/bridge.ts'],
    ['src/domain/fixture.ts', '@/test-support/factories'],
    ['src/composables/fixture.ts', '../test-support/factories'],
    ['src/views/index/fixture.ts', '@/test-support/factories'],
    ['src/domain/fixture.test.ts', '@/utils/tool'],
    ['src/views/index/fixture.ts', '@/api/order'],
    ['src/views/order/fixture.ts', '../../api/members'],
    ['src/views/index/fixture.ts', '@/api'],
  ])('%s may not import %s', async (path, specifier) => {
    const found = await problems(path, use(specifier))
    // Checked first, because an empty list would also pass the filter below: the import must be
    // reported, and by nothing but no-restricted-imports.
    expect(found.length).toBeGreaterThan(0)
    expect(found.filter((problem) => !problem.startsWith('no-restricted-imports: '))).toEqual([])
  })

  it.each([
    ['src/domain/fixture.ts', './money'],
    ['src/domain/fixture.ts', '@/domain/money'],
    ['src/domain/fixture.ts', '#types/receipt-template'],
    ['src/host/fixture.ts', '@/domain/query'],
    ['src/host/fixture.ts', '#types/host-bridge'],
    ['src/utils/fixture.ts', '@/domain/query'],
    ['src/api/fixture.ts', '@/utils/request'],
    ['src/store/fixture.ts', '@/api/user'],
    ['src/composables/fixture.ts', '@/store/user'],
    ['src/views/index/fixture.ts', '@/host'],
    ['src/views/index/fixture.ts', '@/composables/useTill'],
    ['src/domain/fixture.test.ts', '@/test-support/factories'],
    ['src/views/index/fixture.test.ts', '@/test-support/factories'],
    ['src/views/index/fixture.ts', '@/api/types'],
    // A screen's test stands in for the backend at src/api.
    ['src/views/index/fixture.test.ts', '@/api/order'],
    ['src/router/fixture.ts', '@/api/user'],
  ])('%s may import %s', async (path, specifier) => {
    // The whole list is compared, so a report from an unrelated rule or a parse error fails the
    // case too.
    expect(await problems(path, use(specifier))).toEqual([])
  })

  it('keeps the host bridge itself to src/host, in scripts and components alike', async () => {
    // Type-correct access to the binding through a cast, without any import. The import rules
    // cannot see it, which is why a syntax rule has to catch it.
    const call = 'export const reply = (window as unknown as { __mealoraHost: () => void }).__mealoraHost\n'
    expect(await problems('src/composables/fixture.ts', call)).toEqual([expect.stringMatching(/^no-restricted-syntax: /)])
    const component = `<script setup lang="ts">\nconst reply = (window as unknown as { __mealoraHost: () => void }).__mealoraHost\nreply()\n</script>\n<template><div /></template>\n`
    // The single-element array demands exactly one report. The component repeats the access inside
    // a script setup block, so this also shows that the rule reaches code in .vue files.
    expect(await problems('src/views/index/Fixture.vue', component)).toEqual([expect.stringMatching(/^no-restricted-syntax: /)])
    // The very source refused in src/composables passes here; the path alone makes the difference.
    expect(await problems('src/host/fixture.ts', call)).toEqual([])
  })

  // Values of the shared contract the till may use are plain; the request schemas carry zod, so only their types.
  it.each([
    ['src/api/fixture.ts', '#types/contract/goods'],
    ['src/domain/fixture.ts', '#types/contract/orders'],
    ['src/views/index/fixture.ts', '#types/contract/fields'],
  ])('%s may import only types from %s', async (path, specifier) => {
    // The value import must be caught once, by the TypeScript variant of the rule. A second report
    // from the plain no-restricted-imports would make the list too long and fail.
    expect(await problems(path, use(specifier))).toEqual([expect.stringMatching(/^@typescript-eslint\/no-restricted-imports: /)])
    // The same specifier as a type-only import leaves nothing behind at run time, and must pass
    // without a report.
    expect(await problems(path, `import type * as imported from '${specifier}'\nexport type Used = typeof imported\n`)).toEqual([])
  })

  it.each([
    ['src/domain/fixture.ts', '#types/contract/constants'],
    ['src/domain/fixture.ts', '#types/contract/money'],
    ['src/host/fixture.ts', '#types/contract/host-failed'],
  ])('%s may import the plain values of %s', async (path, specifier) => {
    // Reuses the value import that the previous table expects to be refused, so these modules are
    // shown to be open to more than type imports.
    expect(await problems(path, use(specifier))).toEqual([])
  })
})
