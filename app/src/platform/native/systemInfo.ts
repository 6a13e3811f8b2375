import { Capacitor } from '@capacitor/core'
import { settings } from '@/settings'
import type { SystemInfo, SystemInfoPort } from '../types'

// The shells lay the web view out below the status bar (StatusBar overlaysWebView: false in
// the Capacitor config), so the page has nothing to keep clear at its top and the height is 0.
// It is measured rather than fixed: the status bar's height is the page's top safe-area
// inset (the viewport has viewport-fit=cover), which is 0 below the status bar and the bar's
// height if a shell lets the page run under it.

export interface NativeSystemInfoDeps {
  /** "android" or "ios" */
  platform: () => string
  /** the page's top safe-area inset in px */
  topInset: () => number
}

/** Measures env(safe-area-inset-top) with an invisible probe; 0 where there is none. */
export function measureTopInset(
  doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
): number {
  if (!doc?.body) return 0
  const probe = doc.createElement('div')
  probe.setAttribute('aria-hidden', 'true')
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;visibility:hidden;pointer-events:none;height:env(safe-area-inset-top,0px)'
  doc.body.appendChild(probe)
  try {
    const height = probe.getBoundingClientRect().height
    return Number.isFinite(height) && height > 0 ? Math.round(height) : 0
  } finally {
    probe.remove()
  }
}

export function createNativeSystemInfo(deps: Partial<NativeSystemInfoDeps> = {}): SystemInfoPort {
  const platform = deps.platform ?? (() => Capacitor.getPlatform())
  const topInset = deps.topInset ?? (() => measureTopInset())
  // the inset is fixed for a portrait app: once measured it is kept
  let statusBarHeight = 0
  return {
    get(): SystemInfo {
      if (statusBarHeight === 0) statusBarHeight = topInset()
      return {
        statusBarHeight,
        osName: platform().toLowerCase(),
        appId: settings.appId,
        version: settings.versionName,
      }
    },
  }
}
