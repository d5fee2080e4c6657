/*
 * Checks the phone and password patterns at their limits, and the phone field's form rules, where
 * the required rule and the format rule share the work.
 */
import { describe, expect, it } from 'vitest'
import { isValidPassword, isValidPhone, phoneFieldRules } from './validation'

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

  it.each([
    ['13800138000', undefined],
    ['12800138000', '请输入正确的手机号格式'],
    // An empty field is the required rule's to report.
    ['', undefined],
  ])('the form rule reports %s as %s', (phone, message) => {
    // The order matters: the required rule comes first, the validator second.
    const [required, pattern] = phoneFieldRules('change')
    expect(required).toMatchObject({ required: true, message: '请输入商户手机号', trigger: 'change' })
    let reported: Error | undefined
    // The validator calls back before it returns, so `reported` can be read on the next line.
    pattern!.validator!(null, phone, (error) => (reported = error))
    expect(reported?.message).toBe(message)
  })
})

describe('new password', () => {
  // All digits or all letters fail on the lookaheads; 20 characters pass and 21 do not.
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
