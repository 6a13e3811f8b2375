// Renders the app's images from our own SVG drawings in scripts/icons into public/static.
// Run: npx tsx app/scripts/render-icons.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'

/**
 * ES modules have no `__dirname`, so the folder comes from the module's URL; the paths below then
 * hold whatever directory the script is started from.
 */
const here = dirname(fileURLToPath(import.meta.url))
const sources = join(here, 'icons')
const target = join(here, '..', 'public', 'static')

const plain = '#AFB2BE'
/**
 * The same value as `theme` in capacitor.config.ts, but nothing links the two: changing one leaves
 * the other as it was.
 */
const selected = '#E7692A'

interface Image {
  /**
   * relative to `sources`; several entries may share one drawing
   */
  source: string
  /**
   * relative to `target`, subfolder included; it must be unique, since a later entry with the same
   * path overwrites the earlier picture
   */
  out: string
  /**
   * pixels; the height follows from the drawing's proportions
   */
  width: number
  /**
   * replaces `currentColor` in the drawing; left out, the drawing is rendered as it stands
   */
  color?: string
}

/**
 * Each tab name yields two entries from one drawing: `index` turns tab-index.svg into
 * tabbar/index.png in `plain` and tabbar/index_s.png in `selected`.
 */
const images: Image[] = [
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
]

// Everything runs synchronously in list order, so a drawing that can't be read stops the script
// with the earlier pictures already written.
for (const image of images) {
  let svg = readFileSync(join(sources, image.source), 'utf8')
  // A plain text replacement before parsing: a drawing that never says `currentColor` looks the
  // same in both states.
  if (image.color) svg = svg.replaceAll('currentColor', image.color)
  // Text in a drawing is set with the fonts installed on the machine, so the result can differ
  // between machines.
  const png = new Resvg(svg, {
    fitTo: { mode: 'width', value: image.width },
    font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' },
  })
    .render()
    .asPng()
  const file = join(target, image.out)
  // `recursive` creates missing parents such as `my` for my/avatar.png, and accepts a folder that
  // already exists.
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, png)
  console.log(`${image.out} ${png.length} bytes`)
}
