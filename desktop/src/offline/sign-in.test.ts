// Signing in on the host while the backend is unreachable: the lockout holds against guesses sent all
// at once, a password changed online ends the old one under every name of the account, and no page of
// another site can spend the cashier's tries.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ACCOUNTS, startOfflineHarness, until, type OfflineHarness } from '../test-support/offline-harness.ts'
import { SignInVerifiers } from './sign-in.ts'
import { openOfflineDb } from './store.ts'

const PASSWORD = 'offline-pass-2026'
/**
 * One harness serves the whole suite, so lockouts and verifiers written by one test are still in
 * the host's database when the next begins.
 */
let h: OfflineHarness

beforeAll(async () => {
  h = await startOfflineHarness(PASSWORD)
}, 30_000)
afterAll(() => h.close())

/**
 * Reads the lockout state through a second connection to the host's own database file, closed even
 * when the query throws. The cast hides that an identity without a row gives undefined.
 */
const failuresOf = (identity: string) => {
  const db = openOfflineDb(h.hostDir)
  try {
    return db.prepare('SELECT failures, locked_until_ms FROM accounts WHERE identity = ?').get(identity) as {
      failures: number
      locked_until_ms: number
    }
  } finally {
    db.close()
  }
}

/**
 * Refusing connections at the relay is not enough by itself: the request after it runs into the
 * refusal, and the offline status is asserted straight afterwards without polling.
 */
const goOffline = async () => {
  await h.relay.set('refuse')
  await h.viaHost('GET', '/casher/goods/category')
  expect(h.host.status().offline).toBe(true)
}
/**
 * Sends no request of its own, so it polls until the host reports the backend back. Tests call it
 * last, because the next one may need an online sign-in first.
 */
const goOnline = async () => {
  await h.relay.set('up')
  await until(() => !h.host.status().offline)
}

describe('offline sign-in on the host', () => {
  it('locks the account after five of 400 wrong passwords sent at once, and then refuses the right one', async () => {
    // An online sign-in must come first: without a stored verifier the offline check returns 400
    // before it counts anything, and no lock would ever be set.
    expect((await h.login(ACCOUNTS.admin)).code).toBe(200)
    await goOffline()
    const replies = await Promise.all(Array.from({ length: 400 }, (_, n) => h.login(ACCOUNTS.admin, `wrong-guess-${n}`)))
    const tally: Record<string, number> = {}
    for (const reply of replies) tally[reply.code] = (tally[reply.code] ?? 0) + 1
    // The queue runs the checks one by one. Failures 1 to 5 each answer 400, the fifth also
    // setting the lock, and the remaining 400 - 5 = 395 meet the lock and get 429.
    expect(tally).toEqual({ 400: 5, 429: 395 })
    // The lock time is what shows here, since setting the lock puts the failure count back to 0.
    expect(failuresOf('account:10001:admin').locked_until_ms).toBeGreaterThan(Date.now())
    expect(await h.login(ACCOUNTS.admin)).toMatchObject({ code: 429, msg: '登录失败次数过多，请10分钟后再试' })
    await goOnline()
  }, 60_000)

  it('counts a failure before the slow comparison, so a host stopped meanwhile keeps it', async () => {
    const db = openOfflineDb(join(h.root, 'count-first'))
    const verifiers = new SignInVerifiers(db)
    const form = { identity: 'account:10001:someone', password: PASSWORD, byPhone: false }
    await verifiers.remember(form)
    const pending = verifiers.signIn({ ...form, password: 'not-the-password1' })
    // The check starts in a promise callback, so nothing is counted yet when signIn returns. One
    // turn of the event loop lets it run as far as the scrypt wait, past the write of the count.
    await new Promise((resolve) => setImmediate(resolve))
    expect(db.prepare('SELECT failures FROM accounts WHERE identity = ?').pluck().get(form.identity)).toBe(1)
    expect(await pending).toMatchObject({ ok: false, code: 400 })
    // The right password is counted too, taking failures from 1 to 2, until the match clears them
    // to 0.
    expect(await verifiers.signIn(form)).toMatchObject({ ok: true })
    expect(db.prepare('SELECT failures FROM accounts WHERE identity = ?').pluck().get(form.identity)).toBe(0)
    db.close()
  })

  it('takes a password changed online, and no longer the old one, under every name of the account', async () => {
    const OLD = PASSWORD
    const NEW = 'changedPass2027'
    // Signed in by account name with the old password: the host holds a verifier for that name.
    expect((await h.login(ACCOUNTS.cashier2, OLD)).code).toBe(200)
    // The password is reset and the cashier signs in by phone with the new one.
    const phone = ACCOUNTS.cashier2Phone.phone
    expect(await h.direct('POST', '/casher/sendCode', { phone })).toMatchObject({ code: 200 })
    const sent = readFileSync(join(h.root, 'backend', 'sms-outbox.log'), 'utf8')
      .trim()
      .split('\n')
      .map((text) => JSON.parse(text))
    // The log holds one JSON entry per line, so the last one for this phone carries the code just
    // requested.
    const { code } = sent.filter((entry: { phone: string }) => entry.phone === phone).at(-1)
    expect(await h.direct('POST', '/casher/restPassword', { phone, captcha: code, password: NEW, re_password: NEW })).toMatchObject({
      code: 200,
    })
    expect(await h.login(ACCOUNTS.cashier2Phone, NEW)).toMatchObject({ code: 200 })

    await goOffline()
    // The wrong-password message, unlike the no-network one, proves that a verifier was found and
    // compared. These two failures stay below the limit of five, and the next good sign-in clears
    // them.
    expect(await h.login(ACCOUNTS.cashier2, OLD)).toMatchObject({ code: 400, msg: '商户编号、账号或密码错误' })
    expect(await h.login(ACCOUNTS.cashier2Phone, OLD)).toMatchObject({ code: 400, msg: '手机号或密码错误' })
    expect(await h.login(ACCOUNTS.cashier2, NEW)).toMatchObject({ code: 200, data: { offline: true } })
    expect(await h.login(ACCOUNTS.cashier2Phone, NEW)).toMatchObject({ code: 200, data: { offline: true } })
    await goOnline()
  })

  it('gives the other name the newer verifier once the account of a sign-in without a grant becomes known', async () => {
    // A sign-in reply without a grant (no device named) tells no account: the user record read after it does.
    const db = openOfflineDb(join(h.root, 'link-later'))
    const verifiers = new SignInVerifiers(db)
    const byName = { identity: 'account:10001:later', password: 'old-password-1', byPhone: false }
    const byPhone = { identity: 'phone:13800138555', password: 'new-password-2', byPhone: true }
    // Dated a minute back so that the phone sign-in is clearly the newest when linkUser sorts by
    // sign-in time.
    await verifiers.remember(byName, Date.now() - 60_000)
    verifiers.linkUser(byName.identity, 7)
    // The phone has no user id yet, so remember copies nothing to the other name; the linkUser
    // call after it has to do that.
    await verifiers.remember(byPhone)
    verifiers.linkUser(byPhone.identity, 7)
    expect(await verifiers.signIn(byName)).toMatchObject({ ok: false, code: 400 })
    // Needed beside the refusal above, which a missing verifier would also produce: only a copied
    // one accepts the new password.
    expect(await verifiers.signIn({ ...byName, password: byPhone.password })).toMatchObject({ ok: true })
    db.close()
  })

  it('answers a sign-in that is no JSON, or from a page of another site, as the backend would, and counts nothing', async () => {
    const own = `http://127.0.0.1:${h.ui.port}`
    const form = JSON.stringify({ ...ACCOUNTS.admin, password: 'a-wrong-guess1', device_id: 'till-1' })
    // Each entry is a case name, its headers and the expected status. The first is wrong in both
    // content type and origin, and expects 415, so the content type decides.
    const attempts: [string, Record<string, string>, number][] = [
      ['text from another site', { 'content-type': 'text/plain', origin: 'http://evil.example' }, 415],
      ['text from the till itself', { 'content-type': 'text/plain;charset=UTF-8', origin: own }, 415],
      ['JSON from another site', { 'content-type': 'application/json', origin: 'http://evil.example' }, 403],
      ['JSON from another port of this machine', { 'content-type': 'application/json', origin: 'http://127.0.0.1:1' }, 403],
    ]
    // Online the backend refuses the text body itself.
    const online = await h.viaHost('POST', '/casher/login', form, undefined, attempts[0]![1])
    expect([online.status, online.code]).toEqual([415, 415])

    const db = openOfflineDb(h.hostDir)
    // The first test left this account locked for ten minutes, which would spoil both the zero
    // check and the final sign-in.
    db.prepare("UPDATE accounts SET failures = 0, locked_until_ms = 0 WHERE identity = 'account:10001:admin'").run()
    db.close()
    await goOffline()
    for (const [name, headers, status] of attempts) {
      // Six tries are one more than the five that lock an account.
      for (let n = 0; n < 6; n++) {
        const reply = await h.viaHost('POST', '/casher/login', form, undefined, headers)
        expect([name, reply.status, reply.code]).toEqual([name, status, status])
      }
    }
    // Both fields matter: a fifth counted failure resets failures to 0 and shows only in the lock
    // time.
    expect(failuresOf('account:10001:admin')).toEqual({ failures: 0, locked_until_ms: 0 })
    // The till's own page still signs in.
    const signedIn = await h.viaHost('POST', '/casher/login', { ...ACCOUNTS.admin, password: PASSWORD, device_id: 'till-1' }, undefined, {
      origin: own,
    })
    expect(signedIn).toMatchObject({ code: 200, data: { offline: true } })
    await goOnline()
  })
})
