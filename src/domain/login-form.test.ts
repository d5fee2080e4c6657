/*
 * Checks that the sign-in form can be stored and restored without its password. Restoring starts
 * from the empty form and copies a few known fields, so a stored password or device_id is ignored
 * and seller_type stays 2.
 */
import { expect, it } from 'vitest'
import { rememberedLoginForm, restoreLoginForm } from './login-form'

it('restores the remembered fields of both sign-in types but never a password or device', () => {
  const form = restoreLoginForm({
    login_type: 1,
    seller_code: '10001',
    username: 'admin',
    phone: '13800138000',
    password: 'x',
    device_id: 'old',
  })
  expect(form).toEqual({
    login_type: 1,
    seller_code: '10001',
    username: 'admin',
    phone: '13800138000',
    password: '',
    seller_type: 2,
    device_id: '',
  })
})

// null, text and arrays are refused as a whole; the record with login_type 7 is read, but any
// value other than 1 or '1' gives 2.
it.each([null, 'text', [1], { login_type: 7 }])('an unreadable record %j starts a standard sign-in', (stored) => {
  expect(restoreLoginForm(stored)).toMatchObject({ login_type: 2, password: '', seller_type: 2 })
})

it('remembers everything but the password', () => {
  const remembered = rememberedLoginForm({ ...restoreLoginForm(null), username: 'admin', password: 'secret1234' })
  expect(remembered).not.toHaveProperty('password')
  expect(remembered).toMatchObject({ username: 'admin', login_type: 2 })
})
