// The one way to the backend. Every call on the backend path resolves with an ApiResult, built here once:
// `ok` tells success from failure, `message` is the reply's own text. Errors surface as toasts (shown here,
// once) and codes, never as rejections.
import axios, {
  type AxiosError,
  type AxiosRequestConfig,
  type AxiosResponse,
  type AxiosResponseTransformer,
  type RawAxiosRequestHeaders,
} from 'axios'
import { ElMessage } from 'element-plus'
import { appendQuery, joinBackendUrl } from '@/domain/query'
import { replyMessage } from '@/domain/reply-message'
import { createThrottleWindow, type ThrottleWindow } from '@/domain/throttle'
import { navigateTo } from './navigation'
import { LocalKey } from './storage-keys'
import { local } from './storage'

/** A reply the backend accepted (code 200): its data, and its text ('' when it sent none). */
export interface ApiSuccess<T> {
  ok: true
  data: T
  message: string
}

/** A call that did not succeed: refused by the backend, failed on the way, or no backend at all. */
export interface ApiFailure {
  ok: false
  /** The reply's code; the HTTP status when no envelope came; 500 when nothing came. */
  code: number
  /** The reply's own text ('' when it sent none); for a failed call, the status text or the layer's. */
  message: string
  /** The backend answered with an envelope of its own, so `message` is its word on the matter. */
  refused?: boolean
  /** No backend answered (the host could not reach it). */
  offline?: boolean
}

export type ApiResult<T = unknown> = ApiSuccess<T> | ApiFailure

export type Method = 'get' | 'post' | 'put' | 'delete'

export interface RequestDescription {
  /** Path below the prefix, or an absolute address beginning with "http". */
  url: string
  method?: Method
  params?: Record<string, unknown>
  data?: unknown
  headers?: Record<string, string>
  /** No toast when no backend answers: the caller has its own way on (a cash sale kept offline). */
  quietWhenOffline?: boolean
  /** No toast for a refusal other than a lost sign-in: the caller shows the refusal in its own words. */
  quietRefusal?: boolean
}

export const REQUEST_TIMEOUT_MS = 10000
export const ERROR_THROTTLE_MS = 1500
const UNKNOWN_ERROR = '未知错误'
export const OFFLINE_REFUSAL = '离线状态下不可用'
const UPSTREAM_HEADER = 'x-mealora-upstream'
const OFFLINE_COPY_HEADER = 'x-mealora-offline-copy'

const apiBase: string = import.meta.env.VITE_API_BASE ?? ''
const apiPrefix: string = import.meta.env.VITE_API_PREFIX || '/prod'

type Toast = (text: string) => void
let toast: Toast = (text) => {
  ElMessage({ type: 'error', message: text })
}

// One toast per text within the window: a burst of failing calls (status checks with the backend
// down) shows its message once instead of a stack of copies.
const recentToasts = new Map<string, ThrottleWindow>()
function showError(text: string): void {
  let textWindow = recentToasts.get(text)
  if (!textWindow) {
    if (recentToasts.size > 100) recentToasts.clear()
    textWindow = createThrottleWindow(ERROR_THROTTLE_MS)
    recentToasts.set(text, textWindow)
  }
  if (textWindow.tryEnter(Date.now())) toast(text)
}
let onUnauthorized: () => void = () => {}
let onReachability: (offline: boolean) => void = () => {}

/**
 * Start-up hands over what an authorisation failure must do besides dropping the token, and who hears
 * whether the backend answered (any reply) or not (the host's proxy reached none).
 */
export function configureRequest(options: {
  onUnauthorized?: () => void
  toast?: Toast
  onReachability?: (offline: boolean) => void
}): void {
  if (options.onUnauthorized) onUnauthorized = options.onUnauthorized
  if (options.toast) toast = options.toast
  if (options.onReachability) onReachability = options.onReachability
}

// One window for the whole application: a burst of 401s gives one toast and one navigation.
const errorThrottle = createThrottleWindow(ERROR_THROTTLE_MS)

function authorisationFailure(text: string): void {
  if (!errorThrottle.tryEnter(Date.now())) return
  showError(text)
  local.remove(LocalKey.token)
  onUnauthorized()
  navigateTo('/login')
}

function headerText(headers: AxiosResponse['headers'], name: string): string {
  const value: unknown = headers[name]
  return typeof value === 'string' ? value : ''
}

function isEnvelope(response: AxiosResponse): boolean {
  const json =
    !headerText(response.headers, 'content-disposition') && headerText(response.headers, 'content-type').startsWith('application/json')
  return json || response.status !== 200
}

const FILE_WHERE_ENVELOPE = '服务器内部错误'

/**
 * A reply body as the till reads it: code 200 is success; anything else is a refusal. No toasts here;
 * the caller of the wire (or a copy of a reply kept earlier) decides what to show.
 */
export function readReply<T>(body: unknown): ApiResult<T> {
  if (!body || typeof body !== 'object') return { ok: false, code: 500, message: UNKNOWN_ERROR }
  const envelope = body as { code?: unknown; data?: unknown }
  // A file (blob) where an envelope was expected.
  if ('size' in envelope) return { ok: false, code: 500, message: FILE_WHERE_ENVELOPE }
  const message = replyMessage(body) ?? ''
  // The wire's data is taken at its declared type here, once; the contract test keeps the two in step.
  if (envelope.code === 200) return { ok: true, data: envelope.data as T, message }
  return { ok: false, code: typeof envelope.code === 'number' ? envelope.code : 0, message, refused: true }
}

function handleReply<T>(response: AxiosResponse, quietRefusal = false): ApiResult<T> {
  // The host answered from its last copy (or signed in offline): the backend is out of reach.
  onReachability(headerText(response.headers, OFFLINE_COPY_HEADER) === '1')
  if (!isEnvelope(response)) return { ok: false, code: 500, message: FILE_WHERE_ENVELOPE }
  const result = readReply<T>(response.data)
  // Code 0 or none is no refusal the cashier needs to hear about.
  if (!result.ok && result.refused && result.code !== 0) {
    if (result.code === 401) authorisationFailure(result.message || UNKNOWN_ERROR)
    else if (quietRefusal) return result
    else if (result.code === 500) showError('系统异常')
    else showError(result.message || UNKNOWN_ERROR)
  }
  return result
}

/** The host's proxy reached no backend: for the cashier that is a failed connection, not a reply. */
function upstreamUnreachable(response: AxiosResponse | undefined): boolean {
  return !!response && headerText(response.headers, UPSTREAM_HEADER) === 'unreachable'
}

function handleFailure(error: AxiosError, quietWhenOffline: boolean | undefined): ApiFailure {
  if (upstreamUnreachable(error.response)) {
    onReachability(true)
    if (!quietWhenOffline) showError(OFFLINE_REFUSAL)
    return { ok: false, code: 500, message: OFFLINE_REFUSAL, offline: true }
  }
  if (error.response) onReachability(false)
  const response = error.response
  const text = replyMessage(response?.data) ?? ((response && response.statusText) || UNKNOWN_ERROR)
  const hasBody = response?.data !== undefined && response.data !== null && response.data !== ''
  if (response?.status === 401 && hasBody) authorisationFailure(text)
  else showError(text)
  return { ok: false, code: response?.status ?? 500, message: text }
}

function isAxiosError(error: unknown): error is AxiosError {
  return axios.isAxiosError(error)
}

// The till signs requests with its bearer token and sends no XSRF header. Reading the XSRF cookie
// would also hold every send until the browser's cookie store answers, a task or a frame later.
const clientOptions = { timeout: REQUEST_TIMEOUT_MS, withXSRFToken: false }
const serviceClient = axios.create(clientOptions)
const plainClient = axios.create(clientOptions)

function buildHeaders(extra: Record<string, string> | undefined): RawAxiosRequestHeaders {
  const headers: RawAxiosRequestHeaders = {}
  const token = local.get(LocalKey.token)
  if (token !== null && token !== undefined && token !== '') headers.Authorization = `Bearer ${token}`
  const setting = local.get(LocalKey.setting)
  headers['Accept-Language'] =
    setting && typeof setting === 'object' && typeof setting.language === 'string' && setting.language ? setting.language : 'zh_CN'
  const contentType = extra?.['Content-Type'] ?? extra?.['content-type']
  headers['Content-Type'] = contentType ?? 'application/json;charset=UTF-8'
  return { ...headers, ...extra }
}

function requestConfig(description: RequestDescription): AxiosRequestConfig {
  const method = description.method ?? 'get'
  return {
    method,
    headers: buildHeaders(description.headers),
    data: method === 'get' ? undefined : (description.data ?? {}),
  }
}

function backendUrl(description: RequestDescription): string {
  return joinBackendUrl(apiBase, apiPrefix, appendQuery(description.url, description.params))
}

/** Sends one backend call on the backend path; resolves with the result, never rejects. */
async function send(config: AxiosRequestConfig, quietWhenOffline?: boolean): Promise<{ response?: AxiosResponse; failure?: ApiFailure }> {
  try {
    return { response: await serviceClient.request(config) }
  } catch (error) {
    if (isAxiosError(error)) return { failure: handleFailure(error, quietWhenOffline) }
    showError(UNKNOWN_ERROR)
    return { failure: { ok: false, code: 500, message: UNKNOWN_ERROR } }
  }
}

/** Sends one backend call; resolves with its result, never rejects. */
export async function request<T = unknown>(description: RequestDescription): Promise<ApiResult<T>> {
  const { response, failure } = await send({ ...requestConfig(description), url: backendUrl(description) }, description.quietWhenOffline)
  return response ? handleReply<T>(response, description.quietRefusal) : failure!
}

/**
 * A call the cashier did not ask for and need not hear about: no toast, no trip to the sign-in page,
 * whatever the reply. Resolves with the result, never rejects.
 */
export async function requestSilently<T = unknown>(description: RequestDescription): Promise<ApiResult<T>> {
  try {
    const response = await serviceClient.request({ ...requestConfig(description), url: backendUrl(description) })
    return readReply<T>(response.data)
  } catch (error) {
    const data = isAxiosError(error) ? error.response?.data : undefined
    return data && typeof data === 'object' ? readReply<T>(data) : { ok: false, code: 500, message: UNKNOWN_ERROR }
  }
}

/**
 * The whole reply, for a file download or an address outside the backend. A backend download that is
 * answered with an envelope instead is handled (and toasted) like any reply; an outside address is
 * asked plainly, without toasts, and its failure rejects with the failed reply.
 */
export async function requestWhole(description: RequestDescription): Promise<{ ok: true; response: AxiosResponse } | ApiFailure> {
  if (/^http/i.test(description.url)) {
    const url = appendQuery(description.url, description.params)
    return plainClient.request({ ...requestConfig(description), url }).then(
      (response) => ({ ok: true as const, response }),
      (error: AxiosError) => Promise.reject(error.response),
    )
  }
  const { response, failure } = await send({ ...requestConfig(description), url: backendUrl(description) }, description.quietWhenOffline)
  if (!response) return failure!
  if (!isEnvelope(response)) {
    onReachability(headerText(response.headers, OFFLINE_COPY_HEADER) === '1')
    return { ok: true, response }
  }
  const result = handleReply<unknown>(response)
  return result.ok ? { ok: true, response } : result
}

/** A conditional GET's outcome: unchanged (304, no body), or the result with the reply's validator. */
export type ConditionalResult<T> =
  | { notModified: true }
  | { notModified: false; etag: string | undefined; result: ApiResult<T>; /** The body as it came, when it was text. */ text?: string }

/**
 * A GET that sends `etag` as If-None-Match. A 304 comes back as notModified, so the caller reuses what it
 * parsed before; everything else goes through the same reply and failure handling as `request`.
 */
export async function requestIfChanged<T>(description: RequestDescription, etag: string | undefined): Promise<ConditionalResult<T>> {
  let text: string | undefined
  const seeReply: AxiosResponseTransformer = (data) => {
    if (typeof data === 'string') text = data
    return data
  }
  const defaults = axios.defaults.transformResponse
  const { response, failure } = await send({
    method: 'get',
    url: backendUrl(description),
    // No stored copy may stand in for the caller's own: a cache answering the 304 would hand back a body to parse.
    headers: buildHeaders({ ...description.headers, 'Cache-Control': 'no-cache', ...(etag ? { 'If-None-Match': etag } : {}) }),
    validateStatus: (code) => (code >= 200 && code < 300) || code === 304,
    transformResponse: [seeReply, ...(Array.isArray(defaults) ? defaults : defaults ? [defaults] : [])],
  })
  if (!response) return { notModified: false, etag: undefined, result: failure! }
  if (response.status === 304) {
    onReachability(headerText(response.headers, OFFLINE_COPY_HEADER) === '1')
    return { notModified: true }
  }
  const result = handleReply<T>(response)
  const validator = headerText(response.headers, 'etag')
  const succeeded = response.status >= 200 && response.status < 300
  return { notModified: false, etag: succeeded && validator ? validator : undefined, result, text }
}

export default request
