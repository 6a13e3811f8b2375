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

export type * from './types'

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

export type PlatformKind = 'native' | 'web'

export interface PlatformChoice {
  /** whether the app runs in a native shell (Capacitor's answer) */
  isNative: () => boolean
  /** installs the native adapters; loaded only in a shell, so the browser never fetches them */
  installNative: () => Promise<unknown>
}

/**
 * Whether a Capacitor shell hosts the page: its native bridge is there before any script runs
 * (Android's `androidBridge`, iOS's `bridge` message handler), which is how Capacitor's own
 * `isNativePlatform()` tells. Asked here without @capacitor/core, which the browser build's
 * first load then does without.
 */
function inNativeShell(): boolean {
  if (typeof window === 'undefined') return false
  const win = window as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } }
  return Boolean(win.androidBridge || win.webkit?.messageHandlers?.bridge)
}

const capacitorChoice: PlatformChoice = {
  isNative: inNativeShell,
  installNative: async () => (await import('./native')).installNativePlatform(),
}

/**
 * Chooses the platform once, before the app mounts: in a native shell the native adapters
 * replace the web ones (their storage read in full first, as the pages read it at once);
 * in a browser the web adapters stay.
 */
export async function startPlatform(choice: Partial<PlatformChoice> = {}): Promise<PlatformKind> {
  const { isNative, installNative } = { ...capacitorChoice, ...choice }
  if (!isNative()) return 'web'
  await installNative()
  return 'native'
}
