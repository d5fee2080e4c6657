import { appendFileSync } from 'node:fs'
import { join } from 'node:path'
import { loginBody, PHONE, resetPasswordBody, sendCodeBody } from '../../../types/contract/user.ts'
import { burnPasswordCheck, hashPassword, newSmsCode, newToken, sha256, signInSource, TOKEN_LIFETIME_MS, verifyPassword } from '../auth.ts'
import { me, type RouteModule } from '../context.ts'
import { inTransaction, type DataStore } from '../database.ts'
import {
  activeUserWithPhone,
  countSmsAttempt,
  deviceDisabled,
  clearAccountFailures,
  countSignInAttempt,
  endSession,
  endSessionsOf,
  insertSession,
  insertSmsCode,
  latestSmsCode,
  setPasswordHash,
  signInSucceeded,
  spendSmsCode,
  userByAccount,
  userByPhone,
  userWithStore,
} from '../data/users.ts'
import { issueOfflineGrant, type IssuedGrant } from '../data/offline-grants.ts'
import { ensureOpenShift, openShiftOf, shiftRecord } from '../sales.ts'
import { check, localTime, ok, refuse } from '../util.ts'

const SMS_LIFETIME_MS = 5 * 60 * 1000
const SMS_INTERVAL_MS = 60 * 1000
/**
 * Counts wrong entries for one code: after five, even the right code is refused and a new one is
 * needed.
 */
const SMS_MAX_ATTEMPTS = 5

export async function userInfo(store: DataStore, userId: number, onDuty: number) {
  const row = await userWithStore(store.db, userId)
  const shift = await openShiftOf(store.db, userId)
  const record = shift ? await shiftRecord(store.db, shift) : null
  return {
    user: {
      id: row.id,
      username: row.username,
      nickname: row.nickname,
      phone: row.phone,
      seller_code: row.seller_code,
      store_code: row.store_code,
      storeInfo: {
        id: row.store_id,
        store_code: row.store_code,
        store_name: row.store_name,
        manager_mobile: row.manager_mobile,
        address: row.address,
        printer_switch: row.printer_switch,
        label_switch: row.label_switch,
      },
    },
    cashier: { onDuty: shift ? onDuty : 0, record },
    hardware: { paper_size: row.paper_size, scene: JSON.parse(String(row.scene)) as string[], keyboard_status: row.keyboard_status },
    codes: JSON.parse(String(row.codes)) as string[],
  }
}

export const userRoutes: RouteModule = (app, { store, dataDir, proxySecret }) => {
  // Failed sign-ins per account and per device (or address, for callers that are no till host), kept in
  // the database; a success clears the account's count. Neither count ever locks another account on another device.

  app.post('/login', { config: { public: true } }, async (request) => {
    const body = check(loginBody, request.body)
    const byPhone = body.login_type === 1
    if (byPhone && !PHONE.test(body.phone)) refuse(body.phone ? '请输入正确的手机号格式' : '请输入商户手机号')
    if (!byPhone && !body.seller_code) refuse('请输入商户编号')
    if (!byPhone && !body.username) refuse('请输入账号')
    const user = byPhone ? await userByPhone(store.db, body.phone) : await userByAccount(store.db, body.seller_code, body.username)
    // One count per account, whether it is named by phone or by account name.
    const accountKey = user ? `user:${user.id}` : byPhone ? `phone:${body.phone}` : `account:${body.seller_code}:${body.username}`
    const source = signInSource(request.headers, request.ip, proxySecret)
    const keys = { account: accountKey, source }
    // The attempt counts as failed until its password proves right.
    const attempt = await countSignInAttempt(store, keys)
    if (!attempt) refuse('登录失败次数过多，请10分钟后再试', 429)
    if (!user) burnPasswordCheck(body.password)
    if (!user || !verifyPassword(body.password, user.password_hash))
      return refuse(byPhone ? '手机号或密码错误' : '商户编号、账号或密码错误')
    await signInSucceeded(store.db, keys, attempt!)
    if (user.status !== 1) refuse('账号已停用，请联系管理员')

    if (body.device_id && (await deviceDisabled(store.db, body.device_id))) {
      return ok({ device_status: 0, device_id: body.device_id }, '当前设备已被禁用')
    }
    const token = newToken()
    const now = Date.now()
    // Offline selling is granted to a till's host only: one that named its device, and proved it is a
    // host with the shared secret when the backend has one.
    const grantable = !!body.device_id && (!proxySecret || source.startsWith('device:'))
    // The shift, the session and the grant are one transaction: two sign-ins at once open one shift.
    const grant: IssuedGrant | undefined = await inTransaction(
      store,
      async (trx) => {
        const { opened } = await ensureOpenShift(trx, {
          userId: user.id,
          nickname: user.nickname,
          merchantId: user.merchant_id,
          storeId: user.store_id,
        })
        await insertSession(trx, {
          tokenHash: sha256(token),
          userId: user.id,
          onDuty: opened ? 0 : 1,
          deviceId: body.device_id,
          createdMs: now,
          expiresMs: now + TOKEN_LIFETIME_MS,
        })
        return grantable ? issueOfflineGrant(trx, { storeId: user.store_id, userId: user.id, deviceId: body.device_id }, now) : undefined
      },
      { serializable: true },
    )
    return ok(
      {
        access_token: token,
        token_type: 'Bearer',
        expires_in: TOKEN_LIFETIME_MS / 1000,
        device_status: 1,
        ...(grant ? { offline_grant: grant } : {}),
      },
      '登录成功',
    )
  })

  app.get('/user', async (request) => {
    const auth = me(request)
    return ok(await userInfo(store, auth.userId, auth.onDuty))
  })

  app.post('/logout', async (request) => {
    await endSession(store.db, me(request).tokenId)
    return ok(null, '已退出登录')
  })

  // The code goes to an outbox file under the data folder instead of a real SMS gateway.
  app.post('/sendCode', { config: { public: true } }, async (request) => {
    const { phone } = check(sendCodeBody, request.body)
    const now = Date.now()
    const code = newSmsCode()
    // At most one code a minute, however many ask at once.
    await inTransaction(
      store,
      async (trx) => {
        if (!(await activeUserWithPhone(trx, phone))) refuse('该手机号未注册')
        const last = (await latestSmsCode(trx, phone))?.created_ms
        if (last !== undefined && now - last < SMS_INTERVAL_MS) refuse('发送过于频繁，请稍后再试', 429)
        await insertSmsCode(trx, phone, sha256(`${phone}:${code}`), now, now + SMS_LIFETIME_MS)
      },
      { serializable: true },
    )
    appendFileSync(
      join(dataDir, 'sms-outbox.log'),
      `${JSON.stringify({ time: localTime(), phone, text: `【Mealora】您的验证码是${code}，5分钟内有效。`, code })}\n`,
    )
    return ok(null, '发送成功')
  })

  app.post('/restPassword', { config: { public: true } }, async (request) => {
    const body = check(resetPasswordBody, request.body)
    const now = Date.now()
    let hash: string | undefined
    // One transaction, so a code is spent by one reset and five wrong tries at once use it up.
    const outcome = await inTransaction(
      store,
      async (trx) => {
        const latest = await latestSmsCode(trx, body.phone)
        if (!latest || latest.used || latest.expires_ms <= now || latest.attempts >= SMS_MAX_ATTEMPTS) return 'spent' as const
        if (latest.code_hash !== sha256(`${body.phone}:${body.captcha}`)) {
          await countSmsAttempt(trx, latest.id)
          return 'wrong' as const
        }
        const user = await userByPhone(trx, body.phone)
        if (!user) return 'unknown' as const
        hash ??= hashPassword(body.password)
        await setPasswordHash(trx, user.id, hash)
        await spendSmsCode(trx, latest.id)
        // Sessions signed in with the old password end.
        await endSessionsOf(trx, user.id)
        // The code proved the phone: the owner may sign in with the new password at once.
        await clearAccountFailures(trx, `user:${user.id}`)
        return 'reset' as const
      },
      { serializable: true },
    )
    if (outcome === 'spent') refuse('验证码已失效，请重新获取')
    if (outcome === 'wrong') refuse('验证码错误')
    if (outcome === 'unknown') refuse('该手机号未注册')
    return ok(null, '重置成功')
  })
}
