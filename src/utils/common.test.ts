import { beforeEach, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useUserStore } from '@/store/user'
import { common } from './common'

beforeEach(() => setActivePinia(createPinia()))

it.each([
  [['*'], '/goods/warehouse', true],
  [['/goods/warehouse', '/stock'], '/goods/warehouse', true],
  [['/stock'], '/goods/warehouse', false],
  [[], '/goods/warehouse', false],
  [undefined, '/goods/warehouse', false],
])('codes %j, auth(%s) → %s', (codes, code, expected) => {
  if (codes) useUserStore().setInfo({ codes })
  expect(common.auth(code)).toBe(expected)
})
