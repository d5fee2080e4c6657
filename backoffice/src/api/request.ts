// The back office's request helper: the bearer session from sessionStorage, the backend's
// {code,msg,data} envelope, and a refusal of the session (401) taking the page to the sign-in.
import type { z } from 'zod'

const TOKEN_KEY = 'mealora_backoffice_token'

export interface Reply<T> {
  ok: boolean
  code: number
  msg: string
  data: T | null
}

let onUnauthorized: () => void = () => {}
export function configureRequest(options: { onUnauthorized: () => void }): void {
  onUnauthorized = options.onUnauthorized
}

export const session = {
  get: (): string => sessionStorage.getItem(TOKEN_KEY) ?? '',
  set: (token: string) => sessionStorage.setItem(TOKEN_KEY, token),
  clear: () => sessionStorage.removeItem(TOKEN_KEY),
}

/** The first problem of `input` against `schema`, in the schema's own words, or undefined when it passes. */
export function problemOf(schema: z.ZodType, input: unknown): string | undefined {
  const result = schema.safeParse(input)
  return result.success ? undefined : (result.error.issues[0]?.message ?? '输入有误')
}

export interface RequestOptions {
  /** Checked before sending: a body the backend would refuse never leaves the page. */
  schema?: z.ZodType
  query?: Record<string, string | number | boolean | undefined | null>
  /** Sent as it is (a file upload); no JSON. */
  raw?: { body: Blob | ArrayBuffer; type: string }
}

const API = '/prod'

export async function request<T>(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
  options: RequestOptions = {},
): Promise<Reply<T>> {
  if (options.schema) {
    const problem = problemOf(options.schema, body ?? {})
    if (problem) return { ok: false, code: 400, msg: problem, data: null }
  }
  const headers: Record<string, string> = {}
  const token = session.get()
  if (token) headers.Authorization = `Bearer ${token}`
  let payload: BodyInit | undefined
  if (options.raw) {
    headers['Content-Type'] = options.raw.type
    payload = options.raw.body
  } else if (method !== 'GET') {
    headers['Content-Type'] = 'application/json'
    payload = JSON.stringify(body ?? {})
  }
  let url = API + path
  if (options.query) {
    const params = new URLSearchParams()
    for (const [key, value] of Object.entries(options.query))
      if (value !== undefined && value !== null && value !== '') params.set(key, String(value))
    const text = params.toString()
    if (text) url += `?${text}`
  }
  let reply: { code?: number; msg?: string; message?: string; data?: T }
  try {
    const response = await fetch(url, { method, headers, body: payload })
    reply = (await response.json()) as typeof reply
  } catch {
    return { ok: false, code: 0, msg: '无法连接服务器，请检查网络', data: null }
  }
  const code = Number(reply.code ?? 500)
  if (code === 401) {
    session.clear()
    onUnauthorized()
  }
  return { ok: code === 200, code, msg: reply.msg ?? reply.message ?? '', data: (reply.data ?? null) as T | null }
}

/** A spreadsheet or other file the backend sends as it is. */
export async function download(path: string, query: Record<string, string>): Promise<Blob | string> {
  const params = new URLSearchParams(query).toString()
  try {
    const response = await fetch(`${API}${path}${params ? `?${params}` : ''}`, { headers: { Authorization: `Bearer ${session.get()}` } })
    if ((response.headers.get('content-type') ?? '').includes('application/json')) {
      const reply = (await response.json()) as { code: number; msg?: string }
      if (reply.code === 401) {
        session.clear()
        onUnauthorized()
      }
      return reply.msg ?? '下载失败'
    }
    return await response.blob()
  } catch {
    return '无法连接服务器，请检查网络'
  }
}
