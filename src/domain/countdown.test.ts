/*
 * Pins the send-code label at each stage; 0 still counts as counting.
 */
import { expect, it } from 'vitest'
import { sendCodeLabel } from './countdown'

it.each([
  [null, '获取验证码'],
  [60, '60s后重发'],
  [0, '0s后重发'],
  [-1, '重新发送'],
])('count %s → %s', (count, label) => expect(sendCodeLabel(count)).toBe(label))
