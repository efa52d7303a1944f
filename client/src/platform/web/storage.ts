import type { KeyValueStore, PlatformError } from '../contract'

function storageError(error: unknown): PlatformError {
  return { message: 'storage: ' + (error instanceof Error ? error.message : String(error)) }
}

/**
 * localStorage holds texts, so every value is kept as JSON. A value written by something other than
 * this store (not JSON) is handed back as the raw text rather than lost.
 */
export function createWebStorage(store: Storage = localStorage): KeyValueStore {
  return {
    get(key) {
      let raw: string | null
      try {
        raw = store.getItem(key)
      } catch (error) {
        throw storageError(error)
      }
      if (raw === null) return undefined
      try {
        return JSON.parse(raw)
      } catch {
        return raw
      }
    },
    has(key) {
      try {
        return store.getItem(key) !== null
      } catch (error) {
        throw storageError(error)
      }
    },
    set(key, value) {
      try {
        store.setItem(key, JSON.stringify(value === undefined ? null : value))
      } catch (error) {
        throw storageError(error)
      }
    },
    remove(key) {
      try {
        store.removeItem(key)
      } catch (error) {
        throw storageError(error)
      }
    },
  }
}
