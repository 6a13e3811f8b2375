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

/**
 * The app's icons and launch screens, from the drawings in app/native/art: the installable web
 * app's icons in app/public/icons (the web manifest names them).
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
  ],
}

export const folders: ImageFolder[] = [app, server, native]
