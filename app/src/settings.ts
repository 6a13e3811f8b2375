// Build-time settings of the app. Relative defaults point at the server that serves the
// built app (the demo); a production build sets absolute addresses through VITE_* values.

function absolute(address: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(address)) return address
  const origin =
    typeof window !== 'undefined' && window.location ? window.location.origin : 'http://127.0.0.1'
  return new URL(address, origin + '/').toString().replace(/\/$/, '')
}

export const settings = {
  /** base address of the backend service */
  baseUrl: absolute(import.meta.env.VITE_BASE_URL ?? '/api'),
  /** prefix of the app's remote images ("/common/logo.png" is appended) */
  imgPrefix: absolute(import.meta.env.VITE_IMG_PREFIX ?? '/img'),
  /** map web service (AMap in production, the server's simulator in the demo) */
  mapServiceUrl: absolute(import.meta.env.VITE_MAP_SERVICE_URL ?? '/amap'),
  mapKey: import.meta.env.VITE_MAP_KEY ?? 'demo-key',
  /**
   * raster tiles of the map view: an XYZ address template with {x}, {y}, {z} and optional
   * {s}; empty draws the offline base map from the simulator instead
   */
  mapTiles: import.meta.env.VITE_MAP_TILES ?? '',
  /** the values {s} takes in `mapTiles`, one character each */
  mapTileSubdomains: import.meta.env.VITE_MAP_TILE_SUBDOMAINS ?? '1234',
  appServiceUrl: absolute(import.meta.env.VITE_APP_SERVICE_URL ?? '/agreement/service'),
  appPolicyUrl: absolute(import.meta.env.VITE_APP_POLICY_URL ?? '/agreement/policy'),
  /** the app's id on its platform, sent to the update check */
  appId: import.meta.env.VITE_APP_ID ?? '__TOVARIN_APP__',
  /** the app's version, from app/package.json (the update check sends it) */
  versionName: __APP_VERSION__,
  /** request, upload and download time-out */
  timeoutMs: 60000,
  themeColor: '#E7692A',
} as const

export type Settings = typeof settings
