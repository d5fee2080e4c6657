/*
 * Pins that `message` wins over `msg`, that an empty or non-text `message` falls through, and that
 * replies without usable text give undefined.
 */
import { expect, it } from 'vitest'
import { replyMessage } from './reply-message'

it.each([
  [{ code: 400, message: '库存不足', msg: '旧字段' }, '库存不足'],
  [{ code: 400, msg: '会员价不能高于零售价' }, '会员价不能高于零售价'],
  [{ code: 400, message: '', msg: '只有msg' }, '只有msg'],
  [{ code: 400, message: 42, msg: '文字' }, '文字'],
  [{ code: 400 }, undefined],
  ['服务器内部错误', undefined],
  [null, undefined],
  [undefined, undefined],
])('%j → %s', (reply, expected) => {
  expect(replyMessage(reply)).toBe(expected)
})
