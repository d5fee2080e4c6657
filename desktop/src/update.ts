// Software updates: a feed (JSON manifest: version, download address, SHA-256) says whether a newer
// version exists; a download is kept under <data>/updates and handed to the system installer only
// after its SHA-256 matches the feed.
import { createHash, randomBytes } from 'node:crypto'
import { execFile, type ExecFileException } from 'node:child_process'
import { accessSync, constants, createWriteStream, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs'
import { delimiter, join, extname } from 'node:path'
import { Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { fileURLToPath } from 'node:url'
import { z } from 'zod'
import type { CheckUpdateReply } from '../../types/host-bridge.ts'

const VERSION = /^\d{1,9}(\.\d{1,9}){0,3}$/

/** The cashier reads these: each names its field in Chinese words instead of the validator's English. */
const text = (field: string) => ({
  error: (issue: { input?: unknown }) => (issue.input === undefined ? `缺少 ${field} 字段` : `${field} 必须是文本`),
})

const manifestSchema = z.object(
  {
    version: z.string(text('version')).regex(VERSION, 'version 必须是 1.2.3 形式'),
    url: z.string(text('url')).url('url 不是有效地址'),
    sha256: z.string(text('sha256')).regex(/^[0-9a-fA-F]{64}$/, 'sha256 必须是 64 位十六进制'),
  },
  { error: '内容必须是一个 JSON 对象' },
)

export type UpdateManifest = z.infer<typeof manifestSchema>

/** Package kinds each system's installer takes. */
const PACKAGE_TYPES: Partial<Record<NodeJS.Platform, string[]>> = {
  linux: ['.deb'],
  win32: ['.exe', '.msi'],
}

/** The running version: the repository's package.json. */
export function appVersion(): string {
  const file = fileURLToPath(new URL('../../package.json', import.meta.url))
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version
}

/** Compares dotted versions by number: negative when a is older than b. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number)
  const right = b.split('.').map(Number)
  for (let index = 0; index < Math.max(left.length, right.length); index++) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0)
    if (difference !== 0) return difference
  }
  return 0
}

const LOOPBACK = /^(127(\.\d{1,3}){3}|localhost|\[::1\])$/

/**
 * Feed and package travel over HTTPS, so the checksum in the feed can be trusted; plain HTTP only
 * on this machine's loopback (demo, tests).
 */
export function isAllowedAddress(address: string): boolean {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.test(url.hostname))
}

/** The system installer for an accepted package: Debian packages through polkit, Windows installers silently. */
export function installCommand(file: string, platform: NodeJS.Platform = process.platform): [string, string[]] | null {
  const type = extname(file).toLowerCase()
  if (platform === 'linux' && type === '.deb') return ['pkexec', ['dpkg', '-i', file]]
  if (platform === 'win32' && type === '.exe') return [file, ['/S']]
  if (platform === 'win32' && type === '.msi') return ['msiexec', ['/i', file, '/passive', '/norestart']]
  return null
}

/**
 * Programs the installer of a package needs on this machine, looked for before anything is downloaded.
 * Windows installs with the package itself or msiexec, which every Windows has.
 */
export function installerPrograms(type: string, platform: NodeJS.Platform = process.platform): string[] {
  return platform === 'linux' && type === '.deb' ? ['pkexec', 'dpkg'] : []
}

/** Where to get a missing program, for the message the cashier passes on to whoever looks after the PC. */
const PROGRAM_SOURCE: Record<string, string> = {
  pkexec: '请管理员先安装 pkexec 软件包（sudo apt install pkexec；较早的系统为 policykit-1）',
  dpkg: '本机不是 Debian 系统，无法安装 .deb 更新包',
}

const missingMessage = (program: string) => `无法自动安装更新：本机缺少 ${program}，${PROGRAM_SOURCE[program]}`

/** The executable file called `name` on the search path, if any. */
export function findProgram(name: string, searchPath = process.env.PATH ?? ''): string | undefined {
  for (const dir of searchPath.split(delimiter)) {
    if (!dir) continue
    const file = join(dir, name)
    try {
      accessSync(file, constants.X_OK)
      if (statSync(file).isFile()) return file
    } catch {
      // not here
    }
  }
  return undefined
}

/** The installer's failure in words the cashier can act on; the installer's own output goes to the log. */
function installFailure(program: string, error: ExecFileException): string {
  if (error.code === 'ENOENT') return `本机缺少 ${program}`
  if (error.killed) return '安装超过 15 分钟未完成，已停止'
  // pkexec: 126 the password dialog was dismissed, 127 not authorised (or no dialog could be shown).
  if (program === 'pkexec' && (error.code === 126 || error.code === 127)) {
    return '未获得管理员授权（已取消、密码不正确，或桌面没有运行 polkit 认证程序）'
  }
  return `安装程序报告失败（退出代码 ${error.code ?? '未知'}）`
}

function runInstaller(file: string, platform: NodeJS.Platform, searchPath: string): Promise<void> {
  const command = installCommand(file, platform)
  if (!command) return Promise.reject(new Error(`本机无法安装 ${extname(file) || '此类'} 更新包`))
  return new Promise((resolve, reject) => {
    execFile(
      command[0],
      command[1],
      { timeout: 15 * 60_000, windowsHide: true, env: { ...process.env, PATH: searchPath } },
      (error, _stdout, stderr) => {
        if (!error) return resolve()
        console.error(`[update] ${command[0]} ${command[1].join(' ')} failed: ${error.message}${stderr ? `\n${stderr}` : ''}`)
        reject(new Error(installFailure(command[0], error)))
      },
    )
  })
}

const NETWORK_PROBLEMS: Record<string, string> = {
  ECONNREFUSED: '连接被拒绝',
  ECONNRESET: '连接被对方断开',
  ENOTFOUND: '找不到该服务器',
  EAI_AGAIN: '暂时无法解析服务器名称',
  ETIMEDOUT: '连接超时',
  UND_ERR_CONNECT_TIMEOUT: '连接超时',
  UND_ERR_SOCKET: '连接被对方断开',
  TimeoutError: '等待服务器超时',
  AbortError: '等待服务器超时',
  EHOSTUNREACH: '网络不可达',
  ENETUNREACH: '网络不可达',
  CERT_HAS_EXPIRED: '服务器证书已过期',
  DEPTH_ZERO_SELF_SIGNED_CERT: '服务器证书不受信任',
  SELF_SIGNED_CERT_IN_CHAIN: '服务器证书不受信任',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: '服务器证书不受信任',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: '服务器证书不受信任',
  ERR_TLS_CERT_ALTNAME_INVALID: '服务器证书与地址不符',
}

/** A network failure in Chinese, with the system's code for whoever reads the log. */
function networkProblem(error: unknown): string {
  let current = error as { code?: string; name?: string; cause?: unknown } | undefined
  // fetch wraps the socket's error ("fetch failed") in its cause.
  while (current && typeof current === 'object') {
    const code = current.code ?? current.name
    if (code && NETWORK_PROBLEMS[code]) return `${NETWORK_PROBLEMS[code]}（${code}）`
    if (!current.cause) return `网络错误（${current.code ?? ((current as Error).message || current.name || '未知')}）`
    current = current.cause as typeof current
  }
  return '网络错误'
}

/** Largest feed read: a manifest is a few hundred bytes. */
export const MAX_FEED_BYTES = 1024 * 1024
export const DEFAULT_MAX_PACKAGE_BYTES = 512 * 1024 * 1024
const MAX_REDIRECTS = 5

function mebibytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MiB`
}

function tooLarge(what: string, limit: number): UpdateError {
  return new UpdateError(413, `${what}超过大小上限 ${mebibytes(limit)}，已停止下载`)
}

/** The body as text, read only up to `limit` bytes. */
async function readAtMost(response: Response, limit: number, what: string): Promise<string> {
  if (!response.body) return ''
  const reader = response.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    let part: ReadableStreamReadResult<Uint8Array>
    try {
      part = await reader.read()
    } catch (error) {
      throw new UpdateError(502, `无法读取${what}：${networkProblem(error)}`)
    }
    if (part.done) break
    size += part.value.length
    if (size > limit) {
      await reader.cancel().catch(() => {})
      throw tooLarge(what, limit)
    }
    chunks.push(part.value)
  }
  return Buffer.concat(chunks).toString('utf8')
}

export interface UpdaterOptions {
  /** Address of the JSON manifest; none → updates are not configured. */
  feedUrl?: string
  dataDir: string
  currentVersion?: string
  platform?: NodeJS.Platform
  /** Installs an accepted package; the system installer by default. */
  install?: (file: string, manifest: UpdateManifest) => Promise<void>
  timeoutMs?: number
  /** Largest package downloaded; 512 MiB by default. */
  maxPackageBytes?: number
  /** Where the system installer's programs are looked for; PATH by default. */
  searchPath?: string
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

class UpdateError extends Error {
  constructor(
    readonly code: number,
    text: string,
  ) {
    super(text)
  }
}

export class Updater {
  private readonly currentVersion: string
  private readonly platform: NodeJS.Platform
  private readonly timeoutMs: number
  private readonly maxPackageBytes: number
  private downloading = false

  constructor(private readonly options: UpdaterOptions) {
    this.currentVersion = options.currentVersion ?? appVersion()
    this.platform = options.platform ?? process.platform
    this.timeoutMs = options.timeoutMs ?? 15_000
    this.maxPackageBytes = options.maxPackageBytes ?? DEFAULT_MAX_PACKAGE_BYTES
  }

  /** Folder where downloaded packages are kept. */
  get folder(): string {
    return join(this.options.dataDir, 'updates')
  }

  async check(): Promise<CheckUpdateReply> {
    try {
      const manifest = await this.readFeed()
      if (compareVersions(manifest.version, this.currentVersion) <= 0) {
        return { code: 200, msg: `当前已是最新版本（${this.currentVersion}）`, data: { newVersion: 0, version: manifest.version } }
      }
      // Offered only when it can be installed here: the cashier reads why not instead of a download offer.
      const missing = this.missingInstaller(manifest)
      if (missing) {
        console.error(`[update] check: ${manifest.version} is out, but ${missing} is missing`)
        return {
          code: 500,
          msg: `发现新版本 ${manifest.version}，${missingMessage(missing)}`,
          data: { newVersion: 1, version: manifest.version },
        }
      }
      return { code: 200, msg: `发现新版本 ${manifest.version}`, data: { newVersion: 1, version: manifest.version } }
    } catch (error) {
      return this.failed('check', error)
    }
  }

  /** Downloads the feed's package, keeps it only when its SHA-256 matches, then installs it. */
  async download(): Promise<CheckUpdateReply> {
    if (this.downloading) return { code: 409, msg: '正在下载更新，请稍候' }
    this.downloading = true
    try {
      const manifest = await this.readFeed()
      if (compareVersions(manifest.version, this.currentVersion) <= 0) {
        return { code: 200, msg: `当前已是最新版本（${this.currentVersion}）`, data: { newVersion: 0, version: manifest.version } }
      }
      // A package the system cannot install is not worth downloading.
      const missing = this.missingInstaller(manifest)
      if (missing) throw new UpdateError(500, `${missingMessage(missing)}。未下载更新包`)
      const file = await this.fetchPackage(manifest)
      console.error(`[update] ${manifest.version} verified and kept at ${file}`)
      const install = this.options.install ?? ((path: string) => runInstaller(path, this.platform, this.searchPath))
      try {
        await install(file, manifest)
      } catch (error) {
        throw new UpdateError(500, `更新包已下载并通过校验，但安装失败：${message(error)}（安装包：${file}）`)
      }
      return { code: 200, msg: `新版本 ${manifest.version} 已安装，重新启动程序后生效`, data: { newVersion: 1, version: manifest.version } }
    } catch (error) {
      return this.failed('download', error)
    } finally {
      this.downloading = false
    }
  }

  private get searchPath(): string {
    return this.options.searchPath ?? process.env.PATH ?? ''
  }

  /** The first program the system installer needs for the feed's package that this machine lacks. */
  private missingInstaller(manifest: UpdateManifest): string | undefined {
    // An installer given by the caller brings what it needs.
    if (this.options.install) return undefined
    const type = extname(new URL(manifest.url).pathname).toLowerCase()
    return installerPrograms(type, this.platform).find((program) => !findProgram(program, this.searchPath))
  }

  private failed(action: string, error: unknown): CheckUpdateReply {
    const reply = { code: error instanceof UpdateError ? error.code : 502, msg: message(error) }
    console.error(`[update] ${action}: ${reply.msg}`)
    return reply
  }

  /**
   * Fetches `address`, following redirects one hop at a time so that every address is checked
   * before anything connects to it; refuses a body announced larger than `maxBytes` unread.
   */
  private async get(address: string, what: string, maxBytes: number): Promise<Response> {
    const signal = AbortSignal.timeout(this.timeoutMs)
    let current = address
    for (let hops = 0; ; hops++) {
      if (!isAllowedAddress(current)) throw new UpdateError(400, `${what}地址必须使用 https：${current}`)
      let response: Response
      try {
        response = await fetch(current, { redirect: 'manual', signal })
      } catch (error) {
        throw new UpdateError(502, `无法连接${what}：${networkProblem(error)}`)
      }
      const location = response.headers.get('location')
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel().catch(() => {})
        if (hops >= MAX_REDIRECTS) throw new UpdateError(502, `${what}重定向次数过多`)
        current = new URL(location, current).href
        continue
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => {})
        throw new UpdateError(502, `${what}返回 HTTP ${response.status}`)
      }
      const announced = Number(response.headers.get('content-length') ?? NaN)
      if (announced > maxBytes) {
        await response.body?.cancel().catch(() => {})
        throw tooLarge(what, maxBytes)
      }
      return response
    }
  }

  private async readFeed(): Promise<UpdateManifest> {
    const feed = this.options.feedUrl
    if (!feed) throw new UpdateError(500, '未配置更新源（MEALORA_UPDATE_FEED）')
    const response = await this.get(feed, '更新源', MAX_FEED_BYTES)
    let raw: unknown
    const text = await readAtMost(response, MAX_FEED_BYTES, '更新源')
    try {
      raw = JSON.parse(text)
    } catch {
      throw new UpdateError(502, '更新源的内容不是有效的 JSON')
    }
    const parsed = manifestSchema.safeParse(raw)
    if (!parsed.success) {
      // Each message names its field itself (see manifestSchema).
      throw new UpdateError(502, `更新源格式不正确：${parsed.error.issues.map((issue) => issue.message).join('；')}`)
    }
    return { ...parsed.data, sha256: parsed.data.sha256.toLowerCase() }
  }

  private async fetchPackage(manifest: UpdateManifest): Promise<string> {
    const type = extname(new URL(manifest.url).pathname).toLowerCase()
    if (!PACKAGE_TYPES[this.platform]?.includes(type)) {
      throw new UpdateError(400, `更新包类型 ${type || '（无）'} 不适用于本机系统`)
    }
    const limit = this.maxPackageBytes
    const response = await this.get(manifest.url, '更新包', limit)
    if (!response.body) throw new UpdateError(502, '更新包为空')
    mkdirSync(this.folder, { recursive: true })
    const partial = join(this.folder, `.download-${randomBytes(6).toString('hex')}`)
    const hash = createHash('sha256')
    let received = 0
    const hashing = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        // A server may send more than it announced, or announce nothing: stop at the limit.
        received += chunk.length
        if (received > limit) {
          callback(tooLarge('更新包', limit))
          return
        }
        hash.update(chunk)
        callback(null, chunk)
      },
    })
    try {
      await pipeline(Readable.fromWeb(response.body as never), hashing, createWriteStream(partial, { mode: 0o600 }))
    } catch (error) {
      rmSync(partial, { force: true })
      if (error instanceof UpdateError) throw error
      throw new UpdateError(502, `更新包下载失败：${networkProblem(error)}`)
    }
    const actual = hash.digest('hex')
    if (actual !== manifest.sha256) {
      // Nothing that fails the check is kept, let alone run.
      rmSync(partial, { force: true })
      throw new UpdateError(400, `更新包校验失败：SHA-256 与更新源不一致（应为 ${manifest.sha256}，实为 ${actual}），未安装`)
    }
    const file = join(this.folder, `mealora-${manifest.version}${type}`)
    renameSync(partial, file)
    return file
  }
}
