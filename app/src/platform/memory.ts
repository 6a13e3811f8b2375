/*
 * Keeps values in a Map for as long as the store object lives. The plain store answers
 * synchronously and holds JSON text; the secure one answers through promises and holds strings as
 * given. Each call of a factory starts a separate map.
 */
import type { SecureStoragePort, StoragePort } from './types'

// In-memory adapters: unit tests and environments without persistent storage.
// Values are copied through JSON so callers cannot alias stored records.

export function createMemoryStorage(initial: Record<string, unknown> = {}): StoragePort & {
  entries(): Record<string, unknown>
} {
  const map = new Map<string, string>()
  for (const [k, v] of Object.entries(initial)) map.set(k, JSON.stringify(v))
  return {
    get<T>(key: string): T | undefined {
      const text = map.get(key)
      // Parsed anew on each read, so changing the result leaves the stored record alone. A stored
      // null stays null; a missing key gives undefined.
      return text === undefined ? undefined : (JSON.parse(text) as T)
    },
    set(key, value) {
      map.set(key, JSON.stringify(value))
    },
    remove(key) {
      map.delete(key)
    },
    entries() {
      return Object.fromEntries([...map].map(([k, v]) => [k, JSON.parse(v)]))
    },
  }
}

export function createMemorySecureStorage(): SecureStoragePort & { entries(): Record<string, string> } {
  const map = new Map<string, string>()
  return {
    async get(key) {
      return map.get(key) ?? null
    },
    async set(key, value) {
      map.set(key, value)
    },
    async remove(key) {
      map.delete(key)
    },
    entries() {
      return Object.fromEntries(map)
    },
  }
}
