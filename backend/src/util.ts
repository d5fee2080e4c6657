import type { z } from 'zod'
import { idLike, intLike, moneyLike, quantityLike, switchText } from '../../types/contract/fields.ts'
import { toCents } from '../../types/contract/money.ts'

/** A refusal of an operation: answered as an envelope with this code and message, never as a crash. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export const refuse = (message: string, code = 400): never => {
  throw new ApiError(code, message)
}
export const notFound = (what: string): never => {
  throw new ApiError(404, `${what}不存在`)
}

/** The reply envelope; the message goes out under both names because readers take either. */
export function ok(data: unknown = null, message = '操作成功') {
  return { code: 200, msg: message, message, data }
}
export function failure(code: number, message: string) {
  return { code, msg: message, message, data: null }
}

// ---- money: integer cents inside, two-decimal texts outside ----

export { toCents }
export function money(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

// ---- time: local "YYYY-MM-DD HH:mm:ss" ----

const pad = (n: number) => String(n).padStart(2, '0')
export function localTime(date = new Date()): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
}
export function compactTime(date = new Date()): string {
  return localTime(date).replace(/[-: ]/g, '')
}

/** Reads "2025/5/3", "2025-05-03" or "2025-05-03 10:00:00" into "YYYY-MM-DD" (or null when it is none of these). */
export function readDate(text: string): string | null {
  const match = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})/.exec(text.trim())
  if (!match) return null
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(year, month - 1, day)
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null
  return `${year}-${pad(month)}-${pad(day)}`
}
/** Reads a date-time text, with or without seconds, into the stored form. */
export function readDateTime(text: string): string | null {
  const match = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim())
  if (!match) return null
  const day = readDate(text)
  if (!day) return null
  const [h, m, s] = [Number(match[4] ?? 0), Number(match[5] ?? 0), Number(match[6] ?? 0)]
  if (h > 23 || m > 59 || s > 59) return null
  return `${day} ${pad(h)}:${pad(m)}:${pad(s)}`
}

// ---- validation ----

/** Checks input against a schema; the first problem becomes the message of a 400 refusal. */
export function check<T extends z.ZodType>(schema: T, input: unknown): z.infer<T> {
  const result = schema.safeParse(input ?? {})
  if (result.success) return result.data
  const issue = result.error.issues[0]!
  const path = issue.path.map(String).join('.')
  const custom = issue.message && !issue.message.startsWith('Invalid') && !/^Expected|^Too (big|small)|^Unrecognized/.test(issue.message)
  throw new ApiError(400, custom ? issue.message : `参数错误：${path || '请求体'}无效`)
}

export { idLike, intLike, moneyLike, quantityLike, switchText }

/** Parses JSON text; null when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

/** Escapes the LIKE wildcards of user text (used with ESCAPE '\'). */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
