// Draws the vehicle and bulk type pictures as PNG files beside this script.
// Run: npx tsx server/assets/img/vehicle/draw.ts
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { circle, render, roundRect as rect, type Layer, type RGBA } from '../raster'

const ORANGE: RGBA = [231, 105, 42, 255]
const LIGHT: RGBA = [246, 178, 140, 255]
const WHITE: RGBA = [250, 250, 250, 255]
const DARK: RGBA = [51, 51, 51, 255]
const GLASS: RGBA = [176, 214, 240, 255]
const GREY: RGBA = [170, 170, 170, 255]
const BROWN: RGBA = [190, 140, 90, 255]
const WOOD: RGBA = [150, 105, 60, 255]

/**
 * Canvas shared by all the pictures; parts of a shape beyond it are simply cropped.
 */
const W = 240
const H = 150

/**
 * The hub follows the tyre because later layers cover earlier ones. Callers spread the result
 * after the body for the same reason.
 */
const wheel = (cx: number, cy: number, r: number): Layer[] => [
  [circle(cx, cy, r), DARK],
  [circle(cx, cy, r * 0.45), GREY],
]

/** A van seen from the side; `length` 0..1 stretches the body. */
function van(length: number): Layer[] {
  // The body grows equally at both ends: 0 gives x 40 to 200, and 0.6 gives 28 to 212. The end
  // windows and wheels keep their distance from the ends, so only the middle window widens, from
  // 40 to 64 pixels.
  const x0 = 40 - length * 20
  const x1 = 200 + length * 20
  return [
    [rect(x0, 50, x1, 112, 18), ORANGE],
    [rect(x0 + 14, 60, x0 + 60, 84, 6), GLASS],
    [rect(x0 + 70, 60, x1 - 50, 84, 6), GLASS],
    [rect(x1 - 40, 60, x1 - 12, 84, 6), GLASS],
    [rect(x0, 96, x1, 100), LIGHT],
    ...wheel(x0 + 38, 114, 16),
    ...wheel(x1 - 38, 114, 16),
  ]
}

/** A truck with a cab at the right and a box (or open bed) of `box` pixels. */
function truck(box: number, open = false): Layer[] {
  const cabX0 = 196 - 10
  // The cab stays fixed and the box grows leftwards, with a 4 pixel gap between them. A `box` of
  // 170 starts at 186 - 4 - 170 = 12; above 182 it would run off the canvas.
  const boxX0 = cabX0 - 4 - box
  const layers: Layer[] = open
    ? [
        [rect(boxX0, 80, cabX0 - 4, 104, 3), LIGHT],
        [rect(boxX0, 72, boxX0 + 6, 104), ORANGE],
      ]
    : [
        [rect(boxX0, 34, cabX0 - 4, 104, 4), LIGHT],
        [rect(boxX0 + 6, 40, cabX0 - 10, 98, 2), WHITE],
        [rect(boxX0 + 6, 60, cabX0 - 10, 64), LIGHT],
      ]
  // Pushed after the box so that the chassis bar covers the cab's lower edge and the wheels cover
  // the bar. A box longer than 120 gets a second rear axle 32 pixels behind the cab side of the
  // first, so 110 has two wheels and 140 has three.
  layers.push(
    [rect(cabX0, 52, 232, 108, 12), ORANGE],
    [rect(cabX0 + 8, 60, 226, 82, 6), GLASS],
    [rect(boxX0, 104, 232, 110), DARK],
    ...wheel(boxX0 + 26, 116, 14),
    ...(box > 120 ? wheel(boxX0 + 58, 116, 14) : []),
    ...wheel(cabX0 + 22, 116, 14),
  )
  return layers
}

/**
 * Takes a corner and a size, unlike `rect`, which takes two corners. The 8 pixel strip is centred:
 * x = 70 with w = 44 puts it from 88 to 96.
 */
const parcel = (x: number, y: number, w: number, h: number): Layer[] => [
  [rect(x, y, x + w, y + h, 3), BROWN],
  [rect(x + w / 2 - 4, y, x + w / 2 + 4, y + h), LIGHT],
]

/**
 * Each key becomes the file name of its PNG, so renaming a key writes a new file and leaves the
 * old one in place.
 */
const pictures: Record<string, Layer[]> = {
  'mini-van': van(0),
  'medium-van': van(0.6),
  'light-truck': truck(96, true),
  'box-truck-4-2': truck(110),
  'box-truck-6-8': truck(140),
  'box-truck-9-6': truck(170),
  'bulk-small': [...parcel(70, 70, 44, 44), ...parcel(124, 84, 34, 30), ...parcel(96, 38, 30, 30)],
  'bulk-large': [...parcel(40, 48, 80, 70), ...parcel(126, 66, 70, 52)],
  'bulk-pallet': [
    ...parcel(50, 30, 64, 48),
    ...parcel(122, 30, 64, 48),
    ...parcel(50, 80, 136, 30),
    [rect(40, 112, 196, 120), WOOD],
    [rect(44, 120, 58, 130), WOOD],
    [rect(111, 120, 125, 130), WOOD],
    [rect(178, 120, 192, 130), WOOD],
  ],
}

/**
 * Resolved from the module's own location, so the output folder does not depend on the working
 * directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url))
for (const [name, layers] of Object.entries(pictures)) {
  // Existing pictures are overwritten. Three samples per axis give nine per pixel, so edge alpha
  // moves in steps of about 28.
  fs.writeFileSync(path.join(here, `${name}.png`), render(W, H, layers, 3))
}
