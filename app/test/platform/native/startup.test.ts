/*
 * Runs the platform start-up against fake plugins and checks which adapters the shared `platform`
 * object ends up with. A test puts a bridge object on the global or leaves it off, starts or
 * installs the platform, and then reads the ports as pages do. The ports, the bridges and
 * localStorage are shared between tests, so a snapshot of the ports is taken before each one, and
 * the undo function kept in `restore` runs afterwards. Stored values have to be in Preferences
 * before the start-up, because the native storage is filled while it is being installed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { Capacitor } from '@capacitor/core'
import { Preferences } from '@capacitor/preferences'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { AppPlugin } from '@capacitor/app'
import type { PushNotificationsPlugin } from '@capacitor/push-notifications'
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications'
import { platform, setPlatform, type Platform } from '@/platform'
import { startPlatform } from '@/platform/startup'
import { getLocation, setLocationAdapter } from '@/platform/location'
import { makePhoneCall } from '@/platform/dialler'
import { chooseImage } from '@/platform/pictures'
import { openNavigation } from '@/platform/navigationLauncher'
import { requestPayment } from '@/platform/payment'
import { installNativePlatform, type NativePlugins } from '@/platform/native'
import type { NativeStorage } from '@/platform/native/storage'
import { useUserStore, STORAGE_KEYS } from '@/store/modules/user'
import { listenerHub } from './fakes'

// The start-up's one choice: Capacitor tells whether the page runs in a native shell (the
// shell puts its bridge on the window before the page loads: "androidBridge" on Android,
// webkit's "bridge" message handler on iOS). In a shell the native adapters replace the web
// ones before anything reads a port.

type Bridges = { androidBridge?: unknown; webkit?: unknown }
/**
 * Both bridge properties are optional in the added type, which is also what allows `afterEach` to
 * `delete` them under strict checks.
 */
const win = globalThis as typeof globalThis & Bridges

/**
 * Call this before the start-up. Capacitor is imported long before, so the tests rely on it
 * looking at the global on each call: the browser test gets false and the shell tests get true in
 * the same run.
 */
function asShell(system: 'android' | 'ios'): void {
  if (system === 'android') win.androidBridge = {}
  else win.webkit = { messageHandlers: { bridge: {} } }
}

/** Typed fakes of every plugin a port needs here, recording what they were asked. */
function fakePlugins() {
  // One log for launcher, browser, payment, login and app, so a single comparison also proves the
  // order of calls across different plugins.
  const asked: string[] = []
  // Each plugin has its own hub, which keeps events of the same name apart. Only the app's hub is
  // returned, since the tests emit the back key on it and count its listeners.
  const app = listenerHub()
  const push = listenerHub()
  const local = listenerHub()
  const plugins: Partial<NativePlugins> = {
    // the storage preload runs against the plugin's web implementation
    preferences: Preferences,
    secureStorage: SecureStorage,
    geolocation: {
      getCurrentPosition: async () => ({
        timestamp: 0,
        coords: {
          longitude: 116.397,
          latitude: 39.909,
          accuracy: 8,
          altitude: null,
          altitudeAccuracy: null,
          speed: null,
          heading: null,
        },
      }),
      checkPermissions: async () => ({ location: 'granted', coarseLocation: 'granted' }),
      watchPosition: async () => 'w1',
      clearWatch: async () => {},
    },
    appLauncher: {
      canOpenUrl: async ({ url }) => ({ value: url.startsWith('androidamap:') }),
      openUrl: async ({ url }) => (asked.push(`launch ${url.split('?')[0]}`), { completed: true }),
    },
    browser: { open: async ({ url }) => void asked.push(`browser ${url}`) },
    camera: {
      getPhoto: async () => ({
        webPath: 'http://localhost/_capacitor_file_/p.jpg',
        format: 'jpeg',
        saved: false,
      }),
      pickImages: async () => ({ photos: [] }),
    },
    push: {
      // The token travels as a `registration` event emitted while `register` runs. `getClientInfo`
      // gets `device-token` this way.
      register: async () => push.emit('registration', { value: 'device-token' }),
      addListener: push.addListener as unknown as PushNotificationsPlugin['addListener'],
    },
    localNotifications: {
      schedule: async () => ({ notifications: [] }),
      checkPermissions: async () => ({ display: 'granted' }),
      requestPermissions: async () => ({ display: 'granted' }),
      addListener: local.addListener as unknown as LocalNotificationsPlugin['addListener'],
    },
    alipay: {
      // Status 9000 is the answer the payment adapter takes as success, so `requestPayment`
      // resolves in the shell test.
      pay: async ({ orderInfo }) => (
        asked.push(`alipay ${orderInfo}`),
        { resultStatus: '9000', result: '', memo: '' }
      ),
    },
    wechatPay: { pay: async () => ({ errCode: 0 }) },
    wechatLogin: {
      authorize: async ({ state }) => (asked.push('wechat login'), { code: 'wx-code', state }),
    },
    app: {
      minimizeApp: async () => void asked.push('minimize'),
      exitApp: async () => void asked.push('exit'),
      addListener: app.addListener as unknown as AppPlugin['addListener'],
    },
  }
  return { plugins, asked, app }
}

describe('the platform chosen at start-up', () => {
  let restore: (() => void) | undefined
  let webPorts: Platform

  beforeEach(() => {
    localStorage.clear()
    // A copy of the port references, so replacing a port on `platform` cannot change the values
    // the tests compare against.
    webPorts = { ...platform }
    // A fresh Pinia makes `useUserStore` build its store inside the test, after the storage port
    // was replaced, and not reuse one built earlier.
    setActivePinia(createPinia())
  })
  afterEach(() => {
    restore?.()
    // Cleared so that a test which installs nothing does not run the previous test's undo a second
    // time.
    restore = undefined
    delete win.androidBridge
    delete win.webkit
  })

  it('a browser keeps the web adapters and never loads the native ones', async () => {
    let loaded = 0
    expect(Capacitor.isNativePlatform()).toBe(false)
    // The given `installNative` takes the place of the real loader, so the counter shows whether
    // the native branch was entered at all.
    expect(await startPlatform({ installNative: async () => void loaded++ })).toBe('web')
    expect(loaded).toBe(0)
    expect({ ...platform }).toEqual(webPorts)
    expect(platform.systemInfo.get().osName).toBe('web')
  })

  it.each(['android', 'ios'] as const)('a %s shell installs the native adapters', async (system) => {
    asShell(system)
    // the start-up's own look at the bridge agrees with Capacitor's
    expect(Capacitor.isNativePlatform()).toBe(true)
    let installs = 0
    const fakes = fakePlugins()
    const kind = await startPlatform({
      installNative: async () => {
        installs++
        // Kept as soon as the installation is done, so `afterEach` puts the ports back even when a
        // later assertion fails.
        restore = await installNativePlatform({ plugins: fakes.plugins })
      },
    })
    expect(kind).toBe('native')
    expect(installs).toBe(1)
    expect(platform.systemInfo.get()).toMatchObject({ osName: system, statusBarHeight: 0 })
    for (const port of [
      'storage',
      'secureStorage',
      'push',
      'localNotifications',
      'openUrl',
      'share',
    ] as const) {
      // Web and native adapters share one shape, so only identity tells them apart. The second
      // argument names the port in the failure message.
      expect(platform[port], port).not.toBe(webPorts[port])
    }
  })

  it('in a shell, the stored session is in memory before the app reads it, and every port reaches its plugin', async () => {
    asShell('android')
    await Preferences.set({
      key: STORAGE_KEYS.userInfo,
      value: JSON.stringify({ tel: '13800000000', user_type: 2 }),
    })
    // Entries are stored as JSON text, so a string carries its own quotes: the stored text is
    // `"stored-token"`, and the store reads it back without them.
    await Preferences.set({ key: STORAGE_KEYS.token, value: JSON.stringify('stored-token') })
    const fakes = fakePlugins()
    await startPlatform({
      installNative: async () => {
        restore = await installNativePlatform({ plugins: fakes.plugins })
      },
    })

    // the session store reads the storage port synchronously as it is built
    const user = useUserStore()
    expect(user.accessToken).toBe('stored-token')
    expect(user.userInfo).toMatchObject({ tel: '13800000000' })

    expect(await platform.push.getClientInfo()).toMatchObject({ token: 'device-token' })
    expect((await getLocation()).accuracy).toBe(8)
    expect(await chooseImage({ count: 1 })).toEqual(['http://localhost/_capacitor_file_/p.jpg'])
    await makePhoneCall('13800138000')
    await openNavigation({ longitude: 121.47, latitude: 31.23, name: '仓库' })
    platform.openUrl.open('https://example.com/help')
    // `open` is not awaited, so this gives the browser call a turn to reach the log before the
    // payment does. The list below depends on that order.
    await Promise.resolve()
    await requestPayment({ provider: 'alipay', orderInfo: 'app_id=2021&biz_content=x&sign=s' })
    expect(await platform.wechatAuth.login({})).toEqual({ code: 'wx-code' })
    // The whole log is compared, so an extra or reordered call fails. Push, location and picture
    // leave no entry because their fakes do not log.
    expect(fakes.asked).toEqual([
      'launch tel:13800138000',
      'launch androidamap://navi',
      'browser https://example.com/help',
      'alipay app_id=2021&biz_content=x&sign=s',
      'wechat login',
    ])

    // the back key on the only page leaves the app
    fakes.app.emit('backButton', { canGoBack: false })
    // The back key handler may pass through several promise turns. A zero timeout comes after all
    // queued microtasks, whereas one `await` would cover a single turn.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(fakes.asked.at(-1)).toBe('minimize')
  })

  it('putting the previous adapters back restores the web platform', async () => {
    asShell('android')
    const fakes = fakePlugins()
    // This undo is not kept in `restore`, because calling it is what the test is about.
    const undo = await installNativePlatform({ plugins: fakes.plugins })
    expect(platform.storage).not.toBe(webPorts.storage)
    undo()
    expect({ ...platform }).toEqual(webPorts)
    // Undoing has to detach listeners as well as swap ports, or the removed adapters would go on
    // answering the back key.
    expect(fakes.app.count('backButton')).toBe(0)
  })

  // last here: the adapters it installs outside the platform object stay for this file
  it('the native module itself is loaded on demand and installs over the plugins it finds', async () => {
    await Preferences.set({ key: STORAGE_KEYS.token, value: JSON.stringify('t-1') })
    // the plugins' web implementations stand in for the native ones under happy-dom
    expect(await startPlatform({ isNative: () => true })).toBe('native')
    expect(platform.storage).not.toBe(webPorts.storage)
    expect(platform.storage.get(STORAGE_KEYS.token)).toBe('t-1')
    platform.storage.set('written', 1)
    // `set` returns before Preferences has the value, so the queue must drain before the plugin is
    // asked. `written` belongs to the native storage and not to the general port type, hence the
    // cast.
    await (platform.storage as NativeStorage).written()
    expect(await Preferences.get({ key: 'written' })).toEqual({ value: '1' })
    // `startPlatform` gives back only the kind, not an undo function, so one is built here from
    // the snapshot. The location adapter lives outside the `platform` object and needs its own
    // call.
    restore = () => {
      setPlatform(webPorts)
      setLocationAdapter()
    }
  })
})
