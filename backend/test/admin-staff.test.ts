/*
 * Covers staff accounts from the back office: adding them, resetting passwords, disabling, and the
 * rules that keep a store manageable. The effect of each change is mostly checked at the till, by
 * signing in or by using a session opened earlier. The tests build on one another and must run in
 * order: cashier3 and deputy are added in the first group, and the second group resets, disables
 * and counts on them.
 */
import { describe, expect, it } from 'vitest'
import { backofficeSession } from './admin-helpers.ts'
import { signedInBackend } from './helpers.ts'

const { t, token } = await signedInBackend()
const office = await backofficeSession(t, token)
const call = (method: string, path: string, body?: unknown, as: string | null = office) => t.call(method, `/admin/staff${path}`, body, as)
/**
 * Returns the whole reply and not just the token, because several tests look at the message of a
 * refused sign-in.
 */
const tillLogin = (username: string, password: string) =>
  t.call('POST', '/casher/login', {
    login_type: 2,
    seller_code: '10001',
    username,
    phone: '',
    password,
    seller_type: 2,
    device_id: 'staff-test',
  })

describe('staff accounts', () => {
  it('adds a cashier with chosen codes who signs in at the till and reads them there', async () => {
    const added = await call('POST', '/add', {
      username: 'cashier3',
      nickname: '赵收银',
      phone: '13800138003',
      codes: ['/mch/stock/list'],
      password: 'secret-33',
    })
    expect(added.code).toBe(200)
    const login = await tillLogin('cashier3', 'secret-33')
    expect(login.code).toBe(200)
    const user = await t.call('GET', '/casher/user', undefined, login.data.access_token)
    expect(user.data.codes).toEqual(['/mch/stock/list'])
    // A cashier's back-office session cannot manage staff.
    const own = await backofficeSession(t, login.data.access_token)
    // This session was granted, so the one code is enough to enter the back office but not to
    // manage staff. The till token on the next line fails earlier, on its scope.
    expect((await call('GET', '/list', undefined, own)).msg).toBe('没有权限')
    expect((await call('GET', '/list', undefined, token)).code).toBe(403)
  })

  it('refuses bad input with the field named and a taken account or phone', async () => {
    // Valid as a whole. Each case below replaces one field through the later spread, so the
    // expected message belongs to that change.
    const good = { username: 'cashier4', nickname: '钱收银', phone: '13800138004', codes: [], password: 'secret-44' }
    // 'ADMIN' collides with 'admin', so account names are compared without regard to case.
    const cases: [Record<string, unknown>, string][] = [
      [{ username: 'a' }, '账号须为2到20位字母、数字或下划线'],
      [{ nickname: '' }, '请输入姓名'],
      [{ phone: '138' }, '手机号格式不正确'],
      [{ password: '123' }, '密码至少6位'],
      [{ codes: ['/made/up'] }, '权限无效'],
      [{ username: 'ADMIN' }, '账号已存在'],
      [{ phone: '13800138001' }, '手机号已被其他账号使用'],
    ]
    for (const [change, message] of cases) expect((await call('POST', '/add', { ...good, ...change })).msg, message).toBe(message)
    // None of the refused attempts may have left an account behind.
    expect(((await call('GET', '/list')).data as { username: string }[]).some((s) => s.username === 'cashier4')).toBe(false)
  })

  it('"*" stands alone among the codes', async () => {
    const added = await call('POST', '/add', {
      username: 'deputy',
      nickname: '副店长',
      phone: '13800138005',
      codes: ['/goods/warehouse', '*'],
      password: 'secret-55',
    })
    // '/goods/warehouse' was sent along and is dropped, since "*" already covers it.
    expect(added.data.codes).toEqual(['*'])
  })
})

describe('passwords and disabling', () => {
  it('a reset password replaces the old one and ends the account’s sessions', async () => {
    // This session is opened before the reset so that the test can watch it end.
    const before = await tillLogin('cashier3', 'secret-33')
    const id = ((await call('GET', '/list')).data as { id: number; username: string }[]).find((s) => s.username === 'cashier3')!.id
    expect((await call('POST', `/${id}/password`, { password: 'fresh-pass' })).code).toBe(200)
    expect((await t.call('GET', '/casher/user', undefined, before.data.access_token)).code).toBe(401)
    // The old password must fail and the new one work; checking only one of them would miss a
    // reset that did nothing or one that locked the account.
    expect((await tillLogin('cashier3', 'secret-33')).code).not.toBe(200)
    expect((await tillLogin('cashier3', 'fresh-pass')).code).toBe(200)
  })

  it('disabling ends the sessions at once and refuses sign-in until enabled again', async () => {
    // Signs in with the password set by the test before.
    const session = (await tillLogin('cashier3', 'fresh-pass')).data.access_token
    const id = ((await call('GET', '/list')).data as { id: number; username: string }[]).find((s) => s.username === 'cashier3')!.id
    // Status 2 disables an account and 1 enables it.
    expect((await call('POST', `/${id}/status`, { status: 2 })).data.status).toBe(2)
    expect((await t.call('GET', '/casher/user', undefined, session)).code).toBe(401)
    // The password is right, and the reply names the disabled account instead of blaming the
    // password.
    expect((await tillLogin('cashier3', 'fresh-pass')).msg).toBe('账号已停用，请联系管理员')
    await call('POST', `/${id}/status`, { status: 1 })
    expect((await tillLogin('cashier3', 'fresh-pass')).code).toBe(200)
  })

  it('keeps the manager from locking the store out', async () => {
    const list = (await call('GET', '/list')).data as { id: number; username: string; is_me: boolean }[]
    // is_me marks the account that the calling session belongs to.
    const me = list.find((s) => s.is_me)!
    const deputy = list.find((s) => s.username === 'deputy')!
    expect((await call('POST', `/${me.id}/status`, { status: 2 })).msg).toBe('不能停用自己的账号')
    // With the deputy disabled, the manager is the last one holding "*".
    await call('POST', `/${deputy.id}/status`, { status: 2 })
    // deputy received "*" in an earlier test, which is why it had to be disabled first. This edit
    // would trade the manager's "*" for a single code and leave no active account with full
    // rights.
    const edit = await call('POST', `/${me.id}/edit`, { nickname: '王收银', phone: '13800138000', codes: ['/goods/warehouse'] })
    expect(edit.msg).toBe('门店至少需要一位店长（全部权限）')
    // The refused edit must have changed nothing, and the manager's till session is still alive to
    // show it.
    expect((await t.call('GET', '/casher/user', undefined, token)).data.codes).toEqual(['*'])
  })
})
