import type { AppCachePort } from './types'

// The browser's cache is Cache Storage: what a service worker or the app put there for
// speed. Local storage (the session's user record and token) and IndexedDB (the secure
// store) are other stores and are never named here, so a clear cannot reach them.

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

/** Bytes of every response held in `storage`, read one by one. */
async function measureEntries(storage: CacheStorage): Promise<number> {
  let total = 0
  for (const name of await storage.keys()) {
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
        // an empty Cache Storage is 0 at once, whatever a lagging estimate still counts
        if ((await storage.keys()).length === 0) return 0
        const measured = await measureEntries(storage)
        // responses from other origins read as empty; the estimate counts them (Chromium)
        const reported = (await estimate()?.catch(() => undefined))?.usageDetails?.caches
        const fromEstimate = typeof reported === 'number' && Number.isFinite(reported) ? reported : 0
        return Math.floor(Math.max(measured, fromEstimate))
      } catch {
        return 0
      }
    },
    async clear() {
      const storage = cacheStorage()
      if (!storage) return
      for (const name of await storage.keys()) {
        // one cache that cannot be removed does not keep the others
        await storage.delete(name).catch(() => false)
      }
    },
  }
}
