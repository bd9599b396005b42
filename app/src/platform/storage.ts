import type { KeyValueStorage } from './types'

/** localStorage under the very keys the pages name; each value kept as JSON text. */
export function createWebStorage(backing: Storage = window.localStorage): KeyValueStorage {
  return {
    get<T>(key: string): T | undefined {
      const text = backing.getItem(key)
      if (text === null) return undefined
      try {
        return JSON.parse(text) as T
      } catch {
        // Written by something else: hand the text back as it is.
        return text as T
      }
    },
    set(key, value) {
      backing.setItem(key, JSON.stringify(value))
    },
    remove(key) {
      backing.removeItem(key)
    },
    clear() {
      backing.clear()
    },
  }
}
