import type { AppCachePort } from './types'

// The browser's cache is Cache Storage: what a service worker or the app put there for
// speed. Local storage (the session's user record and token) and IndexedDB (the secure
// store) are other stores and are never named here, so a clear cannot reach them. The
// installed app's own files (the service worker's precache) are the app, not its cache: they
// are neither counted nor cleared, so the app still starts without a network after a clear.

type Estimate = StorageEstimate & { usageDetails?: { caches?: number } }

export interface WebAppCacheDeps {
  /** the Cache Storage to measure and clear; none where the browser has none */
  caches: () => CacheStorage | undefined
  /** the browser's storage estimate; none where the browser has none */
  estimate: () => Promise<Estimate> | undefined
}

const browserDeps: WebAppCacheDeps = {
  caches: () => (typeof caches === 'undefined' ? undefined : caches),
  estimate: () =>
    typeof navigator !== 'undefined' && navigator.storage?.estimate
      ? (navigator.storage.estimate() as Promise<Estimate>)
      : undefined,
}

/** The service worker's copy of the app shell (Workbox names it so). */
export function isAppShellCache(name: string): boolean {
  return name.startsWith('workbox-precache')
}

/** Bytes of every response held in the caches `names` of `storage`, read one by one. */
async function measureEntries(storage: CacheStorage, names: string[]): Promise<number> {
  let total = 0
  for (const name of names) {
    const cache = await storage.open(name)
    for (const request of await cache.keys()) {
      const response = await cache.match(request)
      if (response) total += (await response.blob()).size
    }
  }
  return total
}

export function createWebAppCache(deps: Partial<WebAppCacheDeps> = {}): AppCachePort {
  const { caches: cacheStorage, estimate } = { ...browserDeps, ...deps }
  return {
    async size() {
      const storage = cacheStorage()
      if (!storage) return 0
      try {
        const names = await storage.keys()
        const cacheNames = names.filter((name) => !isAppShellCache(name))
        // an empty cache is 0 at once, whatever a lagging estimate still counts
        if (cacheNames.length === 0) return 0
        const measured = await measureEntries(storage, cacheNames)
        // responses from other origins read as empty; the estimate counts them (Chromium),
        // together with the app shell's copy, which is taken off again
        const reported = (await estimate()?.catch(() => undefined))?.usageDetails?.caches
        if (typeof reported !== 'number' || !Number.isFinite(reported)) return Math.floor(measured)
        const shell = await measureEntries(storage, names.filter(isAppShellCache))
        return Math.floor(Math.max(measured, reported - shell))
      } catch {
        return 0
      }
    },
    async clear() {
      const storage = cacheStorage()
      if (!storage) return
      for (const name of (await storage.keys()).filter((name) => !isAppShellCache(name))) {
        // one cache that cannot be removed does not keep the others
        await storage.delete(name).catch(() => false)
      }
    },
  }
}
