import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher'
import { Browser, type BrowserPlugin } from '@capacitor/browser'
import type { OpenUrlPort } from '../types'
import type { DiallerPort } from '../dialler/types'
import type { PackageUpdaterPort } from '../packageUpdater/types'
import { telUrl } from '../dialler/web'
import { handOffAddress } from '../packageUpdater/web'

// Addresses the app hands to the system: the dialler, web pages in the in-app browser, and
// the new version's package or store page. AppLauncher hands an address to the app that
// owns its scheme (the dialler for "tel:", the system browser for a download, the store).

export type AppLauncherLike = Pick<AppLauncherPlugin, 'openUrl' | 'canOpenUrl'>
export type BrowserLike = Pick<BrowserPlugin, 'open'>

const isWeb = (address: string) => /^https?:\/\//i.test(address)

/** Opens the dialler with the number filled in; a malformed number does nothing. */
export function createNativeDialler(launcher: AppLauncherLike = AppLauncher): DiallerPort {
  return {
    async makePhoneCall(tel) {
      const url = telUrl(tel)
      if (!url) return
      try {
        await launcher.openUrl({ url })
      } catch (error) {
        console.error('[dialler] could not open the dialler', error)
      }
    },
  }
}

/**
 * Web pages open in the in-app browser over the app (the user comes back with its close
 * button); any other scheme goes to the app that owns it.
 */
export function createNativeOpenUrl(
  browser: BrowserLike = Browser,
  launcher: AppLauncherLike = AppLauncher,
  toolbarColor = '#E7692A',
): OpenUrlPort {
  return {
    open(url) {
      const address = handOffAddress(url)
      if (!address) return
      const opening = isWeb(address)
        ? browser.open({ url: address, toolbarColor })
        : launcher.openUrl({ url: address })
      void opening.catch((error: unknown) => console.error('[openUrl] could not open', error))
    },
  }
}

/**
 * The package address goes to the system browser, whose download the phone offers to install
 * (the in-app browser would keep the download inside the app); a store address opens the store.
 */
export function createNativePackageUpdater(launcher: AppLauncherLike = AppLauncher): PackageUpdaterPort {
  return {
    async open(url) {
      const address = handOffAddress(url)
      if (!address) return
      try {
        await launcher.openUrl({ url: address })
      } catch (error) {
        console.error('[update] could not open the new version', error)
      }
    },
  }
}
