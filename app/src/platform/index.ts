export type * from './types'
export { platform, setPlatform, type PlatformOverrides } from './ports'
