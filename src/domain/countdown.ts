export const RESEND_SECONDS = 60

/** Label of the send-code button: the idle text, "{n}s后重发" while counting, "重新发送" after it. */
export function sendCodeLabel(count: number | null): string {
  if (count === null) return '获取验证码'
  if (count < 0) return '重新发送'
  return `${count}s后重发`
}
