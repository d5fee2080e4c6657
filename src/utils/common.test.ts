/*
 * Checks that a permission lookup reads the codes afresh at each call.
 */
import { afterEach, expect, it } from 'vitest'
import { common, configureCommon } from './common'

// The reader is module state, so each test hands back one that yields no codes.
afterEach(() => configureCommon({ codes: () => undefined }))

it('asks the codes handed over at start-up at each call', () => {
  let codes: string[] | undefined
  expect(common.auth('/goods/warehouse')).toBe(false)
  configureCommon({ codes: () => codes })
  expect(common.auth('/goods/warehouse')).toBe(false)
  codes = ['*']
  expect(common.auth('/goods/warehouse')).toBe(true)
  codes = ['/stock']
  expect([common.auth('/goods/warehouse'), common.auth('/stock')]).toEqual([false, true])
})
