import { platform } from '../ports'
import type { NavigationDestination, NavigationLauncherPort } from './types'
import { createWebNavigationLauncher, DEFAULT_WEB_MAP_TEMPLATE } from './web'

export type * from './types'
export { webMapUrl, DEFAULT_WEB_MAP_TEMPLATE, createWebNavigationLauncher } from './web'

/** The web map address template, a build-time setting (VITE_NAVIGATION_URL). */
export function webMapTemplate(): string {
  const configured = import.meta.env.VITE_NAVIGATION_URL
  return typeof configured === 'string' && configured.trim() !== '' ? configured : DEFAULT_WEB_MAP_TEMPLATE
}

// The web map until the native start-up (platform/native) installs the shells' adapter, which
// offers the navigation apps the phone has.
let adapter: NavigationLauncherPort = createWebNavigationLauncher(
  (url) => platform.openUrl.open(url),
  webMapTemplate,
)

/** Opens a navigation app towards the destination: the Android entry on Android, the iOS one elsewhere. */
export function openNavigation(destination: NavigationDestination): void | Promise<void> {
  const os = platform.systemInfo.get().osName.toLowerCase()
  return os === 'android' ? adapter.android(destination) : adapter.ios(destination)
}

/** Swap the adapter (native start-up, tests). Returns a function that puts the previous one back. */
export function setNavigationLauncher(next: NavigationLauncherPort): () => void {
  const previous = adapter
  adapter = next
  return () => {
    adapter = previous
  }
}
