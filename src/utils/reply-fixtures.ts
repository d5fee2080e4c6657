// Results as the request layer hands them over, for tests that stand in for an api function.
import type { ApiFailure, ApiResult, ApiSuccess } from './request'

export function okReply<T>(data: T, message = ''): ApiSuccess<T> {
  return { ok: true, data, message }
}

/** A refusal in the backend's own envelope by default; pass `{}` for a call that failed on the way. */
export function failedReply(code: number, message = '', how: Pick<ApiFailure, 'refused' | 'offline'> = { refused: true }): ApiFailure {
  return { ok: false, code, message, ...how }
}

/** No backend answered (the host's proxy reached none). */
export const offlineReply = (): ApiFailure => failedReply(500, '离线状态下不可用', { offline: true })

/** The data of a result that must have succeeded; a refusal fails the test with its code and text. */
export function dataOf<T>(result: ApiResult<T>): T {
  if (!result.ok) throw new Error(`refused (${result.code}): ${result.message}`)
  return result.data
}
