/*
 * Trades a till's login token for a short-lived sign-in code over HTTP, then trades that code for
 * a separate back-office token. The tests share one backend, `t`, started before them and stopped
 * after them, so each logs in and has its own code issued instead of relying on an earlier test.
 * Replies are judged by the `code` in their body. The last test opens a second backend on the same
 * data folder, so a code has to be found through storage and not in one process's memory.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { BACKOFFICE_CODE_LIFETIME_MS } from '../src/routes/backoffice.ts'
import { startTestBackend, type TestBackend } from './helpers.ts'

let t: TestBackend
beforeAll(async () => {
  t = await startTestBackend()
})
afterAll(() => t.stop())

describe('back-office sign-in codes', () => {
  it('are issued only for a signed-in session and give the back office a session of its own, once', async () => {
    expect((await t.call('POST', '/casher/backoffice/code', {}, null)).code).toBe(401)
    const till = await t.login()
    const issued = await t.call('POST', '/casher/backoffice/code', {}, till)
    expect(issued.code).toBe(200)
    expect(issued.data.code).not.toBe(till)

    const session = await t.call('POST', '/casher/backoffice/session', { code: issued.data.code })
    expect(session.code).toBe(200)
    const office = session.data.access_token as string
    expect(office).not.toBe(till)
    expect((await t.call('GET', '/casher/user', undefined, office)).data.user.seller_code).toBe('10001')

    const again = await t.call('POST', '/casher/backoffice/session', { code: issued.data.code })
    expect(again.code).toBe(400)
    expect(again.msg).toContain('登录码无效或已过期')
    // The code is no token.
    expect((await t.call('GET', '/casher/user', undefined, issued.data.code)).code).toBe(401)
  })

  it('expire after a minute', async () => {
    const till = await t.login()
    const issued = await t.call('POST', '/casher/backoffice/code', {}, till)
    const now = Date.now()
    // The frozen clock stands one millisecond past the lifetime, counted from a moment after the
    // code was issued, so the code is expired without waiting. The spy works because the backend
    // reads the same `Date` in this process.
    vi.spyOn(Date, 'now').mockReturnValue(now + BACKOFFICE_CODE_LIFETIME_MS + 1)
    try {
      expect((await t.call('POST', '/casher/backoffice/session', { code: issued.data.code })).code).toBe(400)
    } finally {
      // Restored even when the expectation fails; otherwise later logins and codes would run on
      // the frozen clock.
      vi.restoreAllMocks()
    }
  })

  it('are kept in the database: minted by one backend process, good once at any', async () => {
    const other = await startTestBackend({ dataDir: t.dataDir })
    try {
      const till = await t.login()
      const mint = async () => (await t.call('POST', '/casher/backoffice/code', {}, till)).data.code as string
      const elsewhere = await other.call('POST', '/casher/backoffice/session', { code: await mint() })
      expect(elsewhere.code).toBe(200)
      expect((await t.call('GET', '/casher/user', undefined, elsewhere.data.access_token)).code).toBe(200)
      const code = await mint()
      // Odd indexes go to `t` and even ones to `other`, so five trades of the same code reach each
      // backend at once.
      const trades = await Promise.all(
        Array.from({ length: 10 }, (_, index) => (index % 2 ? t : other).call('POST', '/casher/backoffice/session', { code })),
      )
      expect(trades.map((reply) => reply.code).sort()).toEqual([200, ...Array(9).fill(400)])
    } finally {
      // Removes only its own unused folder; the shared one stays with `t`.
      await other.stop()
    }
  })
})
