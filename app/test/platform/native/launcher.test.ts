/*
 * Checks the native adapters for calls, web addresses, package updates and map navigation against
 * a fake app launcher that records the addresses it is asked about and those it opens. Each test
 * hands an address or destination to an adapter and then reads which recording received it: the
 * launcher, the in-app browser or the web map. Navigation asks the phone for its map apps first,
 * shows a sheet when there is more than one candidate, and turns to the web map when no app takes
 * the destination. A dismissed sheet or an unusable coordinate opens nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { NavigationDestination } from '@/platform/navigationLauncher'
import {
  createNativeDialler,
  createNativeOpenUrl,
  createNativePackageUpdater,
  type AppLauncherLike,
  type BrowserLike,
} from '@/platform/native/launcher'
import { createNativeNavigationLauncher, MAP_APPS } from '@/platform/native/navigationLauncher'
import { makePhoneCall, setDiallerAdapter } from '@/platform/dialler'
import { webMapUrl } from '@/platform/navigationLauncher'
import { pluginError } from './fakes'

/** AppLauncher on a phone with the apps owning `schemes`; what it was asked to open. */
function fakeLauncher(schemes: string[] = [], opens: 'ok' | 'fails' | 'not completed' = 'ok') {
  const opened: string[] = []
  const asked: string[] = []
  // The colon is part of the match, so owning "qqmap" does not also claim a longer scheme that
  // merely begins with it.
  const owns = (url: string) => schemes.some((s) => url.startsWith(`${s}:`))
  const launcher: AppLauncherLike = {
    canOpenUrl: async ({ url }) => {
      asked.push(url)
      return { value: owns(url) }
    },
    openUrl: async ({ url }) => {
      // A failing launch throws before it is recorded, while "not completed" below records the
      // address and then reports that nothing took it.
      if (opens === 'fails') throw pluginError('No Activity found to handle Intent')
      opened.push(url)
      return { completed: opens === 'ok' }
    },
  }
  return { launcher, opened, asked }
}

function fakeBrowser() {
  const opened: { url: string; toolbarColor?: string }[] = []
  const browser: BrowserLike = {
    open: async (options) => void opened.push(options),
  }
  return { browser, opened }
}

afterEach(() => vi.restoreAllMocks())

describe('native dialler', () => {
  // The dialler adapter is shared module state, so the function returned by setDiallerAdapter has
  // to run after each test.
  let restore = () => {}
  afterEach(() => restore())

  // Spaces, brackets and hyphens go, while a leading plus stays: (021) 6234-5678 is dialled as
  // 02162345678.
  it.each([
    ['a mobile number', '138 0013 8000', 'tel:13800138000'],
    ['a landline with its area code', '(021) 6234-5678', 'tel:02162345678'],
    ['an international number', '+86 138 0013 8000', 'tel:+8613800138000'],
  ])('opens the dialler with %s', async (_name, tel, url) => {
    const phone = fakeLauncher()
    restore = setDiallerAdapter(createNativeDialler(phone.launcher))
    await makePhoneCall(tel)
    expect(phone.opened).toEqual([url])
  })

  it.each([
    ['empty', ''],
    ['letters', 'call me'],
    ['a script address', 'javascript:alert(1)'],
  ])('does nothing with %s', async (_name, tel) => {
    const phone = fakeLauncher()
    restore = setDiallerAdapter(createNativeDialler(phone.launcher))
    await makePhoneCall(tel)
    expect(phone.opened).toEqual([])
  })

  it('a phone without a dialler (a tablet) says nothing to the user and does not throw', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const phone = fakeLauncher([], 'fails')
    // Called on the adapter itself, so the test shows that the failed launch is caught there and
    // not by makePhoneCall around it.
    await expect(createNativeDialler(phone.launcher).makePhoneCall('13800138000')).resolves.toBeUndefined()
  })
})

describe('native open URL and package updater', () => {
  it.each([
    ['a web page', 'https://example.com/agreement?x=1', 'browser'],
    ['a plain http page', 'http://127.0.0.1:3000/help', 'browser'],
    ['a store address', 'itms-apps://apps.apple.com/app/id123', 'launcher'],
    ['a market address', 'market://details?id=com.tovarin.app', 'launcher'],
  ])('%s opens in the %s', async (_name, url, where) => {
    const phone = fakeLauncher()
    const browser = fakeBrowser()
    createNativeOpenUrl(browser.browser, phone.launcher).open(url)
    // The open call is not awaited, so this gives a recording made behind a promise a turn to
    // arrive.
    await Promise.resolve()
    // Both lists are compared, so an address opened in both places fails too.
    expect(browser.opened.map((o) => o.url)).toEqual(where === 'browser' ? [url] : [])
    expect(phone.opened).toEqual(where === 'launcher' ? [url] : [])
  })

  it.each([
    ['a script', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<b>x</b>'],
    ['a file of the phone', 'file:///data/data/com.tovarin.app/shared_prefs/x.xml'],
    ['an address without a scheme', '/pages/index/index'],
    ['nothing', '  '],
  ])('%s is refused by both', async (_name, url) => {
    const phone = fakeLauncher()
    const browser = fakeBrowser()
    createNativeOpenUrl(browser.browser, phone.launcher).open(url)
    // Both adapters write to the same phone recording, so its empty list below speaks for both.
    await createNativePackageUpdater(phone.launcher).open(url)
    expect(browser.opened).toEqual([])
    expect(phone.opened).toEqual([])
  })

  it('the new version goes to the system, not the in-app browser: the package downloads, the store opens', async () => {
    const phone = fakeLauncher()
    const updater = createNativePackageUpdater(phone.launcher)
    // The spaces around the address are trimmed before it is opened, and the https address goes to
    // the launcher, where the open-URL adapter would use the browser.
    await updater.open(' https://dl.example.com/tovarin-1.2.0.apk ')
    await updater.open('https://apps.apple.com/cn/app/id123')
    expect(phone.opened).toEqual([
      'https://dl.example.com/tovarin-1.2.0.apk',
      'https://apps.apple.com/cn/app/id123',
    ])
  })
})

describe('native navigation launcher', () => {
  // The longitude is text and the latitude a number, so both forms pass through the adapter, and
  // their digits must arrive unchanged.
  const destination: NavigationDestination = {
    longitude: '121.48053886',
    latitude: 31.23592904,
    name: '人民广场 3号口',
    address: '上海市黄浦区',
  }

  // choice is the index the fake sheet answers with, or null when it is dismissed. An empty
  // offered list means that no sheet was shown.
  function launcherWith(
    schemes: string[],
    opens: 'ok' | 'fails' | 'not completed' = 'ok',
    choice: number | null = 0,
  ) {
    const phone = fakeLauncher(schemes, opens)
    const web: NavigationDestination[] = []
    const offered: string[][] = []
    const port = createNativeNavigationLauncher({
      launcher: phone.launcher,
      webMap: (d) => void web.push(d),
      choose: async (names) => {
        offered.push(names)
        return choice
      },
    })
    return { port, phone, web, offered }
  }

  it('one map app on the phone opens with the destination in GCJ-02, as given', async () => {
    const t = launcherWith(['androidamap'])
    await t.port.android(destination)
    expect(t.offered).toEqual([])
    expect(t.phone.opened).toHaveLength(1)
    const url = new URL(t.phone.opened[0])
    expect(url.protocol).toBe('androidamap:')
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      lat: '31.23592904',
      lon: '121.48053886',
      poiname: '人民广场 3号口',
      dev: '0',
    })
    expect(t.web).toEqual([])
  })

  it('with several, the driver picks one in the sheet, and that one opens', async () => {
    // Index 1 in the offered names is 百度地图, so baidumap must open. Apple's map is offered although
    // the fake phone owns no such scheme.
    const t = launcherWith(['iosamap', 'baidumap'], 'ok', 1)
    await t.port.ios(destination)
    expect(t.offered).toEqual([['高德地图', '百度地图', 'Apple 地图']])
    expect(t.phone.opened).toHaveLength(1)
    const url = new URL(t.phone.opened[0])
    expect(url.protocol).toBe('baidumap:')
    // The latitude comes first here, whereas the web map's position parameter puts the longitude
    // first; swapping them would send the driver elsewhere.
    expect(url.searchParams.get('destination')).toBe('name:人民广场 3号口|latlng:31.23592904,121.48053886')
    expect(url.searchParams.get('coord_type')).toBe('gcj02')
  })

  it('a dismissed sheet opens nothing', async () => {
    // Two apps are needed for the sheet to appear at all. Dismissing it is the driver's answer, so
    // the web map does not step in.
    const t = launcherWith(['androidamap', 'qqmap'], 'ok', null)
    await t.port.android(destination)
    expect(t.phone.opened).toEqual([])
    expect(t.web).toEqual([])
  })

  it.each([
    ['no map app', [], 'ok'],
    ['an app that fails to open', ['qqmap'], 'fails'],
    ['an app that does not take the address', ['qqmap'], 'not completed'],
  ] as const)('%s: the web map opens instead', async (_name, schemes, opens) => {
    // The table is readonly because of "as const", so its schemes are copied into a list that
    // launcherWith accepts. The rows reach the web map by three ways: no app found, a launch that
    // throws, and one that reports completed as false.
    const t = launcherWith([...schemes], opens)
    await t.port.android(destination)
    expect(t.web).toEqual([destination])
    // the web adapter's map address of it is a usable one
    expect(webMapUrl(t.web[0])).toContain('position=121.48053886,31.23592904')
  })

  it('asks the phone for every app of its system, in the order offered; Apple’s map is not asked for', async () => {
    const t = launcherWith([])
    await t.port.ios(destination)
    // Only the part before the colon is compared. All three apps are asked even though none is
    // present.
    expect(t.phone.asked.map((u) => u.split(':')[0])).toEqual(['iosamap', 'baidumap', 'qqmap'])
    expect(MAP_APPS.android.map((a) => a.name)).toEqual(['高德地图', '百度地图', '腾讯地图'])
  })

  it('an iPhone without other map apps opens Apple’s map at once', async () => {
    const t = launcherWith([])
    await t.port.ios(destination)
    expect(t.offered).toEqual([])
    // With Apple's map as the sole candidate no sheet is needed. The pattern fixes the
    // coordinates, latitude first, and leaves the rest of the query open.
    expect(t.phone.opened).toEqual([expect.stringMatching(/^maps:\/\/\?daddr=31\.23592904,121\.48053886&/)])
    expect(t.web).toEqual([])
  })

  it.each([
    ['no longitude', { ...destination, longitude: '' }],
    ['a latitude off the globe', { ...destination, latitude: 91 }],
    ['text for a coordinate', { ...destination, longitude: 'east' }],
  ])('%s opens nothing', async (_name, bad) => {
    // A map app is present, so only the coordinate check can stop the launch. It runs before the
    // phone is asked, hence the empty asked list; 91 fails because latitudes end at 90.
    const t = launcherWith(['androidamap'])
    await t.port.android(bad)
    expect(t.phone.asked).toEqual([])
    expect(t.web).toEqual([])
  })

  it('a destination without a name is titled by its address', async () => {
    const t = launcherWith(['qqmap'])
    // A name of blanks counts as missing, so the address takes its place as the title.
    await t.port.android({ ...destination, name: ' ' })
    expect(new URL(t.phone.opened[0]).searchParams.get('to')).toBe('上海市黄浦区')
  })
})
