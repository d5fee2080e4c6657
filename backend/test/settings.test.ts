/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read as plain JSON */
import Database from 'better-sqlite3'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { line, payment, signedInBackend, TEST_ENGINE } from './helpers.ts'

/**
 * One backend and one session serve the whole file, and settings saved by one test stay in place
 * for those after it.
 */
const { t, token } = await signedInBackend()
/**
 * The store id comes from the signed-in user's record, so the paths and bodies below name the
 * store this session belongs to.
 */
const storeId: number = (await t.call('GET', '/casher/user', undefined, token)).data.user.storeInfo.id

describe('receipt template', () => {
  // Needs the untouched template, so it has to run before anything else saves a design; it leaves
  // the store with 13 entries and paper size 58.
  it('starts with the system template and saves a new design into the hardware settings', async () => {
    const seeded = await t.call('GET', `/casher/${storeId}/store/receipt_tpl`, undefined, token)
    // The reply's data is a JSON string and not an object, and scene inside it is encoded once
    // more, hence the second parse further down.
    const template = JSON.parse(seeded.data)
    expect(template.content.map((entry: any) => entry.field)).toEqual([
      'storeName',
      'orderNo',
      'chiserName',
      'orderTime',
      'splitLine',
      'goodsList',
      'splitLine',
      'totalAmount',
      'discountAmount',
      'receivableAmount',
      'receiveAmount',
      'changeAmount',
    ])
    expect([template.paper_size, JSON.parse(template.scene)]).toEqual(['80', ['1']])

    // Twelve seeded entries plus this blank line make the 13 expected on reading back.
    const content = [...template.content, { field: 'blankLine', label: '空白行', value: '', style: {} }]
    const saved = await t.call('PUT', `/casher/${storeId}/store/receipt_tpl`, { content, paperSize: '58', printScene: ['1', '2'] }, token)
    expect(saved.code).toBe(200)
    const read = JSON.parse((await t.call('GET', `/casher/${storeId}/store/receipt_tpl`, undefined, token)).data)
    expect(read.content).toHaveLength(13)
    // The request uses paperSize and a printScene array, while the stored template answers with
    // paper_size and scene as JSON text, so the string is compared exactly.
    expect([read.paper_size, read.scene]).toEqual(['58', '["1","2"]'])
    // The user record has to show the new size and scenes too, since saving a template also
    // updates the hardware settings; here scene is a plain array.
    expect((await t.call('GET', '/casher/user', undefined, token)).data.hardware).toMatchObject({ paper_size: '58', scene: ['1', '2'] })
  })

  it.each([
    ['an entry without field', { content: [{ label: 'x', field: '', value: '' }] }, '模板字段不能为空'],
    ['no entries', { content: [] }, '模板内容不能为空'],
    ['an unknown paper size', { content: [{ label: 'x', field: 'orderNo', value: '' }], paperSize: '100' }, '纸张规格无效'],
    ['an unknown scene', { content: [{ label: 'x', field: 'orderNo', value: '' }], printScene: ['3'] }, '打印场景无效'],
  ])('refuses %s and keeps the saved design', async (_name, body, message) => {
    // The data is a string, so comparing it before and after shows that a refused save changed not
    // a single character.
    const before = (await t.call('GET', `/casher/${storeId}/store/receipt_tpl`, undefined, token)).data
    expect((await t.call('PUT', `/casher/${storeId}/store/receipt_tpl`, body, token)).msg).toBe(message)
    expect((await t.call('GET', `/casher/${storeId}/store/receipt_tpl`, undefined, token)).data).toBe(before)
  })
})

describe('store switches and device settings', () => {
  it.each([
    ['PUT', '/casher/store/printer_switch', 'printer_switch'],
    ['POST', '/casher/setLabelSwitch', 'label_switch'],
  ])('%s %s stores the switch in the store record', async (method, path, field) => {
    // The steps build on each other: '1' is stored, '3' is refused with 400, and the number 2 is
    // accepted but read back as the text '2'.
    expect((await t.call(method, path, { id: storeId, [field]: '1' }, token)).code).toBe(200)
    expect((await t.call('GET', '/casher/user', undefined, token)).data.user.storeInfo[field]).toBe('1')
    expect((await t.call(method, path, { id: storeId, [field]: '3' }, token)).code).toBe(400)
    expect((await t.call(method, path, { id: storeId, [field]: 2 }, token)).code).toBe(200)
    expect((await t.call('GET', '/casher/user', undefined, token)).data.user.storeInfo[field]).toBe('2')
  })

  // Each row gives the saving path, the reading path, a valid set, one bad field and its message.
  // In the printer row the bad value begins with a valid address, so the check has to cover the
  // whole text and not just its start.
  it.each([
    [
      '/casher/setGuestConfig',
      '/casher/getGuestConfig',
      { guest_status: '1', guest_port: '/dev/ttyUSB0', guest_rate: '2400' },
      { guest_rate: '1234' },
      '波特率无效',
    ],
    [
      '/casher/setChefConfig',
      '/casher/getChefConfig',
      { chef_status: '1', chef_size: '80', chef_ip: '127.0.0.50', chef_port: '9100' },
      { chef_ip: '127.0.0.50; rm -rf /' },
      '打印机地址必须是IPv4地址',
    ],
    ['/casher/setHardwareConfig', '/casher/getHardwareConfig', { keyboard_status: '1' }, { keyboard_status: 'on' }, '键盘开关无效'],
  ])('%s saves what %s reads back and refuses bad values', async (setPath, getPath, good, bad, message) => {
    const saved = await t.call('POST', setPath, good, token)
    expect(saved.code).toBe(200)
    // A successful save carries its text in message, whereas the refusal below is read from msg.
    expect(saved.message).toBeTruthy()
    expect((await t.call('POST', getPath, {}, token)).data).toMatchObject(good)
    // The bad field is laid over the valid set, so it is the one thing that can cause the refusal.
    expect((await t.call('POST', setPath, { ...good, ...bad }, token)).msg).toBe(message)
    // Reading again after the refusal shows that the settings are still those of the last valid
    // save.
    expect((await t.call('POST', getPath, {}, token)).data).toMatchObject(good)
  })
})

describe('transport and restart', () => {
  // Sends the body exactly as given, which malformed JSON and a foreign content type need; the
  // path carries /prod because this goes past t.call.
  const raw = (body: string, contentType = 'application/json') =>
    fetch(`${t.url}/prod/casher/setGuestConfig`, {
      method: 'POST',
      headers: { 'Content-Type': contentType, Authorization: `Bearer ${token}` },
      body,
    })

  // The requests are wrapped in functions so that they go out when their test runs and not while
  // the table is built. The oversized body is valid JSON of about 1.1 million characters, so its
  // size alone is refused.
  it.each([
    ['malformed JSON', () => raw('{"guest_status":'), 400, '请求体不是有效的 JSON'],
    ['an oversized body', () => raw(JSON.stringify({ guest_port: 'x'.repeat(1_100_000) })), 413, '请求体过大'],
    ['a body that is not JSON', () => raw('guest_status=1', 'text/plain'), 415, '不支持的请求内容类型，请使用 application/json'],
  ])('answers %s with a status and a message', async (_name, send, status, message) => {
    const response = await send()
    expect(response.status).toBe(status)
    // The body repeats the HTTP status as its code, so a client reading just the JSON sees the
    // same failure.
    expect(await response.json()).toMatchObject({ code: status, msg: message })
  })

  it('accepts a POST without a body as an empty object', async () => {
    // The header announces JSON but nothing follows; a parser that insisted on content would
    // answer this like malformed JSON.
    const response = await fetch(`${t.url}/prod/casher/getGuestConfig`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    })
    expect((await response.json()).code).toBe(200)
  })

  // Writes one thing of each kind, restarts, then reads with the old token, so each reply also
  // shows that the session survived.
  it('keeps paid orders, placed orders, settings and sessions over a restart', async () => {
    const goods = (await t.call('GET', '/casher/goods', undefined, token)).data
    const paid = await t.call('POST', '/casher/payment', payment([line(goods[0], 1)]), token)
    // The placed order uses the second goods and an order number of its own, by which it is
    // recognised after the restart.
    const placed = { orderNo: '001-RESTART-001', goodsList: [line(goods[1], 1, { place_order: 1 })], desk: [] }
    await t.call('POST', '/casher/desk/savePlacedOrder', { content: JSON.stringify(placed), order_no: placed.orderNo, status: 1 }, token)
    await t.call('POST', '/casher/setHardwareConfig', { keyboard_status: '2' }, token)
    await t.restart()
    expect((await t.call('GET', `/casher/orders/read/${paid.data.id}`, undefined, token)).data.out_trade_no).toBe(paid.data.out_trade_no)
    expect((await t.call('GET', '/casher/desk/hangingOrderData', undefined, token)).data[0].orderNo).toBe(placed.orderNo)
    expect((await t.call('POST', '/casher/getHardwareConfig', {}, token)).data.keyboard_status).toBe('2')
    // This address was saved by the printer settings test above, so this test depends on that one
    // having run before it.
    expect((await t.call('POST', '/casher/getChefConfig', {}, token)).data.chef_ip).toBe('127.0.0.50')
    // Every migration applied once, in order, and none again after the restart.
    const migrations = readdirSync(join(import.meta.dirname, '..', 'migrations'))
      .filter((name) => name.endsWith('.sql') && !name.endsWith('.pg.sql'))
      .sort()
    // Sorting by name gives the order of application because the names start with padded numbers.
    expect(migrations.slice(0, 2)).toEqual(['001_init.sql', '002_catalogue_version.sql'])
    const applied = await t.query<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name')
    expect(applied.map((row) => row.name)).toEqual(migrations)
    // Just the SQLite engine has a database file to open. WAL mode is recorded in that file, so a
    // separate read-only connection can see it.
    if (TEST_ENGINE === 'sqlite') {
      const db = new Database(join(t.dataDir, 'mealora.db'), { readonly: true })
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
      db.close()
    }
  })
})
