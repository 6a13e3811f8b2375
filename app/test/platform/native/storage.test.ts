/*
 * Pins down how the native storage behaves: entries are read from Preferences once at load, reads
 * are then answered from memory, and writes follow in the background through a queue. Since `set`
 * and `remove` return before Preferences has changed, a test awaits `written()` before looking
 * there. Small hand-written Preferences objects step in where a test needs a slow or failing
 * store. The secure store is tested separately; it is asynchronous throughout and keeps its
 * entries out of Preferences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Preferences } from '@capacitor/preferences'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { loadNativeStorage, type PreferencesLike } from '@/platform/native/storage'
import { createNativeSecureStorage, SECURE_KEY_PREFIX } from '@/platform/native/secureStorage'

// Against the plugins' own web implementations, which keep their entries in localStorage
// under their own prefixes ("CapacitorStorage." and the secure store's).

describe('native storage', () => {
  // Both plugins keep their entries in localStorage here, so one call empties both. Leftover keys
  // would otherwise be loaded by the next test.
  beforeEach(() => localStorage.clear())
  // Puts back `console.error`, which the failed write test silences.
  afterEach(() => vi.restoreAllMocks())

  it('reads every stored value before use, then answers synchronously', async () => {
    await Preferences.set({ key: 'transport_user_info', value: JSON.stringify({ tel: '13800000000' }) })
    await Preferences.set({ key: 'transport_location', value: JSON.stringify([1, 2]) })
    // One unreadable entry must not make the whole load reject: the two entries before it are
    // still expected to be readable.
    await Preferences.set({ key: 'broken', value: '{not json' })

    const storage = await loadNativeStorage(Preferences)

    expect(storage.get('transport_user_info')).toEqual({ tel: '13800000000' })
    expect(storage.get('transport_location')).toEqual([1, 2])
    // an unreadable entry counts as absent, as on the web
    expect(storage.get('broken')).toBeUndefined()
    expect(storage.get('never_set')).toBeUndefined()
  })

  it('writes each change through to Preferences, and the next launch reads it', async () => {
    await Preferences.set({ key: 'gone', value: '1' })
    const storage = await loadNativeStorage(Preferences)

    storage.set('transport_token', 'abc')
    storage.set('record', { a: [1, { b: null }] })
    storage.remove('gone')
    // synchronous: the new values before Preferences has them
    expect(storage.get('transport_token')).toBe('abc')
    expect(storage.get('gone')).toBeUndefined()

    await storage.written()
    // The stored text is JSON, so the string `abc` appears with quotes. Preferences answers null
    // for a removed key, while the storage port answers undefined.
    expect(await Preferences.get({ key: 'transport_token' })).toEqual({ value: '"abc"' })
    expect(await Preferences.get({ key: 'gone' })).toEqual({ value: null })

    // A second load shares no memory with the first, so it sees only what really reached
    // Preferences. The nested null shows that a record survives the trip through JSON.
    const nextLaunch = await loadNativeStorage(Preferences)
    expect(nextLaunch.get('record')).toEqual({ a: [1, { b: null }] })
    expect(nextLaunch.get('transport_token')).toBe('abc')
  })

  it('hands out copies: changing a read value does not change the stored one', async () => {
    const storage = await loadNativeStorage(Preferences)
    const value = { list: [1] }
    storage.set('k', value)
    // Changes the value from both sides. If `set` kept the caller's object, the stored list would
    // gain 2; if `get` handed out the stored object, it would gain 3.
    value.list.push(2)
    storage.get<{ list: number[] }>('k')!.list.push(3)
    expect(storage.get('k')).toEqual({ list: [1] })
  })

  it('applies writes in the order they were made, even when Preferences answers out of order', async () => {
    const stored = new Map<string, string>()
    const slowFirst: PreferencesLike = {
      keys: async () => ({ keys: [] }),
      get: async ({ key }) => ({ value: stored.get(key) ?? null }),
      set: ({ key, value }) =>
        // the first write answers last: it would land after the second without the queue
        new Promise((resolve) =>
          setTimeout(
            () => {
              stored.set(key, value)
              resolve()
            },
            value === '"first"' ? 20 : 0,
          ),
        ),
      remove: async ({ key }) => void stored.delete(key),
    }
    // The first write takes 20 ms and the second 0. Run side by side, the map would end with
    // `"first"`; run one after the other, it ends with `"second"`.
    const storage = await loadNativeStorage(slowFirst)
    storage.set('k', 'first')
    storage.set('k', 'second')
    await storage.written()
    expect(stored.get('k')).toBe('"second"')
  })

  it('a failed write keeps the value for this launch and does not stop later writes', async () => {
    const stored = new Map<string, string>()
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const flaky: PreferencesLike = {
      keys: async () => ({ keys: [] }),
      get: async () => ({ value: null }),
      set: async ({ key, value }) => {
        // Only the key `full` is refused. Thrown inside an async function, the error becomes a
        // rejected promise, as a failing plugin call would give.
        if (key === 'full') throw new Error('disk full')
        stored.set(key, value)
      },
      remove: async () => {},
    }
    const storage = await loadNativeStorage(flaky)
    storage.set('full', 1)
    storage.set('after', 2)
    // Resolves although one write failed: the failure shows up as a single `console.error`, not as
    // a rejection here.
    await storage.written()
    expect(storage.get('full')).toBe(1)
    expect(stored.get('after')).toBe('2')
    expect(errors).toHaveBeenCalledTimes(1)
  })

  it('a start-up whose read fails rejects, so the app keeps the web storage', async () => {
    const failing: PreferencesLike = {
      keys: async () => {
        throw new Error('bridge gone')
      },
      get: async () => ({ value: null }),
      set: async () => {},
      remove: async () => {},
    }
    // The original error has to reach the caller. An empty storage in its place would look like a
    // device on which nobody had signed in.
    await expect(loadNativeStorage(failing)).rejects.toThrow('bridge gone')
  })
})

describe('native secure storage', () => {
  beforeEach(() => localStorage.clear())

  it('keeps secrets in the secure store only, never in Preferences', async () => {
    const secure = createNativeSecureStorage(SecureStorage)
    await secure.set('transport_relogin_password', 'p@ss w0rd')
    expect(await secure.get('transport_relogin_password')).toBe('p@ss w0rd')
    expect(await secure.get('absent')).toBeNull()

    expect((await Preferences.keys()).keys).toEqual([])
    // Loads the ordinary storage afresh to show that a secret is not picked up into its memory
    // either.
    const storage = await loadNativeStorage(Preferences)
    expect(storage.get('transport_relogin_password')).toBeUndefined()
    // the plugin holds it under this app's prefix
    expect(await SecureStorage.keys()).toEqual(['transport_relogin_password'])
    // `keys()` lists the name without the prefix, so the prefix needs its own check.
    expect(await SecureStorage.getKeyPrefix()).toBe(SECURE_KEY_PREFIX)

    await secure.remove('transport_relogin_password')
    expect(await secure.get('transport_relogin_password')).toBeNull()
  })

  it('a store that cannot be set up rejects every call, and tries again on the next', async () => {
    let failures = 1
    const items = new Map<string, string>()
    const secure = createNativeSecureStorage({
      setKeyPrefix: async () => {
        // Throws exactly once: the first call compares 1 > 0 and leaves 0, and the next compares 0
        // > 0 and goes through.
        if (failures-- > 0) throw new Error('keychain locked')
      },
      getItem: async (key) => items.get(key) ?? null,
      setItem: async (key, value) => void items.set(key, value),
      removeItem: async (key) => void items.delete(key),
    })
    await expect(secure.set('k', 'v')).rejects.toThrow('keychain locked')
    // Works only if a failed set-up is not remembered. A kept rejected promise would fail this
    // call, and each one after it, with the same error.
    await secure.set('k', 'v')
    expect(await secure.get('k')).toBe('v')
  })
})
