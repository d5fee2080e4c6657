// Direct sign-in to the merchant back office, for a manager who comes to it without a till.
import { adminLoginBody, NO_BACKOFFICE_RIGHT } from '../../../types/contract/admin-session.ts'
import { mayUseBackoffice } from '../../../types/contract/admin-access.ts'
import { burnPasswordCheck, newToken, sha256, signInSource, TOKEN_LIFETIME_MS, verifyPassword } from '../auth.ts'
import { me, type RouteModule } from '../context.ts'
import { codesOf, insertDirectSession, storeNameOf } from '../data/admin-session.ts'
import { countSignInAttempt, endSession, signInSucceeded, userByAccount } from '../data/users.ts'
import { check, ok, refuse } from '../util.ts'

/** A direct back-office sign-in lasts a working day at most. */
export const ADMIN_SESSION_LIFETIME_MS = Math.min(TOKEN_LIFETIME_MS, 12 * 60 * 60 * 1000)

export const adminSessionRoutes: RouteModule = (app, { store, proxySecret }) => {
  app.post('/session/login', { config: { public: true } }, async (request) => {
    const body = check(adminLoginBody, request.body)
    const user = await userByAccount(store.db, body.seller_code, body.username)
    // The same failure counts as the till's sign-in, kept in the database for every backend process.
    const keys = {
      account: user ? `user:${user.id}` : `account:${body.seller_code}:${body.username}`,
      source: signInSource(request.headers, request.ip, proxySecret),
    }
    const attempt = await countSignInAttempt(store, keys)
    if (!attempt) refuse('登录失败次数过多，请10分钟后再试', 429)
    if (!user) burnPasswordCheck(body.password)
    if (!user || !verifyPassword(body.password, user.password_hash)) return refuse('商户编号、账户或密码错误')
    await signInSucceeded(store.db, keys, attempt!)
    if (user.status !== 1) refuse('账号已停用，请联系管理员')
    const codes = await codesOf(store.db, user.id)
    if (!mayUseBackoffice(codes)) refuse(NO_BACKOFFICE_RIGHT, 403)
    const token = newToken()
    const now = Date.now()
    await insertDirectSession(store.db, {
      tokenHash: sha256(token),
      userId: user.id,
      createdMs: now,
      expiresMs: now + ADMIN_SESSION_LIFETIME_MS,
    })
    return ok({ access_token: token, token_type: 'Bearer', expires_in: ADMIN_SESSION_LIFETIME_MS / 1000 }, '登录成功')
  })

  app.post('/session/logout', async (request) => {
    await endSession(store.db, me(request).tokenId)
    return ok(null, '已退出登录')
  })

  /** Who is signed in, with the codes the menu shows areas by. */
  app.get('/session/me', async (request) => {
    const auth = me(request)
    const [storeName, codes] = await Promise.all([storeNameOf(store.db, auth.storeId), codesOf(store.db, auth.userId)])
    return ok({
      user_id: auth.userId,
      username: auth.username,
      nickname: auth.nickname,
      seller_code: auth.sellerCode,
      store_id: auth.storeId,
      store_code: auth.storeCode,
      store_name: storeName,
      codes,
    })
  })
}
