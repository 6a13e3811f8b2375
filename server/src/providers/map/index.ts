import type { Settings } from '../../settings'
import { AmapWebProvider } from './amapWeb'
import type { MapProvider } from './provider'
import { SimulatorMapProvider } from './simulator'

export * from './provider'
export { AmapWebProvider } from './amapWeb'
export { SimulatorMapProvider } from './simulator'

export type MapSettings = Pick<Settings, 'mode' | 'mapProvider' | 'amapWebKey' | 'amapWebUrl'>

const cache = new WeakMap<object, MapProvider | null>()

/**
 * The map provider of this server, one per settings object, so the app's map address and
 * the order pricing ask the same one. Null in production without the real service: the
 * simulator is a sandbox and never prices a real order.
 */
export function mapProvider(settings: MapSettings): MapProvider | null {
  if (cache.has(settings)) return cache.get(settings)!
  let provider: MapProvider | null
  if (settings.mapProvider === 'amap' && settings.amapWebKey) {
    provider = new AmapWebProvider({ key: settings.amapWebKey, baseUrl: settings.amapWebUrl })
  } else {
    provider = settings.mode === 'production' ? null : new SimulatorMapProvider()
  }
  cache.set(settings, provider)
  return provider
}
