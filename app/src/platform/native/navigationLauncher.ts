import { AppLauncher } from '@capacitor/app-launcher'
import type { NavigationDestination, NavigationLauncherPort } from '../navigationLauncher/types'
import type { AppLauncherLike } from './launcher'
import { chooseInActionSheet } from '../actionSheet'

// Hands the destination to a navigation app by its URL scheme. The phone is asked which of
// the known map apps it has; with one, that app opens; with several, the driver picks one in
// a sheet; with none (or when opening fails), the web map opens instead. The coordinates are
// GCJ-02, which every app listed here reads as such ("dev=0", "coord_type=gcj02"; Tencent's
// and Apple's maps in China use GCJ-02 themselves). Apple's map comes with iOS: it is offered
// without asking, so an iPhone always has one to open.

export interface MapPoint {
  longitude: number
  latitude: number
  name: string
}

export interface MapApp {
  /** the name shown in the sheet */
  name: string
  url: (point: MapPoint) => string
  /** comes with the system: offered without asking the phone */
  builtIn?: boolean
}

const SOURCE = 'tovarin'
const enc = encodeURIComponent

const amap = (scheme: string): MapApp => ({
  name: '高德地图',
  url: (p) =>
    `${scheme}://navi?sourceApplication=${SOURCE}&poiname=${enc(p.name)}&lat=${p.latitude}&lon=${p.longitude}&dev=0&style=2`,
})
const baidu = (src: string): MapApp => ({
  name: '百度地图',
  url: (p) =>
    `baidumap://map/direction?destination=${enc(`name:${p.name}|latlng:${p.latitude},${p.longitude}`)}` +
    `&coord_type=gcj02&mode=driving&src=${src}`,
})
const tencent: MapApp = {
  name: '腾讯地图',
  url: (p) =>
    `qqmap://map/routeplan?type=drive&to=${enc(p.name)}&tocoord=${p.latitude},${p.longitude}&referer=${SOURCE}`,
}
const apple: MapApp = {
  name: 'Apple 地图',
  builtIn: true,
  url: (p) => `maps://?daddr=${p.latitude},${p.longitude}&q=${enc(p.name)}&dirflg=d`,
}

/** The map apps asked for, in the order offered. */
export const MAP_APPS = {
  android: [amap('androidamap'), baidu(`andr.${SOURCE}.app`), tencent],
  ios: [amap('iosamap'), baidu(`ios.${SOURCE}.app`), tencent, apple],
} as const

function coordinate(value: unknown, limit: number): number | null {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return null
  const n = Number(value)
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null
}

/** Lets the driver pick one of `names`; its index, or null when the sheet is dismissed. */
export type MapAppChooser = (names: string[]) => Promise<number | null>

export interface NativeNavigationDeps {
  /** the real AppLauncher unless given */
  launcher?: AppLauncherLike
  /** opens the web map of the destination (the web adapter's entry) */
  webMap: (destination: NavigationDestination) => void | Promise<void>
  choose?: MapAppChooser
}

export function createNativeNavigationLauncher(deps: NativeNavigationDeps): NavigationLauncherPort {
  const choose = deps.choose ?? chooseInSheet
  const launcher = deps.launcher ?? AppLauncher

  /** the apps among `apps` the phone has, each with its address for `point` */
  async function installed(
    apps: readonly MapApp[],
    point: MapPoint,
  ): Promise<{ name: string; url: string }[]> {
    const offers = apps.map((app) => ({ name: app.name, url: app.url(point), builtIn: app.builtIn === true }))
    const answers = await Promise.all(
      offers.map(({ url, builtIn }) =>
        builtIn
          ? true
          : launcher.canOpenUrl({ url }).then(
              (r) => r.value === true,
              () => false,
            ),
      ),
    )
    return offers.filter((_, i) => answers[i])
  }

  async function launch(apps: readonly MapApp[], destination: NavigationDestination): Promise<void> {
    const longitude = coordinate(destination.longitude, 180)
    const latitude = coordinate(destination.latitude, 90)
    if (longitude === null || latitude === null) return
    const name = (destination.name ?? '').trim() || (destination.address ?? '').trim() || '目的地'
    const found = await installed(apps, { longitude, latitude, name })
    let offer = found[0]
    if (found.length > 1) {
      const index = await choose(found.map((o) => o.name))
      if (index === null || !found[index]) return
      offer = found[index]
    }
    if (offer) {
      const opened = await launcher.openUrl({ url: offer.url }).then(
        (r) => r.completed !== false,
        () => false,
      )
      if (opened) return
    }
    await deps.webMap(destination)
  }

  return {
    android: (destination) => launch(MAP_APPS.android, destination),
    ios: (destination) => launch(MAP_APPS.ios, destination),
  }
}

const chooseInSheet: MapAppChooser = (names) =>
  chooseInActionSheet({
    title: '选择导航应用',
    className: 'map-app-sheet',
    actions: names.map((name) => ({ name })),
  })
