/*
 * Checks that only an exact code or "*" grants access: holding "/goods" does not cover
 * "/goods/warehouse", and empty or absent codes refuse.
 */
import { expect, it } from 'vitest'
import { hasPermission } from './permission'

it.each([
  [['*'], '/goods/warehouse', true],
  [['/goods/warehouse', '/stock'], '/goods/warehouse', true],
  [['/stock'], '/goods/warehouse', false],
  [['/goods'], '/goods/warehouse', false],
  [[], '/goods/warehouse', false],
  [undefined, '/goods/warehouse', false],
  [null, '/goods/warehouse', false],
])('codes %j, %s → %s', (codes, code, expected) => {
  expect(hasPermission(codes, code)).toBe(expected)
})
