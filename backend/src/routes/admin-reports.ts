/*
 * Builds the sales report of one store for a range of whole days. The handler reads the active
 * cashiers, refunds and shifts, then asks periodFigures for the same kind of figures over
 * different scopes: the whole range, hours, days, cashiers and shifts. row turns each set into the
 * fields of a reply row, and addFigures merges the same clock hour of several days. Goods figures
 * are read once and also grouped into categories. Sums are made in cents, and money formats them
 * only when the reply is built.
 */
import { reportQuery, type FigureRow, type SalesReport } from '../../../types/contract/admin-reports.ts'
import { PAY_TYPE_TEXT } from '../../../types/contract/constants.ts'
import { adminOf } from '../admin-access.ts'
import type { RouteModule } from '../context.ts'
import type { Queryable } from '../database.ts'
import { refundsIn, shiftsIn } from '../data/admin-reports.ts'
import { cashiersActiveIn } from '../data/shifts.ts'
import { figureFields, goodsFigures, hasActivity, PAY_KINDS, periodFigures, type PeriodFigures, type Tally } from '../figures.ts'
import { check, money, parseJson, ok } from '../util.ts'

const KIND_NAME = { cash: '现金', scan: '扫码', card: '储值卡' } as const

/** The row of one period, read from the figures the till's handover and 日结 show. */
function row(figures: PeriodFigures): FigureRow {
  // Card sales are added over the pay kinds in cents and formatted once: 1000, 2500 and 0 make
  // 3500 cents before money sees them.
  const fields = figureFields(figures)
  return {
    total_amount: fields.total_amount,
    order_count: fields.order_count,
    total_refund_amount: fields.total_refund_amount,
    total_refund_count: fields.total_refund_count,
    total_return_amount: fields.total_return_amount,
    total_return_count: fields.total_return_count,
    net_amount: fields.net_amount,
    drawer_amount: fields.drawer_amount,
    card_sale_amount: money(PAY_KINDS.reduce((total, kind) => total + figures.cardSales[kind].cents, 0)),
  }
}

/**
 * Writes the sums into a and leaves b alone, so a must be a copy the caller owns. Both records
 * need an entry for each of PAY_KINDS.
 */
const addTallies = (a: Record<string, Tally>, b: Record<string, Tally>) => {
  for (const kind of PAY_KINDS) a[kind] = { times: a[kind]!.times + b[kind]!.times, cents: a[kind]!.cents + b[kind]!.cents }
}
/** Adds the figures of two spans that do not overlap (the hours of different days). */
function addFigures(a: PeriodFigures, b: PeriodFigures): PeriodFigures {
  // The deep copy matters because reduce passes the first span itself as a; adding into its nested
  // tallies would change the caller's figures.
  const sum = structuredClone(a)
  addTallies(sum.sales, b.sales)
  addTallies(sum.refunds, b.refunds)
  addTallies(sum.returns, b.returns)
  addTallies(sum.cardSales, b.cardSales)
  for (const kind of PAY_KINDS) sum.net[kind] += b.net[kind]
  sum.drawerCents += b.drawerCents
  return sum
}

/**
 * Both ends are included: 02-28 to 03-01 in a leap year gives three days. Parsing and printing
 * both in UTC keeps each step at exactly one day, whatever the server's time zone or clock
 * changes. A from later than to gives an empty list.
 */
function daysOf(from: string, to: string): string[] {
  const days: string[] = []
  for (let time = Date.parse(`${from}T00:00:00Z`); time <= Date.parse(`${to}T00:00:00Z`); time += 86_400_000)
    days.push(new Date(time).toISOString().slice(0, 10))
  return days
}
const pad = (n: number) => String(n).padStart(2, '0')

export const adminReportRoutes: RouteModule = (app, { store }) => {
  app.get('/sales', async (request) => {
    const auth = await adminOf(store, request, 'reports')
    const query = check(reportQuery, request.query)
    const storeId = auth.storeId
    // The range runs from the first second of the first day to the last second of the last, so a
    // report with equal from and to covers one full day.
    const from = `${query.from} 00:00:00`
    const to = `${query.to} 23:59:59`
    const activeCashiers = await cashiersActiveIn(store.db, storeId, { from, to, cashierId: null })
    const refunds = await refundsIn(store.db, storeId, from, to)
    const shifts = await shiftsIn(store.db, storeId, from, to)
    return salesReport(store.db, activeCashiers)

    async function salesReport(db: Queryable, activeCashiers: { cashier_id: number; cashier_name: string }[]) {
      // Fixes the store for each scope below. The spread comes after storeId and could override
      // it, which is why the type leaves storeId out of the scope.
      const figuresOf = (scope: Omit<Parameters<typeof periodFigures>[1], 'storeId'>) => periodFigures(db, { storeId, ...scope })
      const total = await figuresOf({ from, to })
      const days = daysOf(query.from, query.to)

      const hours = []
      for (let hour = 0; hour < 24; hour++) {
        const spans = []
        // One query per day and hour, awaited in turn, so a range of 31 days makes 744 of them.
        // Hour 9 becomes 09:00:00 to 09:59:59, which leaves neither gap nor overlap with its
        // neighbours at whole seconds.
        for (const day of days) spans.push(await figuresOf({ from: `${day} ${pad(hour)}:00:00`, to: `${day} ${pad(hour)}:59:59` }))
        // reduce has no start value, so it needs at least one day; with a single day that span is
        // used as it is.
        hours.push({ hour, ...row(spans.reduce(addFigures)) })
      }
      const dayRows = []
      for (const date of days) dayRows.push({ date, ...row(await figuresOf({ from: `${date} 00:00:00`, to: `${date} 23:59:59` })) })
      const cashierFigures = []
      // Figures are gathered for each cashier in the list here, and those without activity are
      // dropped when the report is built.
      for (const cashier of activeCashiers)
        cashierFigures.push({ cashier, figures: await figuresOf({ cashierId: cashier.cashier_id, from, to }) })
      const shiftRows = []
      // The scope has no from or to, so a shift reaching past the range still counts in full and
      // the shift rows need not add up to the total.
      for (const shift of shifts) shiftRows.push({ shift, figures: await figuresOf({ shiftId: shift.id }) })

      const goods = await goodsFigures(db, { storeId, from, to })
      const categories = new Map<string, { quantity: number; cents: number }>()
      // Groups by category name, so categories sharing a name become one line, in the order they
      // first appear in goods. Lines of 2 pieces for 600 cents and 3 for 900 give 5 pieces and
      // 1500 cents.
      for (const line of goods) {
        const entry = categories.get(line.category_name) ?? { quantity: 0, cents: 0 }
        categories.set(line.category_name, { quantity: entry.quantity + line.quantity, cents: entry.cents + line.cents })
      }

      const report: SalesReport = {
        from: query.from,
        to: query.to,
        total: row(total),
        days: dayRows,
        hours,
        kinds: PAY_KINDS.map((kind) => ({
          kind,
          name: KIND_NAME[kind],
          sales: money(total.sales[kind].cents),
          sale_times: total.sales[kind].times,
          refunds: money(total.refunds[kind].cents),
          returns: money(total.returns[kind].cents),
          net: money(total.net[kind]),
          card_sales: money(total.cardSales[kind].cents),
        })),
        goods: goods.map((line) => ({
          goods_id: line.goods_id,
          goods_title: line.goods_title,
          category_name: line.category_name,
          quantity: line.quantity,
          refunded_quantity: line.refunded_quantity,
          amount: money(line.cents),
        })),
        categories: [...categories].map(([category_name, entry]) => ({
          category_name,
          quantity: entry.quantity,
          amount: money(entry.cents),
        })),
        refunds: refunds.map((refund) => {
          // Reasons are stored as JSON text; a parsed value that is not an array shows as an empty
          // string.
          const reasons = parseJson(refund.reasons)
          return {
            time: refund.create_time,
            kind: refund.kind === 2 ? '无单退货' : '订单退款',
            order_no: refund.out_trade_no,
            amount: money(refund.refund_cents),
            pay_type_text: PAY_TYPE_TEXT[refund.refund_type] ?? '其他',
            cashier_name: refund.cashier_name,
            reasons: Array.isArray(reasons) ? reasons.join('、') : '',
          }
        }),
        cashiers: cashierFigures
          .filter((entry) => hasActivity(entry.figures))
          .map(({ cashier, figures }) => ({ cashier_id: cashier.cashier_id, cashier_name: cashier.cashier_name, ...row(figures) })),
        // A shift's figures are the whole shift's, as its handover shows them.
        shifts: shiftRows.map(({ shift, figures }) => ({
          shift_id: shift.id,
          cashier_name: shift.cashier_name,
          on_duty_time: shift.on_duty_time,
          off_duty_time: shift.off_duty_time,
          open: shift.status === 1,
          ...row(figures),
        })),
      }
      return ok(report)
    }
  })
}
