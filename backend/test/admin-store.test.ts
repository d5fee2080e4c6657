/*
 * Tests how the back office edits a store's regions, desks and settings, and whether the till sees
 * the result at once. Changes go in through the back-office session, and the matching reads go out
 * through the till session on the same running backend. The refusal tests take a snapshot first
 * and compare it afterwards, so a half-applied change would show up. The last test covers the
 * publisher credentials and who may reach them.
 */
import { describe, expect, it } from 'vitest'
import { backofficeSession } from './admin-helpers.ts'
import { signedInBackend } from './helpers.ts'

const { t, token } = await signedInBackend()
const office = await backofficeSession(t, token)
const call = (method: string, path: string, body?: unknown, as: string | null = office) => t.call(method, `/admin/store${path}`, body, as)
type Region = { id: number; region_name: string; desks: { id: number; desk_name: string; seats: number; desk_status: number }[] }
/**
 * Asks the backend each time, so a test sees the stored order and not the reply to its last
 * change.
 */
const layout = async () => (await call('GET', '/desks')).data as Region[]
const tillDesks = async () => (await t.call('GET', '/casher/desk/list', undefined, token)).data

describe('regions and desks', () => {
  it('adds, renames and orders them, and the till’s desk list follows without a restart', async () => {
    // Adding a region returns the whole list, so the new one has to be picked out by its name.
    const added = (await call('POST', '/regions/add', { region_name: '露台' })).data as Region[]
    const terrace = added.find((r) => r.region_name === '露台')!
    // From here on the region is addressed by its id, which the new name does not affect.
    await call('POST', `/regions/${terrace.id}/rename`, { region_name: '花园' })
    await call('POST', '/desks/add', { region_id: terrace.id, desk_name: 'C01', seats: 6 })
    await call('POST', '/desks/add', { region_id: terrace.id, desk_name: 'C02', seats: 2, minimum_fee: '100' })
    const regions = await layout()
    // The order call wants every region of the store exactly once. The new one goes first and the
    // others keep their sequence, so it must turn up at index 0 below.
    await call('POST', '/regions/order', { ids: [terrace.id, ...regions.filter((r) => r.id !== terrace.id).map((r) => r.id)] })
    const garden = (await layout())[0]!
    expect([garden.region_name, garden.desks.map((d) => [d.desk_name, d.seats])]).toEqual([
      '花园',
      [
        ['C01', 6],
        ['C02', 2],
      ],
    ])
    const [c01, c02] = garden.desks
    // Desks are ordered by the full list of ids too, here the two swapped.
    await call('POST', '/desks/order', { ids: [c02!.id, c01!.id] })
    expect((await layout())[0]!.desks.map((d) => d.desk_name)).toEqual(['C02', 'C01'])
    // Searching the JSON text finds the desk wherever the till's reply nests it.
    expect(JSON.stringify(await tillDesks())).toContain('C02')
  })

  it('refuses bad input, a taken name, an order that is not the store’s own, and removing what is in use', async () => {
    const regions = await layout()
    const hall = regions.find((r) => r.region_name === '大厅')!
    // Status 1 is a free desk, so this takes the first one in any other state. If every desk were
    // free, reading its id below would throw.
    const busy = regions.flatMap((r) => r.desks).find((d) => d.desk_status !== 1)!
    // The order cases try an unknown id and then the same id twice; both are refused, as the list
    // must match the store's regions. The hall still has desks, which blocks its removal.
    const cases: [string, unknown, string][] = [
      ['/regions/add', { region_name: ' ' }, '请输入区域名称'],
      ['/regions/add', { region_name: '大厅' }, '区域名称已存在'],
      ['/desks/add', { region_id: hall.id, desk_name: 'A01', seats: 4 }, '桌台名称已存在'],
      ['/desks/add', { region_id: hall.id, desk_name: 'A99', seats: 0 }, '座位数至少1'],
      ['/desks/add', { region_id: hall.id, desk_name: 'A99', seats: 'x' }, '座位数必须是整数'],
      ['/desks/add', { region_id: 999999, desk_name: 'A99', seats: 4 }, '区域不存在'],
      ['/regions/order', { ids: [hall.id, 999999] }, '排序无效'],
      ['/regions/order', { ids: [hall.id, hall.id] }, '排序无效'],
      [`/regions/${hall.id}/delete`, {}, '区域内还有桌台，请先删除或移走桌台'],
      [`/desks/${busy.id}/delete`, {}, '桌台正在使用，不能删除'],
    ]
    for (const [path, body, message] of cases) expect((await call('POST', path, body)).msg, path).toBe(message)
    // Ten refusals later the layout must equal the snapshot, including names, seats and sequence.
    expect(await layout()).toEqual(regions)
  })

  it('removes a free desk and an empty region', async () => {
    const region = ((await call('POST', '/regions/add', { region_name: '临时' })).data as Region[]).find((r) => r.region_name === '临时')!
    // This reply is the list of regions as well, so the desk is found through its region, where it
    // is the first and only one.
    const desk = ((await call('POST', '/desks/add', { region_id: region.id, desk_name: 'T1', seats: 4 })).data as Region[]).find(
      (r) => r.id === region.id,
    )!.desks[0]!
    // The desk has to go first, because a region that still has desks cannot be deleted.
    expect((await call('POST', `/desks/${desk.id}/delete`)).code).toBe(200)
    expect((await call('POST', `/regions/${region.id}/delete`)).code).toBe(200)
    expect((await layout()).some((r) => r.region_name === '临时')).toBe(false)
  })
})

describe('store settings', () => {
  it('saves what the till reads: switches, the kitchen printer, return limits and the offline grant', async () => {
    expect((await call('POST', '/settings/switches', { printer_switch: '2', label_switch: '1' })).code).toBe(200)
    // The port and paper size are sent as text and come back as the same text at the till.
    expect(
      (await call('POST', '/settings/chef', { chef_status: '1', chef_ip: '127.0.0.1', chef_port: '9101', chef_size: '58' })).code,
    ).toBe(200)
    // Amounts may be sent with or without decimals and are read back with two, so '300' returns as
    // '300.00'.
    expect((await call('POST', '/settings/return-limits', { return_limit: '300', return_day_limit: '1200.50' })).code).toBe(200)
    // The hours and the number of sales stay plain numbers, while the amount becomes text with two
    // decimals.
    expect((await call('POST', '/settings/offline-grant', { expires_hours: 12, max_sales: 50, max_amount: '5000' })).code).toBe(200)
    const user = (await t.call('GET', '/casher/user', undefined, token)).data
    expect([user.user.storeInfo.printer_switch, user.user.storeInfo.label_switch]).toEqual(['2', '1'])
    expect((await t.call('POST', '/casher/getChefConfig', {}, token)).data).toEqual({
      chef_status: '1',
      chef_size: '58',
      chef_ip: '127.0.0.1',
      chef_port: '9101',
    })
    expect((await t.call('GET', '/casher/store/return_limit', undefined, token)).data.return_limit).toBe('300.00')
    expect((await t.call('GET', '/casher/store/return_day_limit', undefined, token)).data.return_day_limit).toBe('1200.50')
    expect((await t.call('GET', '/casher/store/offline_grant', undefined, token)).data).toEqual({
      expires_hours: 12,
      max_sales: 50,
      max_amount: '5000.00',
    })
  })

  it('refuses bad settings with the field named and keeps the old values', async () => {
    // Keeps the complete settings, so a bad value in one group cannot alter another group unseen.
    const before = (await call('GET', '/settings')).data
    // 70000 is above 65535, the highest port there is, and a host name is refused where an IPv4
    // address is needed. In the third case the first limit is valid, yet it must not be saved
    // without the second.
    const cases: [string, unknown, string][] = [
      ['/settings/chef', { chef_status: '1', chef_ip: 'printer.local', chef_port: '9100' }, '打印机地址必须是IPv4地址'],
      ['/settings/chef', { chef_status: '1', chef_ip: '127.0.0.1', chef_port: '70000' }, '端口无效'],
      ['/settings/return-limits', { return_limit: '100', return_day_limit: '0' }, '每日退货上限必须大于0'],
      ['/settings/offline-grant', { expires_hours: 0, max_sales: 1, max_amount: 1 }, '离线授权有效期至少1小时'],
      ['/settings/switches', { printer_switch: '3', label_switch: '1' }, '小票打印开关无效'],
    ]
    for (const [path, body, message] of cases) expect((await call('POST', path, body)).msg, path).toBe(message)
    expect((await call('GET', '/settings')).data).toEqual(before)
  })

  it('shows the publisher credentials to a back-office session and renews them', async () => {
    // The path lies under /casher, but the call is made with the back-office session.
    const first = await t.call('GET', '/casher/push/publisher', undefined, office)
    expect(first.data.key).toBeTruthy()
    const renewed = await t.call('POST', '/casher/push/publisher/renew', {}, office)
    // Renewing has to replace the secret; returning the existing one again would fail here.
    expect(renewed.data.secret).not.toBe(first.data.secret)
    // A cashier without "*" is refused, and so is a till session on the back office's own routes.
    const cashier2 = await backofficeSession(t, await t.login('cashier2'))
    expect((await t.call('GET', '/casher/push/publisher', undefined, cashier2)).code).toBe(403)
    // Both callers are turned away from the settings for different reasons: cashier2 lacks the
    // right, and the till token has the wrong scope.
    expect((await call('GET', '/settings', undefined, cashier2)).msg).toBe('没有权限')
    expect((await call('GET', '/settings', undefined, token)).code).toBe(403)
  })
})
