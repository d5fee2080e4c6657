// The goods and category lists are asked for on every entry and category switch, but an unchanged catalogue
// is not sent and parsed again: each list is kept parsed with the backend's validator, which moves with the
// store's catalogue version (and names the store), and a 304 reuses the kept list.
import { appendQuery } from '@/domain/query'
import request, { requestIfChanged, type ApiResult, type RequestDescription } from '@/utils/request'

/** Lists kept at most: the categories, the all-goods list, each category's goods and a few searches. */
const KEPT_LISTS = 40

interface Kept {
  etag: string
  result: ApiResult<unknown>
}

export interface CatalogueCache {
  /** Loads a list, reusing the kept parse on 304; `copy` hands out records the caller may change. */
  load<T>(description: RequestDescription, copy: (data: T) => T): Promise<ApiResult<T>>
  clear(): void
}

export function createCatalogueCache(limit = KEPT_LISTS): CatalogueCache {
  const kept = new Map<string, Kept>()

  function keep(key: string, entry: Kept) {
    kept.delete(key)
    kept.set(key, entry)
    for (const oldest of kept.keys()) {
      if (kept.size <= limit) break
      kept.delete(oldest)
    }
  }

  return {
    async load<T>(description: RequestDescription, copy: (data: T) => T): Promise<ApiResult<T>> {
      const key = appendQuery(description.url, description.params)
      const held = kept.get(key)
      const reply = await requestIfChanged<T>(description, held?.etag)
      if (reply.notModified) {
        if (held) {
          keep(key, held)
          return { ...held.result, data: copy(held.result.data as T) } as ApiResult<T>
        }
        // Only a kept list sends a validator; should a 304 come without one, ask once more plainly.
        return request<T>(description)
      }
      const { result, etag } = reply
      if (!etag || result.code !== 200 || result.data === undefined) {
        kept.delete(key)
        return result
      }
      keep(key, { etag, result })
      return { ...result, data: copy(result.data) }
    },
    clear() {
      kept.clear()
    },
  }
}

/** The one cache of the till's catalogue lists. */
export const catalogueCache = createCatalogueCache()
