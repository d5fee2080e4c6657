// Resetting a forgotten password: a code texted to the phone, then the new password with that code.
import { restPassword, sendCode } from '@/api/user'

export interface PasswordResetForm {
  phone: string
  password: string
  re_password: string
  captcha: string
}

export function usePasswordReset() {
  /** Whether the code was sent; a refusal was shown by the request layer. */
  async function sendSmsCode(phone: string): Promise<boolean> {
    return (await sendCode({ phone })).ok
  }

  /** Whether the password was reset. */
  async function reset(form: PasswordResetForm): Promise<boolean> {
    return (await restPassword({ ...form })).ok
  }

  return { sendSmsCode, reset }
}
