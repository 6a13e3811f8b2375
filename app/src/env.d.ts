/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

/** the version of app/package.json, put in by the build */
declare const __APP_VERSION__: string

interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string
  readonly VITE_IMG_PREFIX?: string
  readonly VITE_MAP_SERVICE_URL?: string
  readonly VITE_MAP_KEY?: string
  readonly VITE_MAP_TILES?: string
  readonly VITE_MAP_TILE_SUBDOMAINS?: string
  readonly VITE_APP_SERVICE_URL?: string
  readonly VITE_APP_POLICY_URL?: string
  readonly VITE_APP_ID?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
