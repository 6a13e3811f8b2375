export type * from './types'
export { createWebAppCache, type WebAppCacheDeps } from './web'
