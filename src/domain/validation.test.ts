import { describe, expect, it } from 'vitest'
import { isValidPassword, isValidPhone } from './validation'

describe('phone', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    ['', false],
  ])('%s → %s', (phone, valid) => expect(isValidPhone(phone)).toBe(valid))
})

describe('new password', () => {
  it.each([
    ['12345678', false],
    ['abcdefgh', false],
    ['abcd1234', true],
    ['A1b2C3d4E5f6G7h8I9j0', true],
    ['A1b2C3d4E5f6G7h8I9j0k', false],
    ['abc123', false],
    ['abcd 1234', false],
    ['abcd_1234', false],
  ])('%s → %s', (password, valid) => expect(isValidPassword(password)).toBe(valid))
})
