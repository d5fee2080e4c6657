/*
 * Runs the updater against HTTP servers on loopback, so feed reading, redirects, size limits,
 * checksums and installer calls go through real sockets and a real data folder. The servers start
 * once per run, while the routes, the request log and the data folder are renewed before each
 * test, so a test first sets what the feed answers and then calls check or download. Failures are
 * expected as replies with a code and a Chinese message, not as exceptions. Most tests inject an
 * install function; the installer group leaves it out and supplies small shell scripts on a
 * private search path instead.
 */
import { createHash } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { createServer as createTcpServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadHostConfig } from './config.ts'
import { compareVersions, installCommand, isAllowedAddress, Updater, type UpdaterOptions } from './update.ts'

// A feed on loopback: each test sets what the paths answer.
let server: Server
/**
 * Known only once the server listens, so it may be read inside tests and hooks but not while the
 * test tables are being built.
 */
let base: string
let routes: Record<string, { status?: number; body: string | Buffer }> = {}
/** Paths asked for, in order. */
let requested: string[] = []

beforeAll(async () => {
  server = createServer((request, response) => {
    requested.push(request.url ?? '')
    // Looked up at request time, by the exact path and query, so a test can change the answers
    // after the server has started. A path without a route answers 404, and a route without a
    // status answers 200.
    const route = routes[request.url ?? '']
    response.writeHead(route ? (route.status ?? 200) : 404)
    response.end(route?.body ?? '')
  })
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

let dataDir: string
beforeEach(() => {
  // Hooks of the outer level run before those of a describe block, so nested setup can already
  // create files in this folder.
  dataDir = mkdtempSync(join(tmpdir(), 'mealora-update-'))
  routes = {}
  requested = []
  // The updater logs to console.error on success as well as on failure; the spy keeps test output
  // readable until restoreAllMocks puts the real function back.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true })
  vi.restoreAllMocks()
})

const PACKAGE = Buffer.from('pretend Debian package\n')
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex')

/**
 * The manifest is served exactly as given, even when it is invalid or its checksum does not belong
 * to the package. The package path stays the same whatever version the manifest names.
 */
function publish(manifest: Record<string, unknown>, pkg = PACKAGE) {
  routes['/feed.json'] = { body: JSON.stringify(manifest) }
  routes['/mealora_0.2.0_amd64.deb'] = { body: pkg }
}

function updater(options: Partial<UpdaterOptions> = {}) {
  const install = vi.fn(async () => {})
  // Options are spread last, so an explicit undefined also replaces a default; that is how a test
  // removes the feed address. Passing an install function makes the updater skip its search for
  // pkexec and dpkg. When a test overrides install, the mock returned here is not the one called.
  const instance = new Updater({ feedUrl: `${base}/feed.json`, dataDir, currentVersion: '0.1.0', platform: 'linux', install, ...options })
  return { instance, install }
}

describe('update check', () => {
  it('a newer version in the feed answers newVersion 1; the same or an older one 0', async () => {
    publish({ version: '0.2.0', url: `${base}/mealora_0.2.0_amd64.deb`, sha256: sha256(PACKAGE) })
    expect(await updater().instance.check()).toMatchObject({ code: 200, data: { newVersion: 1, version: '0.2.0' } })
    expect(await updater({ currentVersion: '0.2.0' }).instance.check()).toMatchObject({ code: 200, data: { newVersion: 0 } })
    // Parts are compared as numbers: 2 against 10 gives -8, so 0.2.0 is older than 0.10.0.
    // Compared as text, the feed would wrongly look newer.
    expect(await updater({ currentVersion: '0.10.0' }).instance.check()).toMatchObject({ code: 200, data: { newVersion: 0 } })
  })

  it.each([
    ['no feed configured', { feedUrl: undefined }, undefined, '未配置更新源'],
    ['an unreachable feed', { feedUrl: 'http://127.0.0.1:9/feed.json' }, undefined, '无法连接更新源'],
    ['a feed answering 500', {}, { status: 500, body: 'oops' }, 'HTTP 500'],
    ['a feed that is not JSON', {}, { body: '<html>' }, '不是有效的 JSON'],
    ['a manifest without checksum', {}, { body: JSON.stringify({ version: '0.2.0', url: `http://127.0.0.1/x.deb` }) }, 'sha256'],
    ['a feed over plain http off this machine', { feedUrl: 'http://updates.example.com/feed.json' }, undefined, 'https'],
  ])('%s answers a failure saying why', async (_name, options, feed, text) => {
    // Rows without a feed answer fail before this server is asked: no address, a failed
    // connection, or an address the rules refuse.
    if (feed) routes['/feed.json'] = feed
    const reply = await updater(options).instance.check()
    expect(reply.code).not.toBe(200)
    expect(reply.msg).toContain(text)
    expect(reply.data).toBeUndefined()
  })
})

describe('update download', () => {
  it('keeps a package whose SHA-256 matches under the data folder and installs it', async () => {
    // The digest computed after the download is lower-case hex, so this passes only because
    // readFeed lower-cases the feed's checksum first.
    publish({ version: '0.2.0', url: `${base}/mealora_0.2.0_amd64.deb`, sha256: sha256(PACKAGE).toUpperCase() })
    const { instance, install } = updater()
    const reply = await instance.download()
    expect(reply).toMatchObject({ code: 200, data: { newVersion: 1, version: '0.2.0' } })
    // The kept name is built from the manifest's version and the extension in its address, not
    // from the file name in that address.
    const kept = join(dataDir, 'updates', 'mealora-0.2.0.deb')
    expect(readFileSync(kept)).toEqual(PACKAGE)
    expect(install).toHaveBeenCalledExactlyOnceWith(kept, expect.objectContaining({ version: '0.2.0' }))
  })

  it('refuses a package whose SHA-256 does not match: nothing kept, nothing installed', async () => {
    // A well-formed digest of other bytes passes the manifest check, so the refusal can only come
    // from the comparison after the download.
    publish({ version: '0.2.0', url: `${base}/mealora_0.2.0_amd64.deb`, sha256: sha256(Buffer.from('another build')) })
    const { instance, install } = updater()
    const reply = await instance.download()
    expect(reply.code).toBe(400)
    expect(reply.msg).toContain('校验失败')
    expect(install).not.toHaveBeenCalled()
    // The updates folder is created before the body is written, so it may exist but be empty; the
    // existence check keeps readdirSync from throwing if it does not.
    expect(existsSync(join(dataDir, 'updates')) ? readdirSync(join(dataDir, 'updates')) : []).toEqual([])
  })

  it.each([
    ['a package the system cannot install', 'win32', `/mealora_0.2.0_amd64.deb`, '不适用于本机'],
    ['a package that is not there', 'linux', `/missing.deb`, 'HTTP 404'],
  ] as const)('%s installs nothing', async (_name, platform, path, text) => {
    publish({ version: '0.2.0', url: `${base}${path}`, sha256: sha256(PACKAGE) })
    // The win32 row is refused by the .deb extension before the package is requested; the linux
    // row passes that check and fails on the server's answer.
    const { instance, install } = updater({ platform })
    const reply = await instance.download()
    expect(reply.code).not.toBe(200)
    expect(reply.msg).toContain(text)
    expect(install).not.toHaveBeenCalled()
  })

  it('an installer failure is reported with the kept package', async () => {
    publish({ version: '0.2.0', url: `${base}/mealora_0.2.0_amd64.deb`, sha256: sha256(PACKAGE) })
    const { instance } = updater({ install: async () => Promise.reject(new Error('dpkg exited with 1')) })
    const reply = await instance.download()
    expect(reply.code).toBe(500)
    expect(reply.msg).toContain('dpkg exited with 1')
    // The verified package stays on disk after a failed install, and the message carries its path
    // so that it can be installed by hand.
    expect(reply.msg).toContain('mealora-0.2.0.deb')
  })

  it('no download when the feed holds no newer version', async () => {
    publish({ version: '0.1.0', url: `${base}/mealora_0.2.0_amd64.deb`, sha256: sha256(PACKAGE) })
    const { instance, install } = updater()
    expect(await instance.download()).toMatchObject({ code: 200, data: { newVersion: 0 } })
    expect(install).not.toHaveBeenCalled()
  })
})

describe('messages the cashier reads', () => {
  // A function, as are the manifests below, because the table is built before beforeAll has
  // assigned the base address.
  const pkg = () => `${base}/mealora_0.2.0_amd64.deb`
  it.each([
    ['a missing checksum', () => ({ version: '0.2.0', url: pkg() }), '缺少 sha256 字段'],
    ['an empty object', () => ({}), '缺少 version 字段；缺少 url 字段；缺少 sha256 字段'],
    ['a number for a version', () => ({ version: 2, url: pkg(), sha256: 'a'.repeat(64) }), 'version 必须是文本'],
    ['a short checksum', () => ({ version: '0.2.0', url: pkg(), sha256: 'abc' }), 'sha256 必须是 64 位十六进制'],
    ['a version of words', () => ({ version: 'latest', url: pkg(), sha256: 'a'.repeat(64) }), 'version 必须是 1.2.3 形式'],
    ['an address that is none', () => ({ version: '0.2.0', url: 'somewhere', sha256: 'a'.repeat(64) }), 'url 不是有效地址'],
    ['a list', () => [], '内容必须是一个 JSON 对象'],
    ['null', () => null, '内容必须是一个 JSON 对象'],
  ])('a feed with %s is refused in Chinese, naming the field', async (_what, manifest, text) => {
    routes['/feed.json'] = { body: JSON.stringify(manifest()) }
    // The whole message is compared, so it must hold every problem and nothing more. An empty
    // object yields three, in the schema's field order, joined by a full-width semicolon.
    expect(await updater().instance.check()).toEqual({ code: 502, msg: `更新源格式不正确：${text}` })
  })

  it('says in Chinese that the feed refused the connection', async () => {
    // Opening a port and closing it again yields one where nothing listens, so the connection is
    // refused at once instead of timing out.
    const closed = createTcpServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const { port } = closed.address() as AddressInfo
    await new Promise((resolve) => closed.close(resolve))
    const reply = await updater({ feedUrl: `http://127.0.0.1:${port}/feed.json` }).instance.check()
    // fetch reports only a general failure; the code in this message is found by following the
    // error's cause chain.
    expect(reply).toEqual({ code: 502, msg: '无法连接更新源：连接被拒绝（ECONNREFUSED）' })
  })
})

describe('the system installer', () => {
  // A folder standing in for PATH, with the programs a test gives it.
  let bin: string
  beforeEach(() => {
    bin = join(dataDir, 'bin')
    mkdirSync(bin)
  })
  const program = (name: string, script: string) => {
    // The interpreter has an absolute path, so the script starts even though the search path holds
    // nothing but this folder.
    writeFileSync(join(bin, name), `#!/bin/sh\n${script}\n`)
    // The program lookup requires execute permission, which a newly written file does not have.
    chmodSync(join(bin, name), 0o755)
  }
  // No install function is given, so the real installer path runs. The search path serves both the
  // lookup before the download and the PATH of the started process.
  const system = () => new Updater({ feedUrl: `${base}/feed.json`, dataDir, currentVersion: '0.1.0', platform: 'linux', searchPath: bin })

  it('is looked for before the download: without pkexec nothing is fetched, and the cashier reads what to install', async () => {
    publish({ version: '0.2.0', url: `${base}/mealora_0.2.0_amd64.deb`, sha256: sha256(PACKAGE) })
    program('dpkg', 'exit 0')
    // The check offers no download that could not be installed.
    expect(await system().check()).toEqual({
      code: 500,
      msg: '发现新版本 0.2.0，无法自动安装更新：本机缺少 pkexec，请管理员先安装 pkexec 软件包（sudo apt install pkexec；较早的系统为 policykit-1）',
      data: { newVersion: 1, version: '0.2.0' },
    })
    const reply = await system().download()
    expect(reply).toEqual({
      code: 500,
      msg: '无法自动安装更新：本机缺少 pkexec，请管理员先安装 pkexec 软件包（sudo apt install pkexec；较早的系统为 policykit-1）。未下载更新包',
    })
    // One feed request comes from check and one from download; the package address is missing
    // because the lookup fails first.
    expect(requested).toEqual(['/feed.json', '/feed.json'])
    expect(existsSync(join(dataDir, 'updates'))).toBe(false)
  })

  it.each([
    ['installs', 0, { code: 200, msg: '新版本 0.2.0 已安装，重新启动程序后生效' }],
    ['was not authorised', 126, { code: 500, msg: expect.stringContaining('安装失败：未获得管理员授权（已取消、密码不正确') }],
    ['failed in dpkg', 1, { code: 500, msg: expect.stringContaining('安装失败：安装程序报告失败（退出代码 1）') }],
  ])('runs pkexec dpkg -i on the verified package: %s', async (_what, exitCode, reply) => {
    publish({ version: '0.2.0', url: `${base}/mealora_0.2.0_amd64.deb`, sha256: sha256(PACKAGE) })
    const record = join(dataDir, 'pkexec-args')
    // This script writes down its arguments, prints to stderr and ends with the row's exit code.
    // The stderr text goes to the log, while the reply is worded from the code: 126 means no
    // authorisation, 1 a general failure.
    program('pkexec', `echo "$@" > '${record}'\necho 'Error executing command as another user' >&2\nexit ${exitCode}`)
    // It only has to be found: the pkexec script records the dpkg command without running it.
    program('dpkg', 'exit 0')
    expect(await system().download()).toMatchObject(reply)
    expect(readFileSync(record, 'utf8').trim()).toBe(`dpkg -i ${join(dataDir, 'updates', 'mealora-0.2.0.deb')}`)
  })
})

describe('update rules', () => {
  // compareVersions returns a difference, not just -1, 0 or 1, hence Math.sign. A missing part
  // counts as 0, which makes 1.0 equal to 1.0.0.
  it.each([
    ['0.1.0', '0.2.0', -1],
    ['0.10.0', '0.9.9', 1],
    ['1.0', '1.0.0', 0],
    ['2.0.1', '2.0.0', 1],
  ])('%s against %s', (a, b, sign) => expect(Math.sign(compareVersions(a, b))).toBe(sign))

  // Scheme and host count together: loopback excuses plain http but not ftp, and text that does
  // not parse as a URL is refused instead of throwing.
  it.each([
    ['https://updates.example.com/feed.json', true],
    ['http://127.0.0.1:8080/feed.json', true],
    ['http://localhost/feed.json', true],
    ['http://updates.example.com/feed.json', false],
    ['ftp://127.0.0.1/feed.json', false],
    ['not an address', false],
  ])('%s may be fetched: %s', (address, allowed) => expect(isAllowedAddress(address)).toBe(allowed))

  it('hands each package kind to its system installer without a shell', () => {
    // Program and arguments are separate values, so a path with spaces or shell characters stays
    // one argument.
    expect(installCommand('/data/updates/mealora-0.2.0.deb', 'linux')).toEqual([
      'pkexec',
      ['dpkg', '-i', '/data/updates/mealora-0.2.0.deb'],
    ])
    expect(installCommand('C:\\data\\updates\\mealora-0.2.0.exe', 'win32')).toEqual(['C:\\data\\updates\\mealora-0.2.0.exe', ['/S']])
    expect(installCommand('C:\\u\\mealora-0.2.0.msi', 'win32')).toEqual([
      'msiexec',
      ['/i', 'C:\\u\\mealora-0.2.0.msi', '/passive', '/norestart'],
    ])
    expect(installCommand('/data/updates/mealora-0.2.0.exe', 'linux')).toBeNull()
  })
})

describe('what the host fetches for an update', () => {
  // A listener the rules refuse: the IPv4-mapped form of loopback is no address the host may fetch
  // over plain HTTP, yet it reaches this machine, so a connection to it can be counted.
  let trap: Server
  let trapUrl: string
  let trapConnections = 0
  // A feed server whose answers each test sets.
  let feedServer: Server
  let feedBase: string
  let handler: (request: import('node:http').IncomingMessage, response: import('node:http').ServerResponse) => void
  let bytesSent = 0

  beforeAll(async () => {
    // Requests, not sockets: a kept-alive socket would carry a second one unseen.
    trap = createServer((_request, response) => {
      trapConnections++
      response.end('{}')
    })
    await new Promise<void>((resolve) => trap.listen(0, '::', resolve))
    // The URL parser rewrites this host in hexadecimal IPv6 form, which the loopback pattern does
    // not match.
    trapUrl = `http://[::ffff:127.0.0.1]:${(trap.address() as AddressInfo).port}`
    // The wrapper reads the handler on each request, so a test can replace it while the server
    // keeps running.
    feedServer = createServer((request, response) => handler(request, response))
    await new Promise<void>((resolve) => feedServer.listen(0, '127.0.0.1', resolve))
    feedBase = `http://127.0.0.1:${(feedServer.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    // close waits for connections still in use, and a half-read response could hold it up, so they
    // are cut first.
    trap.closeAllConnections()
    await new Promise<void>((resolve) => trap.close(() => resolve()))
    feedServer.closeAllConnections()
    await new Promise<void>((resolve) => feedServer.close(() => resolve()))
  })
  beforeEach(() => {
    trapConnections = 0
    bytesSent = 0
  })

  /** Sends 1 MiB chunks as long as the reader takes them, up to `total`; counts what went out. */
  function stream(response: import('node:http').ServerResponse, total: number) {
    const chunk = Buffer.alloc(1024 * 1024, 0x61)
    const pump = () => {
      while (bytesSent < total && !response.destroyed) {
        // Counted before the write, so the figure includes chunks still queued and can only
        // overstate what went out.
        bytesSent += chunk.length
        // A false result means the buffer is full; waiting for drain ties the sender to the
        // reader's pace, which makes bytesSent a measure of how far the client read.
        if (!response.write(chunk)) return void response.once('drain', pump)
      }
      response.end()
    }
    response.on('close', () => response.destroy())
    pump()
  }

  const fresh = (options: Partial<UpdaterOptions> = {}) =>
    new Updater({
      feedUrl: `${feedBase}/feed.json`,
      dataDir,
      currentVersion: '0.1.0',
      platform: 'linux',
      install: vi.fn(async () => {}),
      ...options,
    })

  it.each([
    ['the feed', '/feed.json', (instance: Updater) => instance.check()],
    ['the package', '/pkg.deb', (instance: Updater) => instance.download()],
  ])('a redirect of %s to a refused address is refused before anything connects to it', async (_what, redirected, run) => {
    handler = (request, response) => {
      if (request.url === redirected) return void response.writeHead(302, { location: `${trapUrl}/next` }).end()
      response.end(JSON.stringify({ version: '0.2.0', url: `${feedBase}/pkg.deb`, sha256: 'a'.repeat(64) }))
    }
    const reply = await run(fresh())
    expect(reply.code).toBe(400)
    expect(reply.msg).toContain('https')
    expect(trapConnections).toBe(0)
  })

  it('follows redirects between allowed addresses', async () => {
    handler = (request, response) => {
      // The relative location is resolved against the address that sent it, then checked like any
      // other hop.
      if (request.url === '/feed.json') return void response.writeHead(301, { location: '/moved/feed.json' }).end()
      response.end(JSON.stringify({ version: '0.2.0', url: `${feedBase}/pkg.deb`, sha256: 'a'.repeat(64) }))
    }
    expect(await fresh().check()).toMatchObject({ code: 200, data: { newVersion: 1 } })
  })

  it('refuses a feed larger than 1 MiB, announced or not, without holding it', async () => {
    handler = (_request, response) => {
      response.writeHead(200, { 'content-length': String(4 * 1024 ** 3) })
      stream(response, 4 * 1024 ** 3)
    }
    const announced = await fresh().check()
    expect(announced.code).toBe(413)
    expect(announced.msg).toContain('更新源超过大小上限 1 MiB')

    // Without a content-length nothing can be refused from the headers, so the limit has to be
    // enforced while the body is read.
    handler = (_request, response) => stream(response, 400 * 1024 * 1024)
    // Server and updater share this process, so the growth measured covers both sides.
    const before = process.memoryUsage().rss
    const unannounced = await fresh().check()
    expect(unannounced.code).toBe(413)
    // Reading stopped at the limit: the server got to send only what the socket buffers held.
    expect(bytesSent).toBeLessThan(64 * 1024 * 1024)
    expect(process.memoryUsage().rss - before).toBeLessThan(64 * 1024 * 1024)
  })

  it('refuses a package over the limit: unread when it is announced, stopped past the limit when not, nothing kept', async () => {
    const manifest = JSON.stringify({ version: '0.2.0', url: `${feedBase}/pkg.deb`, sha256: 'a'.repeat(64) })
    let announce = true
    handler = (request, response) => {
      if (request.url === '/feed.json') return void response.end(manifest)
      if (announce) response.writeHead(200, { 'content-length': String(4 * 1024 ** 3) })
      stream(response, 4 * 1024 ** 3)
    }
    // The same instance is used twice, which also shows that a failed download clears the flag
    // that would otherwise answer 409.
    const limited = fresh({ maxPackageBytes: 8 * 1024 * 1024 })
    const refused = await limited.download()
    expect(refused).toMatchObject({ code: 413, msg: expect.stringContaining('更新包超过大小上限 8 MiB') })
    expect(bytesSent).toBeLessThan(64 * 1024 * 1024)

    announce = false
    bytesSent = 0
    const before = process.memoryUsage().rss
    const stopped = await limited.download()
    // The 413 must survive the stream pipeline; any other error there would be reported as a 502
    // download failure.
    expect(stopped).toMatchObject({ code: 413, msg: expect.stringContaining('已停止下载') })
    expect(bytesSent).toBeLessThan(64 * 1024 * 1024)
    expect(process.memoryUsage().rss - before).toBeLessThan(64 * 1024 * 1024)
    expect(existsSync(join(dataDir, 'updates')) ? readdirSync(join(dataDir, 'updates')) : []).toEqual([])
  })

  it('limits packages to 512 MiB unless the host setting says otherwise', async () => {
    const manifest = JSON.stringify({ version: '0.2.0', url: `${feedBase}/pkg.deb`, sha256: 'a'.repeat(64) })
    handler = (request, response) => {
      if (request.url === '/feed.json') return void response.end(manifest)
      // One MiB above the default limit, announced without sending a body: the header alone must
      // cause the refusal.
      response.writeHead(200, { 'content-length': String(513 * 1024 * 1024) }).end()
    }
    expect((await fresh().download()).msg).toContain('512 MiB')
    expect(loadHostConfig(dataDir, {}).updateMaxMb).toBe(512)
    expect(loadHostConfig(dataDir, { MEALORA_UPDATE_MAX_MB: '1024' }).updateMaxMb).toBe(1024)
    // Zero is rejected with an error naming the setting, not taken to mean no limit.
    expect(() => loadHostConfig(dataDir, { MEALORA_UPDATE_MAX_MB: '0' })).toThrow(/MEALORA_UPDATE_MAX_MB/)
  })
})
