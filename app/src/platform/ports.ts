// The ports in use and how they are swapped; startup.ts chooses the platform at start-up.
import { settings } from '@/settings'
import type { Platform, PushPort } from './types'
import { createWebStorage } from './web/storage'
import { createWebSecureStorage } from './web/secureStorage'
import { createWebSystemInfo } from './web/systemInfo'
import { createWebNetwork } from './web/network'
import { createWebSystemSettings } from './web/systemSettings'
import { createWebPush } from './web/push'
import { createWebLocalNotifications } from './web/localNotifications'
import { showPushBanner } from '@/components/push-banner/banner'
import { createWebWechatAuth } from './web/wechatAuth'
import { createWebOpenUrl } from './web/openUrl'
import { createWebAppCache } from './appCache'
import { createWebClipboard } from './clipboard'
import { createWebShare } from './share'
import { createWebPackageUpdater } from './packageUpdater'

// The web adapters serve the browser build and the demo; the native shells swap in their
// own at start-up (`startPlatform`).
function createWebPlatform(): Platform {
  return {
    storage: createWebStorage(),
    secureStorage: createWebSecureStorage(),
    systemInfo: createWebSystemInfo(),
    network: createWebNetwork(),
    systemSettings: createWebSystemSettings(),
    push: createWebPush(() => platform.storage),
    localNotifications: createWebLocalNotifications({
      storage: () => platform.storage,
      banner: showPushBanner,
    }),
    wechatAuth: createWebWechatAuth(() => settings.baseUrl),
    openUrl: createWebOpenUrl(),
    appCache: createWebAppCache(),
    clipboard: createWebClipboard(),
    share: createWebShare(),
    packageUpdater: createWebPackageUpdater((url) => platform.openUrl.open(url)),
  }
}

/** The ports in use. Read a port at the moment of use (`platform.storage.get(...)`), not once. */
export const platform: Platform = createWebPlatform()

/** Ports to swap; `push` may be given in part (the rest of the current push port stays). */
export type PlatformOverrides = Partial<Omit<Platform, 'push'>> & { push?: Partial<PushPort> }

/** Swap some ports (tests, native start-up). Returns a function that puts the previous ones back. */
export function setPlatform(partial: PlatformOverrides): () => void {
  const previous: Partial<Platform> = {}
  for (const key of Object.keys(partial) as (keyof Platform)[]) {
    ;(previous as Record<string, unknown>)[key] = platform[key]
  }
  const { push, ...whole } = partial
  Object.assign(platform, whole)
  if (push) platform.push = { ...platform.push, ...push }
  return () => Object.assign(platform, previous)
}
