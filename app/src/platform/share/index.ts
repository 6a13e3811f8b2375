export type * from './types'
export { createWebShare, shareData, type WebShareDeps } from './web'
