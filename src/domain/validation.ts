/** 11 digits: "1", then 3 to 9, then nine more digits. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/

/** 8 to 20 letters and digits, holding at least one of each. */
export const PASSWORD_PATTERN = /^(?![0-9]+$)(?![a-zA-Z]+$)[0-9A-Za-z]{8,20}$/

export function isValidPhone(text: string | undefined | null): boolean {
  return PHONE_PATTERN.test(text ?? '')
}

export function isValidPassword(text: string | undefined | null): boolean {
  return PASSWORD_PATTERN.test(text ?? '')
}

type Trigger = string | string[]

/** The phone field's form rules, one for the login screen and the password reset: filled, then well formed. */
export function phoneFieldRules(trigger: Trigger) {
  return [
    { required: true, message: '请输入商户手机号', trigger },
    {
      validator: (_rule: unknown, value: string | undefined, callback: (error?: Error) => void) =>
        callback(value && !isValidPhone(value) ? new Error('请输入正确的手机号格式') : undefined),
      trigger,
    },
  ]
}
