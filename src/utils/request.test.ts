/// <reference types="node" />
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

// A real HTTP server stands in for the backend; each test sets how it answers.
interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  /**
   * The body as text, joined from the chunks; '' when the request carried none, as with a GET.
   */
  body: string
}
/**
 * Called once the request body is complete; it has to end the response itself, or the call under
 * test stays pending until its timeout.
 */
type Answer = (seen: Seen, res: ServerResponse) => void

let server: Server
let baseUrl: string
let answer: Answer
/**
 * Emptied in place before each test, so the handler and the tests keep hold of the same array.
 */
const seen: Seen[] = []

/**
 * Sends a JSON reply. The content type matters: at status 200 without a Content-Disposition
 * header, it is what makes request.ts read the body as an envelope and not as a file. Extra
 * headers are spread last, so they can replace it.
 */
function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers })
  res.end(JSON.stringify(body))
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // The test page normally has another origin than this server, so replies need CORS headers.
    // Exposing headers is what lets the client read custom ones such as x-mealora-upstream.
    res.setHeader('Access-Control-Allow-Origin', '*')
    res.setHeader('Access-Control-Allow-Headers', '*')
    res.setHeader('Access-Control-Allow-Methods', '*')
    res.setHeader('Access-Control-Expose-Headers', '*')
    // Preflights are answered here and not recorded, so seen[0] is the first real call of a test.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end()
      return
    }
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    // The entry is pushed before the answer goes out, so it is already in `seen` when the awaited
    // call resolves. `answer` is looked up at each request, which lets a test swap it between
    // calls.
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body }
      seen.push(entry)
      answer(entry, res)
    })
  })
  // Port 0 lets the system pick a free port, so the address can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => {
  // Kept-alive connections would otherwise hold back the callback of close(), and this hook would
  // wait for them.
  server.closeAllConnections()
  return new Promise<void>((resolve) => server.close(() => resolve()))
})

const toasts: string[] = []
const navigations: string[] = []
let unauthorized = 0

/**
 * Gives each test a fresh copy of the request layer. request.ts reads its base and prefix into
 * constants on import and keeps its throttle windows in module state, so the reset and the stubs
 * must come before the import. Without the reset, a toast from one test could swallow the same
 * text in the next.
 */
async function load() {
  vi.resetModules()
  vi.stubEnv('VITE_API_BASE', baseUrl)
  vi.stubEnv('VITE_API_PREFIX', '/prod')
  const layer = await import('./request')
  // Imported after the same reset, so this is the instance request.ts itself uses; a navigator set
  // on an older copy would never be called.
  const navigation = await import('./navigation')
  layer.configureRequest({ toast: (text) => toasts.push(text), onUnauthorized: () => unauthorized++ })
  navigation.setNavigator((path) => navigations.push(path))
  return layer
}

// Puts shared state back to empty. A token left in localStorage would add an Authorization header
// to later calls, and the default answer is a plain success without text, which gives message ''.
beforeEach(() => {
  seen.length = 0
  toasts.length = 0
  navigations.length = 0
  unauthorized = 0
  localStorage.clear()
  answer = (_seen, res) => json(res, 200, { code: 200, data: 'ok' })
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllEnvs()
})

describe('building a request', () => {
  it('sends no Authorization header without a token, the language and JSON type by default', async () => {
    const { request } = await load()
    await expect(request({ url: '/casher/user', method: 'post' })).resolves.toEqual({ ok: true, data: 'ok', message: '' })
    const [call] = seen
    expect(call.url).toBe('/prod/casher/user')
    expect(call.method).toBe('POST')
    expect(call.headers.authorization).toBeUndefined()
    expect(call.headers['accept-language']).toBe('zh_CN')
    expect(call.headers['content-type']).toBe('application/json;charset=UTF-8')
  })

  it('reads the token and language at each call, and lets the caller replace the content type', async () => {
    const { request } = await load()
    localStorage.setItem('token', JSON.stringify('abc'))
    localStorage.setItem('setting', JSON.stringify({ language: 'en_US' }))
    // The address has no leading slash here, yet must still arrive as /prod/casher/handover.
    await request({ url: 'casher/handover', method: 'post', headers: { 'Content-Type': 'text/plain', 'X-Extra': '1' } })
    localStorage.setItem('token', JSON.stringify('next'))
    await request({ url: '/casher/getGuestConfig', method: 'post' })
    // A post without data still sends an empty object, hence the body '{}'.
    expect(seen[0]).toMatchObject({
      url: '/prod/casher/handover',
      body: '{}',
      headers: { authorization: 'Bearer abc', 'accept-language': 'en_US', 'content-type': 'text/plain', 'x-extra': '1' },
    })
    expect(seen[1]).toMatchObject({ url: '/prod/casher/getGuestConfig', method: 'POST', body: '{}' })
    // Headers are built anew for each call, so the token stored between the two calls is the one
    // sent.
    expect(seen[1].headers.authorization).toBe('Bearer next')
  })

  it('puts the encoded query on the address', async () => {
    const { request } = await load()
    await request({ url: '/casher/goods', params: { mnemonic_code: 'a&b#c', page: 1, range: ['x y', 'z'] } })
    await request({ url: '/casher/goods', params: {} })
    // A GET drops its data altogether, so there is no '{}' here as there is for a post.
    expect(seen[1].body).toBe('')
    // Values are encoded but the brackets of array keys are not: 'a&b#c' becomes a%26b%23c, and
    // ['x y', 'z'] becomes range[0]=x%20y and range[1]=z.
    expect(seen[0].url).toBe('/prod/casher/goods?mnemonic_code=a%26b%23c&page=1&range[0]=x%20y&range[1]=z')
    expect(seen[1].url).toBe('/prod/casher/goods')
  })

  it('a same-origin request goes out at once, not after a lookup in the browser cookie store', async () => {
    const page = (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM
    const before = location.href
    // A lookup that never settles: if the client waited for the cookie store, the request would
    // never go out and the test would time out.
    const store = { get: vi.fn(() => new Promise(() => {})) }
    Object.defineProperty(window, 'cookieStore', { value: store, configurable: true })
    // Moves the page to the server's own origin, since axios looks for the XSRF cookie by default
    // only on same-origin requests.
    page.setURL(`${baseUrl}/`)
    try {
      const { request } = await load()
      await expect(request({ url: '/casher/user', method: 'post' })).resolves.toMatchObject({ ok: true })
      expect(seen[0].headers['x-xsrf-token']).toBeUndefined()
      expect(store.get).not.toHaveBeenCalled()
    } finally {
      page.setURL(before)
      delete (window as { cookieStore?: unknown }).cookieStore
    }
  })
})

describe('reply handling', () => {
  // The result readReply builds for a refusal. Failures expected without `refused` did not come
  // from an envelope read that way.
  const refusal = (code: number, message: string) => ({ ok: false, code, message, refused: true })
  // Columns are name, HTTP status, body, result and toasts. The result and the toast can differ:
  // code 500 keeps 'db down' in the result but shows the generic text. A body without a numeric
  // code becomes code 0, which stays silent.
  it.each([
    [
      'code 200: ok, message read before msg',
      200,
      { code: 200, data: [1], msg: 'm', message: '已保存' },
      { ok: true, data: [1], message: '已保存' },
      [],
    ],
    [
      'code 200: msg when there is no message',
      200,
      { code: 200, data: null, msg: '已保存' },
      { ok: true, data: null, message: '已保存' },
      [],
    ],
    ['code 200 without text: empty message', 200, { code: 200, data: 1 }, { ok: true, data: 1, message: '' }, []],
    ['code 500: generic toast, the message kept', 200, { code: 500, message: 'db down' }, refusal(500, 'db down'), ['系统异常']],
    ['other code: the message', 200, { code: 4001, message: '库存不足', msg: 'ignored' }, refusal(4001, '库存不足'), ['库存不足']],
    ['other code: msg when there is no message', 200, { code: 4001, msg: '商品不存在' }, refusal(4001, '商品不存在'), ['商品不存在']],
    ['other code without text: the generic toast', 200, { code: 4001 }, refusal(4001, ''), ['未知错误']],
    ['code 0: a failure, no toast', 200, { code: 0, data: 1 }, refusal(0, ''), []],
    ['no code: a failure, no toast', 200, { data: 1 }, refusal(0, ''), []],
    ['status 201 is an envelope too', 201, { code: 4001, msg: '重复' }, refusal(4001, '重复'), ['重复']],
    [
      'a file body where an envelope was expected',
      200,
      { size: 1024, type: 'application/pdf' },
      { ok: false, code: 500, message: '服务器内部错误' },
      [],
    ],
  ])('%s', async (_case, status, body, expected, expectedToasts) => {
    const { request } = await load()
    answer = (_seen, res) => json(res, status, body)
    await expect(request({ url: '/casher/x' })).resolves.toEqual(expected)
    expect(toasts).toEqual(expectedToasts)
  })

  it('a caller that words refusals itself gets them without a toast, but a lost sign-in still ends the session', async () => {
    const { request } = await load()
    answer = (_seen, res) => json(res, 200, { code: 4001, message: '付款码无效' })
    await expect(request({ url: '/casher/payment', method: 'post', quietRefusal: true })).resolves.toEqual(refusal(4001, '付款码无效'))
    expect(toasts).toEqual([])
    // Code 401 is tested before quietRefusal in handleReply, so the flag cannot hide a lost
    // sign-in.
    answer = (_seen, res) => json(res, 200, { code: 401, message: '登录已失效' })
    await request({ url: '/casher/payment', method: 'post', quietRefusal: true })
    expect(toasts).toEqual(['登录已失效'])
    expect(unauthorized).toBe(1)
  })

  it('a download gets the whole reply; the same reply where an envelope was expected is a failure without toast', async () => {
    const { request, requestWhole } = await load()
    answer = (_seen, res) => {
      res.writeHead(200, { 'Content-Type': 'text/csv', 'Content-Disposition': 'attachment; filename="a.csv"' })
      res.end('a,b\n1,2\n')
    }
    const reply = await requestWhole({ url: '/casher/export' })
    // The `ok &&` narrows the union for the compiler; a failure would yield false and fail the
    // comparison.
    expect(reply.ok && reply.response.status).toBe(200)
    expect(reply.ok && reply.response.data).toBe('a,b\n1,2\n')
    await expect(request({ url: '/casher/export' })).resolves.toEqual({ ok: false, code: 500, message: '服务器内部错误' })
    // Asked for a file, refused in an envelope: the refusal as any call gets it.
    answer = (_seen, res) => json(res, 200, { code: 4001, msg: '无权导出' })
    await expect(requestWhole({ url: '/casher/export' })).resolves.toEqual(refusal(4001, '无权导出'))
    expect(toasts).toEqual(['无权导出'])
  })
})

describe('failures', () => {
  it('an error status with an envelope shows its message and returns the status and that message', async () => {
    const { request } = await load()
    // An HTTP error status makes axios reject, so this runs through handleFailure and the result
    // carries no `refused`.
    answer = (_seen, res) => json(res, 400, { code: 400, msg: '参数错误' })
    await expect(request({ url: '/casher/x' })).resolves.toEqual({ ok: false, code: 400, message: '参数错误' })
    expect(toasts).toEqual(['参数错误'])
  })

  it('502 with an empty body shows the status text', async () => {
    const { request } = await load()
    // Node fills in the standard reason phrase, which is the text left to show when the body is
    // empty.
    answer = (_seen, res) => res.writeHead(502).end()
    await expect(request({ url: '/casher/x' })).resolves.toEqual({ ok: false, code: 502, message: 'Bad Gateway' })
    expect(toasts).toEqual(['Bad Gateway'])
  })

  it('a backend that is down gives code 500 "未知错误"', async () => {
    const { request } = await load()
    vi.stubEnv('VITE_API_BASE', 'http://127.0.0.1:1')
    // The base address was fixed when the module was first imported, so the new stub takes effect
    // only in a fresh copy.
    vi.resetModules()
    const down = await import('./request')
    down.configureRequest({ toast: (text) => toasts.push(text) })
    await expect(down.request({ url: '/casher/x' })).resolves.toEqual({ ok: false, code: 500, message: '未知错误' })
    expect(toasts).toEqual(['未知错误'])
    void request
  })
})

describe('toasts', () => {
  it('shows one toast per text within 1500 ms; other texts and later copies still show', async () => {
    // Only Date is faked, because the throttle reads Date.now(); real timers must keep running for
    // the HTTP traffic.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2025-08-06T10:00:00'))
    const { request } = await load()
    answer = (seen, res) => json(res, 200, { code: 4001, msg: seen.url.includes('stock') ? '库存不足' : '网络繁忙' })
    await Promise.all([1, 2, 3, 4, 5].map(() => request({ url: '/casher/x' })))
    await request({ url: '/casher/stock' })
    expect(toasts).toEqual(['网络繁忙', '库存不足'])

    // The first toast opened the window at 10:00:00.000. At 1499 ms the text is still held back;
    // at 1500 ms it shows again, so the boundary belongs to the next window and the blocked try
    // did not extend it.
    vi.setSystemTime(new Date('2025-08-06T10:00:01.499'))
    await request({ url: '/casher/x' })
    expect(toasts).toHaveLength(2)
    vi.setSystemTime(new Date('2025-08-06T10:00:01.500'))
    await request({ url: '/casher/x' })
    expect(toasts).toEqual(['网络繁忙', '库存不足', '网络繁忙'])
  })

  it("the host's proxy reaching no backend reads as offline, without its internal address", async () => {
    const { request, configureRequest } = await load()
    const reachability: boolean[] = []
    // Only the options given are replaced, so the toast set by load() stays in place.
    configureRequest({ onReachability: (offline) => reachability.push(offline) })
    answer = (_seen, res) =>
      json(res, 502, { code: 502, msg: '无法连接后台服务: connect ECONNREFUSED 127.0.0.1:22080' }, { 'x-mealora-upstream': 'unreachable' })
    await expect(request({ url: '/casher/x' })).resolves.toEqual({ ok: false, code: 500, message: '离线状态下不可用', offline: true })
    expect(toasts).toEqual(['离线状态下不可用'])
    // A cash sale goes on offline: no refusal shown for it.
    await expect(request({ url: '/casher/payment', method: 'post', quietWhenOffline: true })).resolves.toMatchObject({ offline: true })
    expect(toasts).toHaveLength(1)

    // The host's own copy is a reply the till uses, and still tells that the backend is away.
    answer = (_seen, res) =>
      json(res, 200, { code: 200, data: ['copy'] }, { 'x-mealora-upstream': 'unreachable', 'x-mealora-offline-copy': '1' })
    await expect(request({ url: '/casher/goods' })).resolves.toMatchObject({ ok: true, data: ['copy'] })
    // A 5xx from the backend is the backend answering: not offline.
    answer = (_seen, res) => json(res, 500, { code: 500, msg: '服务器内部错误' })
    await expect(request({ url: '/casher/x' })).resolves.toMatchObject({ ok: false, code: 500 })
    // One report per call, in order: the 502, the quiet 502, the offline copy (true although the
    // call succeeded), then the backend's own 500.
    expect(reachability).toEqual([true, true, true, false])
  })
})

describe('authorisation failures', () => {
  it('a burst of 401s gives one toast and one navigation; another later acts again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2025-08-06T10:00:00'))
    const { request } = await load()
    localStorage.setItem('token', JSON.stringify('expired'))
    localStorage.setItem('login_form', JSON.stringify({ username: 'admin' }))
    answer = (_seen, res) => json(res, 200, { code: 401, message: '登录已过期' })
    // The first 401 enters the window and does the toast, token removal, callback and navigation;
    // the other two return early but still resolve with code 401.
    const results = await Promise.all([1, 2, 3].map(() => request({ url: '/casher/x' })))
    expect(results.every((result) => !result.ok && result.code === 401)).toBe(true)
    expect(toasts).toEqual(['登录已过期'])
    expect(navigations).toEqual(['/login'])
    expect(unauthorized).toBe(1)
    expect(localStorage.getItem('token')).toBeNull()
    expect(localStorage.getItem('login_form')).not.toBeNull()

    // Still inside the 1500 ms window opened at 10:00:00, so nothing is done; at 10:00:02 it has
    // passed and the whole sequence runs again.
    vi.setSystemTime(new Date('2025-08-06T10:00:01.400'))
    await request({ url: '/casher/x' })
    expect(navigations).toHaveLength(1)

    vi.setSystemTime(new Date('2025-08-06T10:00:02'))
    await request({ url: '/casher/x' })
    expect(toasts).toEqual(['登录已过期', '登录已过期'])
    expect(navigations).toEqual(['/login', '/login'])
  })

  it.each([
    ['HTTP 401 with a body ends the sign-in', { code: 401, msg: '未授权' }, ['/login'], '未授权'],
    ['HTTP 401 without a body only toasts', undefined, [], 'Unauthorized'],
  ])('%s', async (_case, body, expectedNavigations, message) => {
    const { request } = await load()
    localStorage.setItem('token', JSON.stringify('t'))
    // With no body, handleFailure takes the 401 for an ordinary error: it shows the status text
    // and leaves the token alone.
    answer = (_seen, res) => (body ? json(res, 401, body) : res.writeHead(401).end())
    await expect(request({ url: '/casher/x' })).resolves.toEqual({ ok: false, code: 401, message })
    expect(toasts).toEqual([message])
    expect(navigations).toEqual(expectedNavigations)
    // The token must be gone exactly in the case that navigates.
    expect(localStorage.getItem('token') === null).toBe(expectedNavigations.length > 0)
  })
})

describe('plain client for absolute addresses', () => {
  it('resolves with the whole reply and rejects with the failed reply, without toasts', async () => {
    const { requestWhole } = await load()
    // Code 500 in the body means nothing here: an absolute address skips envelope reading, so the
    // reply still counts as ok.
    answer = (_seen, res) => json(res, 200, { code: 500 })
    const reply = await requestWhole({ url: `${baseUrl}/elsewhere` })
    expect(reply.ok && reply.response.status).toBe(200)
    expect(reply.ok && reply.response.data).toEqual({ code: 500 })
    answer = (_seen, res) => json(res, 503, { msg: 'busy' })
    // The rejection value is the response itself, not the axios error, so `status` sits at its top
    // level.
    await expect(requestWhole({ url: `${baseUrl}/elsewhere` })).rejects.toMatchObject({ status: 503 })
    expect(toasts).toEqual([])
    // Absolute addresses get no backend prefix.
    expect(seen[0].url).toBe('/elsewhere')
  })
})
