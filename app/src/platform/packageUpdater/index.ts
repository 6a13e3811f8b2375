export type * from './types'
export { createWebPackageUpdater, handOffAddress } from './web'
