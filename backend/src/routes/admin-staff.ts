/*
 * Serves the staff accounts of one store: listing, adding, editing, resetting a password and
 * switching an account on or off. Each handler starts with adminOf for the 'staff' area, and the
 * store id of that sign-in goes into the staff lookups, so the request itself never names a store.
 * Handlers that change an existing account look it up before they check the body. Writes run in a
 * transaction, a serializable one where they depend on a check made just before. Apart from the
 * password reset, a change then reads the row again and answers with it.
 */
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
import { inTransaction } from '../database.ts'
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

/**
 * The codes column holds JSON text. Anything that parses to something other than a list counts as
 * no codes, so such a row is not treated as a manager by the '*' checks below. Entries become
 * strings: '["*", 7]' gives ['*', '7'].
 */
const codesOf = (row: StaffRow): string[] => {
  const codes = parseJson(row.codes)
  return Array.isArray(codes) ? codes.map(String) : []
}

// Accounts and their codes are the store manager's alone: a code for this area would let its holder grant itself "*".
export const adminStaffRoutes: RouteModule = (app, { store }) => {
  // Fields are named one by one, so a column added to StaffRow does not reach the client until it
  // is listed here.
  const reply = (auth: AuthContext, row: StaffRow): StaffMember => ({
    id: row.id,
    username: row.username,
    nickname: row.nickname,
    phone: row.phone,
    codes: codesOf(row),
    status: row.status,
    is_me: row.id === auth.userId,
  })
  const staff = async (auth: AuthContext, params: unknown) =>
    (await staffMemberOf(store.db, auth.storeId, check(staffId, (params as { id: string }).id))) ?? notFound('员工')

  app.get('/list', async (request) => {
    const auth = await adminOf(store, request, 'staff')
    return ok((await staffOfStore(store.db, auth.storeId)).map((row) => reply(auth, row)))
  })

  app.post('/add', async (request) => {
    const auth = await adminOf(store, request, 'staff')
    const body = check(staffBody, request.body)
    // Hashed before the transaction opens, so the work neither prolongs it nor is repeated if the
    // transaction runs again.
    const passwordHash = hashPassword(body.password)
    const id = await inTransaction(
      store,
      async (trx) => {
        // The username is looked up within the merchant, the phone with no merchant or store at
        // all. Both lookups share the serializable transaction with the insert, so two adds at the
        // same moment cannot both find the name free.
        if (await usernameTaken(trx, auth.merchantId, body.username)) refuse('账号已存在', 409)
        if (await phoneTaken(trx, body.phone)) refuse('手机号已被其他账号使用', 409)
        return insertStaff(trx, auth, { ...body, passwordHash })
      },
      { serializable: true },
    )
    return ok(reply(auth, (await staffMemberOf(store.db, auth.storeId, id))!), '员工已添加')
  })

  app.post('/:id/edit', async (request) => {
    const auth = await adminOf(store, request, 'staff')
    const found = await staff(auth, request.params)
    const body = check(staffUpdateBody, request.body)
    await inTransaction(
      store,
      async (trx) => {
        // Passing the account's own id leaves it out of the lookup; otherwise saving with an
        // unchanged phone would be refused.
        if (await phoneTaken(trx, body.phone, found.id)) refuse('手机号已被其他账号使用', 409)
        // The store must keep a manager who can come back here.
        if (!body.codes.includes('*') && codesOf(found).includes('*') && (await otherManagers(trx, auth.storeId, found.id)) === 0)
          refuse('门店至少需要一位店长（全部权限）')
        // Reached only when a manager remains: changing codes from ['*'] to ['stock'] is refused
        // when otherManagers gives 0 and goes through when it gives 1.
        await updateStaff(trx, auth.storeId, found.id, body)
      },
      { serializable: true },
    )
    return ok(reply(auth, (await staffMemberOf(store.db, auth.storeId, found.id))!), '已保存')
  })

  app.post('/:id/password', async (request) => {
    const auth = await adminOf(store, request, 'staff')
    const found = await staff(auth, request.params)
    const body = check(passwordBody, request.body)
    const hash = hashPassword(body.password)
    await inTransaction(store, async (trx) => {
      // The new hash and the end of the old sessions belong to one transaction, so neither takes
      // effect alone. Callers who reset their own password stay signed in.
      await setPasswordHash(trx, found.id, hash)
      // Sessions signed in with the old password end, as after the phone reset.
      if (found.id !== auth.userId) await endSessionsOf(trx, found.id)
    })
    return ok(null, '密码已重置')
  })

  app.post('/:id/status', async (request) => {
    const auth = await adminOf(store, request, 'staff')
    const found = await staff(auth, request.params)
    const { status } = check(staffStatusBody, request.body)
    // Refused even when the store has other managers, and before any transaction, as it needs no
    // further read.
    if (status === 2 && found.id === auth.userId) refuse('不能停用自己的账号')
    await inTransaction(
      store,
      async (trx) => {
        // Two managers disabling each other at once must not leave the store without one.
        if (status === 2 && codesOf(found).includes('*') && (await otherManagers(trx, auth.storeId, found.id)) === 0)
          refuse('门店至少需要一位店长（全部权限）')
        await setStaffStatus(trx, auth.storeId, found.id, status)
        // A disabled account's sessions end now, not when they expire.
        if (status === 2) await endSessionsOf(trx, found.id)
      },
      { serializable: true },
    )
    const member = (await staffMemberOf(store.db, auth.storeId, found.id))!
    return ok(reply(auth, member), status === 2 ? '账号已停用' : '账号已启用')
  })
}
