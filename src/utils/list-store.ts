// The catalogue lists the till starts with, kept between starts with the validator they came with: the
// first screen after a start is then answered by a 304 instead of megabytes of goods. The validators sit
// in localStorage, so the request can go out at once; the list text is read from IndexedDB meanwhile.
// Best effort: without IndexedDB, or when it fails, nothing is kept and the lists are simply loaded.
import { ListStore, LocalKey } from './storage-keys'
import { local } from './storage'

export interface StoredList {
  etag: string
  /** The reply body exactly as it came. */
  text: string
}

export interface ListToStore extends StoredList {
  /** A reply body with the list's first records only, kept beside it: a start shows it before reading the whole. */
  head?: string
}

export interface ListStoreAccess {
  /** The validator kept for the list at this address, at once. */
  tag(key: string): string | undefined
  read(key: string): Promise<StoredList | null>
  /** The head kept beside the list (under the list's validator), without reading the list itself. */
  readHead(key: string): Promise<StoredList | null>
  /** Keeps the list (and its head, or none), or forgets both (null). */
  write(key: string, list: ListToStore | null): void
}

const headKey = (key: string) => `${key}#head`

let opening: Promise<IDBDatabase | null> | null = null

function database(): Promise<IDBDatabase | null> {
  opening ??= new Promise((resolve) => {
    if (typeof indexedDB === 'undefined') return resolve(null)
    try {
      const request = indexedDB.open(ListStore.database, 1)
      request.onupgradeneeded = () => request.result.createObjectStore(ListStore.table)
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => resolve(null)
      request.onblocked = () => resolve(null)
    } catch {
      resolve(null)
    }
  })
  return opening
}

function tags(): Record<string, string> {
  return local.get(LocalKey.listTags) ?? {}
}

function setTag(key: string, etag: string | undefined) {
  const kept = tags()
  if (etag) kept[key] = etag
  else delete kept[key]
  local.set(LocalKey.listTags, kept)
}

async function readEntry(key: string): Promise<StoredList | null> {
  const db = await database()
  if (!db) return null
  return new Promise((resolve) => {
    try {
      const request = db.transaction(ListStore.table, 'readonly').objectStore(ListStore.table).get(key)
      request.onsuccess = () => {
        const value = request.result as Partial<StoredList> | undefined
        resolve(value && typeof value.etag === 'string' && typeof value.text === 'string' ? { etag: value.etag, text: value.text } : null)
      }
      request.onerror = () => resolve(null)
    } catch {
      resolve(null)
    }
  })
}

export const browserListStore: ListStoreAccess = {
  tag: (key) => tags()[key],
  read: (key) => readEntry(key),
  readHead: (key) => readEntry(headKey(key)),
  write(key, list) {
    // The validator goes first and is dropped first: a validator never names text that is not stored.
    setTag(key, undefined)
    void database().then((db) => {
      if (!db) return
      try {
        const transaction = db.transaction(ListStore.table, 'readwrite')
        const table = transaction.objectStore(ListStore.table)
        if (list) {
          table.put({ etag: list.etag, text: list.text }, key)
          if (list.head) table.put({ etag: list.etag, text: list.head }, headKey(key))
          else table.delete(headKey(key))
        } else {
          table.delete(key)
          table.delete(headKey(key))
        }
        transaction.oncomplete = () => {
          if (list) setTag(key, list.etag)
        }
      } catch (error) {
        console.warn('[lists] not kept', error)
      }
    })
  },
}
