// The window's storage behind typed keys: a key names its value's type and checks what comes back,
// since a stored value may come from an older till or be broken. Values are kept as JSON text.

/** One storage key: its name, and the check that turns decoded JSON back into its value. */
export interface StorageKey<T> {
  readonly name: string
  /** The value, or null when what is stored is not one. */
  readonly read: (raw: unknown) => T | null
}

export function storageKey<T>(name: string, read: (raw: unknown) => T | null): StorageKey<T> {
  return { name, read }
}

export interface TypedStorage {
  /** The value, or null when it is missing, not JSON or fails the key's check. */
  get<T>(key: StorageKey<T>): T | null
  /** False when the store refused it (full or unavailable). */
  set<T>(key: StorageKey<T>, value: NoInfer<T>): boolean
  remove(key: StorageKey<unknown>): void
  clear(): void
}

function typedStorage(area: () => Storage, label: string): TypedStorage {
  return {
    get<T>(key: StorageKey<T>): T | null {
      let text: string | null
      try {
        text = area().getItem(key.name)
      } catch (error) {
        console.warn(`[${label}] cannot read ${key.name}`, error)
        return null
      }
      if (text === null) return null
      let raw: unknown
      try {
        raw = JSON.parse(text)
      } catch {
        return null
      }
      return key.read(raw)
    },
    set<T>(key: StorageKey<T>, value: T): boolean {
      try {
        area().setItem(key.name, JSON.stringify(value))
        return true
      } catch (error) {
        console.warn(`[${label}] cannot write ${key.name}`, error)
        return false
      }
    },
    remove(key: StorageKey<unknown>): void {
      try {
        area().removeItem(key.name)
      } catch (error) {
        console.warn(`[${label}] cannot remove ${key.name}`, error)
      }
    },
    clear(): void {
      try {
        area().clear()
      } catch (error) {
        console.warn(`[${label}] cannot clear`, error)
      }
    },
  }
}

/** Persistent: survives restarts of the window. */
export const local = typedStorage(() => localStorage, 'storage')
/** This window's session: survives a reload, not a restart. */
export const session = typedStorage(() => sessionStorage, 'session')
