import type { LoginForm } from './user-info'

export function emptyLoginForm(): LoginForm {
  return { login_type: 2, seller_code: '', username: '', phone: '', password: '', seller_type: 2, device_id: '' }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** The form to start from: the remembered one when readable, with no password and no device yet. */
export function restoreLoginForm(remembered: unknown): LoginForm {
  const form = emptyLoginForm()
  if (!remembered || typeof remembered !== 'object' || Array.isArray(remembered)) return form
  const record = remembered as Record<string, unknown>
  form.login_type = record.login_type === 1 || record.login_type === '1' ? 1 : 2
  form.seller_code = text(record.seller_code)
  form.username = text(record.username)
  form.phone = text(record.phone)
  return form
}

/** The fields of a sign-in mode, top to bottom: 1 phone, 2 standard (merchant, account). */
export function loginFields(loginType: LoginForm['login_type']): Array<'phone' | 'seller_code' | 'username' | 'password'> {
  return loginType === 1 ? ['phone', 'password'] : ['seller_code', 'username', 'password']
}

/** The field that takes the focus when the form shows: the first empty one, else the password. */
export function firstEmptyField(form: LoginForm): 'phone' | 'seller_code' | 'username' | 'password' {
  return loginFields(form.login_type).find((field) => text(form[field]).trim() === '') ?? 'password'
}

export type RememberedLoginForm = Omit<LoginForm, 'password'>

/** What is kept after a sign-in: everything but the password. */
export function rememberedLoginForm(form: LoginForm): RememberedLoginForm {
  const { password: _password, ...rest } = form
  return rest
}
