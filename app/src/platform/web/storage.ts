/*
 * Keeps values as JSON text and asks for the backing store anew at each call.
 */
import type { StoragePort } from '../types'

/** localStorage holding JSON text; unreadable entries count as absent. */
export function createWebStorage(backing: () => Storage = () => window.localStorage): StoragePort {
  return {
    get<T>(key: string): T | undefined {
      const text = backing().getItem(key)
      if (text === null) return undefined
      try {
        return JSON.parse(text) as T
      } catch {
        return undefined
      }
    },
    set(key, value) {
      // Setting undefined stores the text "undefined", which `get` cannot parse and so reports as
      // absent.
      backing().setItem(key, JSON.stringify(value))
    },
    remove(key) {
      backing().removeItem(key)
    },
  }
}
