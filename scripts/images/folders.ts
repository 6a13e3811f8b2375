// The drawn images of the repository: each folder's SVG sources and the PNGs made from them.
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { mallImages } from './mall'
import type { Image, ImageFolder } from './render'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

const plain = '#AFB2BE'
const selected = '#E7692A'

/** The app's bundled images, served from app/public/static. */
const app: ImageFolder = {
  name: 'app',
  sources: join(root, 'app', 'scripts', 'icons'),
  target: join(root, 'app', 'public', 'static'),
  images: [
    ...['index', 'mall', 'order', 'my'].flatMap((name) => [
      { source: `tab-${name}.svg`, out: `tabbar/${name}.png`, width: 81, color: plain },
      { source: `tab-${name}.svg`, out: `tabbar/${name}_s.png`, width: 81, color: selected },
    ]),
    { source: 'role-user.svg', out: 'user.png', width: 108, color: plain },
    { source: 'role-user.svg', out: 'user_s.png', width: 108, color: selected },
    { source: 'role-driver.svg', out: 'driver.png', width: 108, color: plain },
    { source: 'role-driver.svg', out: 'driver_s.png', width: 108, color: selected },
    { source: 'logo.svg', out: 'indexlogon.png', width: 320 },
    { source: 'wechat.svg', out: 'common/wechat.png', width: 144 },
    { source: 'avatar.svg', out: 'my/avatar.png', width: 192 },
    // ordering and map
    { source: 'map-add.svg', out: 'map/add.png', width: 64 },
    { source: 'map-xie.svg', out: 'map/xie.png', width: 64 },
    { source: 'map-my.svg', out: 'map/my.png', width: 64 },
    { source: 'map-select.svg', out: 'map/map_select.png', width: 48 },
    { source: 'map-select-address.svg', out: 'map/map_select_address.png', width: 48 },
    { source: 'map-location.svg', out: 'map/location.png', width: 96 },
    { source: 'car.svg', out: 'car.png', width: 200 },
    { source: 'car2.svg', out: 'car2.png', width: 120 },
    { source: 'pay-wechat.svg', out: 'wxpay.png', width: 72 },
    { source: 'pay-alipay.svg', out: 'alipay.png', width: 72 },
    // order screens
    { source: 'empty.svg', out: 'empty.png', width: 360 },
    { source: 'order-time.svg', out: 'order/time.png', width: 48, color: '#999999' },
    { source: 'order-goods.svg', out: 'order/goods.png', width: 48, color: '#999999' },
    { source: 'order-pro.svg', out: 'order/pro.png', width: 48 },
    { source: 'order-tel.svg', out: 'order/tel.png', width: 108 },
    { source: 'order-tel.svg', out: 'order/phone.png', width: 108 },
    { source: 'order-success.svg', out: 'order/success.png', width: 360 },
  ],
}

const vehicles = [
  'mini-van',
  'medium-van',
  'light-truck',
  'box-truck-4-2',
  'box-truck-6-8',
  'box-truck-9-6',
  'bulk-small',
  'bulk-large',
  'bulk-pallet',
]

/** The server's images, served at /img: logo, default vehicle, vehicle and bulk type pictures,
 * the mall's pictures and the certification examples.
 * Each SVG lies beside its PNG. */
const server: ImageFolder = {
  name: 'server',
  sources: join(root, 'server', 'assets', 'img'),
  target: join(root, 'server', 'assets', 'img'),
  images: [
    { source: 'common/logo.svg', out: 'common/logo.png', width: 200 },
    { source: 'common/car.svg', out: 'common/car.png', width: 240 },
    ...vehicles.map((name): Image => ({
      source: `vehicle/${name}.svg`,
      out: `vehicle/${name}.png`,
      width: 240,
    })),
    // the mall's banners and product pictures
    ...mallImages,
    // example pictures of the certification forms' empty picture grids
    ...[1, 2, 3, 4].map((n): Image => ({
      source: `my/auth/driver_auth${n}.svg`,
      out: `my/auth/driver_auth${n}.png`,
      width: 300,
    })),
    ...[1, 2, 3].map((n): Image => ({
      source: `my/auth/user_auth${n}.svg`,
      out: `my/auth/user_auth${n}.png`,
      width: 308,
    })),
  ],
}

const res = 'android/app/src/main/res'
/** Android's densities and their scale to the 160 dpi baseline (mdpi) */
const densities = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const
/** the launch screens of the Android template, portrait width × height at each density */
const androidSplash: Record<(typeof densities)[number][0], [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
}
const iosAssets = 'ios/App/App/Assets.xcassets'

/**
 * The app's icons and launch screens, from the drawings in app/native/art: the installable web
 * app's icons in app/public/icons (the web manifest names them), the Android shell's launcher
 * icons (legacy square and round, the adaptive icon's foreground on the ic_launcher_background
 * colour) and launch screens, the iOS shell's icon and launch screen image sets.
 */
const native: ImageFolder = {
  name: 'native',
  sources: join(root, 'app', 'native', 'art'),
  target: join(root, 'app'),
  images: [
    { source: 'icon-rounded.svg', out: 'public/icons/icon-192.png', width: 192 },
    { source: 'icon-rounded.svg', out: 'public/icons/icon-512.png', width: 512 },
    // maskable: full bleed, the mark inside the middle circle every mask keeps
    { source: 'icon-square.svg', out: 'public/icons/icon-maskable-512.png', width: 512 },
    ...densities.flatMap(([density, scale]): Image[] => [
      { source: 'icon-rounded.svg', out: `${res}/mipmap-${density}/ic_launcher.png`, width: 48 * scale },
      { source: 'icon-round.svg', out: `${res}/mipmap-${density}/ic_launcher_round.png`, width: 48 * scale },
      {
        source: 'icon-foreground.svg',
        out: `${res}/mipmap-${density}/ic_launcher_foreground.png`,
        width: 108 * scale,
      },
    ]),
    ...densities.flatMap(([density]): Image[] => {
      const [width, height] = androidSplash[density]
      return [
        { source: 'splash.svg', out: `${res}/drawable-port-${density}/splash.png`, width, height },
        {
          source: 'splash.svg',
          out: `${res}/drawable-land-${density}/splash.png`,
          width: height,
          height: width,
        },
      ]
    }),
    { source: 'splash.svg', out: `${res}/drawable/splash.png`, width: 480, height: 320 },
    // iOS draws its own corners and wants no transparency
    { source: 'icon-square.svg', out: `${iosAssets}/AppIcon.appiconset/AppIcon-512@2x.png`, width: 1024 },
    ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name): Image => ({
      source: 'splash.svg',
      out: `${iosAssets}/Splash.imageset/${name}`,
      width: 2732,
    })),
  ],
}

export const folders: ImageFolder[] = [app, server, native]
