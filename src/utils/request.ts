// The one way to the backend. Every call on the backend path resolves with an ApiResult (or, for
// file downloads, the whole reply); errors surface as toasts and codes, never as rejections.
import axios, {
  type AxiosError,
  type AxiosInstance,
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

export interface ApiResult<T = unknown> {
  code: number
  data?: T
  message?: string
  msg?: string
  success?: boolean
  /** Set by the layer: no backend answered (the host could not reach it). */
  offline?: boolean
}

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

const messageOf = replyMessage

function headerText(headers: AxiosResponse['headers'], name: string): string {
  const value = (headers as Record<string, unknown>)[name]
  return typeof value === 'string' ? value : ''
}

function isEnvelope(response: AxiosResponse): boolean {
  const json =
    !headerText(response.headers, 'content-disposition') && headerText(response.headers, 'content-type').startsWith('application/json')
  return json || response.status !== 200
}

function handleReply(response: AxiosResponse): unknown {
  // The host answered from its last copy (or signed in offline): the backend is out of reach.
  onReachability(headerText(response.headers, OFFLINE_COPY_HEADER) === '1')
  if (!isEnvelope(response)) return response
  const body = response.data
  if (body && typeof body === 'object') {
    const envelope = body as Record<string, unknown>
    if ('size' in envelope) {
      return { ...envelope, code: 500, message: '服务器内部错误', success: false }
    }
    const code = envelope.code
    if (code !== undefined && code !== null && code !== 0 && code !== 200) {
      if (code === 401) authorisationFailure(messageOf(body) ?? UNKNOWN_ERROR)
      else if (code === 500) showError('系统异常')
      else showError(messageOf(body) ?? UNKNOWN_ERROR)
    }
  }
  return body
}

/** The host's proxy reached no backend: for the cashier that is a failed connection, not a reply. */
function upstreamUnreachable(response: AxiosResponse | undefined): boolean {
  return !!response && headerText(response.headers, UPSTREAM_HEADER) === 'unreachable'
}

function handleFailure(error: AxiosError): ApiResult {
  if (upstreamUnreachable(error.response)) {
    onReachability(true)
    const quiet = (error.config as { quietWhenOffline?: boolean } | undefined)?.quietWhenOffline
    if (!quiet) showError(OFFLINE_REFUSAL)
    return { code: 500, message: OFFLINE_REFUSAL, offline: true }
  }
  if (error.response) onReachability(false)
  const response = error.response
  const result: ApiResult = {
    code: response?.status ?? 500,
    message: (response && response.statusText) || UNKNOWN_ERROR,
  }
  const text = messageOf(response?.data) ?? result.message ?? UNKNOWN_ERROR
  const hasBody = response?.data !== undefined && response.data !== null && response.data !== ''
  if (response?.status === 401 && hasBody) authorisationFailure(text)
  else showError(text)
  return result
}

function createServiceClient(): AxiosInstance {
  const client = axios.create({ timeout: REQUEST_TIMEOUT_MS })
  client.interceptors.response.use(
    (response) => handleReply(response) as AxiosResponse,
    (error: AxiosError) => handleFailure(error),
  )
  return client
}

const serviceClient = createServiceClient()
const plainClient = axios.create({ timeout: REQUEST_TIMEOUT_MS })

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

/** Sends one backend call; resolves with the reply envelope, never rejects on the backend path. */
export function request<T = unknown>(description: RequestDescription): Promise<ApiResult<T>> {
  const method = description.method ?? 'get'
  const url = appendQuery(description.url, description.params)
  const config = {
    method,
    headers: buildHeaders(description.headers),
    data: method === 'get' ? undefined : (description.data ?? {}),
    quietWhenOffline: description.quietWhenOffline,
  }
  if (/^http/i.test(description.url)) {
    return plainClient.request({ ...config, url }).then(
      (response) => response as unknown as ApiResult<T>,
      (error: AxiosError) => Promise.reject(error.response),
    )
  }
  return serviceClient.request({ ...config, url: joinBackendUrl(apiBase, apiPrefix, url) }) as unknown as Promise<ApiResult<T>>
}

/** A conditional GET's outcome: unchanged (304, no body), or the envelope with the reply's validator. */
export type ConditionalResult<T> =
  | { notModified: true }
  | { notModified: false; etag: string | undefined; result: ApiResult<T>; /** The body as it came, when it was text. */ text?: string }

/**
 * A GET that sends `etag` as If-None-Match. A 304 comes back as notModified, so the caller reuses what it
 * parsed before; everything else goes through the same reply and failure handling as `request`.
 */
export async function requestIfChanged<T>(description: RequestDescription, etag: string | undefined): Promise<ConditionalResult<T>> {
  let status = 0
  let validator: string | undefined
  let text: string | undefined
  const seeReply: AxiosResponseTransformer = (data, headers, replyStatus) => {
    status = replyStatus ?? 0
    const value = headers?.get?.('etag')
    validator = typeof value === 'string' && value !== '' ? value : undefined
    if (typeof data === 'string') text = data
    return data
  }
  const defaults = axios.defaults.transformResponse
  const result = (await serviceClient.request({
    method: 'get',
    url: joinBackendUrl(apiBase, apiPrefix, appendQuery(description.url, description.params)),
    // No stored copy may stand in for the caller's own: a cache answering the 304 would hand back a body to parse.
    headers: buildHeaders({ ...description.headers, 'Cache-Control': 'no-cache', ...(etag ? { 'If-None-Match': etag } : {}) }),
    validateStatus: (code) => (code >= 200 && code < 300) || code === 304,
    transformResponse: [seeReply, ...(Array.isArray(defaults) ? defaults : defaults ? [defaults] : [])],
  })) as unknown as ApiResult<T>
  if (status === 304) return { notModified: true }
  const succeeded = status >= 200 && status < 300
  return { notModified: false, etag: succeeded ? validator : undefined, result, text }
}

export default request
