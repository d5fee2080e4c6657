/// <reference types="node" />
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { GoodsRecord } from '@/domain/cart'
import type { ListStoreAccess, StoredList } from '@/utils/list-store'
import { dataOf as listed } from '@/utils/reply-fixtures'

// A real HTTP server stands in for the backend: it keeps a catalogue version and answers like the backend.
let server: Server
/**
 * Known once the server listens; both `load` and `start` stub it into `VITE_API_BASE` before they
 * import the modules under test.
 */
let baseUrl: string
let version = 1
let goods: GoodsRecord[] = []
/**
 * Takes over a reply when it returns true; null or a false return falls through to the catalogue's
 * own 304 or 200.
 */
let answer: ((res: ServerResponse) => boolean) | null = null
/**
 * Preflights return before the push, so `seen[0]` is the first real request even where the client
 * sends OPTIONS ahead of it.
 */
const seen: { url: string; headers: IncomingHttpHeaders }[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*')
    res.setHeader('Access-Control-Allow-Headers', '*')
    // `ETag` is not among the headers a cross-origin page may read by default; unexposed, the
    // validator would be hidden from such a client and no list could be kept.
    res.setHeader('Access-Control-Expose-Headers', '*')
    if (req.method === 'OPTIONS') return void res.writeHead(204).end()
    seen.push({ url: req.url ?? '', headers: req.headers })
    if (answer?.(res)) return
    const tag = `"v${version}"`
    if (req.headers['if-none-match'] === tag) return void res.writeHead(304, { ETag: tag, 'Cache-Control': 'no-store' }).end()
    res.writeHead(200, { 'Content-Type': 'application/json', ETag: tag, 'Cache-Control': 'no-store' })
    res.end(JSON.stringify({ code: 200, data: goods, msg: 'ok' }))
  })
  // Port 0 lets the system pick a free port, so the address can be read just after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => {
  // `close` waits for open connections, and one left alive by the client would hold up the end of
  // the run.
  server.closeAllConnections()
  return new Promise<void>((resolve) => server.close(() => resolve()))
})

/**
 * Stock sits on the record here and inside a SKU in `tea`, so the pair covers both levels that the
 * goods copy has to separate.
 */
const rice = (stock: number): GoodsRecord => ({ id: 7, name: '米饭', price: '2.00', goods_stock: stock, use_attr: 0, skus: [] })
const tea = (stock: number): GoodsRecord => ({
  id: 8,
  name: '奶茶',
  price: '12.00',
  use_attr: 1,
  skus: [{ id: 80, price: '12.00', stock, sku_content: '[]' }],
})

async function load() {
  // Gives each test an empty cache. `@/utils/request` is imported after the reset so that the
  // instance configured here is the one `./goods` then uses.
  vi.resetModules()
  vi.stubEnv('VITE_API_BASE', baseUrl)
  const { configureRequest } = await import('@/utils/request')
  configureRequest({ toast: () => {} })
  return import('./goods')
}

beforeEach(() => {
  version = 1
  goods = [rice(10), tea(4)]
  answer = null
  // Emptied in place because the server's handler holds this same array.
  seen.length = 0
})

describe('catalogue lists kept by their validator', () => {
  it('reuses the parsed list on 304, each caller with its own records to change', async () => {
    const { getList } = await load()
    const first = await getList({ category_id: 3 })
    expect(first).toMatchObject({ ok: true, message: 'ok', data: [rice(10), tea(4)] })
    expect(seen[0].headers['if-none-match']).toBeUndefined()
    // The stock guard writes the listed figures; the next load must show the catalogue's own again.
    listed(first)[0].goods_stock = 0
    // A copy of the records alone would still share the SKUs, and this 0 would show up in the next
    // load.
    listed(first)[1].skus![0].stock = 0

    // The server answers 304 with no body, so the 10 and 4 expected below can come from nowhere
    // but the kept parse.
    const second = await getList({ category_id: 3 })
    expect(seen[1].headers['if-none-match']).toBe('"v1"')
    expect(second).toMatchObject({ ok: true, message: 'ok', data: [rice(10), tea(4)] })
    expect(listed(second)).not.toBe(listed(first))
  })

  it('takes a changed catalogue at once, and keeps each query apart', async () => {
    const { getList } = await load()
    await getList({ category_id: 3 })
    await getList({ mnemonic_code: 'MF' })
    // The category entry still sends "v1", which no longer equals "v2", so the server replies 200
    // with the new list.
    version = 2
    goods = [rice(9)]
    expect(listed(await getList({ category_id: 3 }))).toEqual([rice(9)])
    // The third call sends "v1" although the mnemonic query came in between: entries are keyed by
    // address with its query.
    expect(seen.map((call) => [call.url, call.headers['if-none-match']])).toEqual([
      ['/prod/casher/goods?category_id=3', undefined],
      ['/prod/casher/goods?mnemonic_code=MF', undefined],
      ['/prod/casher/goods?category_id=3', '"v1"'],
    ])
    expect(listed(await getList({ category_id: 3 }))).toEqual([rice(9)])
    expect(seen.at(-1)!.headers['if-none-match']).toBe('"v2"')
  })

  it.each([
    [
      'a reply without a validator',
      (res: ServerResponse) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"code":200,"data":[]}'),
    ],
    [
      'a refusal',
      (res: ServerResponse) => res.writeHead(200, { 'Content-Type': 'application/json', ETag: '"v1"' }).end('{"code":403,"msg":"无权限"}'),
    ],
    ['a server error', (res: ServerResponse) => res.writeHead(502).end()],
  ])('keeps nothing from %s and asks afresh next time', async (_what, reply) => {
    const { getList } = await load()
    await getList({ category_id: 3 })
    // The comma expression returns true whatever `reply` returns, so the handler stops there and
    // does not write a second response.
    answer = (res) => (reply(res), true)
    const failed = await getList({ category_id: 3 })
    answer = null
    expect(failed.ok ? failed.data : failed.code).not.toEqual([rice(10), tea(4)])
    await getList({ category_id: 3 })
    // The first load had kept "v1"; the reply in between must have dropped that entry, or the
    // validator would be sent here.
    expect(seen.at(-1)!.headers['if-none-match']).toBeUndefined()
  })
})

describe('the start lists kept between starts of the till', () => {
  // Must equal the address the cache builds from `description`, empty value included, since the
  // store's maps are looked up by it.
  const key = '/casher/goods?category_id='
  const description = { url: '/casher/goods', params: { category_id: '' } }
  const copy = (list: GoodsRecord[]) => list.map((record) => ({ ...record }))

  function memoryStore() {
    // Whole lists and heads lie apart, and `reads` records whole-list reads alone, so a test can
    // tell when the large text was touched.
    const lists = new Map<string, StoredList>()
    const heads = new Map<string, StoredList>()
    const reads: string[] = []
    const access: ListStoreAccess = {
      // Answers synchronously: the cache needs the tag before it sends the request, while the text
      // may arrive later.
      tag: (name) => lists.get(name)?.etag,
      read: async (name) => {
        reads.push(name)
        return lists.get(name) ?? null
      },
      readHead: async (name) => heads.get(name) ?? null,
      write: (name, list) => {
        // The old head goes first, so a list written without one is not left beside the head of an
        // earlier list.
        heads.delete(name)
        if (!list) return void lists.delete(name)
        lists.set(name, { etag: list.etag, text: list.text })
        if (list.head) heads.set(name, { etag: list.etag, text: list.head })
      },
    }
    return { lists, heads, reads, access }
  }

  /** A new start: a fresh page with nothing parsed, the kept lists only. */
  async function start(access: ListStoreAccess) {
    vi.resetModules()
    vi.stubEnv('VITE_API_BASE', baseUrl)
    const { configureRequest } = await import('@/utils/request')
    configureRequest({ toast: () => {} })
    const { createCatalogueCache } = await import('./catalogue-cache')
    // The store is passed in from outside the reset modules, which is how it outlives a start
    // while the parsed lists do not.
    return createCatalogueCache(40, access)
  }

  it('answers an unchanged catalogue from the kept text after a 304, and a changed one replaces it', async () => {
    const store = memoryStore()
    await (await start(store.access)).load(description, copy, { persist: true })
    expect(store.lists.get(key)?.etag).toBe('"v1"')

    const restarted = await start(store.access)
    const again = await restarted.load(description, copy, { persist: true })
    expect(seen.at(-1)!.headers['if-none-match']).toBe('"v1"')
    expect(again).toMatchObject({ ok: true, data: [rice(10), tea(4)] })
    // The start's list is the caller's to change; the next 304 in this page still shows the catalogue's own.
    listed(again)[0].goods_stock = 0
    // This page now holds the entry as text; the 304 makes the cache parse it here, untouched by
    // the 0 written to the list handed out before.
    const next = await restarted.load(description, copy, { persist: true })
    expect(listed(next)).toEqual([rice(10), tea(4)])
    expect(listed(next)).not.toBe(listed(again))

    version = 2
    goods = [rice(9)]
    const changed = await (await start(store.access)).load(description, copy, { persist: true })
    expect(listed(changed)).toEqual([rice(9)])
    expect(store.lists.get(key)?.etag).toBe('"v2"')
    expect(JSON.parse(store.lists.get(key)!.text).data).toEqual([rice(9)])
  })

  it.each([
    ['text that is no list', { etag: '"v1"', text: 'not json' }],
    ['text kept under another validator', { etag: '"v0"', text: JSON.stringify({ code: 200, data: [rice(1)] }) }],
  ])('never shows %s: the list is asked for plainly and the kept copy dropped', async (_what, kept) => {
    const store = memoryStore()
    // Makes the request carry "v1" in both cases; in the second the text lies under "v0", so the
    // mismatch shows only after the 304.
    store.access.tag = () => '"v1"'
    store.lists.set(key, kept)
    const loaded = await (await start(store.access)).load(description, copy, { persist: true })
    expect(listed(loaded)).toEqual([rice(10), tea(4)])
    expect(seen.map((call) => call.headers['if-none-match'])).toEqual(['"v1"', undefined])
    // The plain second request goes round the cache, so its good reply is not stored either.
    expect(store.lists.has(key)).toBe(false)
  })

  it('a start shows the kept head of an unchanged list first and reads the whole only when asked', async () => {
    const store = memoryStore()
    // With two records and a head of 1 a head is written; a list no longer than the head count
    // gets none.
    await (await start(store.access)).load(description, copy, { persist: true, headCount: 1 })
    expect(JSON.parse(store.heads.get(key)!.text)).toMatchObject({ code: 200, data: [rice(10)] })

    const parts = (await start(store.access)).loadInParts(description, copy, 1)
    expect(await parts.first).toMatchObject({ ok: true, data: [rice(10)] })
    expect(seen.at(-1)!.headers['if-none-match']).toBe('"v1"')
    // The 304 has arrived and the head is shown, yet the whole text stays unread until `whole()`
    // releases the load.
    expect(store.reads).toEqual([])
    expect(listed(await parts.whole())).toEqual([rice(10), tea(4)])
    expect(store.reads).toEqual([key])

    // A changed catalogue has no head to show: the whole new list comes, and its head is kept for the next start.
    version = 2
    goods = [rice(9), tea(3)]
    const changed = (await start(store.access)).loadInParts(description, copy, 1)
    // Resolves to null once the whole load settles, so a caller awaiting `first` is not left
    // hanging when there is no head.
    expect(await changed.first).toBeNull()
    expect(listed(await changed.whole())).toEqual([rice(9), tea(3)])
    expect(JSON.parse(store.heads.get(key)!.text).data).toEqual([rice(9)])
  })

  it.each([
    ['kept before heads were', undefined],
    ['kept under another validator', { etag: '"v0"', text: JSON.stringify({ code: 200, data: [rice(1)] }) }],
  ])('shows no head %s: the whole kept list comes first, and the next start has a head', async (_what, head) => {
    const store = memoryStore()
    store.lists.set(key, { etag: '"v1"', text: JSON.stringify({ code: 200, data: [rice(10), tea(4)] }) })
    if (head) store.heads.set(key, head)
    // Neither case offers a usable head: one is absent, the other's "v0" differs from the list's
    // "v1". The load then goes on without waiting for `whole()`.
    const parts = (await start(store.access)).loadInParts(description, copy, 1)
    expect(await parts.first).toBeNull()
    expect(listed(await parts.whole())).toEqual([rice(10), tea(4)])
    // One request is enough: the kept text matches "v1", and the missing head is cut from it.
    expect(seen.map((call) => call.headers['if-none-match'])).toEqual(['"v1"'])
    expect(JSON.parse(store.heads.get(key)!.text).data).toEqual([rice(10)])
  })

  it('keeps nothing of a list not marked for it', async () => {
    const store = memoryStore()
    // Without `persist` the reply is kept parsed in this page, but the store is neither asked for
    // a tag nor written.
    await (await start(store.access)).load({ url: '/casher/goods', params: { category_id: 3 } }, copy)
    expect(store.lists.size).toBe(0)
  })
})
