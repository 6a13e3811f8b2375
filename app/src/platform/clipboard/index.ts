export type * from './types'
export { createWebClipboard, copyBySelection, type WebClipboardDeps } from './web'
