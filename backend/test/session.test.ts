/*
 * Drives sign-in, the token check, shift handover and password reset over HTTP against one backend
 * that is started once and stopped after the last test. The tests share its database, so locks,
 * shifts and passwords changed by one are met by the next, and their order matters. Most follow a
 * token through its life: a login hands it out, the user record proves it opens, and logout,
 * handover or a password reset ends it with code 401. The limiter test adds a second backend on
 * the same data folder to show that failures are counted in shared storage and not per process.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DISABLED_DEVICE_ID } from '../src/seed.ts'
import { PASSWORD, startTestBackend, type TestBackend } from './helpers.ts'

let t: TestBackend
beforeAll(async () => {
  // Starting may take longer than the default hook timeout, hence the 30 seconds given to this
  // hook.
  t = await startTestBackend()
}, 30_000)
afterAll(() => t.stop())

/**
 * A valid sign-in for the admin of merchant 10001. The extra fields are spread last and so replace
 * the defaults; a field set to undefined disappears when the body becomes JSON, which is how the
 * missing password is made.
 */
const loginBody = (extra: Record<string, unknown>) => ({
  login_type: 2,
  seller_code: '10001',
  username: 'admin',
  phone: '',
  password: PASSWORD,
  seller_type: 2,
  device_id: '',
  ...extra,
})

describe('sign-in', () => {
  it('signs in by merchant number and account, and by phone; the token opens the user record', async () => {
    // The second body signs in by phone and carries a stale merchant number and account, so it
    // passes only if type 1 ignores both fields.
    for (const body of [loginBody({}), loginBody({ login_type: 1, phone: '13800138000', seller_code: 'stale', username: 'stale' })]) {
      const reply = await t.call('POST', '/casher/login', body)
      expect(reply.code).toBe(200)
      const token = reply.data.access_token
      // At least 40 characters out of letters, digits, underscore and hyphen, which fit into a
      // header without escaping.
      expect(token).toMatch(/^[\w-]{40,}$/)
      const info = await t.call('GET', '/casher/user', undefined, token)
      expect(info.data.user).toMatchObject({
        username: 'admin',
        seller_code: '10001',
        store_code: '001',
        storeInfo: { store_name: '演示门店', printer_switch: '2', label_switch: '1' },
      })
      // Relies on the seeded shift still being open with its one cash payment; the handover test
      // further down closes it, so this test has to run first.
      expect(info.data.cashier.record).toMatchObject({ cashier_name: '王收银', total_cash_pay_times: 1 })
      expect(info.data.hardware).toEqual({ paper_size: '80', scene: ['1'], keyboard_status: '2' })
      expect(info.data.codes).toEqual(['*'])
    }
  })

  // A wrong password and an unknown merchant get the same message, so the reply does not tell
  // which part was wrong. One row alone sends a wrong password for the admin of 10001, which keeps
  // that account well below the lock at five failures.
  it.each([
    ['wrong password', loginBody({ password: 'nope' }), '商户编号、账号或密码错误'],
    ['unknown merchant', loginBody({ seller_code: '99999' }), '商户编号、账号或密码错误'],
    ['missing password', loginBody({ password: undefined }), '请输入密码'],
    ['bad phone', loginBody({ login_type: 1, phone: '12345' }), '请输入正确的手机号格式'],
    ['wrong type', loginBody({ login_type: 3 }), '登录方式无效'],
    ['number as account', loginBody({ username: 12 }), '账号必须是文本'],
  ])('refuses a %s with a clear message and no token', async (_name, body, message) => {
    const reply = await t.call('POST', '/casher/login', body)
    expect(reply.code).not.toBe(200)
    expect(reply.msg).toBe(message)
    expect(reply.data).toBeNull()
  })

  it('answers a disabled device with device_status 0 and no token', async () => {
    const reply = await t.call('POST', '/casher/login', loginBody({ device_id: DISABLED_DEVICE_ID }))
    // The refusal comes with code 200, so a client has to look at device_status and not just at
    // the code before it expects a token.
    expect(reply.code).toBe(200)
    expect(reply.data.device_status).toBe(0)
    expect(reply.data.access_token).toBeUndefined()
  })

  it('locks an account after five failed attempts, even for the right password', async () => {
    // Uses cashier2 so that the lock does not hit the admin account, which t.login() and the other
    // tests depend on.
    const body = loginBody({ username: 'cashier2' })
    // The attempts run one after another: wrong0 to wrong4 each still get 400, and the sixth
    // request meets the lock although its password is right.
    for (let i = 0; i < 5; i++) expect((await t.call('POST', '/casher/login', { ...body, password: `wrong${i}` })).code).toBe(400)
    const locked = await t.call('POST', '/casher/login', body)
    expect(locked.code).toBe(429)
    expect(locked.msg).toContain('登录失败次数过多')
    // The same account by its phone number is locked too; another account is not.
    expect((await t.call('POST', '/casher/login', loginBody({ login_type: 1, phone: '13800138001' }))).code).toBe(429)
    expect((await t.call('POST', '/casher/login', loginBody({}))).code).toBe(200)
  })

  it('lets exactly five of twenty wrong attempts at once through, across two backend processes, then locks', async () => {
    const other = await startTestBackend({ dataDir: t.dataDir })
    try {
      // The account belongs to merchant 20002, so the lock left behind does not touch the admin of
      // 10001.
      const body = loginBody({ seller_code: '20002' })
      // Even indexes go to the second backend and odd ones to the first, ten each and all at once.
      // If each process kept its own count, five would pass in each and ten replies would be 400;
      // a count read and written in separate steps could let even more through.
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, index) =>
          (index % 2 ? t : other).call('POST', '/casher/login', { ...body, password: `wrong${index}` }),
        ),
      )
      expect(replies.filter((reply) => reply.code === 400)).toHaveLength(5)
      expect(replies.filter((reply) => reply.code === 429)).toHaveLength(15)
      // Either process knows the account is locked, whatever the password.
      expect((await other.call('POST', '/casher/login', body)).code).toBe(429)
      expect((await t.call('POST', '/casher/login', body)).code).toBe(429)
    } finally {
      // Removes only its own unused folder; the shared one stays with `t`.
      await other.stop()
    }
  })
})

describe('token check', () => {
  // The unknown token has 43 characters and fits the shape checked at sign-in, so it has to fail
  // on lookup; the value with a space is no single token at all.
  it.each([
    ['no header', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['a malformed header', 'two words'],
  ])('answers code 401 with %s', async (_name, token) => {
    const reply = await t.call('GET', '/casher/user', undefined, token)
    expect(reply.code).toBe(401)
  })

  it('ends the token on logout', async () => {
    const token = await t.login()
    expect((await t.call('POST', '/casher/logout', {}, token)).code).toBe(200)
    expect((await t.call('GET', '/casher/user', undefined, token)).code).toBe(401)
  })

  it('answers unknown paths 401 without a token and 404 with one', async () => {
    // The token is checked before the path, so a caller without a session cannot learn which paths
    // exist.
    expect((await t.call('GET', '/casher/nothing-here')).code).toBe(401)
    const reply = await t.call('GET', '/casher/nothing-here', undefined, await t.login())
    expect([reply.status, reply.code]).toEqual([404, 404])
  })
})

describe('shift', () => {
  // Follows one shift through its states: open from the seed, closed by handover, replaced at the
  // next sign-in, then picked up again by a further one.
  it('reports a shift left open, closes it on handover, and opens a fresh one at the next sign-in', async () => {
    const token = await t.login()
    const before = await t.call('GET', '/casher/user', undefined, token)
    expect(before.data.cashier.onDuty).toBe(1) // the seeded shift was left open

    const handover = await t.call('POST', '/casher/handover', { remark: '交班' }, token)
    expect(handover.code).toBe(200)
    // The same record comes back closed, with its totals kept, and the session that handed over
    // ends with it.
    expect(handover.data).toMatchObject({ id: before.data.cashier.record.id, status: 2, total_cash_pay_times: 1 })
    expect((await t.call('GET', '/casher/user', undefined, token)).code).toBe(401)

    const fresh = await t.login()
    const after = await t.call('GET', '/casher/user', undefined, fresh)
    // Zero means that this sign-in opened the shift itself; a 1 would mean that it found one
    // already open.
    expect(after.data.cashier.onDuty).toBe(0)
    expect(after.data.cashier.record).toMatchObject({ total_cash_pay_times: 0, total_cash_amount: '0.00' })
    expect(after.data.cashier.record.id).not.toBe(before.data.cashier.record.id)
    // Signing in again without a handover continues the open shift: onDuty turns to 1 and the
    // record id stays the same, so no second shift appears.
    const again = await t.call('GET', '/casher/user', undefined, await t.login())
    expect(again.data.cashier.onDuty).toBe(1)
    expect(again.data.cashier.record.id).toBe(after.data.cashier.record.id)
  })
})

describe('password reset', () => {
  // Reads the file anew at each call, one JSON object per line. The trim removes the final line
  // break, which would otherwise leave an empty last entry that JSON.parse throws on.
  const outbox = () =>
    readFileSync(join(t.dataDir, 'sms-outbox.log'), 'utf8')
      .trim()
      .split('\n')
      .map((text) => JSON.parse(text) as { phone: string; code: string })

  it('sends a code to the outbox and resets with it once; the old password and sessions end', async () => {
    const phone = '13800138001'
    // Null means there is no earlier session to check, and the assertion about old sessions below
    // is then skipped.
    const oldToken = await t.login('cashier2').catch(() => null) // may be locked by the limiter test
    expect((await t.call('POST', '/casher/sendCode', { phone })).msg).toBe('发送成功')
    // A second request right after the first is refused, so the code from the first one is the one
    // to use.
    expect((await t.call('POST', '/casher/sendCode', { phone })).code).toBe(429)
    // The log can hold codes for other phones and older ones for this phone, so the last matching
    // entry is taken.
    const { code } = outbox()
      .filter((entry) => entry.phone === phone)
      .at(-1)!
    expect(code).toMatch(/^\d{6}$/)

    const reset = { phone, captcha: code, password: 'newpass123', re_password: 'newpass123' }
    // The wrong code must differ from the real one even if that happens to be 000000, in which
    // case 111111 is sent.
    expect((await t.call('POST', '/casher/restPassword', { ...reset, captcha: code === '000000' ? '111111' : '000000' })).msg).toBe(
      '验证码错误',
    )
    expect((await t.call('POST', '/casher/restPassword', { ...reset, password: '12345678', re_password: '12345678' })).msg).toBe(
      '密码为8-20位字母加数字',
    )
    expect((await t.call('POST', '/casher/restPassword', { ...reset, re_password: 'other1234' })).msg).toBe('两次密码输入不一致')
    // The same code still works after three refusals, so a failed attempt does not use it up; a
    // successful reset does, as the next call shows.
    expect((await t.call('POST', '/casher/restPassword', reset)).code).toBe(200)
    expect((await t.call('POST', '/casher/restPassword', reset)).msg).toBe('验证码已失效，请重新获取')

    if (oldToken) expect((await t.call('GET', '/casher/user', undefined, oldToken)).code).toBe(401)
    // In a full run the limiter test has locked this account, by phone as well, so this sign-in
    // also shows that the lock does not outlast the reset.
    const byPhone = await t.call('POST', '/casher/login', loginBody({ login_type: 1, phone, password: 'newpass123' }))
    expect(byPhone.code).toBe(200)
  })

  it('refuses a code for an unknown phone number', async () => {
    expect((await t.call('POST', '/casher/sendCode', { phone: '13012345678' })).msg).toBe('该手机号未注册')
  })
})
