/*
 * Exercises the back-office member operations over HTTP: who may call them, adding and finding
 * members, top-ups, balance adjustments and the ledger. A backend is started and a till session
 * traded for a back-office one before the tests are registered, and the tests share both. Rows
 * stay in that database, so later tests count differences or use fresh phone numbers, and some
 * need the member 钱多多 that the first card test adds. The till session serves to read the shift
 * figures and to sell. The handover test runs on a backend of its own.
 */
import { describe, expect, it } from 'vitest'
import { backofficeSession } from './admin-helpers.ts'
import { findGoods, line, payment, signedInBackend, startTestBackend } from './helpers.ts'

const { t, token } = await signedInBackend()
const office = await backofficeSession(t, token)
/**
 * Leaving out the session means the back-office one, and so does passing undefined. A call without
 * a session must pass null.
 */
const call = (method: string, path: string, body?: unknown, as: string | null = office) => t.call(method, `/admin/members${path}`, body, as)
/**
 * Money arrives as decimal text. Rounding to whole cents keeps sums and differences exact, as 1.15
 * * 100 alone gives 114.99999999999999.
 */
const cents = (text: string) => Math.round(Number(text) * 100)
const shiftRecord = async () => (await t.call('GET', '/casher/user', undefined, token)).data.cashier.record
/**
 * Reads the list anew at each call and takes the first entry. With no open shift it throws instead
 * of returning undefined.
 */
const openShiftId = async () => ((await call('GET', '/open-shifts')).data as { id: number }[])[0]!.id
const ordersCount = async () => (await t.query<{ n: number }>('SELECT COUNT(*) AS n FROM orders'))[0].n

describe('who may call the members operations', () => {
  it('refuses a till session, a missing session and an account without the members code', async () => {
    const cashier2 = await backofficeSession(t, await t.login('cashier2'))
    // 401 stands for no session at all, 403 for a valid session that lacks the scope or the right.
    // The last row proves that the same request succeeds for the manager.
    const cases: [string | null, number][] = [
      [token, 403],
      [null, 401],
      [cashier2, 403],
      [office, 200],
    ]
    for (const [as, code] of cases) expect((await call('GET', '/list', undefined, as)).code, String(as)).toBe(code)
  })

  it('never shows or changes another merchant’s member', async () => {
    // The second merchant's members live in the same file under other ids: ask for each of them.
    const foreign = (
      await t.query<{ id: number }>("SELECT m.id FROM members m JOIN merchants x ON x.id = m.merchant_id WHERE x.seller_code = '20002'")
    ).map((row) => row.id)
    // Without this check an empty list would skip the loop below and the test would pass having
    // tried nothing.
    expect(foreign.length).toBeGreaterThan(0)
    for (const id of foreign) {
      expect((await call('GET', `/${id}/ledger`)).code).toBe(404)
      // The amount, pay type and shift are valid, so the refusal is about the member id and not
      // about the body.
      expect((await call('POST', `/${id}/top-up`, { amount: 10, pay_type: 30, shift_id: await openShiftId() })).code).toBe(404)
      expect((await call('POST', `/${id}/edit`, { name: '改名', phone: '13600000000' })).code).toBe(404)
    }
    expect((await call('GET', '/list?keyword=邻家')).data.total).toBe(0)
  })
})

describe('members and their cards', () => {
  it('adds a member with a stored-value card, finds it by name, phone and card, and refuses a second member on the phone', async () => {
    const added = await call('POST', '/add', { name: '钱多多', phone: '13700000001', card_no: '66660001' })
    expect(added.code).toBe(200)
    // Neither a balance nor a level was sent, so both values here are what a new member starts
    // with.
    expect(added.data).toMatchObject({ name: '钱多多', card_no: '66660001', balance: '0.00', level_name: '普通会员' })
    // Comparing with a one-element array also fails when a keyword brings up some other member as
    // well.
    for (const keyword of ['多多', '13700000001', '66660001']) {
      const list = (await call('GET', `/list?keyword=${keyword}`)).data
      expect(
        list.list.map((m: { id: number }) => m.id),
        keyword,
      ).toEqual([added.data.id])
    }
    expect((await call('POST', '/add', { name: '另一个', phone: '13700000001' })).msg).toBe('该手机号已是本店会员')
  })

  it('saves nothing when the card number is taken', async () => {
    // The phone is new and the card number was taken by the test before. A member saved ahead of
    // the card check would therefore raise this total.
    const before = (await call('GET', '/list?keyword=13700000002')).data.total
    const reply = await call('POST', '/add', { name: '半个', phone: '13700000002', card_no: '66660001' })
    expect([reply.code, reply.msg]).toEqual([409, '卡号已被使用'])
    expect((await call('GET', '/list?keyword=13700000002')).data.total).toBe(before)
  })

  it('names the field of bad input', async () => {
    // Each body breaks one field and leaves the others valid, so the message can be traced to that
    // field.
    const cases: [string, unknown, string][] = [
      ['/add', { name: '', phone: '13700000003' }, '请输入会员姓名'],
      ['/add', { name: '甲', phone: '1370000' }, '手机号格式不正确'],
      ['/add', { name: '甲', phone: '13700000003', card_no: '12ab' }, '卡号须为6到20位数字'],
    ]
    for (const [path, body, message] of cases) expect((await call('POST', path, body)).msg).toBe(message)
    const member = (await call('GET', '/list?keyword=钱多多')).data.list[0]
    const shift = await openShiftId()
    // Pay type 40 is the stored-value card, accepted for the sale further down but not as a way to
    // pay for a top-up. A missing shift gets the same kind of message as a wrong field.
    const topUps: [unknown, string][] = [
      [{ amount: 0, pay_type: 30, shift_id: shift }, '充值金额必须大于0'],
      [{ amount: 'abc', pay_type: 30, shift_id: shift }, '充值金额无效'],
      [{ amount: 10, pay_type: 40, shift_id: shift }, '支付方式无效'],
      [{ amount: 10, pay_type: 30 }, '班次无效'],
    ]
    for (const [body, message] of topUps) expect((await call('POST', `/${member.id}/top-up`, body)).msg).toBe(message)
  })
})

describe('top-ups and adjustments', () => {
  it('books a cash top-up to the chosen open shift: the drawer figure, the balance and the ledger show it, and the card pays at the till', async () => {
    const member = (await call('POST', '/add', { name: '充值客', phone: '13700000010' })).data
    // The shift may already hold takings, so the checks below compare with this reading rather
    // than with fixed totals.
    const before = await shiftRecord()
    // The amount is sent as text here and as a number in the second top-up; both forms have to
    // work. The shift is the till's own where its record has an id, since the drawer figure is
    // read from that record.
    const topUp = await call('POST', `/${member.id}/top-up`, {
      amount: '88.50',
      pay_type: 30,
      shift_id: before.id ?? (await openShiftId()),
    })
    expect([topUp.code, topUp.data.balance]).toEqual([200, '88.50'])
    const after = await shiftRecord()
    // 88.50 is 8850 cents, and both the drawer and the cash card sales must grow by exactly that.
    expect(cents(after.drawer_amount) - cents(before.drawer_amount)).toBe(8850)
    expect(cents(after.total_cash_card_sale_amount) - cents(before.total_cash_card_sale_amount)).toBe(8850)

    // A scanned top-up is money in too, but not in the drawer.
    await call('POST', `/${member.id}/top-up`, { amount: 10, pay_type: 20, shift_id: await openShiftId() })
    expect((await shiftRecord()).drawer_amount).toBe(after.drawer_amount)

    const goods = await findGoods(t, token, '拍黄瓜')
    // Paying with the card needs the member id, and the balance of 98.50 must cover one portion.
    const sale = await t.call('POST', '/casher/payment', payment([line(goods, 1)], { pay_type: 40, member_id: member.id }), token)
    expect(sale.code).toBe(200)
    // A sale line carries no balance after it, hence the null in the type.
    const ledger = (await call('GET', `/${member.id}/ledger`)).data as {
      kind: string
      amount: string
      balance_after: string | null
      pay_type_text: string
    }[]
    // Lines of the same second may come in either order.
    expect(ledger.map((l) => [l.kind, l.amount, l.pay_type_text, l.balance_after])).toEqual(
      expect.arrayContaining([
        ['消费', `-${goods.price}`, '储值卡', null],
        ['充值', '10.00', '扫码支付', '98.50'],
        ['充值', '88.50', '现金支付', '88.50'],
      ]),
    )
    // arrayContaining lets extra lines through, so the length has to be checked separately.
    expect(ledger).toHaveLength(3)
    // 88.50 + 10.00 is 9850 cents; the price of the goods comes off, and toFixed(2) restores the
    // text form the list uses.
    expect((await call('GET', `/list?keyword=13700000010`)).data.list[0].balance).toBe(((9850 - cents(goods.price)) / 100).toFixed(2))
  })

  it('refuses a top-up to a shift handed over since, and books nothing', async () => {
    // A handover ends the till session and the back-office session with it, which on the shared
    // backend would break the tests after this one.
    const own = await startTestBackend()
    try {
      const till = await own.login()
      const session = await backofficeSession(own, till)
      // The shift ids are read while the shift is still open, which gives the test an outdated id
      // to send after the handover.
      const shifts = (await own.call('GET', '/admin/members/open-shifts', undefined, session)).data as { id: number }[]
      const member = (await own.call('GET', '/admin/members/list?keyword=张三', undefined, session)).data.list[0]
      expect((await own.call('POST', '/casher/handover', { remark: '' }, till)).code).toBe(200)
      // The back-office session ended with the till session it came from: sign in again and try the old shift.
      const again = await backofficeSession(own, await own.login())
      const reply = await own.call(
        'POST',
        `/admin/members/${member.id}/top-up`,
        { amount: 50, pay_type: 30, shift_id: shifts[0]!.id },
        again,
      )
      expect(reply.msg).toBe('所选班次已交班或不存在，请重新选择')
      expect((await own.call('GET', '/admin/members/list?keyword=张三', undefined, again)).data.list[0].balance).toBe(member.balance)
    } finally {
      // Stops the extra backend even when an expectation above has thrown.
      await own.stop()
    }
  })

  it('adjusts the balance without touching the drawer, and never below zero', async () => {
    const member = (await call('POST', '/add', { name: '调整客', phone: '13700000011' })).data
    // Orders and drawer are noted before the first adjustment, so the check near the end covers
    // the accepted and the refused ones alike.
    const orders = await ordersCount()
    const drawer = (await shiftRecord()).drawer_amount
    expect((await call('POST', `/${member.id}/adjust`, { amount: 20, reason: '开业赠送' })).data.balance).toBe('20.00')
    // 20.00 - 20.01 would leave -0.01, so this tests the limit to the cent.
    const refused = await call('POST', `/${member.id}/adjust`, { amount: -20.01, reason: '扣回' })
    expect(refused.msg).toBe('调整后余额不能为负（当前余额¥20.00）')
    // The balance would allow -5, which leaves the empty reason as the cause of the refusal.
    expect((await call('POST', `/${member.id}/adjust`, { amount: -5, reason: '' })).msg).toBe('请输入调整原因')
    expect((await call('POST', `/${member.id}/adjust`, { amount: -5, reason: '扣回' })).data.balance).toBe('15.00')
    expect([await ordersCount(), (await shiftRecord()).drawer_amount]).toEqual([orders, drawer])
    const ledger = (await call('GET', `/${member.id}/ledger`)).data as {
      kind: string
      amount: string
      balance_after: string
      remark: string
    }[]
    // The newest line comes first, and exactly two lines show that the refused adjustments left no
    // trace.
    expect(ledger.map((l) => [l.kind, l.amount, l.balance_after, l.remark])).toEqual([
      ['调整', '-5.00', '15.00', '扣回'],
      ['调整', '20.00', '20.00', '开业赠送'],
    ])
  })
})
