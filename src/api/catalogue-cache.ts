// The goods and category lists are asked for on every entry and category switch, but an unchanged catalogue
// is not sent and parsed again: each list is kept parsed with the backend's validator, which moves with the
// store's catalogue version (and names the store), and a 304 reuses the kept list.
// The lists the till starts with are also kept between starts (`persist`), so a start after an unchanged
// catalogue gets a 304 too.
import { appendQuery } from '@/domain/query'
import { browserListStore, type ListStoreAccess, type StoredList } from '@/utils/list-store'
import request, { readReply, requestIfChanged, type ApiResult, type ApiSuccess, type RequestDescription } from '@/utils/request'

/** Lists kept at most: the categories, the all-goods list, each category's goods and a few searches. */
const KEPT_LISTS = 40

// A list read back from an earlier start goes to its caller as parsed, uncopied (the start's own list);
// the kept side holds its text until a 304 in this page first needs an untouched parse.
interface Kept {
  etag: string
  result?: ApiSuccess<unknown>
  text?: string
}

/**
 * The kept, untouched parse of an entry, made from its text on first need. An entry is kept under its
 * request's address, so it holds the reply of the operation that asked with that address, typed T.
 */
function keptResult<T>(entry: Kept): ApiSuccess<T> | null {
  if (!entry.result && entry.text !== undefined) {
    entry.result = parseStored<unknown>(entry.text) ?? undefined
    entry.text = undefined
  }
  return entry.result ? { ...entry.result, data: entry.result.data as T } : null
}

export interface LoadOptions<T> {
  /** Keep this list between starts of the till too. */
  persist?: boolean
  /** A kept list also keeps its first this many records apart, for `loadInParts`. */
  headCount?: number
  /**
   * Given the kept head of an unchanged list read back from an earlier start; the whole list is read once
   * the returned promise settles.
   */
  first?: (head: ApiSuccess<T>) => Promise<void>
}

/** A start list in two steps: the first records of an unchanged list to show, then the whole. */
export interface ListInParts<T> {
  /** The kept head, when the backend confirmed the kept list unchanged; null otherwise. */
  first: Promise<ApiSuccess<T> | null>
  /** The whole list; a kept one is read and parsed only once this is called. */
  whole(): Promise<ApiResult<T>>
}

export interface CatalogueCache {
  /** Loads a list, reusing the kept parse on 304; `copy` hands out records the caller may change. */
  load<T>(description: RequestDescription, copy: (data: T) => T, options?: LoadOptions<T>): Promise<ApiResult<T>>
  /** A list kept between starts, its head first (a start shows a screenful before parsing thousands). */
  loadInParts<T>(description: RequestDescription, copy: (data: T) => T, headCount: number): ListInParts<T>
  clear(): void
}

/** The head to keep beside a list: an envelope as the wire spells it, with the first records only; none for a short list. */
function headText(result: ApiSuccess<unknown>, headCount: number | undefined): string | undefined {
  if (!headCount || !Array.isArray(result.data) || result.data.length <= headCount) return undefined
  return JSON.stringify({ code: 200, message: result.message, data: result.data.slice(0, headCount) })
}

/** A kept reply body read back: a successful list reply, or null when it is not one. */
function parseStored<T>(text: string): ApiSuccess<T> | null {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return null
  }
  const result = readReply<T>(body)
  return result.ok && result.data !== undefined ? result : null
}

export function createCatalogueCache(limit = KEPT_LISTS, stored: ListStoreAccess = browserListStore): CatalogueCache {
  const kept = new Map<string, Kept>()

  function keep(key: string, entry: Kept) {
    kept.delete(key)
    kept.set(key, entry)
    for (const oldest of kept.keys()) {
      if (kept.size <= limit) break
      kept.delete(oldest)
    }
  }

  /** The kept head of an unchanged list, shown through `first` before the whole is read; whether one was. */
  async function offerHead<T>(head: Promise<StoredList | null>, etag: string, first: NonNullable<LoadOptions<T>['first']>) {
    const kept = await head
    const result = kept && kept.etag === etag ? parseStored<T>(kept.text) : null
    if (!result) return false
    await first(result).catch(() => undefined)
    return true
  }

  const cache: CatalogueCache = {
    async load<T>(description: RequestDescription, copy: (data: T) => T, options: LoadOptions<T> = {}): Promise<ApiResult<T>> {
      const key = appendQuery(description.url, description.params)
      const held = kept.get(key)
      // Not parsed in this page yet: the copy kept from an earlier start is read while the request is under way;
      // with a head to show first, only the head is, and the whole after it.
      const storedTag = !held && options.persist ? stored.tag(key) : undefined
      const head = storedTag && options.first ? stored.readHead(key) : null
      let reading = storedTag && !head ? stored.read(key) : null
      const reply = await requestIfChanged<T>(description, held?.etag ?? storedTag)
      if (reply.notModified && !held && storedTag) {
        const headShown = head ? await offerHead(head, storedTag, options.first!) : false
        reading ??= stored.read(key)
        const copyKept = await reading
        const result = copyKept && copyKept.etag === storedTag ? parseStored<T>(copyKept.text) : null
        if (result && copyKept) {
          keep(key, { etag: storedTag, text: copyKept.text })
          // Kept before heads were: the next start has one.
          const missingHead = options.first && !headShown ? headText(result, options.headCount) : undefined
          if (missingHead) stored.write(key, { etag: storedTag, text: copyKept.text, head: missingHead })
          return result
        }
      }
      const heldResult = reply.notModified && held ? keptResult<T>(held) : null
      if (reply.notModified) {
        if (held && heldResult) {
          keep(key, held)
          return { ...heldResult, data: copy(heldResult.data) }
        }
        // Only a kept list sends a validator; should a 304 come without one, ask once more plainly.
        if (options.persist) stored.write(key, null)
        return request<T>(description)
      }
      const { result, etag, text } = reply
      if (!etag || !result.ok || result.data === undefined) {
        kept.delete(key)
        if (options.persist) stored.write(key, null)
        return result
      }
      keep(key, { etag, result })
      if (options.persist && text) stored.write(key, { etag, text, head: headText(result, options.headCount) })
      return { ...result, data: copy(result.data) }
    },
    loadInParts<T>(description: RequestDescription, copy: (data: T) => T, headCount: number): ListInParts<T> {
      let showFirst: (head: ApiSuccess<T> | null) => void = () => {}
      const first = new Promise<ApiSuccess<T> | null>((resolve) => (showFirst = resolve))
      let readWhole: () => void = () => {}
      const wholeWanted = new Promise<void>((resolve) => (readWhole = resolve))
      const whole = cache.load(description, copy, {
        persist: true,
        headCount,
        first: (head) => {
          showFirst(head)
          return wholeWanted
        },
      })
      // No head to show: the whole is all there is.
      void whole.then(
        () => showFirst(null),
        () => showFirst(null),
      )
      return {
        first,
        whole: () => {
          readWhole()
          return whole
        },
      }
    },
    clear() {
      kept.clear()
    },
  }
  return cache
}

/** The one cache of the till's catalogue lists. */
export const catalogueCache = createCatalogueCache()
