/*
 * Tests the direct back-office sign-in, the separation between till and back-office sessions, and
 * the serving of the built back-office pages. The module prepares the built folder, then beforeAll
 * starts one backend and adds till3, an account whose codes give no access to the back office. The
 * tests sign in against that backend or fetch pages from it, and afterAll stops it and deletes the
 * folder.
 */
import { rmSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/auth.ts'
import { NO_BACKOFFICE_RIGHT } from '../../types/contract/admin-session.ts'
import { TILL_SCOPE_REFUSAL } from '../src/scopes.ts'
import { useBuiltBackofficeFixture } from './backoffice-fixture.ts'
import { PASSWORD, startTestBackend, type TestBackend } from './helpers.ts'

/**
 * Called while the module loads, hence before beforeAll starts the backend. The path is kept for
 * the removal at the end.
 */
const built = useBuiltBackofficeFixture()

let t: TestBackend
beforeAll(async () => {
  t = await startTestBackend()
  // An account with only till rights.
  const [admin] = await t.query<{ merchant_id: number; store_id: number }>(
    "SELECT merchant_id, store_id FROM users WHERE username = 'admin' ORDER BY id LIMIT 1",
  )
  // Taking merchant and store from the admin row puts till3 under the seller code that signIn
  // sends. The password is stored as a hash and the codes as JSON text.
  await t.query(
    "INSERT INTO users (merchant_id, store_id, username, nickname, phone, password_hash, codes) VALUES (?, ?, 'till3', '赵收银', '13800138009', ?, ?)",
    admin.merchant_id,
    admin.store_id,
    hashPassword(PASSWORD),
    JSON.stringify(['/hold/order']),
  )
})
afterAll(async () => {
  // The backend stops first, so the folder is not removed under a running server.
  await t.stop()
  rmSync(built, { recursive: true, force: true })
})

const signIn = (username: string, password = PASSWORD) =>
  t.call('POST', '/admin/session/login', { seller_code: '10001', username, password })

describe('direct back-office sign-in', () => {
  it('gives a manager a back-office session that reaches the back office and nothing of the till', async () => {
    const reply = await signIn('admin')
    expect(reply.code).toBe(200)
    const office = reply.data.access_token as string
    const me = await t.call('GET', '/admin/session/me', undefined, office)
    expect(me.data).toMatchObject({ seller_code: '10001', username: 'admin', codes: ['*'] })
    // 403 and not 401: the session is valid but has the wrong scope. The next line shows that it
    // cannot fetch a code for a further session either.
    expect((await t.call('GET', '/casher/orders/index', undefined, office)).code).toBe(403)
    expect((await t.call('POST', '/casher/backoffice/code', {}, office)).code).toBe(403)

    expect((await t.call('POST', '/admin/session/logout', {}, office)).code).toBe(200)
    // After logout the same token counts as no session, so the code changes to 401.
    expect((await t.call('GET', '/admin/session/me', undefined, office)).code).toBe(401)
  })

  // A wrong password and an unknown account give the same code and text, so the reply does not
  // reveal which accounts exist. till3 signs in with the right password and is refused for its
  // rights alone.
  it.each([
    ['a wrong password', 'admin', 'wrong-password', 400, '商户编号、账户或密码错误'],
    ['an unknown account', 'nobody', PASSWORD, 400, '商户编号、账户或密码错误'],
    ['an account without back-office rights', 'till3', PASSWORD, 403, NO_BACKOFFICE_RIGHT],
  ])('refuses %s', async (_case, username, password, code, msg) => {
    const reply = await signIn(username, password)
    expect([reply.code, reply.msg, reply.data]).toEqual([code, msg, null])
  })

  it('names the missing field', async () => {
    // The user name is a single space, which has to count as missing.
    expect((await t.call('POST', '/admin/session/login', { seller_code: '10001', username: ' ', password: 'x' })).msg).toBe('请输入账户')
  })

  it('keeps a till session out of the back office, and gives an account without rights no code exchange', async () => {
    const till = await t.login()
    const refused = await t.call('GET', '/admin/session/me', undefined, till)
    expect([refused.code, refused.msg]).toEqual([403, TILL_SCOPE_REFUSAL])

    const reply = await t.call('POST', '/casher/login', { login_type: 2, seller_code: '10001', username: 'till3', password: PASSWORD })
    // The exchange is written out because backofficeSession throws on a refusal. till3 still
    // receives a code; it is trading the code in that fails.
    const code = (await t.call('POST', '/casher/backoffice/code', {}, reply.data.access_token)).data.code as string
    const exchanged = await t.call('POST', '/casher/backoffice/session', { code })
    expect([exchanged.code, exchanged.msg]).toEqual([403, NO_BACKOFFICE_RIGHT])
  })
})

describe('the built back office', () => {
  it('is served with a strict policy, without echoing the address', async () => {
    // The query holds a made-up token, and the page returned must not contain it.
    const response = await fetch(`${t.url}/backoffice/?token=secret-token-value`)
    expect(response.status).toBe(200)
    expect(response.headers.get('referrer-policy')).toBe('no-referrer')
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'")
    expect(await response.text()).not.toContain('secret-token-value')
    const script = await fetch(`${t.url}/backoffice/assets/index-a1.js`)
    expect([script.status, script.headers.get('content-type')]).toEqual([200, 'text/javascript; charset=utf-8'])
  })

  // The encoded slash in the first path keeps fetch from resolving the dots itself, so the server
  // has to deal with them.
  it.each([
    '/backoffice/assets/..%2Fsecret.txt',
    '/backoffice/assets/../secret.txt',
    '/backoffice/assets/missing.js',
    '/backoffice/secret.txt',
  ])('answers %s with nothing of the folder', async (path) => {
    const response = await fetch(`${t.url}${path}`)
    expect(response.status).toBe(404)
    // The status alone would not show a body that still carries a file's text.
    expect(await response.text()).not.toContain('not an asset')
  })
})
