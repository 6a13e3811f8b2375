/*
 * Turns the app's platform layer from its browser adapters to native ones at start-up. Stored
 * values are loaded first, then the ports are swapped together, then the adapters that live in
 * modules of their own (location, payment, dialler, pictures, navigation), and last the shell's
 * events are connected to the framework. Each step that can be undone leaves a function behind,
 * and the returned function runs these in reverse. If loading the stored values fails, the promise
 * rejects before any adapter has been swapped.
 */
import { setAppVisible, systemBack } from '@/framework'
import { showPushBanner } from '@/components/push-banner/banner'
import { platform, setPlatform } from '../ports'
import { createWebPush } from '../web/push'
import { setLocationAdapter } from '../location'
import { setDiallerAdapter } from '../dialler'
import { setPicturesAdapter } from '../pictures'
import { createWebNavigationLauncher, setNavigationLauncher, webMapTemplate } from '../navigationLauncher'
import { loadNativeStorage, type PreferencesLike } from './storage'
import { createNativeSecureStorage, type SecureStorageLike } from './secureStorage'
import { createNativeSystemInfo, type NativeSystemInfoDeps } from './systemInfo'
import { createNativeNetwork, type NetworkLike } from './network'
import { createNativeSystemSettings, type NativeSettingsLike } from './systemSettings'
import { createNativePush, type PushNotificationsLike } from './push'
import { createNativeLocalNotifications, type LocalNotificationsLike } from './localNotifications'
import { createNativeLocationAdapter, type GeolocationLike } from './location'
import { createNativePictures, type CameraLike } from './pictures'
import { createNativeAppCache, type FilesystemLike } from './appCache'
import { createNativeClipboard, type ClipboardLike } from './clipboard'
import { createNativeShare, type ShareLike } from './share'
import {
  createNativeDialler,
  createNativeOpenUrl,
  createNativePackageUpdater,
  type AppLauncherLike,
  type BrowserLike,
} from './launcher'
import { createNativeNavigationLauncher, type MapAppChooser } from './navigationLauncher'
import { startAppState, type AppLike } from './appState'
import { setPaymentAdapter } from '../payment'
import { createNativePayment } from '../payment/native'
import { createNativeWechatAuth } from '../vendor/wechatAuth'
import {
  Alipay,
  WechatLogin,
  WechatPay,
  type AlipayPlugin,
  type WechatLoginPlugin,
  type WechatPayPlugin,
} from '../vendor'

// The native shells' start-up: every port gets its Capacitor adapter. Loaded only inside a
// shell (`startPlatform` of startup.ts), so the browser build never fetches this module or the plugins.

/** The plugins the adapters use; each defaults to the real one (tests give typed fakes). */
export interface NativePlugins {
  preferences: PreferencesLike
  secureStorage: SecureStorageLike
  geolocation: GeolocationLike
  network: NetworkLike
  settings: NativeSettingsLike
  push: PushNotificationsLike
  localNotifications: LocalNotificationsLike
  camera: CameraLike
  filesystem: FilesystemLike
  clipboard: ClipboardLike
  share: ShareLike
  appLauncher: AppLauncherLike
  browser: BrowserLike
  app: AppLike
  /**
   * These three get their real plugin in installNativePlatform itself, through ??, while the
   * others are handed on as they are, undefined included.
   */
  wechatPay: WechatPayPlugin
  alipay: AlipayPlugin
  wechatLogin: WechatLoginPlugin
}

export interface NativePlatformOptions {
  plugins?: Partial<NativePlugins>
  systemInfo?: Partial<NativeSystemInfoDeps>
  chooseMapApp?: MapAppChooser
}

/**
 * Reads the stored values, then swaps every port to its native adapter and listens to the
 * shell's app state and back key. Returns what puts the previous adapters back (tests).
 */
export async function installNativePlatform(options: NativePlatformOptions = {}): Promise<() => void> {
  // A plugin left out reaches its factory as undefined, which lets a default parameter step in, as
  // createNativeAppCache does with Filesystem. A null would not trigger that default.
  const plugins = options.plugins ?? {}
  // the storage port is synchronous: its values must be in memory before anything reads them
  const storage = await loadNativeStorage(plugins.preferences)
  const openUrl = createNativeOpenUrl(plugins.browser, plugins.appLauncher)
  // platform.openUrl is looked up when a map is opened, not here, where setPlatform has yet to
  // run. Reading it now would tie the launcher to the opener from before the swap.
  const webNavigation = createWebNavigationLauncher((url) => platform.openUrl.open(url), webMapTemplate)

  const restorePorts = setPlatform({
    storage,
    secureStorage: createNativeSecureStorage(plugins.secureStorage),
    systemInfo: createNativeSystemInfo(options.systemInfo),
    network: createNativeNetwork(plugins.network),
    systemSettings: createNativeSystemSettings(plugins.settings),
    push: createNativePush({ plugin: plugins.push, stream: createWebPush(() => platform.storage) }),
    localNotifications: createNativeLocalNotifications({
      plugin: plugins.localNotifications,
      // A function, because platform.storage is not yet the new store while this object is being
      // built; reading it directly would hold on to the previous one.
      storage: () => platform.storage,
      banner: showPushBanner,
    }),
    wechatAuth: createNativeWechatAuth(plugins.wechatLogin ?? WechatLogin),
    openUrl,
    appCache: createNativeAppCache(plugins.filesystem),
    clipboard: createNativeClipboard(plugins.clipboard),
    share: createNativeShare(plugins.share),
    packageUpdater: createNativePackageUpdater(plugins.appLauncher),
  })
  // This setter returns no restore function, unlike the ones below, so undoing it takes a separate
  // call.
  setLocationAdapter(createNativeLocationAdapter(plugins.geolocation))
  const restorePayment = setPaymentAdapter(
    createNativePayment({ wechatPay: plugins.wechatPay ?? WechatPay, alipay: plugins.alipay ?? Alipay }),
  )
  const restoreDialler = setDiallerAdapter(createNativeDialler(plugins.appLauncher))
  const restorePictures = setPicturesAdapter(createNativePictures({ camera: plugins.camera }))
  const restoreNavigation = setNavigationLauncher(
    createNativeNavigationLauncher({
      launcher: plugins.appLauncher,
      // The shell is not checked here: the web launcher's android method is handed over on every
      // native platform.
      webMap: (destination) => webNavigation.android(destination),
      choose: options.chooseMapApp,
    }),
  )
  // Connected after the swaps, so a pause, resume or back key that arrives finds the native
  // adapters in place.
  const stopAppState = startAppState({ app: plugins.app, setVisible: setAppVisible, systemBack })

  // Several installs must be undone last first, since each one remembers the adapters it found.
  // After installs A and B, undoing A and then B would leave A's dialler active, because that is
  // what B had saved.
  return () => {
    // Listening stops first, so shell events no longer reach the framework while adapters are
    // being exchanged. Listeners still being registered are removed once their handles arrive.
    stopAppState()
    restoreNavigation()
    restorePictures()
    restoreDialler()
    restorePayment()
    // Without an argument this drops the native adapter, and the next location call creates a web
    // adapter.
    setLocationAdapter()
    restorePorts()
  }
}
