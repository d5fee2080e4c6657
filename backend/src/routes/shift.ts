import { checkingQuery, handoverBody } from '../../../types/contract/user.ts'
import { me, type RouteModule } from '../context.ts'
import { inTransaction } from '../database.ts'
import { cashiersActiveIn, closeShift, shiftById } from '../data/shifts.ts'
import { endSession } from '../data/users.ts'
import { figureFields, hasActivity, periodFigures } from '../figures.ts'
import { openShiftOf, shiftRecord } from '../sales.ts'
import { check, notFound, ok, readDate, refuse } from '../util.ts'

export const shiftRoutes: RouteModule = (app, { store }) => {
  // Closes the cashier's open shift; the session ends with it, the next sign-in opens a new shift.
  app.post('/handover', async (request) => {
    const auth = me(request)
    const { remark } = check(handoverBody, request.body)
    const shift = await openShiftOf(store.db, auth.userId)
    if (!shift) refuse('当前没有需要交接的班次')
    // A handover sent twice at once closes the shift once, keeping the first one's time and remark.
    await inTransaction(store, async (trx) => {
      await closeShift(trx, shift!.id, remark)
      await endSession(trx, auth.tokenId)
    })
    const closed = (await shiftById(store.db, shift!.id))!
    return ok(await shiftRecord(store.db, closed), '交接班成功')
  })

  // A cashier's figures over whole days; dates come in the till's short form (2025/5/3).
  app.get('/shift/checking', async (request) => {
    const auth = me(request)
    const query = check(checkingQuery, request.query)
    const start = readDate(query.start_date)
    const end = readDate(query.end_date)
    if (!start || !end) refuse('日期格式不正确')
    if (start! > end!) refuse('开始日期不能晚于结束日期')
    const cashierId = query.cashier_id === undefined || query.cashier_id === '' ? null : Number(query.cashier_id)
    if (cashierId !== null && !Number.isInteger(cashierId)) refuse('收银员无效')
    const from = `${start} 00:00:00`
    const to = `${end} 23:59:59`
    // One row per cashier who sold, refunded or took goods back in the span.
    const cashiers = await cashiersActiveIn(store.db, auth.storeId, { from, to, cashierId })
    const figured = []
    for (const cashier of cashiers)
      figured.push({ cashier, figures: await periodFigures(store.db, { storeId: auth.storeId, cashierId: cashier.cashier_id, from, to }) })
    const rows = figured.filter((row) => hasActivity(row.figures))
    return ok(
      rows.map(({ cashier, figures }) => ({
        cashier_id: cashier.cashier_id,
        cashier_name: cashier.cashier_name,
        start_date: query.start_date,
        end_date: query.end_date,
        ...figureFields(figures),
      })),
    )
  })

  // One shift of the store, handed over or not: its record shows offline sales that arrived after its handover.
  app.get('/shift/read/:id', async (request) => {
    const auth = me(request)
    const id = Number((request.params as { id: string }).id)
    const shift = Number.isInteger(id) && id > 0 ? await shiftById(store.db, id) : undefined
    if (!shift || shift.store_id !== auth.storeId) notFound('班次')
    return ok(await shiftRecord(store.db, shift!))
  })

  app.get('/shift/current', async (request) => {
    const shift = await openShiftOf(store.db, me(request).userId)
    return ok(shift ? await shiftRecord(store.db, shift) : null)
  })
}
