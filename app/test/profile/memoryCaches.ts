// A Cache Storage held in memory with the browser's interface, for the web cache adapter
// under test (the test DOM has none). Responses are kept as their bytes.
export function createMemoryCaches(): CacheStorage & { names(): string[] } {
  // Cache name to its entries, and in each of those the request address to the stored bytes and
  // content type.
  const stores = new Map<string, Map<string, { body: Uint8Array<ArrayBuffer>; type: string }>>()

  // The wrapper holds no data of its own, so two opens of one name work on the same entries.
  function cacheOf(entries: Map<string, { body: Uint8Array<ArrayBuffer>; type: string }>): Cache {
    const keyOf = (request: RequestInfo | URL) =>
      typeof request === 'string' ? request : request instanceof URL ? request.href : request.url
    const cache = {
      async match(request: RequestInfo | URL) {
        const entry = entries.get(keyOf(request))
        // A response body can be read only once, so each match builds a new one from the bytes.
        return entry ? new Response(entry.body, { headers: { 'Content-Type': entry.type } }) : undefined
      },
      async keys() {
        return [...entries.keys()].map((url) => new Request(url))
      },
      async put(request: RequestInfo | URL, response: Response) {
        const body = new Uint8Array(await response.arrayBuffer())
        entries.set(keyOf(request), { body, type: response.headers.get('Content-Type') ?? '' })
      },
      async delete(request: RequestInfo | URL) {
        return entries.delete(keyOf(request))
      },
    }
    return cache as unknown as Cache
  }

  const storage = {
    async keys() {
      return [...stores.keys()]
    },
    async open(name: string) {
      // Opening creates a missing cache; an existing map must be kept, or its entries would be
      // lost.
      if (!stores.has(name)) stores.set(name, new Map())
      return cacheOf(stores.get(name)!)
    },
    async has(name: string) {
      return stores.has(name)
    },
    async delete(name: string) {
      return stores.delete(name)
    },
    async match(request: RequestInfo | URL) {
      // Caches are searched in the order they were created, and the first hit wins.
      for (const name of stores.keys()) {
        const found = await cacheOf(stores.get(name)!).match(request)
        if (found) return found
      }
      return undefined
    },
    names: () => [...stores.keys()],
  }
  return storage as unknown as CacheStorage & { names(): string[] }
}

/** Puts `bytes` bytes under `url` into the cache `name`. */
export async function fill(caches: CacheStorage, name: string, url: string, bytes: number): Promise<void> {
  const cache = await caches.open(name)
  await cache.put(url, new Response(new Uint8Array(bytes), { headers: { 'Content-Type': 'image/png' } }))
}
