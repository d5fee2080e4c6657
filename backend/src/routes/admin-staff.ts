import {
  passwordBody,
  staffBody,
  staffId,
  staffStatusBody,
  staffUpdateBody,
  type StaffMember,
} from '../../../types/contract/admin-staff.ts'
import { adminOf } from '../admin-access.ts'
import { hashPassword, type AuthContext } from '../auth.ts'
import type { RouteModule } from '../context.ts'
import { exclusive, inTransaction } from '../database.ts'
import {
  insertStaff,
  otherManagers,
  phoneTaken,
  setStaffStatus,
  staffMemberOf,
  staffOfStore,
  updateStaff,
  usernameTaken,
  type StaffRow,
} from '../data/admin-staff.ts'
import { endSessionsOf, setPasswordHash } from '../data/users.ts'
import { check, notFound, ok, parseJson, refuse } from '../util.ts'

const codesOf = (row: StaffRow): string[] => {
  const codes = parseJson(row.codes)
  return Array.isArray(codes) ? codes.map(String) : []
}

// Accounts and their codes are the store manager's alone: a code for this area would let its holder grant itself "*".
export const adminStaffRoutes: RouteModule = (app, { db, store }) => {
  const reply = (auth: AuthContext, row: StaffRow): StaffMember => ({
    id: row.id,
    username: row.username,
    nickname: row.nickname,
    phone: row.phone,
    codes: codesOf(row),
    status: row.status,
    is_me: row.id === auth.userId,
  })
  const staff = (auth: AuthContext, params: unknown) =>
    staffMemberOf(db, auth.storeId, check(staffId, (params as { id: string }).id)) ?? notFound('员工')

  app.get('/list', async (request) => {
    const auth = adminOf(db, request, 'staff')
    return ok(staffOfStore(db, auth.storeId).map((row) => reply(auth, row)))
  })

  app.post('/add', async (request) => {
    const auth = adminOf(db, request, 'staff')
    const body = check(staffBody, request.body)
    const passwordHash = hashPassword(body.password)
    const id = db.transaction(() => {
      if (usernameTaken(db, auth.merchantId, body.username)) refuse('账号已存在', 409)
      if (phoneTaken(db, body.phone)) refuse('手机号已被其他账号使用', 409)
      return insertStaff(db, auth, { ...body, passwordHash })
    })()
    return ok(reply(auth, staffMemberOf(db, auth.storeId, id)!), '员工已添加')
  })

  app.post('/:id/edit', async (request) => {
    const auth = adminOf(db, request, 'staff')
    const found = staff(auth, request.params)
    const body = check(staffUpdateBody, request.body)
    db.transaction(() => {
      if (phoneTaken(db, body.phone, found.id)) refuse('手机号已被其他账号使用', 409)
      // The store must keep a manager who can come back here.
      if (!body.codes.includes('*') && codesOf(found).includes('*') && otherManagers(db, auth.storeId, found.id) === 0)
        refuse('门店至少需要一位店长（全部权限）')
      updateStaff(db, auth.storeId, found.id, body)
    })()
    return ok(reply(auth, staffMemberOf(db, auth.storeId, found.id)!), '已保存')
  })

  app.post('/:id/password', async (request) => {
    const auth = adminOf(db, request, 'staff')
    const found = staff(auth, request.params)
    const body = check(passwordBody, request.body)
    const hash = hashPassword(body.password)
    await inTransaction(store, async (trx) => {
      await setPasswordHash(trx, found.id, hash)
      // Sessions signed in with the old password end, as after the phone reset.
      if (found.id !== auth.userId) await endSessionsOf(trx, found.id)
    })
    return ok(null, '密码已重置')
  })

  app.post('/:id/status', async (request) => {
    const auth = adminOf(db, request, 'staff')
    const found = staff(auth, request.params)
    const { status } = check(staffStatusBody, request.body)
    if (status === 2 && found.id === auth.userId) refuse('不能停用自己的账号')
    if (status === 2 && codesOf(found).includes('*') && otherManagers(db, auth.storeId, found.id) === 0)
      refuse('门店至少需要一位店长（全部权限）')
    await inTransaction(store, async (trx) => {
      await setStaffStatus(trx, auth.storeId, found.id, status)
      // A disabled account's sessions end now, not when they expire.
      if (status === 2) await endSessionsOf(trx, found.id)
    })
    const member = await exclusive(store, () => staffMemberOf(db, auth.storeId, found.id)!)
    return ok(reply(auth, member), status === 2 ? '账号已停用' : '账号已启用')
  })
}
