import { Preferences, type PreferencesPlugin } from '@capacitor/preferences'
import type { StoragePort } from '../types'

// The storage port is synchronous: the pages and the session store read it while they are
// built. Preferences answers only asynchronously, so every value is read into memory before
// the app mounts; afterwards reads come from memory and each change is written through to
// Preferences, one write after the other in the order they were made. Secrets never come
// here: they go to the secure storage.

export type PreferencesLike = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>

export interface NativeStorage extends StoragePort {
  /** settles once every change made so far has reached Preferences */
  written(): Promise<void>
}

/** Reads every stored value, then serves them synchronously with write-through. */
export async function loadNativeStorage(preferences: PreferencesLike = Preferences): Promise<NativeStorage> {
  const texts = new Map<string, string>()
  const { keys } = await preferences.keys()
  const values = await Promise.all(keys.map((key) => preferences.get({ key })))
  keys.forEach((key, i) => {
    const { value } = values[i]
    if (typeof value === 'string') texts.set(key, value)
  })

  let queue: Promise<void> = Promise.resolve()
  function write(op: () => Promise<void>): void {
    queue = queue.then(op).catch((error: unknown) => {
      // the value stays in memory for this launch; the next launch reads what was stored
      console.error('[storage] write failed', error)
    })
  }

  function remove(key: string): void {
    texts.delete(key)
    write(() => preferences.remove({ key }))
  }

  return {
    get<T>(key: string): T | undefined {
      const text = texts.get(key)
      if (text === undefined) return undefined
      try {
        return JSON.parse(text) as T
      } catch {
        return undefined
      }
    },
    set(key, value) {
      const text = JSON.stringify(value)
      // undefined (and functions) have no JSON text: as with localStorage, nothing is kept
      if (text === undefined) return remove(key)
      texts.set(key, text)
      write(() => preferences.set({ key, value: text }))
    },
    remove,
    written() {
      return queue
    },
  }
}
