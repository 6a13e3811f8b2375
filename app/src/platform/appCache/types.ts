/** The app's cache: what the app keeps only to be faster, never the session or the user's data. */
export interface AppCachePort {
  /** bytes the cache takes now, a whole number (0 when the platform cannot tell) */
  size(): Promise<number>
  /** empties the cache; the session, plain storage and the secure store stay */
  clear(): Promise<void>
}

declare module '../types' {
  interface Platform {
    appCache: AppCachePort
  }
}
