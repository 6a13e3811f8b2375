/*
 * Describes the browser the app runs in: the system comes from the user agent, the app's id and
 * version from the settings.
 */
import { settings } from '@/settings'
import type { SystemInfo, SystemInfoPort } from '../types'

export function osNameFromUserAgent(userAgent: string): string {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  // Desktop browsers end here, as does the empty text passed without a `navigator`.
  return 'web'
}

export function createWebSystemInfo(): SystemInfoPort {
  return {
    get(): SystemInfo {
      return {
        // a browser page starts below the status bar
        statusBarHeight: 0,
        osName: osNameFromUserAgent(typeof navigator === 'undefined' ? '' : navigator.userAgent),
        appId: settings.appId,
        version: settings.versionName,
      }
    },
  }
}
